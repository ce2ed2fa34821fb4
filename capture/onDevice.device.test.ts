// The native platform layer and the sender under Expo's device runtime (test/device/setup.ts):
// what goes on the wire for one photo, and the capture controller over stubs of the native
// modules as Android and iOS answer. Runs once per platform (jest projects device-android and
// device-ios).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  IOS_APP_ID,
  IOS_CONTAINER,
  IOS_OLD_APP_ID,
  device,
  putFile,
} from '../test/device/nativeDevice';
import { keepPendingCameraPhoto, keepPendingGalleryPick } from '../test/device/nativeModules';
import { cameraJpeg, HELD_UPRIGHT, PORTO_GPS } from '../test/fixtures/cameraJpeg';
import { decodableWithExifOf, hasExif, jpegSize } from '../test/device/photos';
import { devicePlatform } from '../test/device/platform';
import { parseMultipart, partsOf, wire } from '../test/device/wire';
import { useCameraLogic } from './useCameraLogic';
import { PENDING_CAPTURE_KEY } from './pendingCapture';
import { imagesFolder, processAndStoreImage } from './photoStore';
import type { CapturedImageRecord } from './types';
import { disposeUploadQueue, QUEUE_STORAGE_KEY } from './uploadQueue';
import { MISSING_COPY_ERROR, UPLOAD_TIMEOUT_MS, uploadOne } from './uploader';

/**
 * Reaches the upload through the token alone, so finding it in the `userId` part shows that the
 * payload was read.
 */
const USER_ID = '3f2b8c1e-9a4d-4c7b-8e2f-1a2b3c4d5e6f';
const URL = 'https://api.brisquen.example/classify';
/**
 * The phone's own position, chosen far from the place in the GPS fixture so that a test can tell
 * which of the two was used.
 */
const PORTO = { latitude: 41.1496, longitude: -8.611 };

/**
 * Copies the bytes out of Node's Buffer into a plain Uint8Array, so comparisons do not trip over
 * the type.
 */
function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(__dirname, '..', 'test', 'fixtures', 'exif', name)));
}

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Header, payload and signature joined by dots, as in a JWT. The upload test expects `user_id`
 * from the middle part to come out as its `userId` field.
 */
const TOKEN = `${b64url({ alg: 'HS256' })}.${b64url({ user_id: USER_ID })}.c2ln`;

function signIn(): void {
  devicePlatform().secure.data.set('authToken', TOKEN);
}

/**
 * The whole file runs once per platform, so a test for one system is reported as skipped on the
 * other rather than left out.
 */
const onAndroid = Platform.OS === 'android' ? it : it.skip;
const onIos = Platform.OS === 'ios' ? it : it.skip;

afterEach(() => {
  // The upload queue outlives a single test unless it is disposed of, and could then go on sending
  // in the next one.
  disposeUploadQueue();
});

describe(`the device runtime itself (${Platform.OS})`, () => {
  // Pins the limit the sender has to work around. If the fake runtime accepted such a part, the
  // upload tests could pass with a form that a phone refuses.
  it('refuses a React Native { uri, name, type } file part, as Expo 57 does on a phone', async () => {
    const form = new FormData();
    form.append('file', {
      uri: 'file:///x.jpg',
      name: 'x.jpg',
      type: 'image/jpeg',
    } as unknown as Blob);
    await expect(fetch(URL, { method: 'POST', body: form })).rejects.toThrow(
      'Unsupported FormDataPart implementation',
    );
    // The refusal comes while the body is built, before any request exists.
    expect(wire.requests).toEqual([]);
  });

  it('reads a strict multipart body only', () => {
    const type = 'multipart/form-data; boundary=b';
    const good = '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n';
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(parseMultipart(bytes(good), type)).toHaveLength(1);
    // Drops the line break that must stand before the closing boundary; the next check adds a byte
    // after the end. The parser has to reject both, or the wire tests would accept malformed
    // bodies.
    expect(() => parseMultipart(bytes(good.replace('\r\n--b--', '--b--')), type)).toThrow();
    expect(() => parseMultipart(bytes(`${good}x`), type)).toThrow();
  });
});

describe(`one upload on the wire (${Platform.OS})`, () => {
  const photo = fixture('gps-south-west.jpg');
  let record: CapturedImageRecord;

  beforeEach(() => {
    signIn();
    // The name says .heic although the bytes are a JPEG. The upload is expected to carry the name
    // IMG_1.jpg, so the extension follows the content sent and not the stored name.
    const uri = `${imagesFolder()}IMG_1.heic`;
    putFile(uri, photo);
    record = {
      uri,
      locationData: { latitude: -38.7, longitude: -9.1 },
      source: 'gallery',
      timestamp: '2026-01-15T09:30:05.123Z',
      originalUri: `${device.cacheDirectory}ImagePicker/IMG_1.heic`,
      assetId: null,
    };
  });

  it('sends the photo from its file, under the upload’s file name as a JPEG, with the fields', async () => {
    expect(await uploadOne(record, { url: URL })).toEqual({ status: 'success' });

    expect(wire.requests).toHaveLength(1);
    const [request] = wire.requests;
    expect(request.url).toBe(URL);
    expect(request.method).toBe('POST');
    expect(request.headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
    const parts = partsOf(request);
    const text = (name: string) => new TextDecoder().decode(parts[name].body);
    // Sorted, because the order of the parts in the body is not part of what is promised.
    expect(Object.keys(parts).sort()).toEqual([
      'file',
      'location',
      'source',
      'timestamp',
      'userId',
    ]);
    expect(parts.file.headers['content-disposition']).toBe(
      'form-data; name="file"; filename="IMG_1.jpg"',
    );
    expect(parts.file.headers['content-type']).toBe('image/jpeg');
    // Byte for byte the stored file, so sending neither encodes the photo again nor strips its
    // EXIF.
    expect(Buffer.from(parts.file.body).equals(Buffer.from(photo))).toBe(true);
    // The location is the record's own value as JSON. It differs slightly from the position in the
    // photo's EXIF, so the sender cannot have taken it from there.
    expect([text('userId'), text('location'), text('source'), text('timestamp')]).toEqual([
      USER_ID,
      '{"latitude":-38.7,"longitude":-9.1}',
      'gallery',
      '2026-01-15T09:30:05.123Z',
    ]);
    // The photo never passed through JavaScript, and the renamed copy for the upload is gone.
    expect(device.jsFileReads).toEqual([]);
    expect([...device.files.keys()].filter((uri) => uri.includes('/outgoing/'))).toEqual([]);
  });

  // `fatal` separates refusals that are final from failures worth another try. The 500 answers are
  // final and carry the server's text, while the 503 is not, and its Retry-After of 20 seconds
  // becomes 20 000 ms.
  it.each([
    [
      'an acceptance',
      { status: 200, body: '{"status":"success","litter_id":7}' },
      { status: 'success' },
    ],
    [
      'a 202 with its litter_id',
      { status: 202, body: '{"litter_id":"a1"}' },
      { status: 'success' },
    ],
    [
      'no litter found',
      { status: 200, body: '{"status":"no_detections"}' },
      { status: 'no_detections' },
    ],
    [
      'a refusal',
      { status: 500, body: '{"error":"quota exceeded"}' },
      { status: 'error', fatal: true, error: 'quota exceeded' },
    ],
    [
      'an HTML error page',
      {
        status: 500,
        headers: [['Content-Type', 'text/html']] as [string, string][],
        body: '<h1>Down</h1>',
      },
      { status: 'error', fatal: true, error: '<h1>Down</h1>' },
    ],
    [
      'a temporary refusal with its wait',
      {
        status: 503,
        headers: [['Retry-After', '20']] as [string, string][],
        body: '',
      },
      { status: 'error', fatal: false, error: 'HTTP 503: HTTP 503', retryAfterMs: 20_000 },
    ],
  ])('sorts %s as the queue needs it', async (_case, answer, outcome) => {
    wire.answer(answer);
    expect(await uploadOne(record, { url: URL })).toEqual(outcome);
  });

  it('gives up after 120 s without an answer, cancels the request, and leaves the photo to retry', async () => {
    wire.hang();
    const sending = uploadOne(record, { url: URL });
    // The request has to be on the wire before the clock moves, otherwise the advance could pass
    // before the time limit is running.
    await waitFor(() => expect(wire.requests).toHaveLength(1));
    // Checks both sides of the limit: at 119 999 ms the request is still open, and one millisecond
    // later it is cancelled.
    devicePlatform().clock.advance(UPLOAD_TIMEOUT_MS - 1);
    expect(wire.requests[0].canceled).toBe(false);
    devicePlatform().clock.advance(1);
    expect(await sending).toEqual({
      status: 'error',
      fatal: false,
      error: `sem resposta em ${UPLOAD_TIMEOUT_MS} ms`,
    });
    expect(wire.requests[0].canceled).toBe(true);
  });

  describe('over a slow uplink', () => {
    const STEP_MS = 10_000;
    /** Lets the clock run in steps, each followed by the work it wakes. */
    async function run(ms: number) {
      // Many short steps instead of one long jump, because the work woken by one step sets the
      // timers that the next one has to reach. `run(20_000)` makes two steps.
      for (let passed = 0; passed < ms; passed += STEP_MS) {
        devicePlatform().clock.advance(STEP_MS);
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
      }
    }

    it('keeps sending a photo longer than the limit while its bytes go out', async () => {
      // About 20 steps of 10 s: twice the limit, with never 120 s without a byte.
      wire.uplink = { chunk: Math.ceil((photo.byteLength + 600) / 20), everyMs: STEP_MS };
      const sending = uploadOne(record, { url: URL });
      await waitFor(() => expect(wire.requests).toHaveLength(1));
      // Gives 24 steps of 10 s, while the upload needs about 20. The 600 bytes added to the
      // photo's size allow for the fields and headers around it.
      await run(2 * UPLOAD_TIMEOUT_MS);
      expect(await sending).toEqual({ status: 'success' });
      expect(wire.requests[0].canceled).toBe(false);
    });

    it('gives up after 120 s in which no byte went out, and leaves the photo to retry', async () => {
      wire.uplink = { chunk: 64, everyMs: STEP_MS, stallAfter: 128 };
      // Kept in a variable so the test can see that nothing has been decided yet, without awaiting
      // the upload.
      let outcome: unknown = null;
      const sending = uploadOne(record, { url: URL }).then((result) => (outcome = result));
      await waitFor(() => expect(wire.requests).toHaveLength(1));
      // Two chunks, then nothing: the last byte went out at 20 s.
      await run(2 * STEP_MS);
      // Brings the clock to 130 s, which is 110 s after the last byte. The total is already past
      // 120 s, so a limit counted from the start would have fired here.
      await run(UPLOAD_TIMEOUT_MS - STEP_MS);
      expect(outcome).toBeNull();
      expect(wire.requests[0].canceled).toBe(false);
      // At 140 s the wire has been silent for the full 120 s.
      await run(STEP_MS);
      await sending;
      expect(outcome).toEqual({
        status: 'error',
        fatal: false,
        error: `sem resposta em ${UPLOAD_TIMEOUT_MS} ms`,
      });
      expect(wire.requests[0].canceled).toBe(true);
    });
  });

  it('fails without an answer when the connection breaks', async () => {
    wire.fail('Connection reset');
    // The error text is left out of the comparison; what matters to the queue is that the photo
    // may be tried again.
    expect(await uploadOne(record, { url: URL })).toMatchObject({ status: 'error', fatal: false });
  });

  it('refuses a copy that is gone instead of retrying it for ever', async () => {
    // The record stays while its file is gone. No retry can bring the file back, so the outcome
    // must be fatal and nothing may be sent.
    device.files.delete(record.uri);
    expect(await uploadOne(record, { url: URL })).toEqual({
      status: 'error',
      fatal: true,
      error: MISSING_COPY_ERROR,
    });
    expect(wire.requests).toEqual([]);
  });
});

const navigation = { navigate: jest.fn() };

async function startController() {
  const hook = renderHook(() =>
    useCameraLogic(navigation, { afterSuccessfulUpload: async () => {} }),
  );
  // The images folder appearing shows that the start is under way. The extra turn of the event
  // loop after it lets the remaining start-up work update the hook inside `act`.
  await waitFor(() => expect(device.dirs.has(imagesFolder())).toBe(true));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return hook;
}

async function storedRecord(uri: string): Promise<Record<string, unknown>> {
  const text = await devicePlatform().kv.getItem(uri);
  // Gives null for a key that does not exist, despite the declared type, so a comparison then
  // fails instead of the parse.
  return JSON.parse(text ?? 'null') as Record<string, unknown>;
}

const alerts = () => devicePlatform().alerts.shown.map((a) => [a.title, a.message]);

describe(`capture on the phone (${Platform.OS})`, () => {
  // Android numbers its gallery rows, while iOS uses a long identifier with slashes. Running with
  // both forms catches code that assumes one of them.
  const ID_1 = Platform.OS === 'android' ? '1001' : 'A1B2C3D4-0000-4000-8000-000000000001/L0/001';
  const ID_2 = Platform.OS === 'android' ? '1002' : 'A1B2C3D4-0000-4000-8000-000000000002/L0/001';
  // Written with all its digits because the gallery test compares it exactly. Southern and western
  // values are negative, so a lost hemisphere sign would show.
  const SOUTH_WEST = { latitude: -38.708333333333336, longitude: -9.139999999999999 };

  beforeEach(() => {
    // Every test starts with a phone that knows where it is; a photo that ends up at PORTO
    // therefore got its place from the phone.
    device.position = PORTO;
  });

  // Puts a photo into the fake gallery without choosing it. The caller still sets
  // `device.nextGalleryPick`, and must do so before each pick.
  async function inGallery(id: string, name = 'gps-south-west.jpg') {
    const photo = {
      id,
      bytes: await decodableWithExifOf(fixture(name)),
      fileName: `IMG_${id}.JPG`,
    };
    device.gallery.set(id, photo);
    return photo;
  }

  it('asks once for photos only and holds the gallery permission', async () => {
    await startController();
    // Other permissions are asked for as well, so the list is filtered. A second entry for photos
    // would mean that the user was asked twice.
    expect(device.prompts.filter((name) => name === 'photos')).toEqual(['photos']);
    expect(device.permissions.photos).toBe('granted');
    expect(await devicePlatform().gallery.getPermission()).toEqual({
      status: 'granted',
      granted: true,
    });
    expect(alerts()).toEqual([]);
  });

  // A camera photo's place: Android's camera writes it into the file; iOS hands the capture
  // over without any GPS metadata, so there it is always the phone's.
  it.each([
    ['its own GPS block', 'gps-south-west.jpg', SOUTH_WEST],
    ['a GPS block without a position', 'gps-without-position.jpg', PORTO],
    ['a GPS block that says exactly 0,0', 'gps-zero.jpg', PORTO],
  ])('stores a camera photo with %s at the right place', async (_case, name, onAndroid) => {
    const { result } = await startController();
    device.nextCameraPhoto = await decodableWithExifOf(fixture(name));
    await act(() => result.current.handleTakePhoto());

    expect(alerts()).toEqual([]);
    expect(result.current.images).toHaveLength(1);
    const stored = result.current.images[0];
    // Here `onAndroid` is the expected place from the table's row and hides the test helper of the
    // same name. On iOS all three rows expect the phone's position.
    const where = Platform.OS === 'android' ? onAndroid : PORTO;
    expect(stored).toMatchObject({ source: 'camera', assetId: null, locationData: where });
    // The stored file decodes at its own size: a photo smaller than the limit is not enlarged.
    expect(await jpegSize(device.files.get(stored.uri) ?? new Uint8Array())).toEqual({
      width: 64,
      height: 48,
    });
    expect(devicePlatform().log.labels('warn')).toEqual([]);
  });

  it.each([
    ['its own place', 'gps-south-west.jpg', SOUTH_WEST],
    ['the phone’s place when it has no position', 'gps-without-position.jpg', PORTO],
    ['the phone’s place when it says exactly 0,0', 'gps-zero.jpg', PORTO],
  ])('stores a gallery photo with its gallery identifier, at %s', async (_case, name, where) => {
    device.nextGalleryPick = await inGallery(ID_1, name);
    const { result } = await startController();
    await act(() => result.current.handleChoosePhoto());

    expect(alerts()).toEqual([]);
    const stored = result.current.images[0];
    expect(stored).toMatchObject({ source: 'gallery', assetId: ID_1 });
    // A position of exactly 0,0 is treated as no position, so that row expects the phone's place
    // like the one without coordinates.
    expect(stored.locationData).toEqual(where);
    expect(devicePlatform().log.labels('warn')).toEqual([]);
  });

  it('explains refused permissions, and a refused camera fails the take with its alert', async () => {
    // The answers must be set before the start, because that is when the app asks.
    device.answers.camera = 'denied';
    device.answers.location = 'denied';
    const { result } = await startController();
    // A photo is ready, so the failed take can only come from the refused camera.
    device.nextCameraPhoto = await decodableWithExifOf(fixture('gps-south-west.jpg'));
    await act(() => result.current.handleTakePhoto());

    // The order matters: the first two alerts come from the start, the last one from the attempt
    // to take a photo.
    expect(alerts()).toEqual([
      ['Location Permission Required', 'This app works best with location services enabled.'],
      ['Permissions Required', 'Please enable camera and gallery permissions in settings.'],
      ['Error', 'Failed to take photo'],
    ]);
    expect(result.current.images).toEqual([]);
  });

  it('asks again on the next start only where the system still asks', async () => {
    // A denied permission can be asked for again on Android but not on iOS, and a blocked one on
    // neither. That leaves the camera prompt on Android and no prompt at all on iOS.
    device.answers.camera = 'denied';
    device.answers.location = 'blocked';
    const first = await startController();
    first.unmount();
    // Forgets the prompts of the first start, so that the expectation below covers the second one
    // alone.
    device.prompts = [];
    await startController();
    expect(device.prompts).toEqual(Platform.OS === 'android' ? ['camera'] : []);
  });

  it('sends two gallery photos and deletes them from the gallery with one confirmation', async () => {
    signIn();
    await inGallery(ID_1);
    await inGallery(ID_2);
    const { result } = await startController();
    for (const id of [ID_1, ID_2]) {
      device.nextGalleryPick = device.gallery.get(id) ?? null;
      await act(() => result.current.handleChoosePhoto());
    }
    expect(result.current.images).toHaveLength(2);

    await act(() => result.current.handleSendAllImages());
    await waitFor(() => expect(result.current.images).toEqual([]));
    expect(wire.requests).toHaveLength(2);
    // One call with both identifiers, since the system asks the user to confirm once per call. Two
    // calls with one identifier each would mean two dialogs.
    expect(device.galleryDeleteCalls).toEqual([[ID_1, ID_2]]);
    expect(device.gallery.size).toBe(0);
    expect(devicePlatform().log.labels('warn')).toEqual([]);
  });

  it('under access to chosen photos only, uses a shared photo as under full access', async () => {
    signIn();
    device.answers.photos = 'limited';
    // Shares this one photo with the app. Without it, the test on unreadable places below shows
    // what happens under the same limited access.
    device.sharedPhotos.add(ID_1);
    device.nextGalleryPick = await inGallery(ID_1, 'gps-south-west.jpg');
    const { result } = await startController();
    // Limited access counts as granted, so the app neither asks again nor shows an alert for it.
    expect(await devicePlatform().gallery.getPermission()).toMatchObject({ granted: true });
    await act(() => result.current.handleChoosePhoto());
    expect(result.current.images[0]).toMatchObject({ assetId: ID_1, locationData: SOUTH_WEST });

    await act(() => result.current.handleSendAllImages());
    await waitFor(() => expect(result.current.images).toEqual([]));
    expect(device.galleryDeleteCalls).toEqual([[ID_1]]);
    expect(devicePlatform().log.labels('warn')).toEqual([]);
  });

  it('marks the place of a gallery photo whose own place cannot be read as the phone’s', async () => {
    // Android: a photo not shared under partial access has no row to read its place from (and
    // the picker's copy has its GPS zeroed); iOS: a photo without GPS in the file.
    device.answers.photos = 'limited';
    // Each platform needs a different reason for the place to be unreadable. `ID_1` is not among
    // the shared photos here, which is what hides the place on Android even though the file has
    // one.
    const name = Platform.OS === 'android' ? 'gps-south-west.jpg' : 'gps-without-position.jpg';
    device.nextGalleryPick = await inGallery(ID_1, name);
    const { result } = await startController();
    await act(() => result.current.handleChoosePhoto());

    const stored = result.current.images[0];
    expect(stored).toMatchObject({ locationData: PORTO, locationSource: 'device' });
    // The mark has to be in the stored record too and not just in memory, or it would be gone
    // after a restart.
    expect(await storedRecord(stored.uri)).toMatchObject({ locationSource: 'device' });
    expect(devicePlatform().log.labels('warn')).toEqual([]);
  });

  onAndroid('with location switched off, offers to turn it on once per session', async () => {
    device.locationSwitchedOn = false;
    device.lastKnownPosition = PORTO;
    const { result } = await startController();
    for (let i = 0; i < 3; i += 1) {
      // A photo without a position makes every take ask the phone for its place, so each of the
      // three takes could raise the dialog.
      device.nextCameraPhoto = await decodableWithExifOf(fixture('gps-without-position.jpg'));
      await act(() => result.current.handleTakePhoto());
    }
    expect(device.locationDialogs).toBe(1);
    expect(result.current.images.map((image) => image.locationData)).toEqual([PORTO, PORTO, PORTO]);
  });

  onAndroid('stores the photo of a camera launch lost when Android killed the app', async () => {
    // The marker says what kind of capture was under way when the app ended, so that the result
    // waiting in the picker can be given the right source.
    await devicePlatform().kv.setItem(PENDING_CAPTURE_KEY, 'camera');
    const photo = await decodableWithExifOf(fixture('gps-south-west.jpg'));
    await keepPendingCameraPhoto(photo, { exif: true, quality: 0.8 });
    const { result } = await startController();
    // Nothing was taken in this session: the image comes from the start alone.
    expect(result.current.images).toHaveLength(1);
    expect(result.current.images[0]).toMatchObject({
      source: 'camera',
      assetId: null,
      locationData: SOUTH_WEST,
    });
    // Cleared once the photo is stored, so a later start does not look for it again.
    expect(await devicePlatform().kv.getItem(PENDING_CAPTURE_KEY)).toBeNull();
  });

  onAndroid(
    'stores a gallery pick lost when Android killed the app as a gallery photo',
    async () => {
      // Granted at an earlier start; the pick was under way when the system ended the app.
      device.permissions.photos = 'granted';
      // Reading a place from the Android gallery needs this grant besides access to the photos.
      // Setting both here mirrors a start that had already asked.
      device.mediaLocation = true;
      await devicePlatform().kv.setItem(PENDING_CAPTURE_KEY, 'gallery');
      await keepPendingGalleryPick(await inGallery(ID_1), {
        exif: true,
        quality: 0.8,
        legacy: true,
      });
      const { result } = await startController();
      expect(result.current.images).toHaveLength(1);
      // The identifier survives the restart, so the photo is still tied to its gallery entry and
      // keeps the place recorded there.
      expect(result.current.images[0]).toMatchObject({
        source: 'gallery',
        assetId: ID_1,
        locationData: SOUTH_WEST,
      });
    },
  );

  onIos(
    'keeps photos, records and queue entries written before an update moved the container',
    async () => {
      signIn();
      const old = `${IOS_CONTAINER}/${IOS_OLD_APP_ID}/Documents/images/`;
      const now = `${IOS_CONTAINER}/${IOS_APP_ID}/Documents/images/`;
      // Proves that the app now runs in the new container; otherwise the rest of the test would
      // pass without any path being translated.
      expect(imagesFolder()).toBe(now);
      const photo = fixture('gps-south-west.jpg');
      const records = ['a.jpg', 'b.jpg'].map((name) => ({
        uri: `${old}${name}`,
        locationData: { latitude: -38.7, longitude: -9.1 },
        source: 'camera',
        timestamp: '2026-01-15T09:30:05.123Z',
        originalUri: `${IOS_CONTAINER}/${IOS_OLD_APP_ID}/Library/Caches/ImagePicker/${name}`,
        assetId: null,
      }));
      // iOS moved the files along; the stored paths still name the old container.
      const kv = devicePlatform().kv;
      for (const r of records) {
        // The bytes lie under the new path while the record keeps the old one, both as its key and
        // in its `uri`.
        putFile(r.uri.replace(old, now), photo);
        await kv.setItem(r.uri, JSON.stringify(r));
      }
      await kv.setItem(QUEUE_STORAGE_KEY, JSON.stringify([{ image: records[1], attempts: 0 }]));

      const { result } = await startController();
      // Only `uri` is translated for the list. `originalUri` still names the old container, as it
      // was stored.
      expect(result.current.images).toEqual([
        { ...records[0], uri: `${now}a.jpg` },
        { ...records[1], uri: `${now}b.jpg` },
      ]);

      // The queued one goes with its bytes; once accepted nothing of it stays, old key included.
      await act(() => result.current.handleRetryUploads());
      // Just b.jpg was in the stored queue, so a.jpg must not go out with it.
      expect(wire.requests).toHaveLength(1);
      // (Inside one act the run's start and end render as one, so the list is rebuilt here.)
      await act(() => result.current.refreshImages());
      expect(result.current.images.map((image) => image.uri)).toEqual([`${now}a.jpg`]);
      expect(devicePlatform().log.labels('warn')).toEqual([]);
      expect(device.files.has(`${now}b.jpg`)).toBe(false);
      // A record left under the old key would bring the sent photo back, or stay in the store for
      // good.
      expect(await kv.getItem(records[1].uri)).toBeNull();
      // Found by its current path, yet the content still names the old one. Code that reads a
      // record has to translate the `uri` inside it and cannot rely on the stored text being up to
      // date.
      expect(await storedRecord(`${now}a.jpg`)).toEqual(records[0]);

      // Deleting the other one by its current path takes its record under the old key along.
      await act(() => result.current.handleDeleteImage(`${now}a.jpg`));
      expect(result.current.images).toEqual([]);
      expect(await kv.getItem(records[0].uri)).toBeNull();
      expect(alerts()).toEqual([]);
    },
  );
});

describe(`the data saver on the phone (${Platform.OS})`, () => {
  const WHERE = { latitude: 41.1496, longitude: -8.611 };
  let photo: Uint8Array;

  beforeAll(async () => {
    // Built once because encoding an image of this size is slow, hence the long time limit too.
    // The tests share these bytes and must not change them.
    photo = await cameraJpeg(2400, 1800);
  }, 60_000);

  beforeEach(() => {
    // Allowed at an earlier start.
    device.permissions.camera = 'granted';
    device.permissions.location = 'granted';
    device.position = WHERE;
  });

  const sentParts = (i: number) => partsOf(wire.requests[i]);
  const sentFile = (i = 0) => sentParts(i).file.body;

  /** The camera's asset for `bytes`, as the picker hands it over on the device. */
  async function takePhoto(bytes: Uint8Array) {
    // Goes through the platform's picker rather than building an asset by hand, so the file and
    // its metadata look as they do after a real capture.
    device.nextCameraPhoto = bytes;
    const picked = await devicePlatform().picker.launchCamera({
      allowsEditing: false,
      quality: 0.8,
      exif: true,
    });
    return picked.assets[0];
  }

  function near(place: unknown): { latitude: number; longitude: number } {
    const { latitude, longitude } = place as { latitude: number; longitude: number };
    // Four decimals are about 11 m of latitude. EXIF keeps degrees, minutes and seconds as
    // fractions, so a place that went through a file does not come back digit for digit.
    return { latitude: Number(latitude.toFixed(4)), longitude: Number(longitude.toFixed(4)) };
  }

  it('sends a camera photo shrunk to 2048 px without its EXIF, its place kept in the record', async () => {
    signIn();
    // Android takes the place from the file; iOS hands the capture over without it.
    device.position = Platform.OS === 'ios' ? WHERE : null;
    const { result } = await startController();
    device.nextCameraPhoto = photo;
    await act(() => result.current.handleTakePhoto());
    const [stored] = result.current.images;
    expect(near(stored.locationData)).toEqual(WHERE);
    // Read before sending, because the stored file is deleted once the upload is accepted.
    const copy = device.files.get(stored.uri) ?? new Uint8Array();

    await act(() => result.current.handleSendAllImages());
    await waitFor(() => expect(result.current.images).toEqual([]));
    const sent = sentFile();
    // The long edge goes from 2400 to 2048 and the short one follows in proportion: 1800 × 2048 /
    // 2400 = 1536.
    expect(await jpegSize(sent)).toEqual({ width: 2048, height: 1536 });
    // The shrinking happens when the photo is stored. Sending uses that copy unchanged, so a retry
    // does not encode it again.
    expect(Buffer.from(sent).equals(Buffer.from(copy))).toBe(true);
    expect(sent.byteLength).toBeLessThan(photo.byteLength);
    // The checks tell the picked photo apart: a store that sent it as it is would fail here.
    expect(await jpegSize(photo)).toEqual({ width: 2400, height: 1800 });
    expect(hasExif(photo)).toBe(true);
    expect(hasExif(sent)).toBe(false);
    // One lossy encode: the picker hands the original over to the saver.
    expect(device.encodes.map(({ by, quality }) => [by, quality])).toEqual([['manipulator', 0.8]]);
    const location = new TextDecoder().decode(sentParts(0).location.body);
    // The sent file has no EXIF left, so the location field is the one way the place still reaches
    // the server.
    expect(near(JSON.parse(location))).toEqual(WHERE);
    // The manipulator's cache file goes once the copy is in the images folder.
    expect(device.manipulatorSaves.some((uri) => device.files.has(uri))).toBe(false);
    expect(devicePlatform().log.labels('warn')).toEqual([]);
  }, 60_000);

  it.each([
    [2048, 'manipulator'],
    [0, 'picker'],
  ])(
    'with the setting %s encodes a photo once, in the %s',
    async (maxEdge, by) => {
      device.nextCameraPhoto = photo;
      // Picker and store must be given the same `maxEdge`. With 2048 the picker passes the
      // original on and the manipulator encodes it; with 0 the picker encodes and the store
      // copies. Different values could encode a photo twice or not at all.
      const picked = await devicePlatform().picker.launchCamera({
        allowsEditing: false,
        quality: 0.8,
        exif: true,
        maxEdge,
      });
      await processAndStoreImage(picked.assets[0], 'camera', { maxEdge });
      expect(device.encodes.map((encode) => [encode.by, encode.quality])).toEqual([[by, 0.8]]);
    },
    60_000,
  );

  it('stores a portrait photo upright, its long edge at the limit', async () => {
    // The sensor's landscape pixels, turned by the EXIF orientation as a phone held upright writes.
    const portrait = await cameraJpeg(1200, 900, PORTO_GPS, HELD_UPRIGHT);
    const record = await processAndStoreImage(await takePhoto(portrait), 'camera', {
      maxEdge: 1024,
    });
    // Upright the photo measures 900 × 1200, and 1024 / 1200 of that is 768 × 1024. A result of
    // 1024 × 768 would mean that the orientation was ignored before the EXIF was dropped.
    expect(await jpegSize(device.files.get(record.uri) ?? new Uint8Array())).toEqual({
      width: 768,
      height: 1024,
    });
    expect(devicePlatform().log.labels('warn')).toEqual([]);
  }, 60_000);

  it('with the setting 0 sends the picked bytes as they are, every time', async () => {
    signIn();
    const asset = await takePhoto(await cameraJpeg(1200, 900));
    // The reference is what the picker handed over, not the bytes given to the camera, since the
    // picker may already have encoded them.
    const picked = device.files.get(asset.uri) ?? new Uint8Array();
    const record = await processAndStoreImage(asset, 'camera', { maxEdge: 0 });
    expect(await uploadOne(record, { url: URL })).toEqual({ status: 'success' });
    // The second upload shows that the first one left the stored file in place and unchanged, as a
    // retry needs.
    expect(await uploadOne(record, { url: URL })).toEqual({ status: 'success' });
    expect(Buffer.from(sentFile(0)).equals(Buffer.from(picked))).toBe(true);
    expect(Buffer.from(sentFile(1)).equals(Buffer.from(picked))).toBe(true);
    expect(device.manipulatorSaves).toEqual([]);
  }, 60_000);

  it('keeps a photo the manipulator cannot decode as picked, and says so', async () => {
    // Enough for the start of a JPEG but not for its pixels. `slice` copies, so the shared photo
    // stays whole.
    const broken = photo.slice(0, 4096);
    device.nextCameraPhoto = broken;
    const picked = await devicePlatform().picker.launchCamera({
      allowsEditing: false,
      quality: 1,
      exif: true,
    });
    const record = await processAndStoreImage(picked.assets[0], 'camera', { maxEdge: 2048 });
    // A failed shrink must not cost the user the photo: the picked bytes are stored as they came,
    // and the warning in the log is the only trace.
    expect(device.files.get(record.uri)).toEqual(broken);
    expect(devicePlatform().log.labels('warn')).toEqual([
      'Photo stored at full size, it could not be shrunk:',
    ]);
  }, 60_000);
});
