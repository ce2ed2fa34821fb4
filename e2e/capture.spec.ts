/*
 * Takes photos through the app in a browser, from the pick to the send or the deletion, and
 * compares what the screens show with what the service reports. Each test signs in a new user and
 * gets photos into the app's own store before acting on the camera tab. The stored count has to
 * reach zero before the service is asked, because the litter list is read once and not polled. The
 * first test then reviews one photo and follows the credited points through the other tabs.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { answerAlert } from './support/alerts';
import { openTab } from './support/app';
import { jpegSize, writeBigPhoto } from './support/bigPhoto';
import { signedInNewUser, signedInWithStoredPhotos } from './support/journeys';
import { expectStoredPhotos, FIXTURES, MAPUTO, PORTO, pickFromDashboard } from './support/photos';
import { litterOf, reviewPhoto } from './support/review';
import { tokenFor } from './support/users';
import { shown } from './support/shown';

const LISBON = { latitude: 38.7223, longitude: -9.1393 };

test('picked photos are stored with their place, sent, reviewed, and the points follow', async ({
  page,
  request,
}) => {
  const user = await signedInWithStoredPhotos(page, request, [
    FIXTURES.withGps,
    FIXTURES.withoutGps,
  ]);
  await expect(shown(page, 'camera-count')).toHaveText('2');
  await expect(shown(page, 'camera-dot')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Camera with stored photos');

  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar', {
    message:
      '2 fotos em envio. Pode continuar a usar a app; se faltar rede, seguem assim que voltar.',
  });
  await expectStoredPhotos(page, 0);
  await expect(shown(page, 'camera-send')).toBeDisabled();
  await expectNoSeriousA11yViolations(page, 'Camera, nothing stored');

  // The service has both, each with the place it was taken: the EXIF one, and the
  // browser's position for the photo without GPS.
  const token = await tokenFor(request, user);
  const litter = await litterOf(request, token);
  expect(litter).toHaveLength(2);
  // The order of the service's answer does not matter: sorting by latitude puts Maputo, south of
  // the equator and so negative, before Lisbon at 38.7223. A photo without a location sorts as 0
  // and then fails the checks below.
  const places = litter
    .map((item) => item.location)
    .sort((a, b) => (a?.latitude ?? 0) - (b?.latitude ?? 0));
  expect(places[0]?.latitude).toBeCloseTo(MAPUTO.latitude, 3);
  expect(places[0]?.longitude).toBeCloseTo(MAPUTO.longitude, 3);
  // Three digits allow a difference below 0.0005 degrees: 38.7219 passes for 38.7223, 38.7230 does
  // not.
  expect(places[1]?.latitude).toBeCloseTo(LISBON.latitude, 3);
  expect(places[1]?.longitude).toBeCloseTo(LISBON.longitude, 3);

  const maputo = litter.find((item) => (item.location?.latitude ?? 0) < 0);
  if (!maputo) throw new Error('the photo taken in Maputo is missing');
  const credited = await reviewPhoto(request, maputo.litterId, {
    types: ['plastic', 'metal'],
    objects: 3,
  });

  await openTab(page, 'profile');
  // The expected points are what the review call returned, so a change in the scoring needs no
  // change here.
  await expect(shown(page, 'profile-points')).toHaveText(String(credited));
  await expect(shown(page, 'profile-validated')).toHaveText('1');
  await expect(shown(page, 'profile-pending')).toHaveText('1');
  const cards = shown(page, 'profile-photo');
  await expect(cards).toHaveCount(2);
  const validated = cards.filter({ hasText: 'Validada' });
  await expect(validated).toContainText('plástico');
  await expect(validated).toContainText('3 objetos');
  // Two cards with one validated leave exactly one here, which the text checks need: they fail on
  // a locator that matches several elements.
  const unreviewed = cards.filter({ hasNotText: 'Validada' });
  await expect(unreviewed).toContainText(/A analisar|A aguardar/);
  await expect(unreviewed).toContainText('—');
  await expectNoSeriousA11yViolations(page, 'Profile with photos');

  await openTab(page, 'dashboard');
  await expect(shown(page, 'dashboard-points')).toHaveText(`${String(credited)} pts`);
  await openTab(page, 'camera');
  await expect(shown(page, 'camera-points')).toHaveText(`${String(credited)} pts`);
});

test('a stored photo can be deleted before it is sent', async ({ page, request }) => {
  const user = await signedInNewUser(page, request);
  await pickFromDashboard(page, FIXTURES.withGpsNorthWest);
  await openTab(page, 'camera');
  await expectStoredPhotos(page, 1);

  await page
    .getByTestId('photo-tile')
    .getByRole('button', { name: 'Apagar foto', exact: true })
    .click();
  await expectStoredPhotos(page, 0);

  // Nothing was sent.
  const token = await tokenFor(request, user);
  expect(await litterOf(request, token)).toHaveLength(0);
  // The reload drops what the page held in memory, so a photo removed from the screen but not from
  // storage would show up again.
  await page.reload();
  await openTab(page, 'camera');
  await expectStoredPhotos(page, 0);
});

test('a 12 MP photo goes to the service shrunk to 2048 px, without its EXIF, at its EXIF place', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const big = await writeBigPhoto();
  const user = await signedInNewUser(page, request);
  await pickFromDashboard(page, big.file);

  await openTab(page, 'camera');
  await shown(page, 'camera-send').click();
  await answerAlert(page, 'A enviar');
  await expectStoredPhotos(page, 0);

  // With an empty list `stored` is undefined, and the latitude check fails.
  const [stored] = await litterOf(request, await tokenFor(request, user));
  expect(stored?.location?.latitude).toBeCloseTo(PORTO.latitude, 3);
  expect(stored?.location?.longitude).toBeCloseTo(PORTO.longitude, 3);
  // What the service keeps is what it received.
  const received = await request.get(`/media/litter/${stored?.litterId ?? ''}`);
  expect(received.ok()).toBe(true);
  const file = await received.body();
  // The long side is capped and the shape kept: 4000 x 3000 scaled by 0.512 gives 2048 x 1536.
  expect(jpegSize(file)).toEqual({ width: 2048, height: 1536 });
  // The received file must be under a fifth of the original, so 10 MB has to become less than 2
  // MB.
  expect(file.byteLength * 5).toBeLessThan(big.bytes);
  // These six bytes open the EXIF block of a JPEG; latin1 turns each character into one byte.
  expect(file.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
});
