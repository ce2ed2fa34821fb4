import type { ExifMap } from './types';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function refLetter(value: unknown): string {
  return typeof value === 'string' ? value.trim().charAt(0).toUpperCase() : '';
}

/** The decimal GPS pair the picker put at the top level, or null. */
function decimalGps(exif: ExifMap): GeoPoint | null {
  const latitude = finiteNumber(exif.GPSLatitude);
  const longitude = finiteNumber(exif.GPSLongitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** True when the map has no usable GPS pair (an exact 0,0 is none, see `withoutZeroGps`). */
export function lacksGps(exif: ExifMap | null | undefined): boolean {
  const cleaned = withoutZeroGps(exif);
  if (!cleaned) return true;
  if (finiteNumber(cleaned.latitude) !== null && finiteNumber(cleaned.longitude) !== null) {
    return false;
  }
  return decimalGps(cleaned) === null;
}

/** Writes a position into the map the way the pickers do: signed decimals plus hemisphere letters. */
export function withGpsFrom(exif: ExifMap | null | undefined, point: GeoPoint): ExifMap {
  return {
    ...(exif ?? {}),
    GPSLatitude: point.latitude,
    GPSLatitudeRef: point.latitude < 0 ? 'S' : 'N',
    GPSLongitude: point.longitude,
    GPSLongitudeRef: point.longitude < 0 ? 'W' : 'E',
  };
}

/**
 * Adds signed decimal `latitude`/`longitude` beside the GPS tags. iOS hands over
 * GPSLatitude/GPSLongitude unsigned with the hemisphere in the Ref tags, and the decimal
 * reading takes the number as it stands, so a photo west of Greenwich would land east.
 */
export function withSignedDecimalGps(exif: ExifMap | null | undefined): ExifMap | null {
  if (!exif) return exif ?? null;
  if (exif.latitude !== undefined && exif.latitude !== null) return exif;
  const pair = decimalGps(exif);
  if (!pair || (pair.latitude === 0 && pair.longitude === 0)) return exif;
  const south = refLetter(exif.GPSLatitudeRef) === 'S';
  const west = refLetter(exif.GPSLongitudeRef) === 'W';
  const north = refLetter(exif.GPSLatitudeRef) === 'N';
  const east = refLetter(exif.GPSLongitudeRef) === 'E';
  const latitude = south
    ? -Math.abs(pair.latitude)
    : north
      ? Math.abs(pair.latitude)
      : pair.latitude;
  const longitude = west
    ? -Math.abs(pair.longitude)
    : east
      ? Math.abs(pair.longitude)
      : pair.longitude;
  return { ...exif, latitude, longitude };
}

function isZero(value: unknown): boolean {
  if (value === 0) return true;
  // A degree/minute/second list as the web reader hands it over.
  return Array.isArray(value) && value.length >= 3 && value.slice(0, 3).every((part) => part === 0);
}

/**
 * One rule on every path: a photo's EXIF position of exactly 0°N 0°E is no position. Older
 * cameras write it when they had no fix, Android's EXIF reader gives 0.0 for a GPS value it
 * cannot parse, and Android zeroes the place of photos the app may not read; the device's
 * position is used instead. (A device position of 0,0 is still taken as it comes.)
 */
export function withoutZeroGps(exif: ExifMap | null | undefined): ExifMap | null {
  if (!exif) return null;
  const rest = { ...exif };
  let changed = false;
  if (isZero(rest.latitude) && isZero(rest.longitude)) {
    delete rest.latitude;
    delete rest.longitude;
    changed = true;
  }
  if (isZero(rest.GPSLatitude) && isZero(rest.GPSLongitude)) {
    delete rest.GPSLatitude;
    delete rest.GPSLongitude;
    delete rest.GPSLatitudeRef;
    delete rest.GPSLongitudeRef;
    changed = true;
  }
  return changed ? rest : exif;
}

export interface GalleryLocationSource {
  /** Whether reading the gallery is allowed already (never asks). */
  canRead(): Promise<boolean>;
  /** The position the gallery keeps for the asset, or null. */
  locationOf(assetId: string): Promise<GeoPoint | null>;
}

function isValidPoint(point: GeoPoint | null): point is GeoPoint {
  return (
    point !== null &&
    finiteNumber(point.latitude) !== null &&
    finiteNumber(point.longitude) !== null &&
    Math.abs(point.latitude) <= 90 &&
    Math.abs(point.longitude) <= 180 &&
    !(point.latitude === 0 && point.longitude === 0)
  );
}

/**
 * Android strips GPS from picked photos unless the app may read media locations; the
 * gallery still knows where the photo was taken, so fill the map from there.
 * Failures leave the map as it came (minus a zeroed pair).
 */
export async function fillGpsFromGallery(
  exif: ExifMap | null | undefined,
  assetId: string | null | undefined,
  source: GalleryLocationSource,
  onError: (error: unknown) => void,
): Promise<ExifMap | null> {
  if (!lacksGps(exif)) return withoutZeroGps(exif);
  try {
    if (assetId && (await source.canRead())) {
      const point = await source.locationOf(assetId);
      if (isValidPoint(point)) return withGpsFrom(exif, point);
    }
  } catch (error) {
    onError(error);
  }
  return withoutZeroGps(exif);
}
