// Whole account journeys through the app's screens, for specs that look at what they leave
// behind rather than at each screen on the way.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { answerAlert } from './alerts';
import { expectDashboard, fillSignIn, openHome, openTab, signIn } from './app';
import { latestSmsCode } from './outbox';
import { expectStoredPhotos, FIXTURES, pickFromDashboard } from './photos';
import { createUser, type TestUser } from './users';
import { shown } from './shown';

/** Called at each step of a journey, e.g. to look at the address bar there. */
export type OnStep = (step: string) => Promise<void>;

const noStep: OnStep = async () => undefined;

/** From a fresh page: Home, "Registar", the first form filled in and sent on. */
export async function fillRegistrationForm(
  page: Page,
  user: TestUser,
  onStep: OnStep = noStep,
): Promise<void> {
  await openHome(page);
  await onStep('Home');
  await page.getByRole('button', { name: 'Registar', exact: true }).click();
  await shown(page, 'register-name').fill(user.name);
  await shown(page, 'register-email').fill(user.email);
  await shown(page, 'register-password').fill(user.password);
  await shown(page, 'register-password2').fill(user.password);
  await onStep('registration form filled in');
  await shown(page, 'register-continue').getByRole('button').click();
}

/** On the phone step: asks for the SMS code and reads it from the outbox. */
export async function requestSmsCode(
  page: Page,
  request: APIRequestContext,
  user: TestUser,
): Promise<string> {
  await page.getByPlaceholder('841234567').fill(user.phoneNumber);
  await page.getByRole('button', { name: 'Enviar código por SMS' }).click();
  await answerAlert(page, 'SMS');
  const prefix = (
    await page.getByRole('button', { name: 'País e prefixo internacional' }).innerText()
  ).trim();
  return latestSmsCode(request, prefix, user.phoneNumber);
}

/** Registers `user` through the form and the SMS step; returns the code typed. */
export async function registerInApp(
  page: Page,
  request: APIRequestContext,
  user: TestUser,
  onStep: OnStep = noStep,
): Promise<string> {
  await fillRegistrationForm(page, user, onStep);
  await expect(page.getByText('Confirmar telemóvel', { exact: true })).toBeVisible();
  await onStep('phone confirmation');

  const code = await requestSmsCode(page, request, user);
  await page.getByPlaceholder('000000').fill(code);
  await onStep('SMS code typed');
  await page.getByRole('button', { name: 'Submeter' }).click();
  await expectDashboard(page, user);
  await onStep('Dashboard after registration');
  return code;
}

/**
 * From a fresh page: sign-in, "forgot password", a new password set with the SMS code, and
 * back at the sign-in form. `earlierSms` is how many SMS the number had received before.
 */
export async function recoverInApp(
  page: Page,
  request: APIRequestContext,
  user: TestUser,
  newPassword: string,
  { earlierSms = 1, onStep = noStep }: { earlierSms?: number; onStep?: OnStep } = {},
): Promise<string> {
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await shown(page, 'login-forgot').click();
  await onStep('password recovery');
  await shown(page, 'forgot-prefix').fill(user.phonePrefix);
  await shown(page, 'forgot-phone').fill(user.phoneNumber);
  await shown(page, 'forgot-request').getByRole('button').click();
  await expect(shown(page, 'forgot-code')).toBeVisible();
  await onStep('recovery code requested');

  const code = await latestSmsCode(request, user.phonePrefix, user.phoneNumber, {
    after: earlierSms,
  });
  await shown(page, 'forgot-code').fill(code);
  await shown(page, 'forgot-new-password').fill(newPassword);
  await shown(page, 'forgot-confirm-password').fill(newPassword);
  await onStep('new password typed');
  await shown(page, 'forgot-reset').getByRole('button').click();
  // The move back to sign-in runs on its own timer after the reset is accepted.
  await expect(shown(page, 'login-email')).toBeVisible();
  await onStep('sign-in after the reset');
  return code;
}

/** Signs in on the sign-in form already on show and waits for the Dashboard. */
export async function signInHere(
  page: Page,
  user: TestUser,
  password = user.password,
  onStep: OnStep = noStep,
): Promise<void> {
  await fillSignIn(page, user.email, password);
  await expectDashboard(page, user);
  await onStep('Dashboard after sign-in');
}

/** A new account, signed in from a fresh page, on the Dashboard. */
export async function signedInNewUser(page: Page, request: APIRequestContext): Promise<TestUser> {
  const user = await createUser(request);
  await signIn(page, user);
  return user;
}

/** A new user, signed in, with photos picked on the Dashboard and stored, on the Camera screen. */
export async function signedInWithStoredPhotos(
  page: Page,
  request: APIRequestContext,
  photos: readonly string[] = [FIXTURES.withGps],
): Promise<TestUser> {
  const user = await signedInNewUser(page, request);
  for (const photo of photos) await pickFromDashboard(page, photo);
  await openTab(page, 'camera');
  await expectStoredPhotos(page, photos.length);
  return user;
}

/** Sends what the Camera screen holds and waits until none is left. */
export async function sendFromCamera(page: Page): Promise<void> {
  await openTab(page, 'camera');
  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar');
  await expect(shown(page, 'camera-empty')).toBeVisible();
}
