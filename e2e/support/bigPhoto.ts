// A phone-sized photo for the data saver journey, and the size of a received JPEG.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Jimp from 'jimp-compact';

import { jpegWithGps } from '../../test/fixtures/jpegWithGps';

/** A 4032 × 3024 camera-like JPEG (light with sensor-like noise) with Porto in its EXIF. */
export async function writeBigPhoto(): Promise<{ file: string; bytes: number }> {
  const width = 4032;
  const height = 3024;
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
  const jpeg = await new Jimp({ data, width, height }).quality(92).getBufferAsync(Jimp.MIME_JPEG);
  const tagged = jpegWithGps(
    { latitude: [41, 8, 58.56], latitudeRef: 'N', longitude: [8, 36, 39.6], longitudeRef: 'W' },
    new Uint8Array(jpeg),
  );
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'brisquen-big-')), 'IMG_4032.jpg');
  writeFileSync(file, tagged);
  return { file, bytes: tagged.byteLength };
}

/** Width and height from a JPEG's frame header, as any decoder reads them. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`not a JPEG segment at ${at}`);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}
