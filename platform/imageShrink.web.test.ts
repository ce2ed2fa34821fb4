/*
 * Checks which photos the web shrinker copies untouched and which it sends on to be decoded. Each
 * case registers a tiny Blob with the picker's registry, shrinks it through a fake file store, and
 * releases the URL at the end, because that registry is module state shared between cases.
 */
import { FakeFileStore } from './fakes';
import { createImageShrinker } from './imageShrink.web';
import { releasePicked, rememberPicked } from './pickedFiles.web';

// In Node there is no image decoder: a shrink that needs one fails, which tells the two roads
// apart.
describe('the web shrinker', () => {
  const settings = { maxEdge: 2048, quality: 0.8 };
  const to = 'file:///data/documents/images/a.jpg';

  function setUp(shrunk?: { maxEdge: number; quality: number }) {
    const files = new FakeFileStore();
    files.dirs.add('file:///data/documents/images/');
    const url = rememberPicked(new Blob([new Uint8Array([0xff, 0xd8, 1])]), shrunk);
    files.put(url, new Uint8Array([0xff, 0xd8, 1]));
    return { files, url, shrinker: createImageShrinker(files) };
  }

  it('keeps what the picker encoded with the same settings, without decoding it again', async () => {
    const { files, url, shrinker } = setUp(settings);
    await shrinker.shrinkTo(url, to, settings);
    expect(files.copies).toEqual([{ from: url, to }]);
    releasePicked(url);
  });

  it.each([
    ['was not encoded by the picker', undefined],
    ['was encoded to another size', { maxEdge: 0, quality: 0.8 }],
    ['was encoded at another quality', { maxEdge: 2048, quality: 1 }],
  ])('decodes a photo that %s', async (_case, shrunk) => {
    const { files, url, shrinker } = setUp(shrunk);
    // encodeJpeg gives null where there is no decoder, and the shrinker turns that null into this
    // error before it copies anything, so the list of copies stays empty. One differing setting is
    // enough: maxEdge 0 against 2048 fails although both qualities are 0.8.
    await expect(shrinker.shrinkTo(url, to, settings)).rejects.toThrow(
      'The browser cannot decode this image',
    );
    expect(files.copies).toEqual([]);
    releasePicked(url);
  });
});
