// A classification request body built by hand, so the load clients spend next to nothing
// on encoding and the servers' differences show.
import { randomBytes } from 'node:crypto';

export interface MultipartBody {
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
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
