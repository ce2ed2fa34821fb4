/*
 * Drives the camera controller hook against fake platform services and checks three things: the
 * state it returns, the alerts it shows and what ends up in the stores. A test usually prepares
 * photos, picker results or failures, renders the hook until it reports ready, and then calls a
 * handler inside act. A stored photo is a file in the images folder, and its record, if it has
 * one, lies in the key-value store under the same URI. The upload queue lives outside the hook and
 * survives an unmount, so it is disposed after each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { FakeBrowserTabs } from '../platform/fakeDevice';
import { FakePicker, useFakePlatform, type FakeServices } from '../platform/fakes';
import { PHOTOS_CHANNEL } from './photoEvents';
import { useCameraLogic, type CaptureNavigation } from './useCameraLogic';
import { imagesFolder } from './photoStore';
import { MISSING_USER_ERROR } from './uploader';
import { disposeUploadQueue, getUploadQueue } from './uploadQueue';

let p: FakeServices;
let dir: string;
/**
 * Shared by the whole run and never reset; no test here looks at its calls.
 */
const navigation: CaptureNavigation = { navigate: jest.fn() };

beforeEach(() => {
  p = useFakePlatform();
  dir = imagesFolder();
});

afterEach(() => {
  disposeUploadQueue();
});

/** Renders the controller and waits until its start-up has listed the stored photos. */
async function renderController(afterSuccessfulUpload = jest.fn(async () => undefined)) {
  const hook = renderHook(() => useCameraLogic(navigation, { afterSuccessfulUpload }));
  // Start-up is asynchronous, so the first render must not claim to be ready.
  expect(hook.result.current.ready).toBe(false);
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  expect(p.files.dirs.has(dir)).toBe(true);
  // One turn of the real event loop inside act lets work still pending after ready finish, so its
  // state updates do not leak into the test's own steps.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { ...hook, afterSuccessfulUpload };
}

/**
 * Without a record only the file exists, and the photo is then listed with nothing but its URI.
 * Storing this way sends no change signal, so a screen already rendered does not learn of it from
 * here.
 */
function storePhoto(name: string, record?: object): string {
  const uri = `${dir}${name}`;
  p.files.put(uri);
  if (record) p.kv.data.set(uri, JSON.stringify({ uri, ...record }));
  return uri;
}

const alerts = () => p.alerts.shown.map((a) => [a.title, a.message]);

describe('start-up', () => {
  it('explains a refused location first, then refused camera or gallery', async () => {
    // The camera stays allowed: a refused gallery alone is enough for the second alert.
    p.location.status = 'denied';
    p.picker.galleryStatus = 'denied';
    await renderController();
    expect(alerts()).toEqual([
      ['Location Permission Required', 'This app works best with location services enabled.'],
      ['Permissions Required', 'Please enable camera and gallery permissions in settings.'],
    ]);
  });

  it('logs a failed permission request and shows no alert', async () => {
    // Location is refused too, yet its alert must not appear: a failed request silences the
    // permission alerts altogether.
    p.location.status = 'denied';
    p.picker.failures.set('requestCameraPermission', new Error('no camera'));
    // This second failure must leave no trace; the log below holds the camera's error only.
    p.gallery.failures.set('requestPermission', new Error('ignored'));
    await renderController();
    expect(alerts()).toEqual([]);
    expect(p.log.lines.map((l) => [l.level, ...l.values])).toEqual([
      ['error', expect.objectContaining({ message: 'no camera' })],
    ]);
  });

  it('lists the stored photos, mirrors the queue and refreshes the points', async () => {
    storePhoto('a.jpg', { source: 'camera' });
    storePhoto('b.jpg');
    const { result, afterSuccessfulUpload } = await renderController();
    expect(result.current.images).toEqual([
      { uri: `${dir}a.jpg`, source: 'camera' },
      { uri: `${dir}b.jpg` },
    ]);
    // Nothing has been queued yet, so the count covers stored photos, not queue entries.
    expect(result.current.pendingCount).toBe(2);
    expect(result.current.sending).toBe(false);
    expect(result.current.uploadProgress).toEqual({});
    // Start-up accounts for this one call, which later tests have to include in their totals.
    expect(afterSuccessfulUpload).toHaveBeenCalledTimes(1);
  });
});

describe('taking a photo', () => {
  it('stores nothing and shows nothing when the user cancels', async () => {
    const { result } = await renderController();
    p.picker.cameraResults.push({ canceled: true, assets: [] });
    await act(() => result.current.handleTakePhoto());
    expect(result.current.loading).toBe(false);
    expect(result.current.images).toEqual([]);
    expect(p.files.copies).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it('stores the first photo with its record and lists it', async () => {
    const { result } = await renderController();
    // The picked file has to exist, since storing the photo copies it into the images folder. The
    // second picked asset gets no file because it must be ignored.
    p.files.put('file:///cache/Camera/IMG_9.jpg');
    p.picker.cameraResults.push(
      FakePicker.picked(
        {
          uri: 'file:///cache/Camera/IMG_9.jpg',
          assetId: 'A9',
          exif: { latitude: 41.1, longitude: -8.6 },
        },
        { uri: 'file:///cache/Camera/IMG_10.jpg' },
      ),
    );
    await act(() => result.current.handleTakePhoto());
    // The EXIF position moves into locationData, and the EXIF data itself is not kept in the
    // record.
    const record = {
      uri: `${dir}IMG_9.jpg`,
      locationData: { latitude: 41.1, longitude: -8.6 },
      source: 'camera',
      timestamp: p.clock.isoNow(),
      originalUri: 'file:///cache/Camera/IMG_9.jpg',
      assetId: 'A9',
    };
    expect(JSON.parse(p.kv.data.get(`${dir}IMG_9.jpg`) ?? '')).toEqual(record);
    expect(result.current.images).toEqual([record]);
    // The exif option has to stay on, as the position in the record above is taken from the data
    // it asks for.
    expect(p.picker.launches).toEqual([
      {
        kind: 'camera',
        options: { allowsEditing: false, quality: 0.8, exif: true, maxEdge: 2048 },
      },
    ]);
    expect(result.current.loading).toBe(false);
  });

  it.each<['handleTakePhoto' | 'handleChoosePhoto', 'camera' | 'gallery', string]>([
    ['handleTakePhoto', 'camera', 'Failed to take photo'],
    ['handleChoosePhoto', 'gallery', 'Failed to select photo'],
  ])('%s tells the user when the picker fails', async (handler, kind, message) => {
    const { result } = await renderController();
    // An Error in the result list makes the fake picker fail instead of answering. The handler
    // must catch it, log it once and reset loading, or the screen would stay busy.
    (kind === 'camera' ? p.picker.cameraResults : p.picker.galleryResults).push(new Error('busy'));
    await act(() => result.current[handler]());
    expect(alerts()).toEqual([['Error', message]]);
    expect(p.log.labels('error')).toHaveLength(1);
    expect(result.current.loading).toBe(false);
  });
});

describe('photos stored elsewhere', () => {
  it('lists a photo stored by another screen, or by another tab, as soon as it is stored', async () => {
    const browser = new FakeBrowserTabs();
    // Set before either hook is rendered, so both screens talk through the first tab's channel
    // while otherTab plays a second one.
    p.appChannel = browser.openTab().channel;
    const otherTab = browser.openTab();
    const here = await renderController();
    const elsewhere = await renderController();
    p.files.put('file:///cache/IMG_1.jpg');
    p.picker.galleryResults.push(FakePicker.picked({ uri: 'file:///cache/IMG_1.jpg' }));
    await act(() => elsewhere.result.current.handleChoosePhoto());
    await waitFor(() => expect(here.result.current.images).toHaveLength(1));
    // Only the screen that picked it confirms the pick.
    expect(elsewhere.result.current.storedHere).toBe(1);
    // A count for this screen alone: the photo shows up in its list, but the pick was not made
    // here.
    expect(here.result.current.storedHere).toBe(0);

    const uri = storePhoto('from-tab.jpg', { source: 'camera' });
    // The file and record were written directly into the stores, so this message is what makes the
    // screen read them again.
    otherTab.channel.open(PHOTOS_CHANNEL, () => undefined).post({ type: 'photos-changed' });
    await waitFor(() =>
      expect(here.result.current.images.map((image) => image.uri)).toContain(uri),
    );
  });
});

describe('deleting a photo', () => {
  it('deletes copy and record and drops it from the list', async () => {
    const uri = storePhoto('a.jpg', { source: 'camera' });
    const { result } = await renderController();
    await act(() => result.current.handleDeleteImage(uri));
    expect(result.current.images).toEqual([]);
    expect(p.kv.data.has(uri)).toBe(false);
  });

  it('tells the user when the copy is already gone, and keeps its record', async () => {
    const uri = `${dir}gone.jpg`;
    // A record without a file, as left behind when the copy has vanished. It is not listed, but it
    // can still be passed to the delete handler.
    p.kv.data.set(uri, '{}');
    const { result } = await renderController();
    await act(() => result.current.handleDeleteImage(uri));
    expect(alerts()).toEqual([['Error', 'Failed to delete image']]);
    expect(p.log.labels('error')).toHaveLength(1);
    // The record survives a failed deletion of the copy, so the two must not be removed
    // independently of each other.
    expect(p.kv.data.has(uri)).toBe(true);
  });
});

describe('sending', () => {
  // A single photo gets its own wording, without a count.
  it('says one photo is on its way', async () => {
    storePhoto('a.jpg');
    const { result } = await renderController();
    await act(() => result.current.handleSendAllImages());
    expect(alerts()).toEqual([
      [
        'A enviar',
        'A foto está a ser enviada. Pode continuar a usar a app — o envio não é interrompido.',
      ],
    ]);
  });

  it('counts every stored photo, also those queued already, and queues each once', async () => {
    const a = storePhoto('a.jpg');
    storePhoto('b.jpg');
    storePhoto('c.jpg');
    // An unreadable credential store keeps the photos waiting in the queue.
    p.secure.failures.set('getItem', new Error('keychain locked'));
    const { result } = await renderController();
    // One photo is in the queue before all are sent. The alert still counts 3, while the stored
    // queue must hold this photo once.
    await act(() => getUploadQueue().enqueue({ uri: a }));
    await act(() => result.current.handleSendAllImages());
    expect(alerts()).toEqual([
      [
        'A enviar',
        '3 fotos em envio. Pode continuar a usar a app; se faltar rede, seguem assim que voltar.',
      ],
    ]);
    // The queue is read only after the run has stopped. The store failure rejects the identity
    // lookup instead of refusing the photos, so all three entries remain.
    await waitFor(() => expect(result.current.sending).toBe(false));
    const stored = JSON.parse(p.kv.data.get('brisquen.uploadQueue.v1') ?? '[]') as {
      image: { uri: string };
    }[];
    // The order is that of queueing, with the photo queued beforehand in front.
    expect(stored.map((entry) => entry.image.uri)).toEqual([a, `${dir}b.jpg`, `${dir}c.jpg`]);
  });

  it('keeps refused photos listed and refreshes the points when the run ends', async () => {
    storePhoto('a.jpg');
    storePhoto('b.jpg');
    const { result, afterSuccessfulUpload } = await renderController();
    await act(() => result.current.handleSendAllImages());
    // Nobody is signed in, so each photo is refused at once and stays stored as "failed".
    await waitFor(() =>
      expect(Object.values(result.current.uploadProgress)).toEqual(['failed', 'failed']),
    );
    // One call comes from start-up and one from the end of the run. Two refused photos therefore
    // cause a single refresh, not one each.
    await waitFor(() => expect(afterSuccessfulUpload).toHaveBeenCalledTimes(2));
    // A refusal does not remove the photo from the device, so both still count.
    expect(result.current.pendingCount).toBe(2);
  });

  it("keeps the service's reason with a refused photo across a restart; Retry sends it again and drops the reason", async () => {
    // The timestamp is there to show that writing the refusal adds to the record and does not
    // replace it.
    const a = storePhoto('a.jpg', { timestamp: '2026-05-01T10:00:00.000Z' });
    const first = await renderController();
    await act(() => first.result.current.handleSendAllImages());
    await waitFor(() => expect(first.result.current.uploadProgress[a]).toBe('failed'));
    await waitFor(() => expect(first.result.current.images[0]?.refusal).toBe(MISSING_USER_ERROR));
    expect(JSON.parse(p.kv.data.get(a) ?? '{}')).toMatchObject({
      timestamp: '2026-05-01T10:00:00.000Z',
      refusal: MISSING_USER_ERROR,
    });

    // A restart: the queue's memory is gone, the record still says why.
    first.unmount();
    // Disposing the queue drops its progress, while the fake stores keep their contents, as a
    // device would across a restart.
    disposeUploadQueue();
    const again = await renderController();
    await waitFor(() => expect(again.result.current.images[0]?.refusal).toBe(MISSING_USER_ERROR));
    // Empty progress proves that the reason shown was read from the record and not from the queue.
    expect(again.result.current.uploadProgress).toEqual({});

    await act(() => again.result.current.handleRetryUploads());
    // The new queue knew nothing of this photo, so a progress entry means that Retry has put it
    // back in line.
    expect(again.result.current.uploadProgress[a]).toBeDefined();
    // One warning per refusal: the first from before the restart, the second from the retry, since
    // still nobody is signed in.
    expect(p.log.labels('warn').filter((l) => l.includes('envio recusado'))).toHaveLength(2);
  });

  it('does nothing with no stored photos', async () => {
    const { result } = await renderController();
    await act(() => result.current.handleSendAllImages());
    expect(alerts()).toEqual([]);
    // The queue's key must not even be created, which an empty list written to the store would do.
    expect(p.kv.data.has('brisquen.uploadQueue.v1')).toBe(false);
  });
});

describe('a capture lost when the system killed the app', () => {
  // The first value is the note found at start, the second the source expected. With no note the
  // capture counts as a camera photo.
  it.each([
    ['camera', 'camera'],
    ['gallery', 'gallery'],
    [null, 'camera'],
  ] as const)(
    'is stored at start with the source noted before launch (%s)',
    async (noted, source) => {
      if (noted) p.kv.data.set('brisquen.pendingCapture.v1', noted);
      // Stands for a result the picker finished while the app was gone; start-up asks for it, and
      // pendingAsks records under which source.
      p.picker.pendingResult = FakePicker.picked({ uri: 'file:///cache/lost.jpg', assetId: null });
      p.files.put('file:///cache/lost.jpg');
      const { result } = await renderController();
      expect(p.picker.pendingAsks).toEqual([source]);
      expect(result.current.images).toMatchObject([{ uri: `${dir}lost.jpg`, source }]);
      // A note left in place would make the next start take the capture for unfinished again.
      expect(p.kv.data.has('brisquen.pendingCapture.v1')).toBe(false);
    },
  );

  it('notes each launch and clears the note once the picker answers', async () => {
    const { result } = await renderController();
    const noted: (string | undefined)[] = [];
    // Replaced so that the note can be read while the picker is open. It has to be written before
    // the launch, because the app may be killed from then on; a cancelled pick must clear it as
    // well.
    p.picker.launchCamera = async () => {
      noted.push(p.kv.data.get('brisquen.pendingCapture.v1'));
      return { canceled: true, assets: [] };
    };
    await act(() => result.current.handleTakePhoto());
    expect(noted).toEqual(['camera']);
    expect(p.kv.data.has('brisquen.pendingCapture.v1')).toBe(false);
  });

  it('shows the capture alert when the lost photo cannot be stored', async () => {
    p.kv.data.set('brisquen.pendingCapture.v1', 'gallery');
    // No file is put at this address, so storing the capture fails. The gallery note then decides
    // which of the two capture messages appears.
    p.picker.pendingResult = FakePicker.picked({ uri: 'file:///cache/gone.jpg' });
    await renderController();
    expect(alerts()).toEqual([['Error', 'Failed to select photo']]);
  });
});
