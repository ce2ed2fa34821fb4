/*
 * Walks through registering, signing in and recovering a password in the browser, then searches
 * what was left behind for the secrets used. Each test starts its watch before the first
 * navigation, so the whole journey is covered. The token is not known in advance: it is taken from
 * the bearer header the app sent, its sealed copy is checked in IndexedDB, and only then is it
 * searched for, together with the passwords and SMS codes, in the browser, the console and the
 * service log.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { expectDashboard, openHome } from './support/app';
import { recoverInApp, registerInApp, signInHere } from './support/journeys';
import {
  bearerSentTo,
  checkpoint,
  expectNoSecretsInBrowser,
  expectNoSecretsInConsole,
  expectNoSecretsInServiceLog,
  storedEntries,
  watchBrowser,
  type BrowserWatch,
} from './support/secrets';
import { shown } from './support/shown';
import { createUser, newUserDetails } from './support/users';

/**
 * Anchored at both ends, so a token with anything before or after its three dot-separated parts
 * does not match.
 */
const WHOLE_JWT = /^eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const ME = '/api_mobile/me.php';

/** The token the app sends to the service, read from its bearer header. */
async function tokenSent(watch: BrowserWatch, since = 0): Promise<string> {
  // The slice drops seven characters without looking at them; the match below stops a header of
  // another shape, so the later searches run with a whole token.
  const token = (await bearerSentTo(watch, ME, since)).slice('Bearer '.length);
  expect(token).toMatch(WHOLE_JWT);
  return token;
}

/** The token is kept, sealed, in the secure store's database under a key that cannot leave. */
async function expectTokenSealed(page: Page): Promise<void> {
  const entries = await storedEntries(page);
  const sealed = entries.filter(
    (entry) => entry.area === 'indexedDB brisquen.secure/values' && entry.key === 'authToken',
  );
  // Must come before the index below, which has nothing to read when no entry matched.
  expect(sealed, 'the sealed token').toHaveLength(1);
  expect(sealed[0].text).toMatch(/^\{ iv: bytes\(12\) .*, data: bytes\(\d+\) /s);
  const keys = entries.filter((entry) => entry.area === 'indexedDB brisquen.secure/keys');
  // Comparing the whole list also rejects a second key, not just an extractable one.
  expect(keys.map((entry) => entry.text)).toEqual(['CryptoKey AES-GCM extractable=false']);
}

test('registering leaves the password and the SMS code nowhere in the browser, and the token only sealed', async ({
  page,
  request,
  consoleMessages,
}) => {
  const watch = await watchBrowser(page);
  const user = newUserDetails('Sara');
  // Checking at each step covers the moments when the form still holds the password, which are
  // over once the Dashboard shows.
  const code = await registerInApp(page, request, user, (step) => checkpoint(page, watch, step));

  const token = await tokenSent(watch);
  await expectTokenSealed(page);
  const secrets = { password: user.password, 'SMS code': code, token };
  await expectNoSecretsInBrowser(page, watch, secrets, 'after registration');
  await expectNoSecretsInConsole(watch, consoleMessages, secrets);
  expectNoSecretsInServiceLog(secrets, [code]);
});

test('signing in keeps the password out of the browser and the token sealed across a reload', async ({
  page,
  request,
  consoleMessages,
}) => {
  const user = await createUser(request);
  const watch = await watchBrowser(page);
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await shown(page, 'login-email').fill(user.email);
  await shown(page, 'login-password').fill(user.password);
  await checkpoint(page, watch, 'sign-in form filled in');
  await shown(page, 'login-submit').getByRole('button').click();
  await expectDashboard(page, user);
  await checkpoint(page, watch, 'Dashboard');

  const token = await tokenSent(watch);
  await expectTokenSealed(page);
  // A new start has only the sealed copy to go by, and still sends the same token.
  const before = watch.requests.length;
  await page.reload();
  await expectDashboard(page, user);
  // Starting from the request count taken before the reload keeps the first sign-in's requests
  // from satisfying this comparison.
  expect(await tokenSent(watch, before)).toBe(token);

  const secrets = { password: user.password, token };
  await expectNoSecretsInBrowser(page, watch, secrets, 'after sign-in and a reload');
  await expectNoSecretsInConsole(watch, consoleMessages, secrets);
  expectNoSecretsInServiceLog(secrets, []);
});

test('recovering a password by SMS leaves neither password nor the code in the browser', async ({
  page,
  request,
  consoleMessages,
}) => {
  const user = await createUser(request);
  // The new password begins with the old one, so text that holds the new one holds both.
  const newPassword = `${user.password}-nova`;
  const watch = await watchBrowser(page);
  const onStep = (step: string) => checkpoint(page, watch, step);
  const code = await recoverInApp(page, request, user, newPassword, { onStep });
  await signInHere(page, user, newPassword, onStep);

  const token = await tokenSent(watch);
  await expectTokenSealed(page);
  const secrets = {
    'old password': user.password,
    'new password': newPassword,
    'SMS code': code,
    token,
  };
  await expectNoSecretsInBrowser(page, watch, secrets, 'after recovery and sign-in');
  await expectNoSecretsInConsole(watch, consoleMessages, secrets);
  expectNoSecretsInServiceLog(secrets, [code]);
});
