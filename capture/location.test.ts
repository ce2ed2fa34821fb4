/*
 * Checks the location code from the bottom up: reading EXIF maps, converting single values, then
 * choosing between EXIF, a fallback and the device. The first two groups are tables of pure inputs
 * and exact results, where null or NaN stands for a rejected value. The last group installs a fake
 * platform before each test and steers it through its location, clock and log, so a timeout is
 * reached by advancing the clock instead of waiting.
 */
import { FakeLocation, useFakePlatform, type FakeServices } from '../platform/fakes';
import {
  applyLatitudeRef,
  applyLongitudeRef,
  coordsFromAssetExif,
  CURRENT_POSITION_TIMEOUT_MS,
  exifTripleToDegrees,
  getDeviceCoordinates,
  isValidLatLon,
  rationalToFloat,
  resolveImageLocation,
} from './location';

/**
 * 38 + 42/60 + 30/3600 and 9 + 8/60 + 24/3600, both negated. The longitude ends in ...999 instead
 * of 9.14 because toEqual compares floats exactly, so changing the order of the additions in the
 * conversion can break these cases.
 */
const LISBON_SW = { latitude: -38.708333333333336, longitude: -9.139999999999999 };
/**
 * Carries no hemisphere letters, so each case that spreads it adds its own; without them the
 * result would be positive.
 */
const dms = { GPSLatitude: [38, 42, 30], GPSLongitude: [9, 8, 24] };

describe('coordinates from EXIF', () => {
  // Each row is a title, the raw EXIF value and the expected pair. Two outcomes are easy to
  // misread: a number is accepted as decimal degrees while the text '38.7' is not, yet inside a
  // three-item list texts such as '42/1' are read. One unreadable part rejects the whole pair,
  // never just one coordinate.
  it.each<[string, unknown, { latitude: number; longitude: number } | null]>([
    ['degree lists with S and W', { ...dms, GPSLatitudeRef: 'S', GPSLongitudeRef: 'W' }, LISBON_SW],
    [
      'rationals as texts',
      {
        GPSLatitude: ['38/1', '42/1', '30/1'],
        GPSLongitude: ['9/1', ' 8 / 1 ', '48/2'],
        GPSLatitudeRef: 'S',
        GPSLongitudeRef: 'W',
      },
      LISBON_SW,
    ],
    [
      'rationals as numerator/denominator objects',
      {
        GPSLatitude: [
          { numerator: 38, denominator: 1 },
          { numerator: 42 },
          { numerator: 60, denominator: 2 },
        ],
        GPSLongitude: [{ numerator: '9' }, { numerator: 8, denominator: null }, { numerator: 24 }],
        GPSLatitudeRef: 'S',
        GPSLongitudeRef: 'W',
      },
      LISBON_SW,
    ],
    [
      'a seconds value with denominator 0',
      { GPSLatitude: [38, 42, '30/0'], GPSLongitude: [9, 8, 24] },
      null,
    ],
    [
      'a zero-denominator object',
      { GPSLatitude: [38, 42, { numerator: 30, denominator: 0 }], GPSLongitude: [9, 8, 24] },
      null,
    ],
    [
      'decimal degrees, taken first and without hemisphere letters',
      { GPSLatitude: 38.7, GPSLongitude: 9.1, GPSLatitudeRef: 'S', GPSLongitudeRef: 'W' },
      { latitude: 38.7, longitude: 9.1 },
    ],
    [
      'signed decimal members',
      { latitude: -38.7, longitude: -9.1, GPSLatitudeRef: 'N' },
      { latitude: -38.7, longitude: -9.1 },
    ],
    [
      'a nested GPS map winning over top-level members',
      { GPSLatitude: 1, GPSLongitude: 2, GPS: { GPSLatitude: 38.7, GPSLongitude: -9.1 } },
      { latitude: 38.7, longitude: -9.1 },
    ],
    [
      'a nested lower-case gps map',
      { gps: { Latitude: 10, Longitude: 20 } },
      { latitude: 10, longitude: 20 },
    ],
    [
      'a GPS member that is a text',
      { GPS: 'none', GPSLatitude: 38.7, GPSLongitude: -9.1 },
      { latitude: 38.7, longitude: -9.1 },
    ],
    [
      'a lower-case s with blanks around it',
      { ...dms, GPSLatitudeRef: '  s ', GPSLongitudeRef: 'w' },
      LISBON_SW,
    ],
    ['a degree list of two items', { GPSLatitude: [38, 42], GPSLongitude: [9, 8, 24] }, null],
    ['a latitude of 91', { GPSLatitude: 91, GPSLongitude: 9 }, null],
    ['a longitude of -180.5', { latitude: 10, longitude: -180.5 }, null],
    ['decimal numbers in texts', { GPSLatitude: '38.7', GPSLongitude: '-9.1' }, null],
    ['NaN and Infinity', { GPSLatitude: NaN, GPSLongitude: Infinity }, null],
    [
      'hex and word texts',
      { GPSLatitude: ['0x26', 42, 30], GPSLongitude: ['Infinity', 8, 24] },
      null,
    ],
    [
      'null members, skipped for the next name',
      { latitude: null, gpsLatitude: 5, gpsLongitude: 6 },
      { latitude: 5, longitude: 6 },
    ],
    ['the pair 0, 0', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }],
    ['a map without GPS members', { Make: 'Phone', DateTimeOriginal: '2025:03:01' }, null],
    ['a list instead of a map', [38, 9], null],
    ['nothing', undefined, null],
  ])('%s', (_name, exif, expected) => {
    expect(coordsFromAssetExif(exif)).toEqual(expected);
  });
});

describe('value rules', () => {
  // Empty text counts as 0, so '/4' is 0/4 = 0. '1/2/3' splits at the first slash and leaves
  // '2/3', which is no decimal. '1e400' has a valid form but overflows to Infinity, and so becomes
  // NaN.
  it.each<[unknown, number]>([
    [42.5, 42.5],
    [' 12.5 ', 12.5],
    ['', 0],
    ['1/4', 0.25],
    ['/4', 0],
    ['1/0', NaN],
    ['1/x', NaN],
    ['1/2/3', NaN],
    ['12abc', NaN],
    ['1e400', NaN],
    [{ numerator: 3, denominator: 4 }, 0.75],
    [{ denominator: 4 }, 0],
    [{ numerator: 'x', denominator: 4 }, NaN],
    [{ other: 1 }, NaN],
    [Infinity, NaN],
    [null, NaN],
    [true, NaN],
    [[1], NaN],
  ])('rationalToFloat(%p) is %p', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(rationalToFloat(value)).toBe(expected);
  });

  it('reads degree lists and hemispheres', () => {
    // 10 + 30/60 + 0/3600 = 10.5; the fourth item is ignored.
    expect(exifTripleToDegrees([10, 30, 0, 99])).toBe(10.5);
    expect(exifTripleToDegrees([10, 'x', 0])).toBeNaN();
    expect(exifTripleToDegrees('10,30,0')).toBeNaN();
    // N does not force a positive sign, so a value that is already negative stays negative.
    expect(applyLatitudeRef(-10, 'N')).toBe(-10);
    // Only the first letter counts, so 'South' works as S does. The next line shows that W means
    // nothing for a latitude.
    expect(applyLatitudeRef(10, 'South')).toBe(-10);
    expect(applyLatitudeRef(10, 'W')).toBe(10);
    expect(applyLongitudeRef(10, 'W')).toBe(-10);
    // A reference that is not text is treated as absent and leaves the degrees unchanged.
    expect(applyLongitudeRef(10, 5)).toBe(10);
    expect(applyLongitudeRef(NaN, 'E')).toBeNaN();
    expect(isValidLatLon(90, -180)).toBe(true);
    expect(isValidLatLon('10', 10)).toBe(false);
  });
});

describe('resolving a photo place', () => {
  let p: FakeServices;
  // A new fake for each test keeps log lines, timers and prepared failures from leaking into the
  // next one, which matters because the tests compare the whole log.
  beforeEach(() => {
    p = useFakePlatform();
  });

  it('prefers EXIF, then a valid fallback, else nothing', async () => {
    // The extra accuracy member must not appear in the result, which holds just the two
    // coordinates.
    const fallback = jest.fn(async () => ({ latitude: 1, longitude: 2, accuracy: 5 }));
    expect(await resolveImageLocation({ exif: { latitude: 3, longitude: 4 } }, fallback)).toEqual({
      latitude: 3,
      longitude: 4,
    });
    // The fallback may be slow, as a position request is, so it must not run when EXIF already
    // gave a place.
    expect(fallback).not.toHaveBeenCalled();
    expect(await resolveImageLocation({ exif: {} }, fallback)).toEqual({
      latitude: 1,
      longitude: 2,
    });
    // A fallback answer passes the same check as EXIF numbers: a latitude in text form is refused,
    // not converted.
    expect(
      await resolveImageLocation(undefined, async () => ({ latitude: '1', longitude: 2 })),
    ).toBeNull();
    expect(await resolveImageLocation({ exif: null })).toBeNull();
  });

  it('falls back to the last known position with one warning when the current one fails', async () => {
    p.location.current = new Error('GPS off');
    p.location.lastKnown = FakeLocation.at(38.7, -9.1);
    expect(await getDeviceCoordinates()).toEqual({ latitude: 38.7, longitude: -9.1 });
    // Comparing the full list proves both that the failure was logged and that the successful
    // second step added nothing.
    expect(p.log.lines.map((l) => [l.level, ...l.values])).toEqual([['warn', 'GPS off']]);
  });

  it('gives up on a current position that never comes', async () => {
    p.location.current = 'hang';
    p.location.lastKnown = FakeLocation.at(40, -8);
    // Not awaited yet: the request hangs, so the promise can settle only after the clock has been
    // advanced below.
    const result = getDeviceCoordinates();
    await new Promise((resolve) => setImmediate(resolve));
    // Exactly one timer is pending, so the last known position has not been requested yet; the two
    // steps run one after the other.
    expect(p.clock.pendingDelays()).toEqual([CURRENT_POSITION_TIMEOUT_MS]);
    p.clock.advance(CURRENT_POSITION_TIMEOUT_MS);
    expect(await result).toEqual({ latitude: 40, longitude: -8 });
    expect(p.log.labels('warn')).toHaveLength(1);
    // The second step set its own timer, and its answer must have cleared it.
    expect(p.clock.pendingDelays()).toEqual([]);
  });

  it('moves on silently from an invalid position and returns nothing when both fail', async () => {
    // Latitude 95 is out of range, so the first step yields nothing without throwing. That is why
    // the log holds only the second step's warning.
    p.location.current = FakeLocation.at(95, 0);
    p.location.failures.set('getLastKnownPosition', new Error('no cache'));
    expect(await getDeviceCoordinates()).toBeNull();
    expect(p.log.lines.map((l) => [l.level, ...l.values])).toEqual([['warn', 'no cache']]);
  });
});
