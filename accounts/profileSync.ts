import { apiFetch, DEFAULT_TIMEOUT_MS, ME_URL, WEB_PROFILE_LINK_URL } from '../includes/apiConfig';
import { asRecord, isSet } from '../includes/serviceAnswer';
import { platform } from '../platform';
import { readAuthToken, writeStoredUser, type StoredUser } from './storedUser';

export type WebProfileLink = { ok: true; url: string } | { ok: false };

/** A refresh of the user record: the service's copy, and whether the refresh failed. */
export interface ProfileRefresh {
  record: StoredUser | null;
  /** Signed in, but the service refused or nothing arrived: what is shown is the stored copy. */
  failed: boolean;
}

/**
 * Replaces the stored user record with the service's copy. Without a token there is nothing
 * to refresh (not a failure). Only a failing token read throws.
 */
export async function refreshUserProfile(): Promise<ProfileRefresh> {
  const token = await readAuthToken();
  if (!token) return { record: null, failed: false };
  try {
    const response = await apiFetch(
      ME_URL,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      DEFAULT_TIMEOUT_MS,
    );
    const answer = asRecord(await response.json());
    if (!answer || !isSet(answer.success)) return { record: null, failed: true };
    // Anything but an object would replace a good record with one no screen can read.
    const user = asRecord(answer.userData);
    if (!user) return { record: null, failed: true };
    await writeStoredUser(user);
    return { record: user, failed: false };
  } catch (error) {
    platform.log.warn('syncUserProfileFromServer', error);
    return { record: null, failed: true };
  }
}

/**
 * Replaces the stored user record with the service's copy and returns it; null when there
 * is no token, the service refuses or nothing arrives. Only a failing token read throws.
 */
export async function syncUserProfileFromServer(): Promise<StoredUser | null> {
  return (await refreshUserProfile()).record;
}

/** Only web addresses go to the browser; the link is the service's, but a script address would run. */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** A fresh link to the profile editor on the service's website. Only a failing token read throws. */
export async function fetchWebProfileEditUrl(): Promise<WebProfileLink> {
  const token = await readAuthToken();
  if (!token) return { ok: false };
  try {
    const response = await apiFetch(
      WEB_PROFILE_LINK_URL,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      },
      DEFAULT_TIMEOUT_MS,
    );
    const answer = asRecord(await response.json());
    if (!answer || !isSet(answer.success) || !isSet(answer.url)) return { ok: false };
    const url = answer.url;
    // The link may carry a sign-in secret of its own, so it is never logged.
    if (typeof url !== 'string' || !isWebAddress(url)) {
      platform.log.warn('fetchWebProfileEditUrl', 'endereço recusado (não é http/https)');
      return { ok: false };
    }
    return { ok: true, url: url.trim() };
  } catch (error) {
    platform.log.warn('fetchWebProfileEditUrl', error);
    return { ok: false };
  }
}
