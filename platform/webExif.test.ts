/*
 * Runs the EXIF reader over generated JPEGs and fixture files, and its map builder over a
 * hand-made tag object. Most cases ask whether a usable signed position comes out, from the full
 * read or from the GPS-only read that follows when the first has none. The others fix the line
 * between no EXIF, which gives null, and unreadable input, which rejects.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'exifr';

import { coordsFromAssetExif } from '../capture/location';
import { jpegWithGps } from '../test/fixtures/jpegWithGps';
import { readExif, toExifMap } from './webExif';

describe('readExif', () => {
  // Worked by hand: 38 + 42/60 + 30/3600 = 38.708333, made negative by the S; 35 + 40/60 +
  // 44.4/3600 = 35.679 stays positive under N.
  it.each([
    {
      where: 'Lisbon (south-west signs)',
      gps: { latitude: [38, 42, 30], latitudeRef: 'S', longitude: [9, 8, 24], longitudeRef: 'W' },
      latitude: -38.708333,
      longitude: -9.14,
    },
    {
      where: 'Tokyo (north-east)',
      gps: {
        latitude: [35, 40, 44.4],
        latitudeRef: 'N',
        longitude: [139, 45, 36],
        longitudeRef: 'E',
      },
      latitude: 35.679,
      longitude: 139.76,
    },
  ] as const)('hands over GPS of a photo taken in $where', async ({ gps, latitude, longitude }) => {
    const exif = await readExif(
      jpegWithGps({
        ...gps,
        latitude: [...gps.latitude],
        longitude: [...gps.longitude],
      }),
    );
    expect(exif).not.toBeNull();
    expect(exif?.GPSLatitude).toEqual([...gps.latitude]);
    expect(exif?.GPSLatitudeRef).toBe(gps.latitudeRef);
    expect(exif?.GPSLongitude).toEqual([...gps.longitude]);
    expect(exif?.GPSLongitudeRef).toBe(gps.longitudeRef);
    expect(exif?.latitude).toBeCloseTo(latitude, 5);
    expect(exif?.longitude).toBeCloseTo(longitude, 5);
  });

  it('gives no map for a JPEG without EXIF', async () => {
    // Null also shows that the full read did not throw, since its failure is rethrown when no map
    // came out.
    await expect(readExif(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).resolves.toBeNull();
  });

  it('fails on bytes that are not an image, so the picker can log it', async () => {
    await expect(readExif(new TextEncoder().encode('not an image at all'))).rejects.toThrow();
  });
});

describe('toExifMap', () => {
  it('keeps plain values, turns dates into ISO text and drops binary blocks', () => {
    // Date.UTC counts months from zero, so 2 is March. The reference 's ' stays untouched in the
    // map, yet is trimmed and upper-cased when the sign is chosen.
    const map = toExifMap({
      Make: 'Phone',
      ISO: 100,
      DateTimeOriginal: new Date(Date.UTC(2025, 2, 1, 9, 30, 5)),
      MakerNote: new Uint8Array([1, 2, 3]),
      Broken: Number.NaN,
      GPSLatitude: [38, 42, 30],
      GPSLatitudeRef: 's ',
      GPSLongitude: [9, 8, 24],
      GPSLongitudeRef: 'W',
    });
    // Compared to the last digit, so summing degrees, minutes and seconds in another order could
    // fail here by rounding alone.
    expect(map).toEqual({
      Make: 'Phone',
      ISO: 100,
      DateTimeOriginal: '2025-03-01T09:30:05.000Z',
      GPSLatitude: [38, 42, 30],
      GPSLatitudeRef: 's ',
      GPSLongitude: [9, 8, 24],
      GPSLongitudeRef: 'W',
      latitude: -38.708333333333336,
      longitude: -9.139999999999999,
    });
  });

  it('drops a decimal pair it cannot trust rather than hand over half of one', () => {
    // The text 'x' passes as a plain value; the pair check then removes both, with no triples to
    // rebuild from.
    expect(toExifMap({ latitude: 38.7, longitude: 'x' })).toEqual({});
  });
});

describe('readExif on the GPS edge cases', () => {
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(path.join(__dirname, '..', 'test', 'fixtures', 'exif', name)));

  it('finds the GPS behind a first block the full read gives up on', async () => {
    const bytes = fixture('gps-after-invalid-entry.jpg');
    // The fixture shows the fault: the full read alone yields no position.
    const full = (await parse(bytes, { gps: true, mergeOutput: true })) as
      Record<string, unknown> | undefined;
    // Without this check the test could pass on the full read alone, leaving the fallback untried.
    expect(full?.latitude).toBeUndefined();

    const exif = await readExif(bytes);
    expect(exif?.latitude).toBeCloseTo(41.15, 6);
    expect(exif?.longitude).toBeCloseTo(-8.62, 6);
  });

  it.each([
    ['a GPS block without a usable position', 'gps-without-position.jpg'],
    ['exactly 0,0 (no fix)', 'gps-zero.jpg'],
  ])('hands over no position for %s', async (_case, name) => {
    const exif = await readExif(fixture(name));
    expect(exif).not.toBeNull();
    // Both must be missing; half a position would fail here too.
    expect([exif?.latitude, exif?.longitude]).toEqual([undefined, undefined]);
    // What the location rules make of the map: nothing, so the phone's position is asked.
    expect(coordsFromAssetExif(exif)).toBeFalsy();
  });
});
