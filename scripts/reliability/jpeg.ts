// Tiny photos for the reliability run: a valid 8x8 grey baseline JPEG whose comment segment
// makes every photo's bytes (and so its content hash) different.

import { concat, segment } from '../../test/fixtures/jpegBytes';

// One Huffman table with a single one-bit code for symbol 0 (DC difference 0, or AC end-of-block).
function singleCodeTable(tableClass: 0 | 1): Uint8Array {
  const counts = new Uint8Array(16);
  counts[0] = 1;
  return concat([Uint8Array.of((tableClass << 4) | 0), counts, Uint8Array.of(0)]);
}

const HEADER = concat([
  Uint8Array.of(0xff, 0xd8),
  segment(0xdb, concat([Uint8Array.of(0), new Uint8Array(64).fill(1)])),
  segment(0xc0, Uint8Array.of(8, 0, 8, 0, 8, 1, 1, 0x11, 0)),
  segment(0xc4, singleCodeTable(0)),
  segment(0xc4, singleCodeTable(1)),
]);

// Scan: DC code "0", end-of-block "0", padded with ones; then the end marker.
const SCAN = concat([
  segment(0xda, Uint8Array.of(1, 1, 0x00, 0, 63, 0)),
  Uint8Array.of(0x3f, 0xff, 0xd9),
]);

/** A distinct small JPEG for `label` (e.g. "seed 7 photo 12"), padded to about `size` bytes. */
export function makeJpeg(label: string, size = 2048): Uint8Array {
  const text = new TextEncoder().encode(`brisquen reliability ${label} `);
  const padding = Math.max(
    0,
    Math.min(60000, size - HEADER.length - SCAN.length - text.length - 4),
  );
  const comment = concat([text, new Uint8Array(padding).fill(0x2e)]);
  return concat([HEADER.slice(0, 2), segment(0xfe, comment), HEADER.slice(2), SCAN]);
}
