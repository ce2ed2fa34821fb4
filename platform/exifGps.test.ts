/*
 * Pins the GPS rules for EXIF maps: hemisphere letters decide the sign, an exact zero pair is no
 * position, and the gallery can supply a position the photo lacks. Tables cover the pure
 * functions, while fillGpsFromGallery runs against a small fake gallery. Where toBe is used on a
 * map, the very same object must come back, not an equal copy.
 */
import {
  fillGpsFromGallery,
  lacksGps,
  withoutZeroGps,
  withSignedDecimalGps,
  type GeoPoint,
} from './exifGps';

describe('withSignedDecimalGps', () => {
  // A known letter overrides the number's own sign: 38.7 with S and -38.7 with S both give -38.7.
  // Without a letter the number is kept as given.
  it.each([
    [
      'iOS, unsigned with S/W',
      { GPSLatitude: 38.7, GPSLatitudeRef: 'S', GPSLongitude: 9.1, GPSLongitudeRef: 'W' },
      -38.7,
      -9.1,
    ],
    [
      'Android, already signed',
      { GPSLatitude: -38.7, GPSLatitudeRef: 'S', GPSLongitude: -9.1, GPSLongitudeRef: 'W' },
      -38.7,
      -9.1,
    ],
    [
      'north-east',
      { GPSLatitude: 35.6, GPSLatitudeRef: 'N', GPSLongitude: 139.7, GPSLongitudeRef: 'E' },
      35.6,
      139.7,
    ],
    [
      'lower-case letters with blanks',
      { GPSLatitude: 38.7, GPSLatitudeRef: ' s', GPSLongitude: 9.1, GPSLongitudeRef: 'w ' },
      -38.7,
      -9.1,
    ],
    ['no letters: taken as given', { GPSLatitude: -1.5, GPSLongitude: 2.5 }, -1.5, 2.5],
  ])('%s', (_case, exif, latitude, longitude) => {
    // The original tags stay untouched; only the decimal pair is added beside them.
    expect(withSignedDecimalGps(exif)).toEqual({ ...exif, latitude, longitude });
  });

  // Degree triples are not finite numbers, so they yield no pair to sign. An existing latitude
  // ends the work at once, and a zero pair is turned away before its S could make it -0.
  it.each([
    ['no GPS at all', { Make: 'Phone' }],
    [
      'GPS as degree triples',
      { GPSLatitude: [38, 42, 30], GPSLatitudeRef: 'S', GPSLongitude: [9, 8, 24] },
    ],
    [
      'a decimal pair already there',
      { latitude: 1, longitude: 2, GPSLatitude: 38.7, GPSLatitudeRef: 'S', GPSLongitude: 9 },
    ],
    ['a zeroed pair', { GPSLatitude: 0, GPSLongitude: 0, GPSLatitudeRef: 'S' }],
  ])('leaves the map alone with %s', (_case, exif) => {
    expect(withSignedDecimalGps(exif)).toBe(exif);
  });

  // Both empty forms come out as null, so callers have one case to test.
  it('passes a missing map through', () => {
    expect(withSignedDecimalGps(null)).toBeNull();
    expect(withSignedDecimalGps(undefined)).toBeNull();
  });
});

describe('withoutZeroGps', () => {
  // The tag pair and the decimal pair are judged separately, and the letters go with the tags. A
  // list counts as zero when its first three parts are 0.
  it.each([
    [
      'Android’s 0.0 defaults beside their letters',
      { Make: 'Phone', GPSLatitude: 0, GPSLatitudeRef: 'N', GPSLongitude: 0, GPSLongitudeRef: 'E' },
      { Make: 'Phone' },
    ],
    [
      'zero degree triples with the decimal pair of the web reader',
      { GPSLatitude: [0, 0, 0], GPSLongitude: [0, 0, 0], latitude: 0, longitude: 0 },
      {},
    ],
  ])('drops %s', (_case, exif, rest) => {
    expect(withoutZeroGps(exif)).toEqual(rest);
  });

  // A single zero coordinate is a real place, so both must be zero before anything is removed.
  it.each([
    ['a position on the equator', { GPSLatitude: 0, GPSLongitude: 32.5 }],
    ['a position on the prime meridian', { latitude: 51.48, longitude: 0 }],
    ['no GPS', { Make: 'Phone' }],
  ])('keeps %s as it is', (_case, exif) => {
    expect(withoutZeroGps(exif)).toBe(exif);
  });
});

describe('lacksGps', () => {
  // Only finite numbers count, so NaN and numeric strings are no position. The last row shows that
  // the decimal pair is enough without the GPS tags.
  it.each([
    [null, true],
    [{}, true],
    [{ GPSLatitude: 0, GPSLongitude: 0 }, true],
    [{ GPSLatitude: Number.NaN, GPSLongitude: 1 }, true],
    [{ GPSLatitude: '38.7', GPSLongitude: '9.1' }, true],
    [{ GPSLatitude: 38.7, GPSLongitude: 0 }, false],
    [{ latitude: -38.7, longitude: -9.1 }, false],
  ])('%j → %s', (exif, expected) => {
    expect(lacksGps(exif)).toBe(expected);
  });
});

describe('fillGpsFromGallery', () => {
  // By default the gallery is readable but knows no position. With fail set, locationOf rejects
  // after noting the id, while canRead still succeeds.
  function source(options: { canRead?: boolean; point?: GeoPoint | null; fail?: Error }) {
    const asked: string[] = [];
    return {
      asked,
      canRead: async () => options.canRead ?? true,
      locationOf: async (id: string) => {
        asked.push(id);
        if (options.fail) throw options.fail;
        return options.point ?? null;
      },
    };
  }

  it('fills a stripped photo from the gallery, in the signed decimal form the picker uses', async () => {
    const gallery = source({ point: { latitude: -38.7, longitude: -9.1 } });
    const filled = await fillGpsFromGallery({ Make: 'Phone' }, '42', gallery, jest.fn());
    // The id reaches the gallery unchanged, and exactly one lookup is made.
    expect(gallery.asked).toEqual(['42']);
    expect(filled).toEqual({
      Make: 'Phone',
      GPSLatitude: -38.7,
      GPSLatitudeRef: 'S',
      GPSLongitude: -9.1,
      GPSLongitudeRef: 'W',
    });
  });

  it('replaces a zeroed (redacted) pair with the gallery position', async () => {
    const gallery = source({ point: { latitude: 41.15, longitude: -8.61 } });
    const filled = await fillGpsFromGallery(
      { GPSLatitude: 0, GPSLongitude: 0, GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' },
      '7',
      gallery,
      jest.fn(),
    );
    // All four tags are written over the old map, so the E left from the zeroed pair becomes W for
    // -8.61.
    expect(filled).toMatchObject({ GPSLatitude: 41.15, GPSLongitude: -8.61, GPSLongitudeRef: 'W' });
  });

  it('does not ask the gallery when the photo has its own GPS', async () => {
    const gallery = source({ point: { latitude: 1, longitude: 1 } });
    const exif = { GPSLatitude: 38.7, GPSLongitude: -9.1 };
    // A usable pair returns before the source is touched, and with no zero pair to drop the input
    // object itself comes back.
    expect(await fillGpsFromGallery(exif, '42', gallery, jest.fn())).toBe(exif);
    expect(gallery.asked).toEqual([]);
  });

  // The first two rows never reach locationOf. In the last, latitude 91 exceeds the limit of 90,
  // so the point is refused like a missing one.
  it.each([
    ['no gallery identifier', { canRead: true }, null],
    ['no permission to read the gallery', { canRead: false }, '42'],
    ['no position in the gallery', { point: null }, '42'],
    ['an invalid gallery position', { point: { latitude: 91, longitude: 0 } }, '42'],
  ])('keeps the map without GPS with %s, and drops a zeroed pair', async (_case, options, id) => {
    const onError = jest.fn();
    const filled = await fillGpsFromGallery(
      { Make: 'Phone', GPSLatitude: 0, GPSLongitude: 0, GPSLatitudeRef: 'N' },
      id,
      source(options),
      onError,
    );
    expect(filled).toEqual({ Make: 'Phone' });
    // Finding no position is an ordinary outcome; only a throw goes to onError.
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports a failing gallery and still hands the photo over', async () => {
    const onError = jest.fn();
    const error = new Error('media location denied');
    const filled = await fillGpsFromGallery(
      { Make: 'Phone' },
      '42',
      source({ fail: error }),
      onError,
    );
    // After the error is reported, control falls through to the final return, so the promise
    // resolves instead of rejecting.
    expect(filled).toEqual({ Make: 'Phone' });
    expect(onError).toHaveBeenCalledWith(error);
  });
});
