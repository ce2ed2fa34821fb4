// A phone-sized photo for the data saver journey, and the size of a received JPEG.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cameraJpeg, PORTO_GPS } from '../../test/fixtures/cameraJpeg';

/** A 4032 × 3024 camera-like JPEG with Porto in its EXIF. */
export async function writeBigPhoto(): Promise<{ file: string; bytes: number }> {
  const tagged = await cameraJpeg(4032, 3024, PORTO_GPS);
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
