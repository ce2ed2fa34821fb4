/*
 * Covers the sign-in form from refusal to success, and the Dashboard it leads to. Each test
 * creates its own user through the service, opens Home and submits the form with fillSignIn, which
 * does not wait for an outcome; the test then expects either the alert or the Dashboard.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { alertDialog, answerAlert } from './support/alerts';
import { expectDashboard, fillSignIn, openHome, TABS } from './support/app';
import { createUser } from './support/users';
import { shown } from './support/shown';

const INVALID = 'Login inválido. Por favor, verifique suas credenciais.';

test('a wrong password is refused with an alert, the typed texts stay and a retry succeeds', async ({
  page,
  request,
}) => {
  const user = await createUser(request);
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();

  // The suffix makes the password differ from the right one whatever createUser chose.
  await fillSignIn(page, user.email, `${user.password}-wrong`);
  await expect(alertDialog(page, INVALID)).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Alert: invalid sign-in');
  // The alert has to be closed before the form can be used again.
  await answerAlert(page, INVALID);
  await expect(shown(page, 'login-email')).toHaveValue(user.email);
  await expect(shown(page, 'login-password')).toHaveValue(`${user.password}-wrong`);
  await expect(shown(page, 'login-submit').getByRole('button')).toBeEnabled();

  // Empty fields are sent as they are and refused the same way.
  await fillSignIn(page, '', '');
  await answerAlert(page, INVALID);

  await fillSignIn(page, user.email, user.password);
  await expectDashboard(page, user);
});

test('signing in opens the Dashboard with the user, the points and the tab bar', async ({
  page,
  request,
}) => {
  const user = await createUser(request);
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await fillSignIn(page, user.email, user.password);

  await expectDashboard(page, user);
  await expect(shown(page, 'dashboard-points')).toHaveText('0 pts');
  const bar = shown(page, 'main-tab-bar');
  // Taking the labels from TABS means that a tab added there is checked here too.
  for (const label of Object.values(TABS)) {
    await expect(bar.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  await expect(bar.getByRole('button', { name: TABS.dashboard, exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(shown(page, 'dashboard-slogan')).toHaveText('Salve o Mundo');
  // Waits for the slogan's fade-in to finish, so that the accessibility check sees the settled
  // screen.
  await expect(shown(page, 'dashboard-slogan')).toHaveCSS('opacity', '1');
  await expectNoSeriousA11yViolations(page, 'Dashboard');

  // A signed-in user who comes back skips Home.
  await page.reload();
  await expectDashboard(page, user);
});
