// The service side of a photo: what the user has sent, and the review that credits points.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { adminLogin, serviceURL } from './env';

export interface SentPhoto {
  litterId: string;
  status: string;
  types: string;
  objects: number;
  location: { latitude: number; longitude: number } | null;
}

interface LitterItem {
  litter_id?: unknown;
  status?: unknown;
  types?: unknown;
  objects?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  points?: unknown;
}

function toSentPhoto(item: LitterItem): SentPhoto {
  const { latitude, longitude } = item;
  return {
    litterId: String(item.litter_id),
    status: String(item.status ?? ''),
    types: String(item.types ?? ''),
    objects: Number(item.objects ?? 0),
    location:
      typeof latitude === 'number' && typeof longitude === 'number'
        ? { latitude, longitude }
        : null,
  };
}

/** The photos the service holds for the owner of `token`, newest first. */
export async function litterOf(request: APIRequestContext, token: string): Promise<SentPhoto[]> {
  const response = await request.get('/api_mobile/my_litter.php?limit=60', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const answer = (await response.json()) as { success?: unknown; items?: LitterItem[] };
  expect(answer.success, 'the service lists the photos').toBeTruthy();
  return (answer.items ?? []).map(toSentPhoto);
}

/**
 * Reviews a photo through the service's review desk, as its reviewer does; returns the
 * points the photo has credited.
 */
export async function reviewPhoto(
  request: APIRequestContext,
  litterId: string,
  { types, objects, validated = true }: { types: string[]; objects: number; validated?: boolean },
): Promise<number> {
  const { user, password } = adminLogin();
  const response = await request.post(`/admin/api/review/${encodeURIComponent(litterId)}`, {
    headers: { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` },
    data: { types, objects, validated },
  });
  const answer = (await response.json()) as {
    success?: unknown;
    item?: LitterItem;
    message?: unknown;
  };
  expect(answer.success, `the review was refused: ${String(answer.message)}`).toBeTruthy();
  return Number(answer.item?.points ?? 0);
}

/** The review desk in a browser context of its own, signed in as the admin; closed after `work`. */
export async function withReviewDesk<T>(
  browser: Browser,
  work: (deskPage: Page) => Promise<T>,
): Promise<T> {
  const { user: username, password } = adminLogin();
  const desk = await browser.newContext({
    baseURL: serviceURL(),
    httpCredentials: { username, password },
  });
  try {
    return await work(await desk.newPage());
  } finally {
    await desk.close();
  }
}

/** One photo's card on the review desk. */
export function deskCard(deskPage: Page, litterId: string) {
  return deskPage
    .locator('.card')
    .filter({ has: deskPage.locator(`form[action="/admin/review/${litterId}"]`) });
}
