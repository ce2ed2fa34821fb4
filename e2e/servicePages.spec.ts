// The service's own pages, submitted in Chromium as their users submit them: the password
// reset the recovery e-mail links to, the web profile opened from Settings, and the review
// desk. Each change is then seen in the app.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { answerAlert } from './support/alerts';
import { expectDashboard, fillSignIn, openHome, openTab } from './support/app';
import { serviceURL } from './support/env';
import { confirmEmail, readOutbox } from './support/outbox';
import { expectStoredPhotos } from './support/photos';
import { signedInNewUser, signedInWithStoredPhotos } from './support/journeys';
import { deskCard, litterOf, withReviewDesk } from './support/review';
import { createUser, tokenFor } from './support/users';
import { shown } from './support/shown';

/** Every form post of these pages must carry the page's own origin, never "null". */
function recordFormOrigins(page: Page): string[] {
  // The returned array is the one the listener goes on filling, so call this before the form is
  // submitted and read the list afterwards.
  const origins: string[] = [];
  page.on('request', (request) => {
    // A form post loads a new document and so is a navigation request; posts made by scripts
    // through fetch are not, and stay out of the list.
    if (request.method() === 'POST' && request.isNavigationRequest()) {
      // A post without the header still leaves an entry, so it fails the later comparison instead
      // of vanishing from the list.
      origins.push(request.headers().origin ?? '(none)');
    }
  });
  return origins;
}

test('a password is reset through the e-mailed link, and the new one signs in', async ({
  page,
  context,
  request,
}) => {
  const user = await createUser(request);
  // This reads a confirmation e-mail sent to the same address, so the outbox already holds one
  // message before the reset is requested.
  await confirmEmail(request, user.email);
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await shown(page, 'login-forgot').click();
  await shown(page, 'forgot-tab-email').click();
  await shown(page, 'forgot-email').fill(user.email);
  await shown(page, 'forgot-request').getByRole('button').click();
  await expect(shown(page, 'forgot-message')).toBeVisible();

  let mail: { body: string; code: string | null } | undefined;
  // Polls because the e-mail may arrive after the screen's message. The filter on the reset path
  // passes over the earlier confirmation e-mail, and the closure keeps the match for use below.
  await expect
    .poll(async () => {
      mail = (await readOutbox(request, user.email.toLowerCase())).find(
        (message) => message.channel === 'email' && message.body.includes('/web/reset-password'),
      );
      return mail !== undefined;
    })
    .toBe(true);
  const link = /(https?:\/\/\S+\/web\/reset-password)/.exec(mail?.body ?? '')?.[1] ?? '';
  // The link names the service's configured address, not whatever Host a request carried.
  expect(new URL(link).origin).toBe(new URL(serviceURL()).origin);
  // The word boundaries accept only six digits standing alone: 123456 matches, while 1234567 gives
  // nothing. The code is read from the body, where the user would find it.
  const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1] ?? '';

  // A second page in the same context leaves the app's page on its recovery screen, where the test
  // picks up again after the reset.
  const resetPage = await context.newPage();
  const origins = recordFormOrigins(resetPage);
  await resetPage.goto(link);
  // It differs from the old password, so the sign-in at the end can succeed only if the reset took
  // effect.
  const newPassword = `${user.password}-web`;
  await resetPage.getByLabel('E-mail da conta').fill(user.email);
  await resetPage.getByLabel('Código recebido por e-mail').fill(code);
  await resetPage.getByLabel('Nova palavra-passe').fill(newPassword);
  await resetPage.getByLabel('Confirmar palavra-passe').fill(newPassword);
  await resetPage.getByRole('button', { name: 'Alterar palavra-passe' }).click();
  await expect(resetPage.getByText('Palavra-passe alterada.')).toBeVisible();
  // The list must hold exactly one entry, so a second post fails as surely as a wrong origin. The
  // success text was awaited first, which means the post is already recorded.
  expect(origins).toEqual([new URL(link).origin]);
  await resetPage.close();

  await shown(page, 'forgot-back').click();
  await expect(shown(page, 'login-email')).toBeVisible();
  await fillSignIn(page, user.email, newPassword);
  await expectDashboard(page, user);
});

test('the web profile is saved in the browser, and the app shows the new name', async ({
  page,
  context,
  request,
}) => {
  await signedInNewUser(page, request);
  await openTab(page, 'settings');

  // Start waiting before the click, as the page event could otherwise fire with nobody listening.
  // The promise is awaited only after the click that causes it.
  const opened = context.waitForEvent('page');
  await shown(page, 'settings-web-profile').click();
  const profilePage = await opened;
  const origins = recordFormOrigins(profilePage);
  await expect(profilePage.getByLabel('Nome próprio')).toBeVisible();
  await profilePage.getByLabel('Nome próprio').fill('Beatriz');
  await profilePage.getByLabel('Apelido').fill('Web Editada');
  await profilePage.getByRole('button', { name: 'Guardar' }).click();
  await expect(profilePage.getByText('Perfil atualizado.')).toBeVisible();
  expect(origins).toEqual([new URL(serviceURL()).origin]);
  await profilePage.close();

  // The Dashboard asks the service for the record each time it gains focus.
  await openTab(page, 'dashboard');
  // The two fields saved above come back joined by a space. The assertion retries, which covers
  // the time the record takes to arrive.
  await expect(shown(page, 'dashboard-name')).toHaveText('Beatriz Web Editada');
});

test('a photo validated on the review desk credits points that the app shows', async ({
  page,
  browser,
  request,
}) => {
  const user = await signedInWithStoredPhotos(page, request);
  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar');
  // Wait until no stored photo is left before asking the service for its list; sooner, the upload
  // might still be under way.
  await expectStoredPhotos(page, 0);
  // The account is new and sent one photo, so the first entry is that photo.
  const [photo] = await litterOf(request, await tokenFor(request, user));
  expect(photo).toBeDefined();

  await withReviewDesk(browser, async (deskPage) => {
    const origins = recordFormOrigins(deskPage);
    await deskPage.goto('/admin');
    // The card is found by the photo's own id, so other photos waiting on the desk are not
    // touched.
    const card = deskCard(deskPage, photo.litterId);
    await card.getByLabel('Categorias (separadas por vírgulas)').fill('plastic, glass');
    await card.getByLabel('Objetos').fill('2');
    await card.getByLabel('Validada (credita os pontos uma vez)').check();
    await card.getByRole('button', { name: 'Guardar revisão' }).click();
    await expect(deskPage.getByText('Revisão guardada.')).toBeVisible();
    expect(origins).toEqual([new URL(serviceURL()).origin]);
  });

  // The record is fetched again because `photo` still holds the state from before the review.
  const [reviewed] = await litterOf(request, await tokenFor(request, user));
  // Only these three fields are compared. The "2" typed on the desk must come back as the number
  // 2.
  expect(reviewed).toMatchObject({ status: 'validated', types: 'plastic, glass', objects: 2 });
  await openTab(page, 'dashboard');
  await expect(shown(page, 'dashboard-points')).toHaveText('10 pts');
});

test('the web app runs under its content security policy, animation player included', async ({
  page,
  request,
}) => {
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. Each new document starts an empty list, so a reload before the final read would lose
  // earlier entries.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    // Each event is stored as a plain string, because evaluate can only hand serialisable values
    // back to the test.
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  // Both response waits start before sign-in opens the app; started later, they could miss
  // responses that had already arrived.
  const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'));
  const documentAnswer = page.waitForResponse(
    (response) => response.request().resourceType() === 'document',
  );
  await signedInNewUser(page, request);
  const headers = (await documentAnswer).headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect((await wasm).status()).toBe(200);
  // Sign-in ends on the Dashboard, so the round visits the other three tabs and then returns. A
  // violation raised only when a screen is drawn thus reaches the list before it is read.
  for (const tab of ['camera', 'profile', 'settings', 'dashboard'] as const)
    await openTab(page, tab);
  const violations = await page.evaluate(
    () => (window as unknown as { cspViolations: string[] }).cspViolations,
  );
  expect(violations).toEqual([]);
});
