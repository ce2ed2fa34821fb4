// Photo-sized JPEG files made in memory: start marker, an EXIF block with GPS, a scan header,
// incompressible scan data and the end marker. Enough for EXIF readers and magic-byte checks;
// not decodable as a picture. Runs in Node and in the browser.
import { jpegWithGps, type GpsTags } from '../../../test/fixtures/jpegWithGps';

export const LISBON_GPS: GpsTags = {
  latitude: [38, 43, 20.3],
  latitudeRef: 'N',
  longitude: [9, 8, 21.5],
  longitudeRef: 'W',
};

// SOS for one component, spectral selection 0..63.
const SCAN_HEADER = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];

/** xorshift32: fast, seedable, and different for every photo so no two files hash alike. */
function fillScan(target: Uint8Array, seed: number): void {
  let state = seed >>> 0 || 0x9e3779b9;
  const words = new Uint32Array(target.buffer, target.byteOffset, target.byteLength >>> 2);
  for (let i = 0; i < words.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state >>> 0;
  }
  // 0xFF starts a marker inside scan data; keep the bytes plain.
  for (let i = 0; i < target.length; i += 1) if (target[i] === 0xff) target[i] = 0xfe;
}

/** A JPEG of about `totalBytes` bytes whose content is fixed by `seed`. */
export function syntheticJpeg(totalBytes: number, seed: number, gps = LISBON_GPS): Uint8Array {
  const exifOnly = jpegWithGps(gps);
  const overhead = exifOnly.length + SCAN_HEADER.length;
  const scanLength = Math.max(4, Math.floor((totalBytes - overhead) / 4) * 4);
  const core = new Uint8Array(2 + SCAN_HEADER.length + scanLength + 2);
  core.set([0xff, 0xd8], 0);
  core.set(SCAN_HEADER, 2);
  fillScan(core.subarray(2 + SCAN_HEADER.length, 2 + SCAN_HEADER.length + scanLength), seed);
  core.set([0xff, 0xd9], core.length - 2);
  return jpegWithGps(gps, core);
}
