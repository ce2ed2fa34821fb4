// The web app behaves like a browser app: Back closes sheets and screens without anything
// typed reaching the address or the history, password fields sit in real forms, tabs share
// one upload queue, and the queue sends as soon as the browser is back online.
import type { Page } from '@playwright/test';

import { expect, test, type ConsoleEntry } from './fixtures';
import { alertDialog, answerAlert } from './support/alerts';
import { expectDashboard, openHome, openTab, signIn } from './support/app';
import { expectStoredPhotos, FIXTURES, pickFromDashboard } from './support/photos';
import {
  fillRegistrationForm,
  signedInNewUser,
  signedInWithStoredPhotos,
} from './support/journeys';
import { litterOf } from './support/review';
import { shown } from './support/shown';
import { createUser, newUserDetails, tokenFor } from './support/users';

/**
 * The two-tab test plants photos under this key as a JSON array of { image, attempts } and reads
 * the emptied list back. It has to be the key the app itself reads, or the planted photos would
 * not be sent.
 */
const QUEUE_KEY = 'brisquen.uploadQueue.v1';

function isPhotoUpload(url: string): boolean {
  // Compares the path alone, so a query string on the address makes no difference.
  return new URL(url).pathname.endsWith('/classify');
}

/** What the tab's history and address hold: must never carry route data or typed text. */
async function historyTrace(page: Page): Promise<{ href: string; state: string; length: number }> {
  // The state is turned into text so that one search finds a typed value however deeply it is
  // nested.
  return page.evaluate(() => ({
    href: window.location.href,
    state: JSON.stringify(window.history.state),
    length: window.history.length,
  }));
}

async function expectNothingTyped(page: Page, address: string, typed: string[]): Promise<void> {
  const trace = await historyTrace(page);
  expect(trace.href).toBe(address);
  // The anchors allow this one key and nothing beside it: {"brisquenDepth":2} passes, while
  // {"brisquenDepth":2,"name":"Vera"} fails. An entry without any state reads as null and fails
  // too.
  expect(trace.state).toMatch(/^\{"brisquenDepth":\d+\}$/);
  for (const text of typed) expect(trace.state).not.toContain(text);
}

test('Back dismisses an alert, closes the country picker, returns Register → Home, then leaves the app; nothing typed reaches the history', async ({
  page,
}) => {
  const user = newUserDetails('Vera');
  // Puts an entry in the history before the app, so that the last Back of the test has a page to
  // land on.
  await page.goto('about:blank');
  await openHome(page);
  // Each later check compares with this address, so opening a screen or a sheet must leave the URL
  // unchanged.
  const address = page.url();

  // An alert is the top level too: Back dismisses it and leaves the screen under it.
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  // Submitted with both fields still empty, which is enough to bring up the refusal.
  await shown(page, 'login-submit').getByRole('button').click();
  const refusal = alertDialog(page, 'Login inválido. Por favor, verifique suas credenciais.');
  await expect(refusal).toBeVisible();
  await page.goBack();
  await expect(refusal).toBeHidden();
  await expect(shown(page, 'login-email')).toBeVisible();
  // The first Back was used up by the alert; this second one takes the sign-in screen back to
  // Home.
  await page.goBack();
  await expect(page.getByText('Menos lixo invisível.', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Registar', exact: true }).click();
  await shown(page, 'register-name').fill(user.name);
  await shown(page, 'register-email').fill(user.email);
  await shown(page, 'register-password').fill(user.password);
  await shown(page, 'register-password2').fill(user.password);
  await shown(page, 'register-continue').getByRole('button').click();
  await expect(page.getByText('Confirmar telemóvel', { exact: true })).toBeVisible();

  await shown(page, 'verify-prefix').click();
  await expect(shown(page, 'country-sheet')).toBeVisible();
  const typed = [user.name, user.email, user.password];
  // Checked while the history is at its deepest in this test: registration, phone confirmation and
  // the country sheet are all open above Home.
  await expectNothingTyped(page, address, typed);

  await page.goBack();
  await expect(shown(page, 'country-sheet')).toHaveCount(0);
  await expect(page.getByText('Confirmar telemóvel', { exact: true })).toBeVisible();

  await page.goBack();
  // The form still has its values on return, although the history check that follows finds none of
  // them there.
  await expect(shown(page, 'register-name')).toHaveValue(user.name);
  await expect(shown(page, 'register-password')).toHaveValue(user.password);
  await expectNothingTyped(page, address, typed);

  await page.goBack();
  await expect(page.getByText('Menos lixo invisível.', { exact: true })).toBeVisible();
  // A count of zero means that the registration form has left the page, not merely that it is
  // hidden beneath Home.
  await expect(shown(page, 'register-name')).toHaveCount(0);
  await expectNothingTyped(page, address, typed);

  // Back on the first screen leaves the app for the page before it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('signed in, Back closes the sign-out dialog and the edit sheet before it pops a screen; a reload opens the Dashboard', async ({
  page,
  request,
}) => {
  const user = await signedInNewUser(page, request);
  const address = page.url();

  await openTab(page, 'settings');
  await shown(page, 'settings-logout').click();
  await expect(shown(page, 'logout-dialog')).toBeVisible();
  await page.goBack();
  await expect(shown(page, 'logout-dialog')).toHaveCount(0);
  // The button is still on show, so Back took away the dialog alone and did not also pop Settings.
  await expect(shown(page, 'settings-logout')).toBeVisible();

  await openTab(page, 'profile');
  await shown(page, 'profile-edit').click();
  await expect(shown(page, 'profile-edit-sheet')).toBeVisible();
  await page.goBack();
  await expect(shown(page, 'profile-edit-sheet')).toHaveCount(0);
  await expect(shown(page, 'profile-edit')).toBeVisible();
  await expectNothingTyped(page, address, [user.email, user.password]);

  // Profile and Settings were opened from the Dashboard: Back returns there.
  await page.goBack();
  await page.goBack();
  await expectDashboard(page, user);

  // The address is the same for every screen visited here, so after a reload it cannot bring back
  // a particular one; the session has to survive for the Dashboard to appear.
  await page.reload();
  await expectDashboard(page, user);
  await expectNothingTyped(page, address, [user.email, user.password]);
});

function passwordFormWarnings(entries: ConsoleEntry[]): string[] {
  // Keeps just the two browser messages about password fields outside a form and about what
  // password forms should have; other console output does not count here.
  return entries
    .map((entry) => entry.text)
    .filter((text) =>
      /Password field is not contained in a form|Password forms should have/.test(text),
    );
}

/** The named input's form (its data-testid) and autofill kind. */
function fieldOf(page: Page, testId: string) {
  // A field outside any form, or one without the attribute, gives null, so the comparison fails
  // with a readable difference instead of throwing inside the page.
  return shown(page, testId).evaluate((input) => ({
    form: input.closest('form')?.getAttribute('data-testid') ?? null,
    autocomplete: input.getAttribute('autocomplete'),
    type: input.getAttribute('type'),
  }));
}

test('sign-in, registration and recovery fields sit in real forms with their autofill kinds; Enter submits once', async ({
  page,
  request,
  consoleMessages,
}) => {
  const user = await createUser(request);
  await openHome(page);
  await page.getByRole('button', { name: 'Registar', exact: true }).click();
  expect(await fieldOf(page, 'register-name')).toMatchObject({
    form: 'register-form',
    autocomplete: 'name',
  });
  expect(await fieldOf(page, 'register-email')).toMatchObject({
    form: 'register-form',
    autocomplete: 'email',
  });
  for (const id of ['register-password', 'register-password2']) {
    // Password fields are compared with toEqual, which covers the type as well; the text fields
    // use toMatchObject and leave the type unchecked.
    expect(await fieldOf(page, id)).toEqual({
      form: 'register-form',
      autocomplete: 'new-password',
      type: 'password',
    });
  }
  // Enter in the first field submits the form: the check runs once and reports.
  await shown(page, 'register-name').fill('Ana');
  await shown(page, 'register-name').press('Enter');
  await expect(shown(page, 'register-error')).toHaveText('Por favor, preencha todos os campos.');

  await shown(page, 'register-login').click();
  expect(await fieldOf(page, 'login-email')).toMatchObject({
    form: 'login-form',
    autocomplete: 'username',
  });
  // The kind differs from registration on purpose: current-password asks a password manager for
  // the saved password, new-password for a fresh one.
  expect(await fieldOf(page, 'login-password')).toEqual({
    form: 'login-form',
    autocomplete: 'current-password',
    type: 'password',
  });

  await shown(page, 'login-forgot').click();
  expect(await fieldOf(page, 'forgot-phone')).toMatchObject({ form: 'forgot-request-form' });
  await shown(page, 'forgot-prefix').fill(user.phonePrefix);
  await shown(page, 'forgot-phone').fill(user.phoneNumber);
  await shown(page, 'forgot-phone').press('Enter');
  await expect(shown(page, 'forgot-code')).toBeVisible();
  for (const id of ['forgot-new-password', 'forgot-confirm-password']) {
    expect(await fieldOf(page, id)).toEqual({
      form: 'forgot-reset-form',
      autocomplete: 'new-password',
      type: 'password',
    });
  }
  expect(await fieldOf(page, 'forgot-code')).toMatchObject({ form: 'forgot-reset-form' });
  // Found by its autofill kind within the reset form. A username field beside the new password
  // tells a password manager which account the password belongs to.
  const account = await page
    .locator('form[data-testid="forgot-reset-form"] input[autocomplete="username"]')
    .inputValue();
  // The account is the prefix followed directly by the number, with no space between them.
  expect(account).toBe(`${user.phonePrefix}${user.phoneNumber}`);

  // Back to sign-in; Enter in the e-mail field signs in with exactly one request.
  await page.goBack();
  const logins: string[] = [];
  // Listening starts before the fields are filled, so no sign-in request can slip by uncounted.
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname.endsWith('/login.php')) logins.push(sent.method());
  });
  await shown(page, 'login-email').fill(user.email);
  await shown(page, 'login-password').fill(user.password);
  await shown(page, 'login-email').press('Enter');
  await expectDashboard(page, user);
  // If Enter set off both a key handler and the form's own submit, the list would hold two
  // entries.
  expect(logins).toEqual(['POST']);
  // Read last, once the registration, sign-in, code request and reset forms have all been on
  // screen.
  expect(passwordFormWarnings(consoleMessages)).toEqual([]);
});

test('two tabs run one queue: a photo left from an earlier session is posted once, and the other tab takes over when the first closes', async ({
  context,
  request,
}) => {
  const user = await createUser(request);
  const token = await tokenFor(request, user);
  // Pages of one context share localStorage, which is what makes them tabs of the same browser
  // here.
  const first = await context.newPage();
  await signIn(first, user);
  await pickFromDashboard(first, FIXTURES.withGps);
  await pickFromDashboard(first, FIXTURES.withoutGps);
  // Collects the stored photo records from the keys that contain images/. Sorting the keys fixes
  // the order, so records[0] and records[1] stay the same two photos for the rest of the test.
  const records = await first.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((key) => key.includes('images/'))
      .sort()
      .map((key) => JSON.parse(window.localStorage.getItem(key) ?? 'null') as { uri: string }),
  );
  expect(records).toHaveLength(2);
  // As a crashed earlier session leaves it: the first photo waiting in the stored queue.
  await first.evaluate(
    ({ key, image }) => window.localStorage.setItem(key, JSON.stringify([{ image, attempts: 0 }])),
    { key: QUEUE_KEY, image: records[0] },
  );
  // Closed before the other tabs open, so this page cannot run the queue and the new ones start
  // from the planted list.
  await first.close();

  const uploads: string[] = [];
  // Listens on the context rather than on one page, so a post from either tab is counted and a
  // photo sent by both would show up as an extra entry.
  context.on('request', (sent) => {
    if (sent.method() === 'POST' && isPhotoUpload(sent.url())) uploads.push(sent.url());
  });
  const a = await context.newPage();
  // The order of opening matters: a has to come first to be the tab that runs the queue, because
  // closing it later is what hands the queue to b.
  await a.goto('/');
  const b = await context.newPage();
  await b.goto('/');
  await expectDashboard(a, user);
  await expectDashboard(b, user);
  // The server is asked repeatedly because the upload runs in the background, with nothing pressed
  // in either tab.
  await expect.poll(async () => (await litterOf(request, token)).length).toBe(1);
  await openTab(b, 'camera');
  // Two photos were stored and one was sent, so b must show 2 - 1 = 1 even though a was the tab
  // running the queue.
  await expectStoredPhotos(b, 1);
  expect(uploads).toHaveLength(1);

  // The tab that opened first runs the queue; once it closes, the other one loads the
  // stored list (now holding the second photo) and sends it.
  await b.evaluate(
    ({ key, image }) => window.localStorage.setItem(key, JSON.stringify([{ image, attempts: 0 }])),
    { key: QUEUE_KEY, image: records[1] },
  );
  await a.close();
  await expect.poll(async () => (await litterOf(request, token)).length).toBe(2);
  await expectStoredPhotos(b, 0);
  // The list covers the whole test: one post from before a closed and one after it. A second send
  // of the first photo would make it three.
  expect(uploads).toHaveLength(2);
  // Once everything is sent, the key stays in place and holds an empty array.
  expect(await b.evaluate((key) => window.localStorage.getItem(key), QUEUE_KEY)).toBe('[]');
});

test('back online, a waiting photo is sent at once rather than at the next retry', async ({
  page,
  context,
  request,
}) => {
  const user = await signedInWithStoredPhotos(page, request);

  await context.setOffline(true);
  // The wait is set up before the press; begun afterwards, it could miss a request that fails at
  // once.
  const firstAttempt = page.waitForEvent('requestfailed', (failed) => isPhotoUpload(failed.url()));
  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar');
  await firstAttempt;
  // The first retry comes after 5 s and fails too; the next one is 15 s away.
  await page.waitForEvent('requestfailed', {
    predicate: (failed) => isPhotoUpload(failed.url()),
    timeout: 20_000,
  });
  // The retry button shows that the page has taken in the failure before the connection comes
  // back.
  await expect(shown(page, 'photo-retry')).toBeVisible();

  // Well inside those 15 s: only the browser's online event can have started this send.
  const sent = page.waitForResponse((answer) => isPhotoUpload(answer.url()), { timeout: 12_000 });
  await context.setOffline(false);
  expect((await sent).status()).toBeLessThan(300);
  await expectStoredPhotos(page, 0);
  // Exactly one record on the server: the earlier failed attempts left nothing there, and the
  // photo was not stored twice.
  expect(await litterOf(request, await tokenFor(request, user))).toHaveLength(1);
});

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the settings labels are whole and a focused field shows the brand focus ring', async ({
    page,
    request,
  }) => {
    await signedInNewUser(page, request);
    await openTab(page, 'settings');
    const label = shown(page, 'settings-language').getByText('Idioma da aplicação', {
      exact: true,
    });
    // Content larger than its box means clipped text. The height has 1 px of slack for rounding,
    // so 21 in a box of 20 passes and 22 fails; the width has none.
    const fits = await label.evaluate(
      (text) => text.scrollWidth <= text.clientWidth && text.scrollHeight <= text.clientHeight + 1,
    );
    expect(fits, 'the language label is drawn whole').toBe(true);

    await openTab(page, 'profile');
    await shown(page, 'profile-edit').click();
    const field = page.getByTestId('profile-edit-sheet').locator('input').first();
    await field.focus();
    // Computed styles give colours as rgb() and widths in px, which is why the expected values are
    // written that way.
    const ring = await field.evaluate((input) => {
      const style = getComputedStyle(input);
      return { color: style.outlineColor, style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ color: 'rgb(0, 173, 111)', style: 'solid', width: '2px' });
  });

  test('the country sheet keeps its height while its list filters', async ({ page }) => {
    const user = newUserDetails('Iris');
    // Filling in the registration leads to the phone confirmation, where the prefix button opens
    // the sheet.
    await fillRegistrationForm(page, user);
    await shown(page, 'verify-prefix').click();
    const sheet = shown(page, 'country-sheet');
    await expect(sheet).toBeVisible();
    // Let the rise animation end before measuring.
    await expect
      .poll(async () => (await sheet.boundingBox())?.y ?? -1)
      .toBeLessThan(740 - ((await sheet.boundingBox())?.height ?? 0) + 1);
    // The poll above has waited for the top edge to come within 1 px of its resting place. With a
    // sheet 500 px high that means y below 740 - 500 + 1 = 241; measured sooner, y would still be
    // changing.
    const before = await sheet.boundingBox();
    // A search that matches no country empties the list, the case in which a sheet sized by its
    // content would shrink the most.
    await shown(page, 'country-search').fill('zzz-no-such-country');
    await expect(
      page.locator('[data-testid^="country-row-"]').filter({ visible: true }),
    ).toHaveCount(0);
    const after = await sheet.boundingBox();
    // With a precision of 0 the two values may differ by less than half a pixel.
    expect(after?.height).toBeCloseTo(before?.height ?? 0, 0);
    // The top edge is compared as well, since a sheet could keep its height and still move.
    expect(after?.y).toBeCloseTo(before?.y ?? 0, 0);
  });
});
