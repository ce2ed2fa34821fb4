// The web app after its first visit: every screen, a photo's EXIF place and a reload work
// with the network gone; a screen whose code cannot load offers to try again; the app is
// installable (manifest, icons, service worker).
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { expectDashboard, openHome, openTab } from './support/app';
import { signedInNewUser } from './support/journeys';
import { goOffline } from './support/network';
import { FIXTURES, MAPUTO, pickFromDashboard } from './support/photos';
import { shown } from './support/shown';

/** Waits until the service worker has cached the build and controls this page. */
async function waitForOfflineCache(page: Page): Promise<void> {
  // Both conditions matter: a worker can be active while a page loaded before it is still
  // uncontrolled, and such a page would go to the network for its files. With no registration yet
  // the value is false and the poll goes on.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(registration?.active && navigator.serviceWorker.controller);
        }),
      { message: 'the service worker controls the page', timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * The count of zero also holds on a blank page, so the second check makes sure that something was
 * drawn in the root element.
 */
async function expectNoLoadFailure(page: Page): Promise<void> {
  await expect(shown(page, 'screen-load-failed')).toHaveCount(0);
  await expect(page.locator('#root')).not.toBeEmpty();
}

type StoredRecord = { locationData?: { latitude: number; longitude: number } | null };

/**
 * Reads the photo records straight from localStorage, picking them by the folder name in their
 * key. The order of the keys is not the order of the picks, so taking the first record is
 * meaningful only while a single photo is stored. Text that is no JSON makes the call reject.
 */
function storedRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((key) => key.includes('images/'))
      .map((key) => JSON.parse(window.localStorage.getItem(key) ?? 'null') as StoredRecord),
  );
}

test.describe('with the offline cache', () => {
  // Applies to this group only. The retry test further down stays outside it because `page.route`
  // does not see requests that a service worker handles.
  test.use({ serviceWorkers: 'allow' });

  test('after the first visit every signed-in screen opens offline, a picked photo keeps its EXIF place, and a reload still opens the app', async ({
    page,
    context,
    request,
  }) => {
    const user = await signedInNewUser(page, request);
    await waitForOfflineCache(page);
    // Signing in needs the service and the cache needs the network to fill, so both come before
    // this.
    await goOffline(context, page);

    // The EXIF reader loads with the first pick: offline it must come from the cache.
    await pickFromDashboard(page, FIXTURES.withGps);
    const [record] = await storedRecords(page);
    expect(record?.locationData?.latitude).toBeCloseTo(MAPUTO.latitude, 3);
    expect(record?.locationData?.longitude).toBeCloseTo(MAPUTO.longitude, 3);

    // "Fotos" right after the pick reaches the photo waiting to be sent; then every other tab.
    await openTab(page, 'camera');
    await expect(shown(page, 'photo-tile')).toHaveCount(1);
    // The dashboard comes last so that the check after the loop finds it already open.
    for (const tab of ['profile', 'settings', 'dashboard'] as const) {
      await openTab(page, tab);
      await expectNoLoadFailure(page);
    }
    await expectDashboard(page, user);

    // A reload offline has to fetch the document and its scripts again from the cache, while the
    // session and the waiting photo must come back from browser storage.
    await page.reload();
    await expectDashboard(page, user);
    await openTab(page, 'camera');
    await expect(shown(page, 'photo-tile')).toHaveCount(1);
    await expectNoLoadFailure(page);
  });

  test('the signed-out screens open offline after the first visit', async ({ page, context }) => {
    await openHome(page);
    await waitForOfflineCache(page);
    await goOffline(context, page);

    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect(shown(page, 'login-email')).toBeVisible();
    await shown(page, 'login-forgot').click();
    await expect(page.getByText('Por email', { exact: true })).toBeVisible();
    // Reloading leaves the password recovery screen and returns to the signed-out home, where the
    // registration path begins.
    await page.reload();
    await expect(page.getByText('Menos lixo invisível.', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Registar', exact: true }).click();
    await shown(page, 'register-name').fill('Rita Offline');
    await shown(page, 'register-email').fill('rita.offline@example.com');
    await shown(page, 'register-password').fill('longenough1');
    await shown(page, 'register-password2').fill('longenough1');
    await shown(page, 'register-continue').getByRole('button').click();
    // Reaching this step offline shows that the first registration form moves on without an answer
    // from the service.
    await expect(page.getByText('Confirmar telemóvel', { exact: true })).toBeVisible();
    await expectNoLoadFailure(page);
  });

  test('the app is installable: manifest, brand icons and an active service worker', async ({
    page,
    request,
  }) => {
    await openHome(page);
    await waitForOfflineCache(page);
    // `link.href` gives the absolute address, unlike the attribute's raw text; the request and the
    // icon addresses below are built on it.
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        manifest: link?.href ?? null,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        worker: registration?.active?.scriptURL ?? null,
        scope: registration?.scope ?? null,
      };
    });
    expect(found.worker).toMatch(/\/sw\.js$/);
    // The scope must be the root of the origin, for a worker with a narrower one would leave some
    // of the app's addresses uncontrolled.
    expect(found.scope).toBe(new URL('/', page.url()).href);
    expect(found.theme).toBe('#00ad6f');
    // Besides giving a clear message, the throw narrows the type, so the manifest address is a
    // plain string from here on.
    if (!found.manifest) throw new Error('the page links no manifest');

    const answer = await request.get(found.manifest);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    // Fields not named here, such as the icons, are ignored by this match and checked separately.
    expect(manifest).toMatchObject({
      name: 'Brisquen',
      short_name: 'Brisquen',
      start_url: '/',
      display: 'standalone',
      theme_color: '#00ad6f',
      background_color: '#f5f6f7',
    });
    const sizes = manifest.icons.map((icon) => icon.sizes);
    // Further sizes, repeats and any order are accepted as long as these two are present.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest, not to the page: `icon.png` beside
      // `/app/manifest.json` means `/app/icon.png`.
      const image = await request.get(new URL(icon.src, found.manifest).href);
      expect(image.ok(), icon.src).toBe(true);
      expect(image.headers()['content-type']).toBe('image/png');
    }

    // The worker never answers for the service: an API answer comes from the service.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        for (const key of await (await caches.open(name)).keys()) urls.push(key.url);
      }
      return urls;
    });
    // The navigator's chunk carries every screen but Home and sign-in.
    expect(cached.some((url) => /\/_expo\/static\/js\/web\/AppShell-/.test(url))).toBe(true);
    // No photo is picked in this test, so this chunk has to be cached ahead of its first use.
    expect(cached.some((url) => /\/_expo\/static\/js\/web\/webExif-/.test(url))).toBe(true);
    expect(cached.some((url) => /dotlottie-player\.wasm/.test(url))).toBe(true);
    // The group at the end makes the pattern match a whole first segment: `/media/x` and `/api`
    // are caught, `/mediafile.js` is not. That is also why `api_mobile` needs an entry of its own
    // beside `api`.
    expect(
      cached.filter((url) =>
        /^\/(api|api_mobile|classify|dev|admin|media|web)(\/|$)/.test(new URL(url).pathname),
      ),
    ).toEqual([]);
  });
});

test('a screen whose code fails to load shows a retry screen and opens on the next try', async ({
  page,
}) => {
  // Home fetches the sign-in code ahead of the tap, so the link stays down until the retry.
  let isDown = true;
  let failures = 0;
  // The route must be in place before Home opens, or the early fetch would get through. The
  // hexadecimal part of the name varies with the build, so it is matched by pattern.
  await page.route(/\/_expo\/static\/js\/web\/LoginScreen-[0-9a-f]+\.js/, async (route) => {
    if (isDown) {
      failures += 1;
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(shown(page, 'screen-load-failed')).toBeVisible();
  await expect(shown(page, 'screen-load-failed')).toContainText('Não foi possível abrir este ecrã');
  // The number is kept rather than fixed, since both the early fetch and the tap may have been
  // aborted, giving 1 or 2.
  const failuresWhileDown = failures;
  expect(failuresWhileDown).toBeGreaterThanOrEqual(1);
  isDown = false;
  await shown(page, 'screen-load-retry').getByRole('button').click();
  await expect(shown(page, 'login-email')).toBeVisible();
  await expect(shown(page, 'screen-load-failed')).toHaveCount(0);
  // Once `isDown` is false the handler lets requests through without counting, so an equal number
  // means that no request was aborted after the count was taken.
  expect(failures).toBe(failuresWhileDown);
});
