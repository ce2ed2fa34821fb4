// The page's network, cut the way a phone loses it.
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** Cuts the network and proves it is cut: a service request from the page fails. */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  const answered = await page.evaluate(async () => {
    try {
      await fetch('/api/country.php', { cache: 'no-store' });
      return true;
    } catch {
      return false;
    }
  });
  expect(answered, 'a service request while offline').toBe(false);
}
