// These journeys stop the shared service, so they run alone, one at a time
// (see playwright.config.ts).
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { answerAlert } from './support/alerts';
import { expectDashboard, openTab } from './support/app';
import { expectStoredPhotos, FIXTURES, MAPUTO } from './support/photos';
import { signedInWithStoredPhotos } from './support/journeys';
import { litterOf } from './support/review';
import { shown } from './support/shown';
import { tokenFor } from './support/users';

const ONE_PHOTO =
  'A foto está a ser enviada. Pode continuar a usar a app — o envio não é interrompido.';

function isPhotoUpload(url: string): boolean {
  return new URL(url).pathname.endsWith('/classify');
}

test('with the service gone a send fails with Retry, and Retry sends it once the service is back', async ({
  page,
  request,
  service,
}) => {
  const user = await signedInWithStoredPhotos(page, request);

  await service.stop();
  const firstAttempt = page.waitForEvent('requestfailed', (failed) => isPhotoUpload(failed.url()));
  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar', { message: ONE_PHOTO });
  await firstAttempt;
  await expect(shown(page, 'photo-retry')).toBeVisible();
  await expectStoredPhotos(page, 1);
  await expectNoSeriousA11yViolations(page, 'Camera with a failed send');

  // The queue tries again by itself after its first delay (a real timer, about 5 s) and
  // fails again; the next automatic try is then far off, so the press below is what sends.
  await page.waitForEvent('requestfailed', {
    predicate: (failed) => isPhotoUpload(failed.url()),
    timeout: 20_000,
  });
  await expect(shown(page, 'photo-retry')).toBeVisible();

  await service.start();
  const sent = page.waitForResponse((response) => isPhotoUpload(response.url()));
  await shown(page, 'photo-retry').click();
  expect((await sent).status()).toBeLessThan(300);
  await expectStoredPhotos(page, 0);

  const litter = await litterOf(request, await tokenFor(request, user));
  expect(litter).toHaveLength(1);
  expect(litter[0].location?.latitude).toBeCloseTo(MAPUTO.latitude, 3);
  expect(litter[0].location?.longitude).toBeCloseTo(MAPUTO.longitude, 3);
});

test('a reload while the service is gone loses nothing: the photos go once it is back', async ({
  page,
  request,
  service,
}) => {
  const user = await signedInWithStoredPhotos(page, request, [
    FIXTURES.withGps,
    FIXTURES.withoutGps,
  ]);

  await service.stop();
  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar');
  // The queue stops at the first photo that got no answer; the second waits behind it.
  await expect(shown(page, 'photo-retry')).toHaveCount(1);
  await expectStoredPhotos(page, 2);

  // The app itself is served by the service, so the reload fails outright.
  await expect(page.reload()).rejects.toThrow(/net::ERR_/);

  await service.start();
  // Chromium's error page reloads itself once the address answers again, which may cut this
  // navigation short; whichever lands first opens the app.
  await expect(async () => {
    await page.goto('/');
  }).toPass({ timeout: 20_000 });
  await expectDashboard(page, user);
  await openTab(page, 'camera');
  // The persisted queue resumes on start; both photos go, each exactly once.
  await expectStoredPhotos(page, 0);
  const token = await tokenFor(request, user);
  await expect.poll(async () => (await litterOf(request, token)).length).toBe(2);
  await expect(shown(page, 'camera-points')).toHaveText('0 pts');
});
