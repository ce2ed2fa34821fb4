/*
 * Pins the colour typeColor gives on each of its paths: grey for a missing name, a direct table
 * hit, a hit after dropping a generic suffix, and a hashed palette colour for the rest. It also
 * pins the strings the opacity functions write. Expected colours are literals, so a change to the
 * table, the palette or the hash shows up here.
 */
import { brand, typeColor } from './brand';

describe('typeColor', () => {
  it.each([
    ['absent', undefined, '#8395a7'],
    ['null', null, '#8395a7'],
    ['empty', '', '#8395a7'],
    ['white space only hashes as the empty name', '   ', '#00ad6f'],
    ['blanks around a table name', ' Glass ', '#45b7d1'],
    ['upper case with an accent', 'PLÁSTICO', '#4ecdc4'],
    ['a generic suffix', 'Metal objects', '#96c93d'],
    ['a suffix after several blanks', 'rope   trash', '#12d992'],
    ['a whole entry that ends like a suffix', 'paper & cardboard objects', '#feca57'],
    ['a stripped name missing from the table', 'paper & cardboard items', '#96c93d'],
    ['a suffix without a blank before it', 'metalobjects', '#ff9ff3'],
    ['only the final suffix is stripped', 'plastic objects trash', '#feca57'],
    ['an unknown short name', 'abc', '#ff6b6b'],
    ['an unknown two-word name', 'cigarette butt', '#03c3ec'],
    // h = 41562: a prototype member name is hashed like any other unknown name.
    ['a name that is an object prototype member', 'constructor', '#ffab00'],
  ])('%s', (_case, name, color) => {
    expect(typeColor(name)).toBe(color);
  });

  it('gives the same colour every time', () => {
    // Both spellings normalise to "bottle caps", which is not in the table, so equal colours show
    // that hashing happens after trimming and lower-casing.
    expect(typeColor('Bottle caps')).toBe(typeColor('bottle caps '));
  });
});

describe('brand colour functions', () => {
  it.each([
    [0.12, 'rgba(0, 173, 111, 0.12)', 'rgba(29, 33, 78, 0.12)', 'rgba(3, 195, 236, 0.12)'],
    [1, 'rgba(0, 173, 111, 1)', 'rgba(29, 33, 78, 1)', 'rgba(3, 195, 236, 1)'],
    [0.5, 'rgba(0, 173, 111, 0.5)', 'rgba(29, 33, 78, 0.5)', 'rgba(3, 195, 236, 0.5)'],
  ])('writes opacity %p in its shortest form', (alpha, primary, navy, aqua) => {
    expect(brand.primaryAlpha(alpha)).toBe(primary);
    expect(brand.navyAlpha(alpha)).toBe(navy);
    expect(brand.aquaAlpha(alpha)).toBe(aqua);
  });
});
