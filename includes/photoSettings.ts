// How stored photos are kept: their long edge at most `photoMaxEdge` pixels (0 keeps photos as
// taken), re-encoded at the quality the pickers are asked for.

export const DEFAULT_PHOTO_MAX_EDGE = 2048;
export const PHOTO_QUALITY = 0.8;

/** The limit from the build settings; app.config.ts refused anything but a whole number ≥ 0. */
export function resolvePhotoMaxEdge(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
    ? value
    : DEFAULT_PHOTO_MAX_EDGE;
}
