import {
  apiFetch,
  MY_LITTER_URL,
  SHORT_TIMEOUT_MS,
  UPDATE_PROFILE_URL,
} from '../includes/apiConfig';
import { asRecord, isSet } from '../includes/serviceAnswer';
import { platform } from '../platform';
import { nameWords, profileInitials } from './initials';
import {
  readAuthToken,
  readStoredUser,
  writeAuthToken,
  writeStoredUser,
  type StoredUser,
} from './storedUser';

// What the Profile screen loads, merges and saves; the screen only draws the results.

export type UserRecord = StoredUser;

/** Review states the screen knows; anything else from the service reads as "pending". */
export type ReviewStatus = 'validated' | 'pending' | 'processing' | 'rejected';

export interface ProfilePhoto {
  /** Unique within one list: the "litter_id" as text, or a stand-in when it is missing. */
  key: string;
  imageUrl: string;
  status: ReviewStatus;
  /** The first category of "types", trimmed; empty when there is none. */
  category: string;
  objects: number;
  /** The reviewer's reason for a refused photo; empty otherwise. */
  reason: string;
}

export interface ProfileFigures {
  total: number;
  validated: number;
  pending: number;
  points: number;
}

export interface ProfileList {
  photos: ProfilePhoto[];
  figures: ProfileFigures;
}

export const EMPTY_FIGURES: ProfileFigures = { total: 0, validated: 0, pending: 0, points: 0 };

const LOAD_FAILED = 'Perfil: não foi possível carregar';
const SAVE_FAILED = 'Perfil: não foi possível guardar';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function words(value: unknown): string[] {
  return nameWords(textOf(value));
}

/** The Profile avatar's letters: first letters of the first two words, or "?" for no word. */
export function initials(name: unknown): string {
  return profileInitials(textOf(name));
}

/** The edit sheet's two name fields from the shown name. */
export function splitName(name: unknown): { firstName: string; lastName: string } {
  const parts = words(name);
  return { firstName: parts[0] ?? '', lastName: parts.slice(1).join(' ') };
}

/** A count from the service; numeric texts are accepted, anything else counts as 0. */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function reviewStatus(value: unknown): ReviewStatus {
  return value === 'validated' || value === 'processing' || value === 'rejected'
    ? value
    : 'pending';
}

export function firstCategory(types: unknown): string {
  return typeof types === 'string' ? types.split(',')[0].trim() : '';
}

export function parsePhotos(items: unknown): ProfilePhoto[] {
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const photos: ProfilePhoto[] = [];
  items.forEach((item, index) => {
    const entry = asRecord(item);
    if (!entry) return;
    let key = textOf(entry.litter_id) || `#${index}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    photos.push({
      key,
      imageUrl: textOf(entry.image_url),
      status: reviewStatus(entry.status),
      category: firstCategory(entry.types),
      objects: toCount(entry.objects),
      reason: entry.status === 'rejected' ? textOf(entry.reason).trim() : '',
    });
  });
  return photos;
}

function errorText(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export interface ProfileLoad {
  /** The list answer, else the last good one kept on the device (see `isStale`). */
  list: ProfileList | null;
  /** The stored record with the service's points laid over it, when both were there. */
  record: UserRecord | null;
  /** Signed in, but the list could not be refreshed: `list` is the last known one. */
  isStale: boolean;
}

/** The last list the service delivered; sign-out clears it with the rest of the store. */
export const PROFILE_LIST_KEY = 'brisquen.profileList.v1';

async function keepList(list: ProfileList): Promise<void> {
  try {
    await platform.kv.setItem(PROFILE_LIST_KEY, JSON.stringify(list));
  } catch (error) {
    platform.log.warn(LOAD_FAILED, errorText(error));
  }
}

/**
 * The last known figures: the kept list read back through the same parsers as an answer, with
 * the points of the stored user record (the freshest figure the device holds).
 */
async function lastKnownList(stored: UserRecord | null): Promise<ProfileList> {
  let kept: Record<string, unknown> | null = null;
  try {
    const text = await platform.kv.getItem(PROFILE_LIST_KEY);
    kept = text ? asRecord(JSON.parse(text)) : null;
  } catch (error) {
    platform.log.warn(LOAD_FAILED, errorText(error));
  }
  const figures = asRecord(kept?.figures);
  const photos = Array.isArray(kept?.photos)
    ? kept.photos.filter((photo): photo is ProfilePhoto => {
        const entry = asRecord(photo);
        return (
          entry !== null && typeof entry.key === 'string' && typeof entry.imageUrl === 'string'
        );
      })
    : [];
  return {
    photos,
    figures: {
      total: toCount(figures?.total),
      validated: toCount(figures?.validated),
      pending: toCount(figures?.pending),
      points: stored && isSet(stored.points) ? toCount(stored.points) : toCount(figures?.points),
    },
  };
}

/**
 * One load of the Profile screen. `onStoredRecord` hands over the stored record as soon as
 * it is read, so the header shows it while the list is on its way. Never throws.
 */
export async function loadProfile(
  onStoredRecord?: (record: UserRecord) => void,
): Promise<ProfileLoad> {
  const result: ProfileLoad = { list: null, record: null, isStale: false };
  let stored: UserRecord | null = null;
  try {
    stored = asRecord(await readStoredUser());
    if (stored) onStoredRecord?.(stored);

    const token = await readAuthToken();
    if (!token) return result;
    // Until the answer says otherwise, what can be shown is the last known list.
    result.isStale = true;

    const response = await apiFetch(
      `${MY_LITTER_URL}?limit=60`,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      SHORT_TIMEOUT_MS,
    );
    const answer = asRecord(await response.json());
    if (!answer || !isSet(answer.success)) {
      result.list = await lastKnownList(stored);
      return result;
    }

    result.isStale = false;
    result.list = {
      photos: parsePhotos(answer.items),
      figures: {
        total: toCount(answer.total),
        validated: toCount(answer.validated),
        pending: toCount(answer.pending),
        points: toCount(answer.points),
      },
    };
    await keepList(result.list);
    if (stored) {
      result.record = { ...stored, points: answer.points ?? 0 };
      await writeStoredUser(result.record);
    }
  } catch (error) {
    platform.log.warn(LOAD_FAILED, errorText(error));
    if (result.isStale) result.list = await lastKnownList(stored);
  }
  return result;
}

export interface EditFields {
  firstName: string;
  lastName: string;
  currentPassword: string;
  newPassword: string;
}

export type EditError = 'profileErrName' | 'registerErrPassShort' | 'profileErrCurrentPass';

/** The checks before a save, in the order the user should meet them. */
export function checkEdit(fields: EditFields): EditError | null {
  if (fields.firstName.trim() === '') return 'profileErrName';
  if (fields.newPassword !== '' && fields.newPassword.length < 8) return 'registerErrPassShort';
  if (fields.newPassword !== '' && fields.currentPassword === '') return 'profileErrCurrentPass';
  return null;
}

export interface UpdateBody {
  first_name: string;
  last_name: string;
  password?: string;
  current_password?: string;
}

/** Passwords go out as typed, and only when a new one was given. */
export function buildUpdateBody(fields: EditFields): UpdateBody {
  const body: UpdateBody = {
    first_name: fields.firstName.trim(),
    last_name: fields.lastName.trim(),
  };
  if (fields.newPassword !== '') {
    body.password = fields.newPassword;
    body.current_password = fields.currentPassword;
  }
  return body;
}

export type SaveResult =
  | { ok: true; record: UserRecord; message: string | null }
  /** `record` is set when the service accepted the change but the store write failed. */
  | { ok: false; message: string | null; record?: UserRecord };

function answerMessage(answer: UserRecord): string | null {
  return isSet(answer.message) ? textOf(answer.message) || null : null;
}

/**
 * Sends checked edit fields. A refusal carries the service's message (or none); a failure on
 * the way carries no message, so the screen shows its generic text. Never throws.
 */
export async function saveProfile(
  fields: EditFields,
  shown: UserRecord | null,
): Promise<SaveResult> {
  let accepted: UserRecord | undefined;
  try {
    const token = await readAuthToken();
    const response = await apiFetch(
      UPDATE_PROFILE_URL,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(buildUpdateBody(fields)),
      },
      SHORT_TIMEOUT_MS,
    );
    const answer = asRecord(await response.json());
    if (!answer || !isSet(answer.success)) {
      return { ok: false, message: answer ? answerMessage(answer) : null };
    }
    accepted = { ...(shown ?? {}), ...(asRecord(answer.user) ?? {}) };
    await writeStoredUser(accepted);
    // A password change ends the token this device held; the answer carries its successor.
    const successor = answer.token;
    if ((typeof successor === 'string' || typeof successor === 'number') && isSet(successor)) {
      await writeAuthToken(successor);
    }
    return { ok: true, record: accepted, message: answerMessage(answer) };
  } catch (error) {
    platform.log.warn(SAVE_FAILED, errorText(error));
    return accepted ? { ok: false, message: null, record: accepted } : { ok: false, message: null };
  }
}
