/*
 * Turns whatever a photo or the device offers into a checked latitude and longitude pair, or null.
 * EXIF values pass through small converters that signal unreadable input with NaN instead of
 * throwing, so a bad part spreads through the arithmetic until a finite or range check stops it.
 * Photo EXIF comes first and a caller's fallback second. The device lookup is a separate path that
 * tries the current position, then the last known one, each under a time limit.
 */
import { isRecord, messageOf } from '../includes/serviceAnswer';
import { platform } from '../platform';
import type { Position } from '../platform/types';
import type { Coordinates } from './types';

// Pickers hand GPS data over in many shapes: decimal degrees under several names,
// degree/minute/second lists, rationals as "a/b" texts or {numerator, denominator}, hemisphere
// letters, and a nested GPS map. These rules accept all of them and nothing else.

/** How long a photo may wait for the device's current position before it is stored without it. */
export const CURRENT_POSITION_TIMEOUT_MS = 15_000;
/** The last known position is a cache read; it should never take long. */
export const LAST_KNOWN_POSITION_TIMEOUT_MS = 5_000;

/**
 * Only the first name holding a value is looked at: if GPS is a text, gps is not tried and the
 * top-level members are used.
 */
const NESTED_GPS = ['GPS', 'gps'];
/**
 * Order is precedence here and in the lists below. GPSLatitude and GPSLongitude also stand in the
 * degree lists, because the same member may hold either a number or a three-part list.
 */
const DECIMAL_LATITUDE = ['latitude', 'Latitude', 'GPSLatitude', 'gpsLatitude'];
const DECIMAL_LONGITUDE = ['longitude', 'Longitude', 'GPSLongitude', 'gpsLongitude'];
const DEGREES_LATITUDE = ['GPSLatitude', 'gpsLatitude', 'LatitudeDegrees'];
const DEGREES_LONGITUDE = ['GPSLongitude', 'gpsLongitude', 'LongitudeDegrees'];
const LATITUDE_REF = ['GPSLatitudeRef', 'latitudeRef'];
const LONGITUDE_REF = ['GPSLongitudeRef', 'longitudeRef'];

type ExifLike = Record<string, unknown>;

/**
 * Both limits are inclusive, so 90 and -180 pass. Numeric texts fail, which lets callers cast the
 * two values to number afterwards.
 */
export function isValidLatLon(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

/**
 * Accepts forms such as "5.", ".5" and "1e3". It is needed because Number() alone would also read
 * "0x26" as 38 and accept "Infinity".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal text (blanks around allowed, empty reads as 0); hex, "Infinity" and the like are not numbers here. */
function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return NaN;
  const value = Number(trimmed);
  // The pattern sets no limit on size: "1e400" matches it but converts to Infinity.
  return Number.isFinite(value) ? value : NaN;
}

/**
 * Numbers pass unchanged, even NaN or Infinity, so the caller must check for finite values. A text
 * such as "1/2" is not divided here and gives NaN.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readDecimal(value);
  return NaN;
}

/**
 * Reads a number, a decimal text, an "a/b" text or a numerator/denominator object; anything else
 * gives NaN. Callers must test for NaN, since nothing is thrown.
 */
export function rationalToFloat(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    const text = value.trim();
    const slash = text.indexOf('/');
    if (slash < 0) return readDecimal(text);
    const numerator = readDecimal(text.slice(0, slash));
    const denominator = readDecimal(text.slice(slash + 1));
    // An empty side reads as 0, so "/4" gives 0 while "4/" has denominator 0 and gives NaN.
    if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || denominator === 0) {
      return NaN;
    }
    return numerator / denominator;
  }
  if (isRecord(value) && ('numerator' in value || 'denominator' in value)) {
    // A missing or null part takes a neutral default: { numerator: 42 } is 42/1 = 42, and {
    // denominator: 4 } is 0/4 = 0.
    const numerator = value.numerator ?? 0;
    const denominator = value.denominator ?? 1;
    const n = toNumber(numerator);
    const d = toNumber(denominator);
    if (!Number.isFinite(n) || !Number.isFinite(d) || d === 0) return NaN;
    return n / d;
  }
  return NaN;
}

/**
 * Converts degrees, minutes and seconds to an unsigned-by-letter decimal: [38, 42, 30] gives 38 +
 * 0.7 + 0.00833, about 38.7083. Items after the third are ignored, and one unreadable item makes
 * the whole result NaN.
 */
export function exifTripleToDegrees(value: unknown): number {
  if (!Array.isArray(value) || value.length < 3) return NaN;
  const [degrees, minutes, seconds] = value.slice(0, 3).map(rationalToFloat);
  if (![degrees, minutes, seconds].every(Number.isFinite)) return NaN;
  return degrees + minutes / 60 + seconds / 3600;
}

/**
 * Returns '' for a non-text or blank reference, which matches neither S nor W and so leaves the
 * sign alone.
 */
function hemisphereLetter(ref: unknown): string {
  return typeof ref === 'string' ? ref.trim().toUpperCase().charAt(0) : '';
}

export function applyLatitudeRef(degrees: number, ref: unknown): number {
  if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return NaN;
  // Negating the absolute value keeps -10 with S at -10; a plain minus would turn it into +10.
  return hemisphereLetter(ref) === 'S' ? -Math.abs(degrees) : degrees;
}

export function applyLongitudeRef(degrees: number, ref: unknown): number {
  if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return NaN;
  return hemisphereLetter(ref) === 'W' ? -Math.abs(degrees) : degrees;
}

/** The first member present and not null, whatever its value. */
function pick(map: ExifLike, names: readonly string[]): unknown {
  for (const name of names) {
    // Own members only, so a name inherited from a prototype is never taken for EXIF data.
    if (Object.prototype.hasOwnProperty.call(map, name)) {
      const value = map[name];
      if (value !== undefined && value !== null) return value;
    }
  }
  return undefined;
}

/**
 * Plain numbers are accepted as well as lists because the two coordinates may differ in form:
 * latitude 38.7 with longitude [9, 8, 24] fails the decimal pair check but can still be read here.
 */
function degreesOf(value: unknown): number {
  if (Array.isArray(value)) return exifTripleToDegrees(value);
  if (typeof value === 'number') return value;
  return NaN;
}

export function coordsFromAssetExif(exif: unknown): Coordinates | null {
  if (!isRecord(exif)) return null;
  const nested = pick(exif, NESTED_GPS);
  // Nested members override top-level ones of the same name, and the top level fills the gaps,
  // such as a hemisphere letter stored outside the nested map.
  const map: ExifLike = isRecord(nested) ? { ...exif, ...nested } : exif;

  const latitude = pick(map, DECIMAL_LATITUDE);
  const longitude = pick(map, DECIMAL_LONGITUDE);
  // A valid decimal pair is returned as it stands, sign included, without consulting the
  // hemisphere letters.
  if (isValidLatLon(latitude, longitude)) {
    return { latitude: latitude as number, longitude: longitude as number };
  }

  const latDegrees = degreesOf(pick(map, DEGREES_LATITUDE));
  const lonDegrees = degreesOf(pick(map, DEGREES_LONGITUDE));
  if (!Number.isFinite(latDegrees) || !Number.isFinite(lonDegrees)) return null;

  const signedLat = applyLatitudeRef(latDegrees, pick(map, LATITUDE_REF) ?? 'N');
  const signedLon = applyLongitudeRef(lonDegrees, pick(map, LONGITUDE_REF) ?? 'E');
  // Finite is not enough: a list such as [95, 0, 0] converts to 95 and is refused only here.
  return isValidLatLon(signedLat, signedLon) ? { latitude: signedLat, longitude: signedLon } : null;
}

/**
 * Builds a new object, so extra members such as accuracy do not travel on with the coordinates.
 */
function validPairOf(value: unknown): Coordinates | null {
  if (!isRecord(value)) return null;
  const { latitude, longitude } = value;
  if (!isValidLatLon(latitude, longitude)) return null;
  return { latitude: latitude as number, longitude: longitude as number };
}

/**
 * The fallback runs only when EXIF gives no valid pair. If it rejects, so does this function; only
 * an invalid answer becomes null.
 */
export async function resolveImageLocation(
  photo?: unknown,
  fallback?: () => Promise<unknown>,
): Promise<Coordinates | null> {
  const fromExif = coordsFromAssetExif(isRecord(photo) ? photo.exif : undefined);
  if (fromExif) return fromExif;
  if (!fallback) return null;
  return validPairOf(await fallback());
}

/**
 * Settles with whichever comes first, the request or the timer. The request itself is not
 * cancelled: a late answer or error still reaches the handlers below, where settling again has no
 * effect.
 */
function withTimeLimit<T>(request: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform.clock.setTimeout(() => {
      reject(new Error(`sem resposta em ${Math.round(ms / 1000)} s`));
    }, ms);
    request.then(
      (value) => {
        // Without this, a request answered in time would leave its timer pending for the rest of
        // the limit.
        platform.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        platform.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function coordsOfPosition(position: Position | null | undefined): Coordinates | null {
  return validPairOf(isRecord(position) ? position.coords : undefined);
}

/** The device's position now, else its last known one, else nothing. Never fails. */
export async function getDeviceCoordinates(): Promise<Coordinates | null> {
  try {
    const current = await withTimeLimit(
      platform.location.getCurrentPosition(),
      CURRENT_POSITION_TIMEOUT_MS,
    );
    const coords = coordsOfPosition(current);
    // A position without valid coordinates falls through to the next step with no warning, since
    // nothing was thrown.
    if (coords) return coords;
  } catch (error) {
    platform.log.warn('GPS actual indisponível:', messageOf(error));
  }
  // Starts only after the first attempt has ended, so with both limits used up a caller waits 15 +
  // 5 = 20 seconds.
  try {
    const last = await withTimeLimit(
      platform.location.getLastKnownPosition(),
      LAST_KNOWN_POSITION_TIMEOUT_MS,
    );
    const coords = coordsOfPosition(last);
    if (coords) return coords;
  } catch (error) {
    platform.log.warn('Última posição GPS indisponível:', messageOf(error));
  }
  return null;
}
