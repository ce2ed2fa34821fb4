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
  await expect(page.getByText('Criar conta', { exact: true }).first()).toBeVisible();
  await expect(shown(page, 'register-name')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Register');
});
