import { gridColumns, READABLE_COLUMN, tileSide } from './layout';

describe('the photo grid in the readable column', () => {
  // Widths as drawn: the window (or the column on wide ones) less 16 px each side.
  it.each([
    ['a 320 px phone', 320 - 32, 2, 138],
    ['a 360 px phone', 360 - 32, 2, 158],
    ['a 480 px window', 480 - 32, 2, 218],
    ['the widest column', READABLE_COLUMN - 32, 3, 221],
  ])('%s: %i tiles a row, %i px each', (_case, width, columns, side) => {
    const count = gridColumns(width, 200, 12);
    expect(count).toBe(columns);
    expect(tileSide(width, count, 12)).toBe(side);
    // The row fits the width.
    expect(count * side + (count - 1) * 12).toBeLessThanOrEqual(width);
  });
});
