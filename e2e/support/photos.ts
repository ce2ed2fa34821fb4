import path from 'node:path';

import { expect, type Page } from '@playwright/test';
import { shown } from './shown';

export const FIXTURES = {
  /** EXIF GPS near Maputo: south and east. */
  withGps: path.join(__dirname, '..', 'fixtures', 'litter-gps.jpg'),
  /** EXIF GPS in Porto: north and west. */
  withGpsNorthWest: path.join(__dirname, '..', 'fixtures', 'litter-gps-north-west.jpg'),
  /** EXIF without GPS: the browser's position is used. */
  withoutGps: path.join(__dirname, '..', 'fixtures', 'litter-no-gps.jpg'),
} as const;

export const MAPUTO = { latitude: -25.9692, longitude: 32.5732 };
export const PORTO = { latitude: 41.1496, longitude: -8.611 };

/** How many photo records the app keeps (one per stored copy in its images folder). */
function storedRecordCount(page: Page): Promise<number> {
  return page.evaluate(
    () => Object.keys(window.localStorage).filter((key) => key.includes('images/')).length,
  );
}

/**
 * Picks a file through the upload button's file input, as a person choosing from the gallery,
 * and waits until the app has stored it: the Dashboard shows nothing of that, and a screen
 * opened before the copy is written would list the photos without it.
 */
export async function pickFromDashboard(page: Page, file: string): Promise<void> {
  const before = await storedRecordCount(page);
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'dashboard-upload').click();
  await (await chooser).setFiles(file);
  await expect.poll(() => storedRecordCount(page), { message: `${file} stored` }).toBe(before + 1);
}

/** Waits until the Camera screen lists `count` stored photos. */
export async function expectStoredPhotos(page: Page, count: number): Promise<void> {
  await expect(shown(page, 'photo-tile')).toHaveCount(count);
  if (count === 0) {
    await expect(shown(page, 'camera-empty')).toBeVisible();
    await expect(shown(page, 'camera-status')).toHaveText('Sem pendências');
  } else {
    const files = count === 1 ? 'ficheiro na fila' : 'ficheiro(s) na fila';
    await expect(shown(page, 'camera-status')).toHaveText(`${String(count)} ${files}`);
  }
}
