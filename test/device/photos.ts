// Camera-like JPEGs for the device tests, and what a receiver reads of one.
import Jimp from 'jimp-compact';

import { plainJpeg } from '../fixtures/cameraJpeg';

/** Width and height of a JPEG, decoded as a receiver would. */
export async function jpegSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const image = await Jimp.read(Buffer.from(bytes));
  return { width: image.bitmap.width, height: image.bitmap.height };
}

/** Whether the file carries an EXIF block (APP1 "Exif"), where serials and places live. */
export function hasExif(bytes: Uint8Array): boolean {
  return Buffer.from(bytes).includes(Buffer.from('Exif\0\0', 'latin1'));
}

/** The EXIF segment (APP1) of a JPEG, if it has one. */
function exifSegmentOf(bytes: Uint8Array): Uint8Array | null {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (bytes[at + 1] === 0xe1) return bytes.slice(at, at + 2 + length);
    if (bytes[at + 1] === 0xda) break;
    at += 2 + length;
  }
  return null;
}

/** A small photo the decoders can read, carrying the EXIF block of `tagged` (an EXIF fixture). */
export async function decodableWithExifOf(tagged: Uint8Array): Promise<Uint8Array> {
  const pixels = await plainJpeg(64, 48);
  const exif = exifSegmentOf(tagged);
  if (!exif) return pixels;
  const out = new Uint8Array(pixels.length + exif.length);
  out.set(pixels.subarray(0, 2), 0);
  out.set(exif, 2);
  out.set(pixels.subarray(2), 2 + exif.length);
  return out;
}
