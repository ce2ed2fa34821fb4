import type { Locator, Page } from '@playwright/test';

/**
 * The element with this test id on the screen on show. The navigation stack keeps earlier
 * screens mounted (hidden) beneath, so the same id can stand several times in the page.
 */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}
