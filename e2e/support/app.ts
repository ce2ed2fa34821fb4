// Moves through the app the way a person does, waiting on what the screen shows.
import { expect, type Page } from '@playwright/test';

import type { TestUser } from './users';
import { shown } from './shown';

/**
 * The keys name the tabs in openTab and the values are the button labels on screen. Both maps need
 * the same keys, because openTab accepts either one as its labels.
 */
export const TABS = {
  camera: 'Fotos',
  dashboard: 'Início',
  profile: 'Perfil',
  settings: 'Definições',
} as const;
export const TABS_EN = {
  camera: 'Photos',
  dashboard: 'Home',
  profile: 'Profile',
  settings: 'Settings',
} as const;

/**
 * Works only while nobody is signed in: a signed-in user is taken past Home, and the slogan never
 * shows.
 */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Menos lixo invisível.', { exact: true })).toBeVisible();
}

/**
 * Needs the form on show and returns right after the press, so callers can expect a refusal as
 * well as a success.
 */
export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await shown(page, 'login-email').fill(email);
  await shown(page, 'login-password').fill(password);
  await shown(page, 'login-submit').getByRole('button').click();
}

/** From a fresh page: Home, "Entrar", the form, then waits for the Dashboard. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(shown(page, 'login-email')).toBeVisible();
  await fillSignIn(page, user.email, user.password);
  await expectDashboard(page, user);
}

/**
 * Without a user, any name on the Dashboard will do.
 */
export async function expectDashboard(page: Page, user?: Pick<TestUser, 'name'>): Promise<void> {
  await expect(shown(page, 'dashboard-name')).toBeVisible();
  if (user) await expect(shown(page, 'dashboard-name')).toHaveText(user.name);
  await expect(shown(page, 'main-tab-bar')).toBeVisible();
}

export async function openTab(
  page: Page,
  tab: keyof typeof TABS,
  labels: Record<keyof typeof TABS, string> = TABS,
) {
  const bar = shown(page, 'main-tab-bar');
  await bar.getByRole('button', { name: labels[tab], exact: true }).click();
  // The press alone does not prove the move; waiting for the tab to be marked current keeps later
  // steps off the previous screen.
  await expect(bar.getByRole('button', { name: labels[tab], exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
}
