/*
 * Covers what a visitor without an account meets: Home, sign-in and registration, each with an
 * accessibility check. The last test slows down the loading of the app's navigator chunk to show
 * that a form opened early survives its arrival. It depends on a strict order of holding the
 * chunk, typing, releasing it and waiting for the page to settle.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { BRAND_GREEN, BRAND_INK } from './support/brand';
import { shown } from './support/shown';

test('a first visit opens on Home in Portuguese and leads to sign-in', async ({ page }) => {
  await page.goto('/');

  const firstLine = page.getByText('Menos lixo invisível.', { exact: true });
  const secondLine = page.getByText('Mais futuro partilhado.', { exact: true });
  await expect(firstLine).toBeVisible();
  await expect(secondLine).toBeVisible();
  // toHaveCSS compares the computed colour, so the brand constants have to be written in the
  // browser's rgb notation.
  await expect(firstLine).toHaveCSS('color', BRAND_INK);
  await expect(secondLine).toHaveCSS('color', BRAND_GREEN);

  const enter = page.getByRole('button', { name: 'Entrar', exact: true });
  const register = page.getByRole('button', { name: 'Registar', exact: true });
  await expect(enter).toBeVisible();
  await expect(register).toBeVisible();
  await expect(enter).toHaveCSS('background-color', BRAND_GREEN);
  await expect(page.getByRole('img').first()).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Home');

  await enter.click();
  await expect(page.getByText('Bem-vindo ao Brisquen!', { exact: true })).toBeVisible();
  await expect(shown(page, 'login-email')).toBeVisible();
  await expect(shown(page, 'login-password')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Login');
});

test('"Registar" on Home opens the registration form', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Registar', exact: true }).click();
  // The text can occur more than once on this screen, and a strict locator would then throw, so
  // the first occurrence is taken.
  await expect(page.getByText('Criar conta', { exact: true }).first()).toBeVisible();
  await expect(shown(page, 'register-name')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Register');
});

test('sign-in opened before the navigator has loaded keeps what is typed, and Back leads to Home', async ({
  page,
}) => {
  // The promise runs its callback at once, so release is set before anyone calls it. The
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be registered before the page is opened, or the chunk could load without being held. The
  // file name contains a build hash, hence the pattern.
  await page.route(/\/_expo\/static\/js\/web\/AppShell-[0-9a-f]+\.js/, async (route) => {
    await held;
    await route.continue();
  });
  // The held chunk holds up the page's load event too.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  const email = shown(page, 'login-email');
  await expect(email).toBeVisible();
  await email.fill('ana@example.com');

  // Waiting starts before the chunk is released, so a fast response cannot slip past.
  const arrived = page.waitForResponse(/\/AppShell-[0-9a-f]+\.js/);
  release();
  await arrived;
  // Its code has run, and React has drawn whatever it changed, by the next idle moment.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestIdleCallback(resolve))),
  );
  // An input that React had replaced would come back empty and without focus, so the two checks
  // together show that the same field stayed in place.
  await expect(email).toHaveValue('ana@example.com');
  await expect(email).toBeFocused();

  await page.goBack();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(shown(page, 'login-email')).toHaveCount(0);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  // Back really closed the form: opened anew, it starts empty and does not bring back the earlier
  // address.
  await expect(shown(page, 'login-email')).toHaveValue('');
});
