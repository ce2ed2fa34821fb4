// A classification request body built by hand, so the load clients spend next to nothing
// on encoding and the servers' differences show.
import { randomBytes } from 'node:crypto';

import { freshTimestamp } from './fixtures';

export interface MultipartBody {
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
  /** The uploader's bearer token, sent as the app sends it. */
  token?: string;
}

export function classifyBody(
  photo: Uint8Array,
  fields: Record<string, string>,
  fileName = 'IMG_0001.jpg',
): MultipartBody {
  const boundary = `----bench${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`,
      )
      .join('') + `\r\n--${boundary}--\r\n`,
  );
  const body = new Uint8Array(head.length + photo.length + tail.length);
  body.set(head, 0);
  body.set(photo, head.length);
  body.set(tail, head.length + photo.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

/** `count` uploads of one photo, each with its own time, so none is a duplicate. */
export function photoBodies(
  userId: string,
  photo: Uint8Array,
  count: number,
  token?: string,
): MultipartBody[] {
  return Array.from({ length: count }, () => ({
    ...classifyBody(photo, {
      userId,
      location: JSON.stringify({ latitude: 38.722306, longitude: -9.139306 }),
      source: 'camera',
      timestamp: freshTimestamp(),
    }),
    token,
  }));
}

const REQUEST_TIMEOUT_MS = 60_000;

/** Posts one upload; anything but a fresh acceptance throws. */
export async function postPhoto(
  url: string,
  { contentType, body, token }: MultipartBody,
): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const answer = (await response.json()) as { status?: unknown; duplicate?: unknown };
  if (!response.ok || answer.status !== 'received' || answer.duplicate) {
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  }
}
