import { expect, test } from './fixtures';
import { answerAlert } from './support/alerts';
import { expectDashboard, openHome, openTab } from './support/app';
import {
  appFiles,
  imagePath,
  plantImagesFile,
  plantStoredValues,
  sealedKeys,
} from './support/plant';
import { expectStoredPhotos } from './support/photos';
import { shown } from './support/shown';

interface Garbage {
  name: string;
  userData: string;
  queue: string;
  lang: string;
  /** Stored as the record of the file that is no image, and of a file that is not there. */
  record: string;
}

const NOT_A_PHOTO = 'not-a-photo.jpg';
const NO_RECORD = 'notes';

const CASES: Garbage[] = [
  {
    name: 'text that is no JSON',
    userData: 'not json {',
    queue: 'garbage]',
    lang: 'EN',
    record: '{"uri": broken',
  },
  {
    name: 'JSON of the wrong kind',
    userData: '[1,2,3]',
    queue: '{"entries":3}',
    lang: 'fr',
    record: '[]',
  },
  {
    name: 'bare values and a list of odd entries',
    userData: '42',
    queue: JSON.stringify([
      null,
      7,
      'x',
      { image: { uri: 5 } },
      { image: imagePath(NOT_A_PHOTO) },
      { image: null, attempts: 'many' },
    ]),
    lang: '{}',
    record: 'null',
  },
];

for (const garbage of CASES) {
  test(`the app starts and stays usable with ${garbage.name} in its stores`, async ({ page }) => {
    await openHome(page);
    await plantStoredValues(page, {
      userData: garbage.userData,
      'brisquen.uploadQueue.v1': garbage.queue,
      brisquen_lang: garbage.lang,
      [imagePath(NOT_A_PHOTO)]: garbage.record,
      [imagePath('gone.jpg')]: garbage.record,
    });
    await plantImagesFile(page, NOT_A_PHOTO, 'A shopping list, not a photo.');
    await plantImagesFile(page, NO_RECORD, '\u0000\u0001\u0002 neither text nor image');
    await page.reload();

    // Any text under "userData" counts as signed in; where it says nothing, the screens fall back.
    await expectDashboard(page);
    await expect(shown(page, 'dashboard-name')).toHaveText('Convidado');
    await expect(shown(page, 'dashboard-points')).toHaveText('…');
    // A language code that is not one of the app's leaves the interface in Portuguese.
    await expect(shown(page, 'dashboard-upload')).toContainText('Carregar');

    // Every file of the images folder is a tile, whatever it holds and whatever its record.
    await openTab(page, 'camera');
    await expect(shown(page, 'camera-name')).toHaveText('Convidado');
    await expect(shown(page, 'camera-points')).toHaveText('0 pts');
    await expectStoredPhotos(page, 2);
    // Neither file draws as a picture: each tile shows the placeholder instead.
    await expect(shown(page, 'photo-image')).toHaveCount(0);

    await openTab(page, 'profile');
    await openTab(page, 'dashboard');
    await expectDashboard(page);
    await openTab(page, 'settings');
    await expect(shown(page, 'settings-name')).toHaveText('Conta');
    await expect(shown(page, 'settings-points')).toHaveCount(0);

    await shown(page, 'settings-logout').click();
    await shown(page, 'logout-confirm').click();
    await answerAlert(page, 'Confirmar Logout', { button: 'Continuar' });
    await answerAlert(page, 'Logout Concluído', { message: 'Todos os dados foram removidos.' });
    await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();

    await page.reload();
    await expect(page.getByText('Menos lixo invisível.', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
    const stored = await page.evaluate(() => Object.keys(window.localStorage));
    // The queue may write its empty list again after the wipe.
    expect(stored.filter((key) => key !== 'brisquen.uploadQueue.v1')).toEqual([]);
    expect((await appFiles(page)).images).toEqual([]);
    expect(await sealedKeys(page)).toEqual([]);
  });
}
