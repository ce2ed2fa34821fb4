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

/**
 * True when the map has no usable GPS pair. An exact 0,0 counts as none: Android zeroes
 * the location of gallery photos the app may not read, and nobody litters at 0°N 0°E.
 */
export function lacksGps(exif: ExifMap | null | undefined): boolean {
  if (!exif) return true;
  if (finiteNumber(exif.latitude) !== null && finiteNumber(exif.longitude) !== null) return false;
  const pair = decimalGps(exif);
  return pair === null || (pair.latitude === 0 && pair.longitude === 0);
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

/** Removes a zeroed GPS pair so that the device position is used instead. */
export function withoutZeroGps(exif: ExifMap | null | undefined): ExifMap | null {
  if (!exif) return exif ?? null;
  const pair = decimalGps(exif);
  if (!pair || pair.latitude !== 0 || pair.longitude !== 0) return exif;
  const rest = { ...exif };
  delete rest.GPSLatitude;
  delete rest.GPSLongitude;
  delete rest.GPSLatitudeRef;
  delete rest.GPSLongitudeRef;
  return rest;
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
  if (!lacksGps(exif)) return exif ?? null;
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
