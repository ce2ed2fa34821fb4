/*
 * Drives the Settings screen through its language switch and its sign-out, each with a new
 * account. Both tests change something, reload the page and look again, since a reload separates
 * what was stored from what the running app merely holds in memory. The language must survive that
 * reload, while after signing out the user's data must be gone. The sign-out test keeps its user
 * to the end, because signing in again is how it shows that no photo came back.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { answerAlert } from './support/alerts';
import { expectDashboard, openTab, signIn, TABS_EN } from './support/app';
import { signedInNewUser } from './support/journeys';
import { expectStoredPhotos, FIXTURES, pickFromDashboard } from './support/photos';
import { shown } from './support/shown';

test('the language switch changes every text at once and survives a reload', async ({
  page,
  request,
}) => {
  const user = await signedInNewUser(page, request);
  await openTab(page, 'settings');

  await expect(page.getByText('Definições', { exact: true }).first()).toBeVisible();
  await expect(shown(page, 'settings-name')).toHaveText(user.name);
  // A new account has no points, so the text is predictable and the same zero can be compared in
  // both languages.
  await expect(shown(page, 'settings-points')).toHaveText('0 pontos');
  await expect(shown(page, 'settings-language')).toContainText('Português');
  await expectNoSeriousA11yViolations(page, 'Settings');

  await shown(page, 'settings-language').click();
  await expect(shown(page, 'settings-language')).toContainText('English');
  await expect(shown(page, 'settings-language')).toContainText('App language');
  await expect(shown(page, 'settings-points')).toHaveText('0 points');
  const bar = shown(page, 'main-tab-bar');
  // The tab's name is looked up inside the bar, so the same word elsewhere on the screen cannot
  // satisfy the check.
  await expect(bar.getByRole('button', { name: TABS_EN.settings, exact: true })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Settings in English');

  await page.reload();
  await expectDashboard(page, user);
  await expect(shown(page, 'dashboard-upload')).toContainText('Upload');
  // The English labels must be passed here, since the tab buttons no longer carry their Portuguese
  // names.
  await openTab(page, 'settings', TABS_EN);
  await expect(shown(page, 'settings-language')).toContainText('English');

  // The same control switches back, and the second reload shows that the return to Portuguese is
  // stored as well.
  await shown(page, 'settings-language').click();
  await expect(shown(page, 'settings-language')).toContainText('Português');
  await page.reload();
  await expect(shown(page, 'dashboard-upload')).toContainText('Carregar');
});

test('signing out asks twice, wipes everything and comes back in Portuguese', async ({
  page,
  request,
}) => {
  const user = await signedInNewUser(page, request);
  // A stored photo and a changed language give the sign-out something to wipe; without them the
  // checks at the end would prove little.
  await pickFromDashboard(page, FIXTURES.withoutGps);
  await openTab(page, 'camera');
  await expectStoredPhotos(page, 1);
  await openTab(page, 'settings');
  await shown(page, 'settings-language').click();
  await expect(shown(page, 'settings-language')).toContainText('English');

  // Cancelling at either question leaves everything as it was.
  await shown(page, 'settings-logout').click();
  await expect(shown(page, 'logout-dialog')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Sign-out dialog');
  await shown(page, 'logout-cancel').click();
  await expect(shown(page, 'logout-dialog')).toBeHidden();
  // The first round stopped at the dialog. This one confirms there and cancels at the alert that
  // follows, so both ways out are covered.
  await shown(page, 'settings-logout').click();
  await shown(page, 'logout-confirm').click();
  // The alert is matched by its exact Portuguese title, although the interface is in English at
  // this point.
  await answerAlert(page, 'Confirmar Logout', {
    message: 'Todos os dados locais (incluindo imagens) serão removidos. Deseja continuar?',
    button: 'Cancelar',
  });
  // The name still on show means that the cancelled sign-out kept the user's record.
  await expect(shown(page, 'settings-name')).toHaveText(user.name);

  await shown(page, 'settings-logout').click();
  await shown(page, 'logout-confirm').click();
  await answerAlert(page, 'Confirmar Logout', { button: 'Continuar' });
  await answerAlert(page, 'Logout Concluído', { message: 'Todos os dados foram removidos.' });
  // The interface keeps its language until the app starts again.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

  // The reload stands for a fresh start of the app, after which the texts must be Portuguese
  // again.
  await page.reload();
  await expect(page.getByText('Menos lixo invisível.', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registar', exact: true })).toBeVisible();
  // Nothing of the user is left: no record, no language choice, no photo records.
  const stored = await page.evaluate(() => Object.keys(window.localStorage));
  // The upload queue's key may remain; any other key fails the test and is named in the result.
  expect(stored.filter((key) => key !== 'brisquen.uploadQueue.v1')).toEqual([]);

  // Signing in again finds no photo left from before.
  await signIn(page, user);
  // The same account is used, so a photo kept on the device under this user would show up here.
  await openTab(page, 'camera');
  await expectStoredPhotos(page, 0);
  // Signed in again, a fresh start skips Home.
  await page.goto('/');
  await expectDashboard(page, user);
});
