import { readAuthToken, readStoredUser } from '../accounts/storedUser';
import { isRecord } from '../includes/serviceAnswer';

// Who the service credits a photo to: the token's `user_id` claim, else the stored user
// record's `user_id` or `id`; only a UUID (versions 1 to 5, RFC variant) counts.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUploaderId(text: string): boolean {
  return UUID.test(text);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64, padding optional; null for anything that is not base64. */
function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, '');
  if (body.length % 4 === 1) return null;
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of body) {
    const value = BASE64_ALPHABET.indexOf(char);
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** Strict UTF-8: a malformed sequence makes decodeURIComponent throw. */
function decodeUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const byte of bytes) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

/** The decoded payload of a JSON Web Token, or undefined. Header, signature and expiry are not examined. */
export function parseJwtPayload(token: string): unknown {
  try {
    const parts = String(token).split('.');
    if (parts.length < 2) return undefined;
    const bytes = decodeBase64(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
    if (!bytes) return undefined;
    return JSON.parse(decodeUtf8(bytes));
  } catch {
    return undefined;
  }
}

function uuidFrom(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value).trim();
  return isUploaderId(text) ? text : '';
}

async function readUserRecord(): Promise<Record<string, unknown> | null> {
  const record: unknown = await readStoredUser();
  return isRecord(record) ? record : null;
}

/** The uploader's UUID, or the empty text when none is known. */
export async function resolveUserIdForUpload(): Promise<string> {
  const token = await readAuthToken();
  if (token) {
    const payload = parseJwtPayload(token);
    if (isRecord(payload)) {
      const fromToken = uuidFrom(payload.user_id);
      if (fromToken) return fromToken;
    }
  }
  const record = await readUserRecord();
  if (!record) return '';
  const candidate =
    record.user_id !== undefined && record.user_id !== null ? record.user_id : record.id;
  return uuidFrom(candidate);
}
