// The app and the service's pages at a phone's size and a desktop's: error lines come into
// view, forms keep what was typed, nothing is wider than the screen, and wide windows keep a
// readable column. Screenshots of each are kept under e2e-results/screens/.
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { answerAlert } from './support/alerts';
import { expectDashboard, openHome, openTab } from './support/app';
import { signedInNewUser } from './support/journeys';
import { FIXTURES, pickFromDashboard } from './support/photos';
import { shown } from './support/shown';
import { createUser, newUserDetails, tokenFor } from './support/users';

const SHOTS = path.resolve(__dirname, '..', 'e2e-results', 'screens');
/**
 * Every entry gets its own run of the tests in the loop below. 360 px falls under their 1000 px
 * threshold and 1280 px above it, so both layout branches are exercised. The name goes into the
 * screenshot file names and must stay unique, or one size would overwrite the other's pictures.
 */
const SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const NAME_RULE =
  'O nome começa por uma letra e só pode ter letras, algarismos, espaços, apóstrofos, pontos e hífenes.';

interface Country {
  country_name: string;
  country_code: string;
  phone_prefix: string;
}

/**
 * Saves the full page, beyond the visible part, as a PNG under SHOTS. The poll asks the page again
 * until no animation is running, so a screen with an endless animation would fail here on the
 * timeout.
 */
async function keepShot(page: Page, name: string): Promise<void> {
  // Taken once the screen is still: no animation running.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * scrollWidth grows past the window when something sticks out sideways: one 400 px element in a
 * 360 px window gives about 400. Callers therefore compare it with the viewport width.
 */
async function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth);
}

// The tests are declared once per size. Their titles repeat, and the size in the describe title is
// what keeps them apart.
for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a registration error comes into view; going back from the phone step keeps every field', async ({
      page,
      request,
    }) => {
      const user = newUserDetails('Rita');
      const countries = (await (await request.get('/api/country.php')).json()) as Country[];
      const country = countries[1] ?? countries[0];

      await openHome(page);
      await page.getByRole('button', { name: 'Registar', exact: true }).click();
      // The emoji is outside the characters NAME_RULE allows, while the other fields are valid, so
      // the name alone causes the error.
      await shown(page, 'register-name').fill('Rita 😀');
      await shown(page, 'register-email').fill(user.email);
      await shown(page, 'register-password').fill(user.password);
      await shown(page, 'register-password2').fill(user.password);
      await shown(page, 'register-continue').getByRole('button').click();
      const error = shown(page, 'register-error');
      await expect(error).toHaveText(NAME_RULE);
      await expect(error).toHaveAttribute('role', 'alert');
      // A ratio of 1 asks for the whole error line inside the window. toBeVisible would also
      // accept a line scrolled out of sight.
      await expect(error).toBeInViewport({ ratio: 1 });
      await keepShot(page, `register-error-${size.name}`);

      await shown(page, 'register-name').fill(user.name);
      await shown(page, 'register-continue').getByRole('button').click();
      await expect(page.getByText('Confirmar telemóvel', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'País e prefixo internacional' }).click();
      await shown(page, `country-row-${country.country_code}`).click();
      await page.getByPlaceholder('841234567').fill(user.phoneNumber);
      // Leaves the phone step before any code is requested, so the country and number exist only
      // as unsent input when the form returns.
      await shown(page, 'verify-back').click();

      await expect(shown(page, 'register-name')).toHaveValue(user.name);
      await expect(shown(page, 'register-email')).toHaveValue(user.email);
      // Pressed again with nothing refilled, the passwords included: the phone step has to open
      // from the values that were kept.
      await shown(page, 'register-continue').getByRole('button').click();
      await expect(page.getByPlaceholder('841234567')).toHaveValue(user.phoneNumber);
      await expect(
        page.getByRole('button', { name: 'País e prefixo internacional' }),
      ).toContainText(country.phone_prefix);
      expect(await pageWidth(page)).toBeLessThanOrEqual(size.width);
    });

    test("the service's reset page takes a pasted code whole and keeps it after a refusal", async ({
      page,
    }) => {
      await page.goto('/web/reset-password');
      const code = page.getByLabel('Código recebido por e-mail');
      await expect(code).toHaveAttribute('inputmode', 'numeric');
      await page.getByLabel('E-mail da conta').fill('ninguem@example.com');
      // Eight characters with the spaces. A field limited to six would cut this to " 14331" and
      // lose the last digit, so the pasted text must stay whole.
      await code.fill(' 143311 ');
      await expect(code).toHaveValue(' 143311 ');
      await page.getByLabel('Nova palavra-passe').fill('nova-palavra-1');
      await page.getByLabel('Confirmar palavra-passe').fill('nova-palavra-1');
      await page.getByRole('button', { name: 'Alterar palavra-passe' }).click();
      // The error marks the page that comes back after the refusal. The two value checks after it
      // would mean little on the form as it was before sending.
      await expect(page.locator('.error')).toBeVisible();
      await expect(code).toHaveValue(' 143311 ');
      await expect(page.getByLabel('E-mail da conta')).toHaveValue('ninguem@example.com');
      expect(await pageWidth(page)).toBeLessThanOrEqual(size.width);
      await keepShot(page, `reset-page-${size.name}`);
    });

    test('the signed-in screens keep a readable column and the grids add columns', async ({
      page,
      request,
    }) => {
      const user = await signedInNewUser(page, request);
      // Picked one after another because all three go through the same page.
      for (const file of [FIXTURES.withGps, FIXTURES.withoutGps, FIXTURES.withGpsNorthWest]) {
        await pickFromDashboard(page, file);
      }
      await openTab(page, 'camera');
      const tiles = shown(page, 'photo-tile');
      // toHaveCount retries until the three tiles are there, whereas the boxes below are measured
      // once.
      await expect(tiles).toHaveCount(3);
      const boxes = await Promise.all([0, 1, 2].map(async (i) => tiles.nth(i).boundingBox()));
      const widths = boxes.map((box) => box?.width ?? 0);
      // Tiles in one row share a top edge, so the number of distinct values is the number of rows:
      // tops of 310.2, 310.4 and 440 round to 310, 310 and 440, which makes two. Rounding keeps
      // fractions of a pixel from counting as a new row.
      const rows = new Set(boxes.map((box) => Math.round(box?.y ?? 0)));
      const header = await shown(page, 'camera-header').boundingBox();
      if (size.width >= 1000) {
        // One row of three tiles, none stretched; the column between 480 and 720 px.
        expect(rows.size).toBe(1);
        // Three tiles spread over the full 1280 px would be about 426 px each; staying under 260
        // shows they keep to the column.
        for (const width of widths) expect(width).toBeLessThan(260);
        expect(header?.width ?? 0).toBeGreaterThanOrEqual(480);
        expect(header?.width ?? 0).toBeLessThanOrEqual(720);
      } else {
        // Three tiles in two rows means two columns; a single column would give three rows.
        expect(rows.size).toBe(2);
      }
      expect(await pageWidth(page)).toBeLessThanOrEqual(size.width);
      // The header fades in once the list is read; the picture waits for it.
      await expect(shown(page, 'camera-header')).toHaveCSS('opacity', '1');
      await keepShot(page, `photos-${size.name}`);

      await shown(page, 'camera-send').click();
      await answerAlert(page, 'A enviar');
      // Waits for the list to empty, so the profile is opened after the photos have left the
      // camera tab.
      await expect(tiles).toHaveCount(0);
      await openTab(page, 'profile');
      await expect(shown(page, 'profile-name')).toHaveText(user.name);
      const cards = shown(page, 'profile-photo');
      await expect(cards).toHaveCount(3);
      const cardBoxes = await Promise.all([0, 1, 2].map(async (i) => cards.nth(i).boundingBox()));
      const cardRows = new Set(cardBoxes.map((box) => Math.round(box?.y ?? 0)));
      // The same row count as for the tiles, with a height limit as well in the wide window, so a
      // card cannot grow tall while staying narrow.
      if (size.width >= 1000) {
        expect(cardRows.size).toBe(1);
        for (const box of cardBoxes) {
          expect(box?.width ?? 0).toBeLessThan(260);
          expect(box?.height ?? 0).toBeLessThan(400);
        }
      } else {
        expect(cardRows.size).toBe(2);
      }
      expect(await pageWidth(page)).toBeLessThanOrEqual(size.width);
      await keepShot(page, `profile-${size.name}`);
      await openTab(page, 'dashboard');
      await expectDashboard(page, user);
      await keepShot(page, `dashboard-${size.name}`);
    });
  });
}

// Narrower than the phone size above, and in a block of its own because test.use sets the viewport
// for the whole block.
test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test("the service's web profile page fits the screen", async ({ page, request }) => {
    // A long first name and address put long unbroken words on the page, the kind that push a
    // layout wider than the screen. The email comes after the spread so that it replaces the
    // generated one, and the time in base 36 makes it differ between runs.
    const user = await createUser(request, {
      ...newUserDetails('Maximiliana'),
      email: `maximiliana.de.albuquerque.${Date.now().toString(36)}@example.com`,
    });
    const token = await tokenFor(request, user);
    const answer = (await (
      await request.post('/api_mobile/web_profile_link.php', {
        headers: { Authorization: `Bearer ${token}` },
        data: {},
      })
    ).json()) as { url?: string };
    // The browser page never signs in here: it opens the address that the service returned for the
    // bearer token.
    await page.goto(String(answer.url));
    // The form has to be showing before the width is read, or an unfinished page could pass as
    // narrow enough.
    await expect(page.getByLabel('Nome próprio')).toBeVisible();
    expect(await pageWidth(page)).toBeLessThanOrEqual(320);
    await keepShot(page, 'web-profile-320');
  });
});
