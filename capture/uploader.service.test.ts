/*
 * Runs photo uploads from the device side through to the rows the service stores. One service and
 * one user last for the whole file, while each test gets new fake device services with that user's
 * token in secure storage. The tests send either through a queue or by calling the sender
 * directly, then check the fakes and the user's list on the service. Since that list carries over
 * between tests, the first test's check for a single item needs no earlier delivery.
 */
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { startTestService, type TestService, type TestUser } from '../server/testing';
import { createUploadQueue } from './uploadQueue';
import { uploadOne } from './uploader';

// The sender and the queue against the real development service.

const COPY = 'file:///data/documents/images/IMG_4.jpg';
const PICKED = 'file:///data/cache/ImagePicker/IMG_4.jpg';
const RECORD = {
  uri: COPY,
  locationData: { latitude: -25.9692, longitude: 32.5732 },
  source: 'gallery',
  timestamp: '2030-01-01T08:00:00.000Z',
  originalUri: PICKED,
  assetId: '881',
};

/**
 * The same seed gives the same bytes, so a photo can be recreated exactly for a resend. After the
 * four-byte JPEG opening, byte 4 is 125 for seed 1 and 126 for seed 2.
 */
function jpeg(seed: number): Uint8Array {
  const bytes = new Uint8Array(4096);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < bytes.length; i += 1) bytes[i] = (i * 31 + seed) % 256;
  return bytes;
}

let service: TestService;
let user: TestUser;
let p: FakeServices;

beforeAll(async () => {
  service = await startTestService();
  user = await service.createUser();
});
afterAll(() => service.close());

beforeEach(() => {
  p = useFakePlatform();
  p.secure.data.set('authToken', user.token);
});

async function myLitter(): Promise<{ litter_id: string; latitude: number; source: string }[]> {
  const response = await fetch(`${service.url}/api_mobile/my_litter.php?limit=60`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await response.json()) as { items: [] }).items;
}

it('delivers a queued photo, leaves nothing of it on the device, and a resend adds no second photo', async () => {
  p.files.put(COPY, jpeg(1));
  p.files.put(PICKED, jpeg(1));
  p.kv.data.set(COPY, JSON.stringify(RECORD));
  p.gallery.status = 'granted';
  const queue = createUploadQueue({
    ...p,
    send: (image) => uploadOne(image, { url: `${service.url}/classify` }),
  });
  // Subscribed before enqueueing so the final snapshot can't be missed: `enqueue` starts the run
  // without waiting for the upload to end.
  const drained = new Promise<void>((resolve) => {
    queue.subscribe((s) => {
      if (s.pending === 0 && !s.running && s.progress[COPY] === 'success') resolve();
    });
  });
  await queue.enqueue(RECORD);
  await drained;

  expect(queue.getProgress()).toEqual({ [COPY]: 'success' });
  // Both sides are sorted because the order of deletion doesn't matter here.
  expect(p.files.deleted.sort()).toEqual([PICKED, COPY].sort());
  expect(p.kv.data.has(COPY)).toBe(false);
  expect(p.gallery.deletedAssets).toEqual(['881']);
  const [first, ...others] = await myLitter();
  expect(others).toEqual([]);
  expect(first).toMatchObject({ latitude: -25.9692, source: 'gallery' });

  // As after a crash between the service's answer and the stored list: the same photo again.
  p.files.put(COPY, jpeg(1));
  expect(await uploadOne(RECORD, { url: `${service.url}/classify` })).toEqual({
    status: 'success',
  });
  // An unchanged single id shows that the resend succeeded without adding a row.
  expect((await myLitter()).map((item) => item.litter_id)).toEqual([first.litter_id]);
});

it('is refused for an uploader without a token', async () => {
  p.secure.data.clear();
  // A stored user id alone doesn't replace the token.
  p.kv.data.set('userData', JSON.stringify({ user_id: '0c9a4f0e-1b2c-4d3e-8f40-5a6b7c8d9e0f' }));
  p.files.put(COPY, jpeg(2));
  expect(await uploadOne(RECORD, { url: `${service.url}/classify` })).toEqual({
    status: 'error',
    fatal: true,
    error: 'Sessão em falta. Inicie sessão.',
  });
});
