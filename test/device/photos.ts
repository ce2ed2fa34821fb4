// Decodable camera-like JPEGs for the device tests: smooth light with sensor-like noise (so they
// compress as photos do, not as a flat colour), the place in their EXIF as a phone writes it.
import Jimp from 'jimp-compact';

import { jpegWithGps, type GpsTags } from '../fixtures/jpegWithGps';

export const PORTO_GPS: GpsTags = {
  latitude: [41, 8, 58.56],
  latitudeRef: 'N',
  longitude: [8, 36, 39.6],
  longitudeRef: 'W',
};

export async function cameraJpeg(
  width: number,
  height: number,
  gps: GpsTags = PORTO_GPS,
): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 4);
  let state = 0x2545f491;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = (state & 15) - 8;
      const i = (y * width + x) * 4;
      data[i] = ((x * 255) / width + noise) | 0;
      data[i + 1] = ((y * 255) / height + noise) | 0;
      data[i + 2] = (128 + ((x ^ y) & 63) + noise) | 0;
      data[i + 3] = 255;
    }
  }
  const encoded = await new Jimp({ data, width, height })
    .quality(92)
    .getBufferAsync(Jimp.MIME_JPEG);
  return jpegWithGps(gps, new Uint8Array(encoded));
}

/** Width and height of a JPEG, decoded as a receiver would. */
export async function jpegSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const image = await Jimp.read(Buffer.from(bytes));
  return { width: image.bitmap.width, height: image.bitmap.height };
}

/** Whether the file carries an EXIF block (APP1 "Exif"), where serials and places live. */
export function hasExif(bytes: Uint8Array): boolean {
  return Buffer.from(bytes).includes(Buffer.from('Exif\0\0', 'latin1'));
}
