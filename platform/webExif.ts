import { gps, parse } from 'exifr';

import { withoutZeroGps } from './exifGps';

import type { ExifMap } from './types';

// Only the blocks a photo's place and time live in; maker notes and thumbnails are skipped.
const PARSE_OPTIONS = {
  tiff: true,
  exif: true,
  gps: true,
  ifd1: false,
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
  translateKeys: true,
  translateValues: false,
  reviveValues: true,
  mergeOutput: true,
};

function plainValue(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) return [...value];
  return undefined;
}

function triple(value: unknown): number | null {
  if (!Array.isArray(value) || value.length < 3) return null;
  const [d, m, s] = value as unknown[];
  if (typeof d !== 'number' || typeof m !== 'number' || typeof s !== 'number') return null;
  const degrees = d + m / 60 + s / 3600;
  return Number.isFinite(degrees) ? degrees : null;
}

function signed(degrees: number, ref: unknown, negative: string): number {
  const letter = typeof ref === 'string' ? ref.trim().charAt(0).toUpperCase() : '';
  return letter === negative ? -Math.abs(degrees) : degrees;
}

/**
 * The EXIF map as the pickers hand it over: plain values only, GPS as degree/minute/second
 * triples with their hemisphere letters, plus signed decimal `latitude`/`longitude`.
 */
export function toExifMap(parsed: Record<string, unknown>): ExifMap {
  const map: ExifMap = {};
  for (const [name, value] of Object.entries(parsed)) {
    const plain = plainValue(value);
    if (plain !== undefined) map[name] = plain;
  }
  const lat = triple(map.GPSLatitude);
  const lon = triple(map.GPSLongitude);
  if (typeof map.latitude !== 'number' || typeof map.longitude !== 'number') {
    delete map.latitude;
    delete map.longitude;
    if (lat !== null && lon !== null) {
      map.latitude = signed(lat, map.GPSLatitudeRef, 'S');
      map.longitude = signed(lon, map.GPSLongitudeRef, 'W');
    }
  }
  return map;
}

function hasPosition(map: ExifMap | null): boolean {
  return typeof map?.latitude === 'number' && typeof map.longitude === 'number';
}

/**
 * The GPS block read on its own. The full read gives up on a whole block over one entry of an
 * invalid type (seen in the first block of some compact cameras), losing the GPS pointer in it;
 * the GPS-only reader picks that pointer alone.
 */
async function gpsOnly(data: Blob | ArrayBuffer | Uint8Array): Promise<ExifMap | null> {
  const position: unknown = await gps(data);
  if (typeof position !== 'object' || position === null) return null;
  const { latitude, longitude } = position as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** EXIF of an image file's bytes; null when the file carries none. */
export async function readExif(data: Blob | ArrayBuffer | Uint8Array): Promise<ExifMap | null> {
  let map: ExifMap | null = null;
  let failure: unknown = null;
  try {
    const parsed: unknown = await parse(data, PARSE_OPTIONS);
    if (typeof parsed === 'object' && parsed !== null) {
      map = toExifMap(parsed as Record<string, unknown>);
    }
  } catch (error) {
    failure = error;
  }
  if (!hasPosition(withoutZeroGps(map))) {
    try {
      const position = await gpsOnly(data);
      if (position) map = { ...(map ?? {}), ...position };
    } catch {
      // No GPS block either; whatever the full read found stands.
    }
  }
  if (!map && failure) throw failure;
  return withoutZeroGps(map);
}
