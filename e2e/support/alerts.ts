import { expect, type Locator, type Page } from '@playwright/test';

/** The in-app alert dialog whose title is `title`. */
export function alertDialog(page: Page, title: string): Locator {
  return page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** Waits for the alert, checks its message when given, and presses one of its buttons. */
export async function answerAlert(
  page: Page,
  title: string,
  { message, button = 'OK' }: { message?: string | RegExp; button?: string } = {},
): Promise<void> {
  const dialog = alertDialog(page, title);
  await expect(dialog).toBeVisible();
  if (message !== undefined) await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}
