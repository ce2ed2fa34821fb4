/*
 * Checks how photos are listed, stored, shrunk and deleted, over in-memory fakes of the platform
 * services. Each test starts with fresh fakes, seeds files, records, positions or failures in
 * them, calls the photo store, and then reads the fakes back to see what was written, copied,
 * shrunk or logged. A stored photo is two things that must agree: a file in the images folder and
 * a JSON record whose key is that file's address. Many checks therefore look at both sides, above
 * all after a failure.
 */
import {
  FakeLocation,
  FakePicker,
  fakeShrunkBytes,
  useFakePlatform,
  type FakeServices,
} from '../platform/fakes';
import type { PickedAsset } from '../platform/types';
import {
  deleteStoredImage,
  imagesFolder,
  loadStoredImages,
  processAndStoreImage,
} from './photoStore';

let p: FakeServices;
let dir: string;
// The fakes go in first, because the folder's address is derived from the documents directory of
// the platform in place at that moment.
beforeEach(() => {
  p = useFakePlatform();
  dir = imagesFolder();
});

/**
 * Months count from zero in Date.UTC, so this is 15 January 2026, 09:30:05.123 UTC, the instant
 * expected both in the record's timestamp and in the names of copies whose address offers none.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 30, 5, 123);

/**
 * Writes a file whose content spells out its own address, so that a copy can be traced back to its
 * source, and returns the asset a picker would give for it.
 */
function picked(uri: string, extra: Partial<PickedAsset> = {}): PickedAsset {
  p.files.put(uri, `bytes of ${uri}`);
  return FakePicker.picked({ uri, ...extra }).assets[0];
}

describe('the photo list', () => {
  it('lists every file in listing order, with its record laid over it when one is readable', async () => {
    p.files.put(`${dir}a.jpg`);
    p.files.put(`${dir}b.jpg`);
    p.files.put(`${dir}c.jpg`);
    p.files.put(`${dir}d.jpg`);
    // The record of a.jpg claims another address, yet the listed file's own address wins. The
    // record of c.jpg is cut-off JSON and that of d.jpg is valid JSON but no object; both photos
    // stay in the list without details and are logged. A file with no record at all, b.jpg, is not
    // an error.
    p.kv.data.set(
      `${dir}a.jpg`,
      JSON.stringify({ uri: 'file:///elsewhere.jpg', source: 'camera' }),
    );
    p.kv.data.set(`${dir}c.jpg`, '{"uri":');
    p.kv.data.set(`${dir}d.jpg`, '42');
    expect(await loadStoredImages()).toEqual([
      { uri: `${dir}a.jpg`, source: 'camera' },
      { uri: `${dir}b.jpg` },
      { uri: `${dir}c.jpg` },
      { uri: `${dir}d.jpg` },
    ]);
    expect(p.log.labels('error')).toEqual([
      expect.stringContaining(`${dir}c.jpg`),
      expect.stringContaining(`${dir}d.jpg`),
    ]);
  });

  it('creates a missing folder, and reports a folder it cannot read', async () => {
    expect(await loadStoredImages()).toEqual([]);
    expect(p.files.dirs.has(dir)).toBe(true);
    p.files.failures.set('readDirectory', new Error('denied'));
    // Null means that the folder could not be read, which callers can tell from the empty list of
    // a folder without photos.
    expect(await loadStoredImages()).toBeNull();
    expect(p.log.labels('error')).toHaveLength(1);
  });
});

describe('storing a photo', () => {
  it('copies it and writes its record, place from EXIF before the device', async () => {
    // A device position that must lose to the one in the EXIF data.
    p.location.current = FakeLocation.at(1, 2);
    // The identifier is a number at run time, hence the cast, and must be stored as text. The
    // place works out as -(38 + 42/60 + 30/3600) = -38.7083… and -(9 + 8/60 + 24/3600) = -9.14,
    // negative because of the S and W references.
    const asset = picked('file:///cache/ImagePicker/IMG_7.jpg', {
      assetId: 12345 as unknown as string,
      exif: {
        GPSLatitude: [38, 42, 30],
        GPSLatitudeRef: 'S',
        GPSLongitude: [9, 8, 24],
        GPSLongitudeRef: 'W',
      },
    });
    const record = await processAndStoreImage(asset, 'gallery');
    const text = p.kv.data.get(`${dir}IMG_7.jpg`) ?? '';
    // toEqual ignores the order of keys, so the order in the stored text is checked on its own.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'uri',
      'locationData',
      'source',
      'timestamp',
      'originalUri',
      'assetId',
    ]);
    expect(JSON.parse(text)).toEqual({
      uri: `${dir}IMG_7.jpg`,
      locationData: { latitude: -38.708333333333336, longitude: -9.139999999999999 },
      source: 'gallery',
      timestamp: '2026-01-15T09:30:05.123Z',
      originalUri: 'file:///cache/ImagePicker/IMG_7.jpg',
      assetId: '12345',
    });
    expect(record).toEqual(JSON.parse(text));
    expect(p.files.copies).toEqual([{ from: asset.uri, to: `${dir}IMG_7.jpg` }]);
  });

  // An Error as the current position makes the location lookup fail. The photo is stored all the
  // same, with a place of null.
  it.each<[string, FakeLocation['current'], { latitude: number; longitude: number } | null]>([
    [
      'the device position when EXIF has none',
      FakeLocation.at(38.7, -9.1),
      { latitude: 38.7, longitude: -9.1 },
    ],
    ['no place when the device has none either', new Error('off'), null],
  ])('uses %s', async (_name, current, expected) => {
    p.location.current = current;
    const record = await processAndStoreImage(
      picked('file:///cache/x.jpg', { exif: { Make: 'Phone' } }),
      'camera',
    );
    expect(record.locationData).toEqual(expected);
    expect(record.assetId).toBeNull();
  });

  // The name is the last segment of the address without its query, with .jpg added when it has no
  // extension. An empty segment or ".." cannot name a file, so the time in milliseconds is used
  // instead.
  it.each([
    ['file:///cache/ImagePicker/IMG_7.jpg', 'IMG_7.jpg'],
    [
      'blob:http://localhost:8081/0b7c2b8e-5d1f-4f3a-9a61-3c2d1e0f9a8b',
      '0b7c2b8e-5d1f-4f3a-9a61-3c2d1e0f9a8b.jpg',
    ],
    ['file:///cache/picked/', `${NOW}.jpg`],
    ['content://media/external/images/..', `${NOW}.jpg`],
    ['file:///cache/photo.heic?size=big', 'photo.heic'],
  ])('names the copy of %s %s', async (address, name) => {
    const record = await processAndStoreImage(picked(address), 'camera');
    expect(record.uri).toBe(`${dir}${name}`);
    expect(p.files.files.has(`${dir}${name}`)).toBe(true);
  });

  it('never copies over another photo, also when two are stored at once', async () => {
    await processAndStoreImage(picked('file:///cache/a/IMG_1.jpg'), 'camera');
    // Started together on purpose: if a name were only looked up and not reserved, both could
    // settle on IMG_1-2.jpg.
    const [second, third] = await Promise.all([
      processAndStoreImage(picked('file:///cache/b/IMG_1.jpg'), 'camera'),
      processAndStoreImage(picked('file:///cache/c/IMG_1.jpg'), 'gallery'),
    ]);
    // Sorted because either of the two may take the lower number. In the list further down, the
    // plain IMG_1.jpg sorts last, since "-" comes before ".".
    expect([second.uri, third.uri].sort()).toEqual([`${dir}IMG_1-2.jpg`, `${dir}IMG_1-3.jpg`]);
    const items = await loadStoredImages();
    expect(items?.map((i) => [i.uri, i.originalUri]).sort()).toEqual([
      [`${dir}IMG_1-2.jpg`, second.originalUri],
      [`${dir}IMG_1-3.jpg`, third.originalUri],
      [`${dir}IMG_1.jpg`, 'file:///cache/a/IMG_1.jpg'],
    ]);
    expect(new TextDecoder().decode(p.files.files.get(`${dir}IMG_1.jpg`))).toBe(
      'bytes of file:///cache/a/IMG_1.jpg',
    );
  });

  it('logs and passes on a failed copy, writing no record', async () => {
    p.files.failures.set('copy', new Error('disk full'));
    await expect(processAndStoreImage(picked('file:///cache/x.jpg'), 'camera')).rejects.toThrow(
      'disk full',
    );
    expect(p.log.labels('error')).toHaveLength(1);
    // The record is written only after the copy has succeeded, so a failure leaves no record
    // without a file.
    expect(p.kv.data.has(`${dir}x.jpg`)).toBe(false);
  });
});

describe('the stored copy', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3]);
  const GPS = { GPSLatitude: 41.15, GPSLongitude: -8.61 };

  // The fake shrinker takes a photo's dimensions from this table by address and not from the
  // bytes, so a few bytes can stand for 12 megapixels.
  function pickedJpeg(uri: string, size: { width: number; height: number }): PickedAsset {
    p.files.put(uri, JPEG);
    p.shrinker.sizes.set(uri, size);
    return { uri, assetId: null, exif: GPS };
  }

  // The limit applies to the longer edge, whichever that is: 4032 × 3024 becomes 2048 × 1536, and
  // upright 1536 × 2048. A photo of 1600 × 900 is not enlarged but still goes through the
  // shrinker.
  it.each([
    ['a 12 MP landscape photo', { width: 4032, height: 3024 }, 2048, { width: 2048, height: 1536 }],
    ['a 12 MP portrait photo', { width: 3024, height: 4032 }, 2048, { width: 1536, height: 2048 }],
    [
      'a photo within the limit, re-encoded all the same',
      { width: 1600, height: 900 },
      2048,
      {
        width: 1600,
        height: 900,
      },
    ],
    [
      'a photo under a smaller limit',
      { width: 4000, height: 3000 },
      1000,
      { width: 1000, height: 750 },
    ],
  ])(
    'is %s shrunk once, at the picker quality, keeping its place',
    async (_case, size, maxEdge, made) => {
      const asset = pickedJpeg('file:///cache/ImagePicker/IMG_1.jpg', size);
      const record = await processAndStoreImage(asset, 'camera', { maxEdge });
      expect(record).toMatchObject({
        uri: `${dir}IMG_1.jpg`,
        locationData: { latitude: 41.15, longitude: -8.61 },
      });
      // One shrink straight from the picked file to its final address, with no separate copy.
      expect(p.shrinker.shrinks).toEqual([
        { from: asset.uri, to: record.uri, options: { maxEdge, quality: 0.8 } },
      ]);
      expect(p.shrinker.sizes.get(record.uri)).toEqual(made);
      expect(p.files.files.get(record.uri)).toEqual(
        fakeShrunkBytes(JPEG, made.width, made.height, 0.8),
      );
      expect(p.files.copies).toEqual([]);
      expect(p.log.lines).toEqual([]);
    },
  );

  it('shrinks to the build setting when the caller names none', async () => {
    const record = await processAndStoreImage(
      pickedJpeg('file:///cache/a.jpg', { width: 8000, height: 6000 }),
      'gallery',
    );
    // The build setting in force here is 2048: 8000 × 6000 becomes 2048 × 1536.
    expect(p.shrinker.sizes.get(record.uri)).toEqual({ width: 2048, height: 1536 });
  });

  it('keeps the photo as picked when the setting is 0', async () => {
    const asset = pickedJpeg('file:///cache/a.jpg', { width: 4032, height: 3024 });
    const record = await processAndStoreImage(asset, 'camera', { maxEdge: 0 });
    expect(p.shrinker.shrinks).toEqual([]);
    expect(p.files.files.get(record.uri)).toEqual(JPEG);
  });

  it.each<[string, (uri: string) => void]>([
    ['cannot be decoded', (uri) => p.files.put(uri, 'not an image')],
    [
      'makes the shrinker fail',
      () => p.shrinker.failures.set('shrinkTo', new Error('out of memory')),
    ],
  ])('keeps a photo that %s as picked, with a warning, and stores it', async (_case, spoil) => {
    const asset = pickedJpeg('file:///cache/a.jpg', { width: 4032, height: 3024 });
    // Must follow pickedJpeg, which would otherwise overwrite the spoilt bytes with good ones. The
    // bytes to compare with are read after it for the same reason.
    spoil(asset.uri);
    const before = p.files.files.get(asset.uri);
    const record = await processAndStoreImage(asset, 'camera', { maxEdge: 2048 });
    expect(p.files.files.get(record.uri)).toEqual(before);
    expect(record.locationData).toEqual({ latitude: 41.15, longitude: -8.61 });
    expect(p.log.labels()).toEqual(['Photo stored at full size, it could not be shrunk:']);
    expect(p.kv.data.has(record.uri)).toBe(true);
  });
});

describe('deleting a photo', () => {
  // Deleting the file comes before removing the record, so an error on the file leaves the record
  // where it was.
  it('fails for a copy that is already gone and keeps its record', async () => {
    p.kv.data.set(`${dir}gone.jpg`, '{}');
    await expect(deleteStoredImage(`${dir}gone.jpg`)).rejects.toThrow();
    expect(p.kv.data.has(`${dir}gone.jpg`)).toBe(true);
  });

  // A neighbour of the folder, the folder's own address followed by "..", and an empty address are
  // all refused before a file is deleted.
  it.each([['file:///data/documents/other.jpg'], [`${'file:///data/documents/images/'}..`], ['']])(
    'touches nothing outside the images folder (%p)',
    async (uri) => {
      p.files.put('file:///data/documents/other.jpg');
      await expect(deleteStoredImage(uri)).rejects.toThrow('Not a stored photo');
      expect(p.files.deleted).toEqual([]);
    },
  );
});
