// Camera-like JPEGs for the device tests, and what a receiver reads of one.
import Jimp from 'jimp-compact';

export { cameraJpeg, PORTO_GPS } from '../fixtures/cameraJpeg';

/** Width and height of a JPEG, decoded as a receiver would. */
export async function jpegSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const image = await Jimp.read(Buffer.from(bytes));
  return { width: image.bitmap.width, height: image.bitmap.height };
}

/** Whether the file carries an EXIF block (APP1 "Exif"), where serials and places live. */
export function hasExif(bytes: Uint8Array): boolean {
  return Buffer.from(bytes).includes(Buffer.from('Exif\0\0', 'latin1'));
}
