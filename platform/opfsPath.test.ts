/*
 * Pins down how app storage paths split into names and join again: doubled and trailing slashes
 * leave no empty names, and the bare prefix gives an empty list.
 */
import { canonicalOpfsPath, opfsSegments, WEB_DOCUMENT_DIRECTORY } from './opfsPath';

describe('opfsSegments', () => {
  it.each([
    [WEB_DOCUMENT_DIRECTORY, ['documents']],
    ['opfs:/documents/images', ['documents', 'images']],
    ['opfs:/documents/images/', ['documents', 'images']],
    ['opfs:/documents//images/a b.jpg', ['documents', 'images', 'a b.jpg']],
    ['opfs:/', []],
  ])('%s → %j', (path, segments) => {
    expect(opfsSegments(path)).toEqual(segments);
  });

  // The first three lack the prefix; the last three have it but contain '..', '.' or a name with a
  // backslash.
  it.each([
    'file:///data/x.jpg',
    'blob:http://localhost/abc',
    'documents/images/x.jpg',
    'opfs:/documents/../secrets',
    'opfs:/documents/./x',
    'opfs:/documents/a\\b',
  ])('refuses %s', (path) => {
    expect(() => opfsSegments(path)).toThrow();
  });

  it('spells every entry one way', () => {
    expect(canonicalOpfsPath(opfsSegments('opfs:/documents//images/'))).toBe(
      canonicalOpfsPath(opfsSegments('opfs:/documents/images')),
    );
  });
});
