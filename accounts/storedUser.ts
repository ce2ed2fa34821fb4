import { isRecord, messageOf } from '../includes/serviceAnswer';
import { platform } from '../platform';

// The two values that carry the signed-in state: the user record in the key-value store
// and the bearer token in protected storage. Everything else reads them through here.

/** The service's user record, stored whole; its members belong to the service. */
export type StoredUser = Record<string, unknown>;

export const USER_DATA_KEY = 'userData';
export const AUTH_TOKEN_KEY = 'authToken';

const UNREADABLE_RECORD = 'userData ilegível:';

function parseRecord(raw: string | null, warn: (why: string) => void): StoredUser | null {
  if (raw === null || raw === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    warn(messageOf(error));
    return null;
  }
  if (!isRecord(parsed)) {
    warn('not an object');
    return null;
  }
  return parsed;
}

/**
 * The stored user record, or null when none is stored. A value that is not a JSON object is
 * logged and read as null (the text stays in place, so the user still counts as signed in and
 * the next profile refresh replaces it). A failing store is passed on.
 */
export async function readStoredUser(): Promise<StoredUser | null> {
  const raw = await platform.kv.getItem(USER_DATA_KEY);
  return parseRecord(raw, (why) => platform.log.warn(UNREADABLE_RECORD, why));
}

export async function writeStoredUser(record: StoredUser): Promise<void> {
  dropStartRecord();
  await platform.kv.setItem(USER_DATA_KEY, JSON.stringify(record));
}

// The record as the start read it (to choose the first screen), for the first signed-in screen
// to draw its figures from in its first frame rather than one read later. Tied to the store it
// came from; dropped once that screen has read the store itself, or when the record is written
// or removed.
let startRecord: { store: object; record: StoredUser } | null = null;

/** Keeps the record text read at start (unreadable text keeps nothing; the read logs it). */
export function keepStartRecord(raw: string | null): void {
  const record = parseRecord(raw, () => undefined);
  startRecord = record ? { store: platform.kv, record } : null;
}

/** The record read at start, while it still holds; null otherwise. */
export function startRecordSnapshot(): StoredUser | null {
  return startRecord && startRecord.store === platform.kv ? startRecord.record : null;
}

export function dropStartRecord(): void {
  startRecord = null;
}

/** The stored token, trimmed, or '' when none is stored. */
export async function readAuthToken(): Promise<string> {
  const token = await platform.secure.getItem(AUTH_TOKEN_KEY);
  return token === null ? '' : token.trim();
}

/** Stores the token as text without surrounding white space. */
export async function writeAuthToken(token: string | number): Promise<void> {
  await platform.secure.setItem(AUTH_TOKEN_KEY, String(token).trim());
}

export async function removeAuthToken(): Promise<void> {
  await platform.secure.deleteItem(AUTH_TOKEN_KEY);
}
