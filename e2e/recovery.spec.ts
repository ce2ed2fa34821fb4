/*
 * Walks both ways of recovering a password, by SMS code and by e-mail, starting from the sign-in
 * screen. Each test creates its user at the service, opens recovery through the shared helper,
 * first presses the request button with nothing filled in, then makes a valid request. The SMS
 * test carries on to a new password and signs in with it. The e-mail test ends at the message
 * found in the outbox and the way back to sign-in.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { expectDashboard, fillSignIn, openHome } from './support/app';
import { confirmEmail, latestEmailMatch, latestSmsCode } from './support/outbox';
import { createUser, tokenFor } from './support/users';
import { shown } from './support/shown';

/**
 * Leaves the page on the recovery screen in SMS mode, which the visible phone field confirms; the
 * e-mail test switches tab from there.
 */
async function openRecovery(page: import('@playwright/test').Page): Promise<void> {
  await openHome(page);
  // Playwright matches button names by substring unless exact is set, so a longer name containing
  // "Entrar" would match as well.
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await shown(page, 'login-forgot').click();
  await expect(shown(page, 'forgot-phone')).toBeVisible();
}

test('a forgotten password is reset with an SMS code, then the new one signs in', async ({
  page,
  request,
}) => {
  const user = await createUser(request);
  await openRecovery(page);
  await expectNoSeriousA11yViolations(page, 'ForgotPassword by SMS');

  // The number is required; the prefix is sent as typed.
  await shown(page, 'forgot-request').getByRole('button').click();
  await expect(shown(page, 'forgot-message')).toHaveText('Indique o número de telemóvel.');

  await shown(page, 'forgot-prefix').fill(user.phonePrefix);
  await shown(page, 'forgot-phone').fill(user.phoneNumber);
  await shown(page, 'forgot-request').getByRole('button').click();
  await expect(shown(page, 'forgot-code')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'ForgotPassword, new password');

  // The registration code came first; the recovery code is the newer SMS.
  const code = await latestSmsCode(request, user.phonePrefix, user.phoneNumber, { after: 1 });
  const newPassword = `${user.password}-reposta`;
  // Five of the six digits: a code of 123456 is typed as "12345". Both passwords already match,
  // which leaves the code as the only thing to complain about.
  await shown(page, 'forgot-code').fill(code.slice(0, 5));
  await shown(page, 'forgot-new-password').fill(newPassword);
  await shown(page, 'forgot-confirm-password').fill(newPassword);
  await shown(page, 'forgot-reset').getByRole('button').click();
  await expect(shown(page, 'forgot-message')).toHaveText(
    'Introduza os 6 dígitos recebidos por SMS.',
  );

  await shown(page, 'forgot-code').fill(code);
  await shown(page, 'forgot-reset').getByRole('button').click();
  // The wording of the answer is left open. It has to be visible and differ from the six-digit
  // error, which was the text before this press.
  await expect(shown(page, 'forgot-message')).toBeVisible();
  await expect(shown(page, 'forgot-message')).not.toHaveText(
    'Introduza os 6 dígitos recebidos por SMS.',
  );

  // The move back to sign-in runs on its own timer.
  await expect(shown(page, 'login-email')).toBeVisible();
  await fillSignIn(page, user.email, newPassword);
  await expectDashboard(page, user);
  await tokenFor(request, { ...user, password: newPassword });
});

test('recovery by e-mail sends instructions to the address and stays on the screen', async ({
  page,
  request,
}) => {
  const user = await createUser(request);
  // Recovery only writes to an address its owner has confirmed.
  await confirmEmail(request, user.email);
  await openRecovery(page);
  await shown(page, 'forgot-tab-email').click();
  await expect(shown(page, 'forgot-email')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'ForgotPassword by e-mail');

  // The empty request leaves a known message, and the check after the valid request relies on that
  // text having changed.
  await shown(page, 'forgot-request').getByRole('button').click();
  await expect(shown(page, 'forgot-message')).toHaveText('Introduza o email.');

  // The address is typed with a space on each side, while the outbox is searched for the bare one,
  // so the padding must not reach the recipient.
  await shown(page, 'forgot-email').fill(` ${user.email} `);
  await shown(page, 'forgot-request').getByRole('button').click();
  await expect(shown(page, 'forgot-message')).toBeVisible();
  await expect(shown(page, 'forgot-message')).not.toHaveText('Introduza o email.');
  // The e-mail field still being there is the sign that this mode has no code step to move on to,
  // unlike SMS.
  await expect(shown(page, 'forgot-email')).toBeVisible();

  await latestEmailMatch(request, user.email, /\/web\/reset-password/);

  // Back to SMS mode: step 1 again with the phone fields.
  await shown(page, 'forgot-tab-sms').click();
  await expect(shown(page, 'forgot-phone')).toBeVisible();
  await shown(page, 'forgot-back').click();
  await expect(shown(page, 'login-email')).toBeVisible();
});
