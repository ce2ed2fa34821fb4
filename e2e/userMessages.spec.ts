// What the app tells its user when things go wrong: a connection that could not be made, a
// photo the service refused, figures it could not refresh, a session ended in another tab.

import { expect, test } from './fixtures';
import { alertDialog, answerAlert } from './support/alerts';
import { expectDashboard, fillSignIn, openHome, openTab } from './support/app';
import { fillRegistrationForm, sendFromCamera, signedInNewUser } from './support/journeys';
import { goOffline } from './support/network';
import { FIXTURES, pickFromDashboard } from './support/photos';
import { imagePath, plantImagesFile, plantStoredValues } from './support/plant';
import { deskCard, litterOf, reviewPhoto, withReviewDesk } from './support/review';
import { shown } from './support/shown';
import { createUser, newUserDetails, tokenFor } from './support/users';

/**
 * The dialogs are checked with `toContainText`, so they may hold more than this sentence, but the
 * recovery message is checked with `toHaveText` and must be exactly this. A change of wording in
 * the app has to be made here too.
 */
const NO_CONNECTION = 'Sem ligação ao servidor. Verifique a ligação à Internet.';
const STALE_NOTE = 'Sem ligação: a mostrar os últimos dados guardados.';

test('with no connection, sign-in and recovery say so in plain words, never "Failed to fetch"', async ({
  page,
  context,
  request,
}) => {
  // The account is made through the service, not the page, so the browser still has no session and
  // the home screen offers "Entrar".
  const user = await createUser(request);
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  // The form must be on show before the connection is cut, so that the failure comes from the
  // sign-in request and not from opening the screen.
  await expect(shown(page, 'login-email')).toBeVisible();
  await goOffline(context, page);

  await fillSignIn(page, user.email, user.password);
  const dialog = alertDialog(page, 'Erro ao realizar login');
  await expect(dialog).toContainText(NO_CONNECTION);
  // The check above would also pass if the dialog showed the plain sentence with the browser's raw
  // error behind it; this one rules that out.
  await expect(dialog).not.toContainText('Failed to fetch');
  await answerAlert(page, 'Erro ao realizar login');

  // Back online only while the recovery screen opens; the connection is cut again before the code
  // is asked for.
  await context.setOffline(false);
  await shown(page, 'login-forgot').click();
  await expect(shown(page, 'forgot-prefix')).toBeVisible();
  await goOffline(context, page);
  await shown(page, 'forgot-prefix').fill(user.phonePrefix);
  await shown(page, 'forgot-phone').fill(user.phoneNumber);
  await shown(page, 'forgot-request').getByRole('button').click();
  await expect(shown(page, 'forgot-message')).toHaveText(NO_CONNECTION);
  // This search is not limited to what is visible, so it also covers the earlier screens the
  // navigation stack keeps mounted.
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);
});

test('with no connection, asking for the registration code says so in plain words', async ({
  page,
  context,
}) => {
  // These details exist only in the test: no account is registered, and none is needed because the
  // request never reaches the service.
  const user = newUserDetails('Inês');
  await fillRegistrationForm(page, user);
  await page.getByPlaceholder('841234567').fill(user.phoneNumber);
  await goOffline(context, page);

  await page.getByRole('button', { name: 'Enviar código por SMS' }).click();
  const dialog = alertDialog(page, 'Erro de rede');
  await expect(dialog).toContainText(NO_CONNECTION);
  await expect(dialog).not.toContainText('Failed to fetch');
  await answerAlert(page, 'Erro de rede');
  // Nothing was sent, so the button is not held back.
  await expect(shown(page, 'verify-send-sms')).toBeEnabled();
});

test("a refused photo shows the service's reason on its tile, keeps it after a reload, and can be deleted", async ({
  page,
  request,
}) => {
  const user = await signedInNewUser(page, request);
  const name = 'lista.jpg';
  // The name ends in .jpg but the content is plain text, which is what makes the service refuse
  // it.
  await plantImagesFile(page, name, 'A shopping list, not a photo.');
  // A stored photo is a file plus a record whose key and `uri` are both the file's path, here
  // opfs:/documents/images/lista.jpg. The two must agree, and the record is a JSON string because
  // localStorage holds only strings.
  await plantStoredValues(page, {
    [imagePath(name)]: JSON.stringify({
      uri: imagePath(name),
      source: 'gallery',
      timestamp: '2026-05-01T10:00:00.000Z',
      locationData: { latitude: 38.7, longitude: -9.1 },
    }),
  });
  // The values were written behind the running app's back; after the reload it starts with them in
  // place.
  await page.reload();
  await expectDashboard(page, user);
  await openTab(page, 'camera');
  await expect(shown(page, 'photo-tile')).toHaveCount(1);

  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar');
  // A locator is looked up afresh at each check, so this one still works after the reload below.
  const reason = shown(page, 'photo-refusal');
  await expect(reason).toHaveText('O ficheiro não é uma foto JPEG ou PNG.');
  await expect(shown(page, 'photo-retry')).toBeVisible();

  // The reload clears the page's memory, so a reason shown afterwards must have been kept
  // somewhere that outlives it.
  await page.reload();
  await expectDashboard(page, user);
  await openTab(page, 'camera');
  await expect(reason).toHaveText('O ficheiro não é uma foto JPEG ou PNG.');

  await shown(page, 'photo-delete').click();
  await expect(shown(page, 'photo-tile')).toHaveCount(0);
  await expect(shown(page, 'camera-empty')).toBeVisible();
});

test('offline, Profile shows the last known points and photos with a note, as do the other tabs', async ({
  page,
  context,
  request,
}) => {
  const user = await signedInNewUser(page, request);
  await pickFromDashboard(page, FIXTURES.withGps);
  await sendFromCamera(page);
  const [sent] = await litterOf(request, await tokenFor(request, user));
  if (!sent) throw new Error('the photo did not reach the service');
  // The points come from the service's answer, so the checks below hold whatever it credits for
  // two plastic objects.
  const credited = await reviewPhoto(request, sent.litterId, { types: ['plastic'], objects: 2 });

  // Profile is opened while still online so that the app has the credited points before the
  // connection goes. The missing note here is the baseline for the offline checks.
  await openTab(page, 'profile');
  await expect(shown(page, 'profile-points')).toHaveText(String(credited));
  await expect(shown(page, 'profile-photo')).toHaveCount(1);
  await expect(shown(page, 'stale-note')).toHaveCount(0);

  await goOffline(context, page);
  await openTab(page, 'dashboard');
  await expect(shown(page, 'stale-note')).toContainText(STALE_NOTE);
  // The Dashboard was not opened between the review and going offline, so this total shows that it
  // shares the figures fetched for Profile.
  await expect(shown(page, 'dashboard-points')).toHaveText(`${String(credited)} pts`);
  await openTab(page, 'profile');
  await expect(shown(page, 'stale-note')).toContainText(STALE_NOTE);
  await expect(shown(page, 'profile-points')).toHaveText(String(credited));
  await expect(shown(page, 'profile-photo')).toHaveCount(1);
  await openTab(page, 'settings');
  await expect(shown(page, 'stale-note')).toContainText(STALE_NOTE);

  await context.setOffline(false);
  await openTab(page, 'dashboard');
  await expect(shown(page, 'dashboard-points')).toHaveText(`${String(credited)} pts`);
  // The points are the same online and offline, so the line above cannot tell a refresh from saved
  // data; the note going away can.
  await expect(shown(page, 'stale-note')).toHaveCount(0);
});

test('signing out in one tab signs out every tab at once', async ({ page, context, request }) => {
  const user = await signedInNewUser(page, request);
  // Pages of one context share their stores, so the second tab is signed in without a login of its
  // own.
  const second = await context.newPage();
  await second.goto('/');
  await expectDashboard(second, user);
  await openTab(second, 'profile');
  await expect(shown(second, 'profile-email')).toHaveText(user.email);

  await openTab(page, 'settings');
  await shown(page, 'settings-logout').click();
  await shown(page, 'logout-confirm').click();
  await answerAlert(page, 'Confirmar Logout', { button: 'Continuar' });
  await answerAlert(page, 'Logout Concluído');

  // Nothing was done in the second tab since the logout, so this alert has to appear by itself.
  await answerAlert(second, 'Sessão terminada');
  await expect(second.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(second.getByText(user.email)).toHaveCount(0);
  await expect(shown(second, 'main-tab-bar')).toHaveCount(0);
  // A session left in the shared stores would sign the tab in again on reload.
  await second.reload();
  await expect(second.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
});

test('a photo picked on the Dashboard is confirmed there and listed at once, in this tab and another', async ({
  page,
  context,
  request,
}) => {
  const user = await signedInNewUser(page, request);
  await openTab(page, 'camera');
  await expect(shown(page, 'camera-empty')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expectDashboard(second, user);
  // Both tabs have listed an empty Camera before the pick, so the tile expected later must come
  // from an update, not from a first load.
  await openTab(second, 'camera');
  await expect(shown(second, 'camera-empty')).toBeVisible();

  await openTab(page, 'dashboard');
  await pickFromDashboard(page, FIXTURES.withGps);
  await expect(shown(page, 'dashboard-stored')).toHaveText(
    'Foto guardada. Por enviar: 1 (separador Fotos).',
  );
  await expect(shown(second, 'photo-tile')).toHaveCount(1);
  await openTab(page, 'camera');
  await expect(shown(page, 'photo-tile')).toHaveCount(1);
});

test('the review desk flags the same image sent twice, refuses one with a reason, and the app and the web profile show it', async ({
  page,
  browser,
  context,
  request,
}) => {
  const user = await signedInNewUser(page, request);
  await pickFromDashboard(page, FIXTURES.withGps);
  // Each pick waits for the record count to rise by one, so the same file picked twice must give
  // two records (0, 1, 2), not replace the first.
  await pickFromDashboard(page, FIXTURES.withGps);
  await sendFromCamera(page);
  const token = await tokenFor(request, user);
  const sent = await litterOf(request, token);
  expect(sent).toHaveLength(2);

  await withReviewDesk(browser, async (deskPage) => {
    await deskPage.goto('/admin');
    // The list is newest first, so `first` is the photo sent last. The order does not matter here,
    // as both cards must carry the twin mark.
    const [first, second] = sent.map((photo) => photo.litterId);
    await expect(deskCard(deskPage, first).locator('[data-twin]')).toBeVisible();
    await expect(deskCard(deskPage, second).locator('[data-twin]')).toBeVisible();

    await deskCard(deskPage, first)
      .getByLabel('Categorias (separadas por vírgulas)')
      .fill('plastic');
    await deskCard(deskPage, first).getByLabel('Objetos').fill('1');
    await deskCard(deskPage, first).getByLabel('Validada (credita os pontos uma vez)').check();
    await deskCard(deskPage, first).getByRole('button', { name: 'Guardar revisão' }).click();
    await expect(deskPage.getByText('Revisão guardada.')).toBeVisible();
    // Crediting one photo must change the mark on the other, which warns the reviewer before the
    // second decision.
    await expect(deskCard(deskPage, second).locator('[data-twin]')).toContainText(
      'Já foi creditada',
    );

    await deskCard(deskPage, second).getByLabel('Recusada (não é lixo válido)').check();
    await deskCard(deskPage, second)
      .getByLabel('Motivo da recusa')
      .fill('A mesma foto já foi enviada.');
    await deskCard(deskPage, second).getByRole('button', { name: 'Guardar revisão' }).click();
    await expect(deskPage.getByText('Revisão guardada.')).toBeVisible();
  });

  await openTab(page, 'profile');
  // Only the validated photo, with one plastic object, counts towards this total; the refused twin
  // adds nothing.
  await expect(shown(page, 'profile-points')).toHaveText('10');
  await expect(shown(page, 'profile-photo-status-rejected')).toContainText('Recusada');
  await expect(shown(page, 'profile-photo-reason')).toHaveText('A mesma foto já foi enviada.');
  await expect(shown(page, 'profile-photo-status-validated')).toHaveCount(1);

  await openTab(page, 'settings');
  // The wait starts before the click and is awaited after it; started later, it could miss the new
  // page.
  const opened = context.waitForEvent('page');
  await shown(page, 'settings-web-profile').click();
  const webProfile = await opened;
  // The counts add up to the two photos sent: 1 + 0 + 1.
  await expect(
    webProfile.getByText('1 validadas, 0 por rever, 1 recusadas', { exact: false }),
  ).toBeVisible();
  await expect(
    webProfile.getByText('A mesma foto já foi enviada.', { exact: false }),
  ).toBeVisible();
});
