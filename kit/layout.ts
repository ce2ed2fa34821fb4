import { useWindowDimensions } from 'react-native';

// Wide windows (a desktop browser, a tablet) keep the signed-in screens in a column of a
// readable width rather than stretching them; grids then fit more columns, not wider tiles.

export const READABLE_COLUMN = 720;

/** The width the signed-in screens draw in. */
export function useColumnWidth(): number {
  const { width } = useWindowDimensions();
  return Math.min(width, READABLE_COLUMN);
}

/** How many columns of tiles at least `minTile` wide fit in `width` with `gap` between them; two or more. */
export function gridColumns(width: number, minTile: number, gap: number): number {
  return Math.max(2, Math.floor((width + gap) / (minTile + gap)));
}

/** The side of each of `columns` tiles filling `width` with `gap` between them. */
export function tileSide(width: number, columns: number, gap: number): number {
  return Math.floor((width - gap * (columns - 1)) / columns);
}
