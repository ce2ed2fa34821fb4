/*
 * Checks the encoder against Node's Buffer and the decoder against the bytes that went in.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('round-trips every byte value and lengths across the chunk boundary', () => {
    for (const length of [0, 1, 2, 3, 255, 256, 0x8000, 0x8001, 100_000]) {
      // 31 is odd, so any 256 consecutive indexes give all 256 byte values.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });
});
