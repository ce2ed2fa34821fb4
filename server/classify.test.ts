/*
 * Drives the photo upload and review service over HTTP and checks the answers, the files in its
 * data folder and the signed-in user's photo list. Before each test a service and one user are
 * created, and the helpers inside the suite read those shared variables, so they work only while a
 * test runs. Most tests build a form from default fields with one thing changed, upload it,
 * perhaps review it, then compare the list's counts and points. The flush test also replaces a
 * file system method, and so depends on the service running in the same process as the test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { startTestService, type TestService, type TestUser } from './testing';
import {
  expectRefusal,
  getJson,
  jpegBytes,
  send,
  upload,
  uploadForm,
  type UploadFields,
} from './testRequests';

const TAKEN_AT = '2030-01-01T08:00:00.000Z';
const MAPUTO = JSON.stringify({ latitude: -25.9692, longitude: 32.5732 });

describe('photo uploads and review', () => {
  let service: TestService;
  let user: TestUser;
  beforeEach(async () => {
    // The limit is 65,536 bytes: the 60,000-byte photo below must fit with its form fields around
    // it, and the 204,800-byte one must not. Raising or lowering this can break either test.
    service = await startTestService({ maxUploadBytes: 64 * 1024 });
    user = await service.createUser();
  });
  afterEach(() => service.close());
  const uploadAs = (base: string, form: FormData) => upload(base, form, user.token);

  // Overrides are spread last, so a key given as `undefined` still replaces its default; the "no
  // user id" case relies on that.
  const fieldsFor = (overrides: UploadFields = {}): UploadFields => ({
    userId: user.userId,
    location: MAPUTO,
    source: 'camera',
    timestamp: TAKEN_AT,
    ...overrides,
  });
  const storedPhotos = () => readdirSync(path.join(service.dataDir, 'photos'));
  // Asks for up to 60 items, far more than any test here uploads, so the list is not cut short by
  // its limit.
  const myLitter = async () =>
    (await getJson(service.url, '/api_mobile/my_litter.php?limit=60', user.token)).body;

  it('stores a repeated upload once, lists it, and credits points once after review', async () => {
    const photo = jpegBytes('beach');
    const first = await uploadAs(service.url, uploadForm(photo, fieldsFor()));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ status: 'received' });
    const litterId = String(first.body.litter_id);

    // Same user, bytes and time as the first upload, as when an app sends again after losing the
    // answer: it must get the first id back and leave one file on disk.
    const retry = await uploadAs(service.url, uploadForm(photo, fieldsFor()));
    expect(retry.body).toMatchObject({ status: 'received', litter_id: litterId });
    expect(storedPhotos()).toHaveLength(1);

    // Another time or other bytes make another photo.
    const later = await uploadAs(
      service.url,
      uploadForm(photo, fieldsFor({ timestamp: '2030-01-01T08:05:00.000Z', location: '{}' })),
    );
    expect(later.body.litter_id).not.toBe(litterId);
    expect(storedPhotos()).toHaveLength(2);

    expect(await myLitter()).toMatchObject({
      success: true,
      total: 2,
      validated: 0,
      pending: 2,
      points: 0,
    });

    // Saving types and a count with `validated: false` leaves the photo pending. Types go in as an
    // array here and as a comma-separated string below; both forms must be accepted.
    await service.review(litterId, { types: ['plastic', 'metal'], objects: 3, validated: false });
    let list = await myLitter();
    expect(list).toMatchObject({ validated: 0, pending: 2, points: 0 });

    await service.review(litterId, { types: 'plastic, metal', objects: 3, validated: true });
    // A second validation overwrites the first (objects go from 3 to 4, types shrink to plastic)
    // but must not pay again: points stay at 10, not 20.
    await service.review(litterId, { types: 'plastic', objects: 4, validated: true });
    list = await myLitter();
    expect(list).toMatchObject({ total: 2, validated: 1, pending: 1, points: 10 });
    const items = list.items as Record<string, unknown>[];
    const reviewed = items.find((item) => item.litter_id === litterId);
    expect(reviewed).toMatchObject({
      status: 'validated',
      types: 'plastic',
      objects: 4,
      latitude: -25.9692,
      longitude: 32.5732,
    });
    // This is the later upload, sent with `{}` as its location: that is accepted, and the latitude
    // is listed as null. The out-of-range case further down shows that a wrong location is refused
    // instead.
    const unreviewed = items.find((item) => item.litter_id !== litterId);
    expect(unreviewed).toMatchObject({
      status: 'processing',
      types: '',
      objects: 0,
      latitude: null,
    });

    const me = await getJson(service.url, '/api_mobile/me.php', user.token);
    expect(me.body).toMatchObject({ userData: { points: 10 } });

    // A validated photo cannot be taken back.
    await expect(
      service.review(litterId, { types: 'plastic', objects: 1, validated: false }),
    ).rejects.toThrow(/409/);

    // Fetched with no Authorization header, so the listed URL has to work by itself, as it would
    // in an image view.
    const image = await fetch(String(reviewed?.image_url));
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(photo);
  });

  it.each([
    ['shorter than the check of its kind', 5],
    ['in one piece', 2048],
    ['in many pieces', 60_000],
  ])('stores a photo %s byte for byte', async (_label, size) => {
    const photo = jpegBytes(`whole-${size}`, size);
    const answer = await uploadAs(service.url, uploadForm(photo, fieldsFor()));
    expect(answer.body).toMatchObject({ status: 'received', duplicate: false });
    const [stored] = storedPhotos();
    expect(new Uint8Array(readFileSync(path.join(service.dataDir, 'photos', stored)))).toEqual(
      photo,
    );
    // The hash matches it too: the same bytes again are the same photo.
    const again = await uploadAs(service.url, uploadForm(photo, fieldsFor()));
    expect(again.body).toMatchObject({ litter_id: answer.body.litter_id, duplicate: true });
  });

  // Runs twice, once with each flush finishing last, because code that waited for only one of the
  // two could still pass when that one happened to be the slower.
  it.each(['the file', 'the folder'])(
    'answers and writes the row only once the photo and its folder are flushed (%s last)',
    async (last) => {
      // Every flush is held until the test lets it go, one at a time.
      const probe = await open(__filename, 'r');
      // The handle class is reached through the prototype of an opened handle. Replacing `sync`
      // there affects handles opened later by other code in this process, and the original is kept
      // so that held flushes still do the real work.
      const handles = Object.getPrototypeOf(probe) as FileHandle;
      await probe.close();
      const sync = handles.sync;
      const held = new Map<number, () => void>();
      const done: number[] = [];
      const spy = jest.spyOn(handles, 'sync').mockImplementation(async function (this: FileHandle) {
        // Flushes are known by inode number rather than path, since an inode stays the same when a
        // file is renamed. The photo's flush can so be matched to its final name at the end,
        // whatever it was called when flushed.
        const { ino } = await this.stat();
        await new Promise<void>((resolve) => held.set(ino, resolve));
        await sync.call(this);
        done.push(ino);
      });
      const photosDir = path.join(service.dataDir, 'photos');
      const folder = statSync(photosDir).ino;
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      try {
        let isAnswered = false;
        const answer = uploadAs(service.url, uploadForm(jpegBytes('held'), fieldsFor())).finally(
          () => (isAnswered = true),
        );
        // Flushes running together go in the order under test; one at a time, as they come.
        const rank = (ino: number) => ((ino === folder) === (last === 'the file') ? 0 : 1);
        const released = new Set<number>();
        for (let step = 0; step < 2; step += 1) {
          const deadline = Date.now() + 5000;
          // Waits until a flush is held that has not been released. It also stops on an early
          // answer or after five seconds, so that a missing flush fails the test rather than
          // hanging it.
          while (held.size === released.size && !isAnswered && Date.now() < deadline) {
            await pause(10);
          }
          // Gives a second flush started alongside the first time to show up, so there is a choice
          // of order, and gives an answer sent too early time to arrive before the checks below.
          await pause(100);
          expect(isAnswered).toBe(false);
          expect(await myLitter()).toMatchObject({ total: 0 });
          const [next] = [...held.keys()]
            .filter((ino) => !released.has(ino))
            .sort((a, b) => rank(a) - rank(b));
          released.add(next);
          held.get(next)?.();
        }
        expect((await answer).body).toMatchObject({ status: 'received', duplicate: false });
        const stored = storedPhotos();
        expect(stored).toHaveLength(1);
        const photo = statSync(path.join(photosDir, stored[0])).ino;
        // Exactly one flush of the folder and one of the photo must have finished. The default
        // sort compares numbers as text, which does no harm here because both sides are sorted the
        // same way.
        expect([...done].sort()).toEqual([folder, photo].sort());
        expect(await myLitter()).toMatchObject({ total: 1 });
      } finally {
        // The real method comes back before the held flushes are let go, so none is caught
        // afterwards. If an expectation failed midway, this lets the upload finish instead of
        // leaving it stuck; releasing a flush twice does nothing.
        spy.mockRestore();
        for (const release of held.values()) release();
      }
    },
  );

  it('honours the limit of the photo list', async () => {
    for (const minute of ['01', '02', '03']) {
      await uploadAs(
        service.url,
        uploadForm(jpegBytes('x'), fieldsFor({ timestamp: `2030-01-01T08:${minute}:00Z` })),
      );
    }
    const answer = await getJson(service.url, '/api_mobile/my_litter.php?limit=2', user.token);
    // The limit shortens `items` only: with three photos and a limit of 2, the totals still say 3.
    expect(answer.body).toMatchObject({ total: 3, pending: 3 });
    expect(answer.body.items).toHaveLength(2);
    expectRefusal(await getJson(service.url, '/api_mobile/my_litter.php?limit=0', user.token), 400);
    expectRefusal(
      await getJson(service.url, '/api_mobile/my_litter.php?limit=abc', user.token),
      400,
    );
  });

  it('accepts a PNG sent with the content type the app always gives', async () => {
    // The first eight bytes are the PNG signature and the other four are filler, so the kind, and
    // with it the `.png` ending, has to come from the leading bytes and not from the declared
    // type.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const answer = await uploadAs(service.url, uploadForm(png, fieldsFor()));
    expect(answer.body.status).toBe('received');
    expect(storedPhotos()[0]).toMatch(/\.png$/);
  });

  // Each row holds a function, not a finished form, because the table is built while the suite is
  // being declared, before `beforeEach` has set the `user` that `fieldsFor` reads.
  it.each<[string, () => FormData, number]>([
    ['an oversized photo', () => uploadForm(jpegBytes('big', 200 * 1024), fieldsFor()), 413],
    [
      'a file that is not an image',
      () =>
        uploadForm(new TextEncoder().encode('<?php echo 1; ?> not a photo at all'), fieldsFor()),
      415,
    ],
    ['an empty file', () => uploadForm(new Uint8Array(0), fieldsFor()), 415],
    ['no file', () => uploadForm(null, fieldsFor()), 400],
    [
      'an unknown user',
      () =>
        uploadForm(jpegBytes('a'), fieldsFor({ userId: '3f0c3a52-7f55-4d2b-9a56-0d5b7c1e2a11' })),
      403,
    ],
    [
      'a user id that is no UUID',
      () => uploadForm(jpegBytes('a'), fieldsFor({ userId: "1' OR '1'='1" })),
      400,
    ],
    ['no user id', () => uploadForm(jpegBytes('a'), fieldsFor({ userId: undefined })), 400],
    [
      'a location that is not JSON',
      () => uploadForm(jpegBytes('a'), fieldsFor({ location: 'Maputo' })),
      400,
    ],
    [
      'a location out of range',
      () => uploadForm(jpegBytes('a'), fieldsFor({ location: '{"latitude":91,"longitude":0}' })),
      400,
    ],
    [
      'a time that is no date',
      () => uploadForm(jpegBytes('a'), fieldsFor({ timestamp: "'; DROP TABLE litter; --" })),
      400,
    ],
    [
      'a source with SQL in it',
      () => uploadForm(jpegBytes('a'), fieldsFor({ source: "camera'; DELETE FROM users; --" })),
      400,
    ],
  ])('refuses %s and stores nothing', async (_label, form, status) => {
    expectRefusal(await uploadAs(service.url, form()), status);
    expect(storedPhotos()).toEqual([]);
    // The uploads folder must be empty as well: an upload refused partway, such as the oversized
    // one, may not leave a partial file behind.
    expect(readdirSync(path.join(service.dataDir, 'uploads'))).toEqual([]);
    expect(await myLitter()).toMatchObject({ total: 0 });
  });

  it('refuses an upload that is not multipart', async () => {
    const answer = await send(service.url, '/classify', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fieldsFor()),
    });
    expectRefusal(answer, 415);
  });

  it("refuses a photo with the reviewer's reason: listed as refused with it, no points, and never both", async () => {
    const sent = await uploadAs(service.url, uploadForm(jpegBytes('bottle'), fieldsFor()));
    const litterId = String(sent.body.litter_id);
    // A refusal without a reason is turned down, and so is one that also validates, even with a
    // reason given. Both fail before anything is saved, so the photo is still open for the proper
    // refusal below.
    await expect(
      service.review(litterId, { types: '', objects: 0, validated: false, rejected: true }),
    ).rejects.toThrow(/400/);
    await expect(
      service.review(litterId, {
        types: 'plastic',
        objects: 1,
        validated: true,
        rejected: true,
        reason: 'x',
      }),
    ).rejects.toThrow(/400/);

    await service.review(litterId, {
      types: '',
      objects: 0,
      validated: false,
      rejected: true,
      reason: '  Não se vê lixo na foto. ',
    });
    const list = await myLitter();
    // A refused photo leaves the pending count and has a count of its own. The reason comes back
    // without the spaces around it.
    expect(list).toMatchObject({ total: 1, validated: 0, pending: 0, rejected: 1, points: 0 });
    expect((list.items as Record<string, unknown>[])[0]).toMatchObject({
      status: 'rejected',
      reason: 'Não se vê lixo na foto.',
    });

    // A refused photo may be reviewed again and validated; the reason goes with the refusal.
    await service.review(litterId, { types: 'plastic', objects: 1, validated: true });
    const again = await myLitter();
    expect(again).toMatchObject({ validated: 1, rejected: 0, points: 10 });
    expect((again.items as Record<string, unknown>[])[0]).toMatchObject({ reason: null });
  });

  it('credits the same bytes sent twice by one user once, and flags the second on the desk', async () => {
    const photo = jpegBytes('same-bytes');
    const first = await uploadAs(service.url, uploadForm(photo, fieldsFor()));
    // The different time makes this a photo of its own with its own id, unlike a repeated upload,
    // so only the equal bytes link the two.
    const second = await uploadAs(
      service.url,
      uploadForm(photo, fieldsFor({ timestamp: '2030-01-01T09:00:00.000Z' })),
    );
    const other = await uploadAs(service.url, uploadForm(jpegBytes('other-bytes'), fieldsFor()));
    const [a, b, c] = [first, second, other].map((answer) => String(answer.body.litter_id));
    expect(new Set([a, b, c]).size).toBe(3);

    const basic = `Basic ${Buffer.from(`${service.adminUser}:${service.adminPassword}`).toString('base64')}`;
    const listed = await send(service.url, '/admin/api/litter', {
      headers: { Authorization: basic },
    });
    const twins = Object.fromEntries(
      (listed.body.items as { litter_id: string; same_image: string[] }[]).map((item) => [
        item.litter_id,
        item.same_image,
      ]),
    );
    // The link goes both ways and never names the photo itself: a lists b, b lists a, and c, with
    // other bytes, has an empty list.
    expect(twins).toEqual({ [a]: [b], [b]: [a], [c]: [] });

    await service.review(a, { types: 'plastic', objects: 1, validated: true });
    const desk = await send(service.url, '/admin', { headers: { Authorization: basic } });
    // Cuts the page at the start of each card and picks the piece holding this photo's review
    // address. The closing quote in the search text makes the id match in full.
    const cardOf = (id: string) =>
      desk.text.split('<div class="card">').find((card) => card.includes(`/admin/review/${id}"`)) ??
      '';
    expect(cardOf(b)).toContain('Já foi creditada: validar esta não dá pontos.');
    expect(cardOf(c)).not.toContain('data-twin');

    await service.review(b, { types: 'plastic', objects: 1, validated: true });
    await service.review(c, { types: 'glass', objects: 1, validated: true });
    // All three count as validated, but points are 10 for a, 0 for its twin b and 10 for c: 20,
    // not 30.
    expect(await myLitter()).toMatchObject({ validated: 3, points: 20 });
  });

  it('keeps the review desk behind the admin credential', async () => {
    const first = await uploadAs(service.url, uploadForm(jpegBytes('z'), fieldsFor()));
    const litterId = String(first.body.litter_id);
    const wrong = `Basic ${Buffer.from(`${service.adminUser}:not-the-password`).toString('base64')}`;
    // No credential at all and the right user with a wrong password must be refused alike, on the
    // API and on the page.
    const headerSets: Record<string, string>[] = [{}, { Authorization: wrong }];
    for (const headers of headerSets) {
      const api = await send(service.url, `/admin/api/review/${litterId}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ types: 'plastic', objects: 1, validated: true }),
      });
      expectRefusal(api, 401);
      expect((await send(service.url, '/admin', { headers })).status).toBe(401);
    }
    expect(await myLitter()).toMatchObject({ validated: 0, points: 0 });

    // The HTML desk validates through its form as well.
    const basic = `Basic ${Buffer.from(`${service.adminUser}:${service.adminPassword}`).toString('base64')}`;
    const desk = await send(service.url, '/admin', { headers: { Authorization: basic } });
    expect(desk.text).toContain(litterId);
    // The token is read from the page just fetched, as a browser would send it back in the form.
    const csrf = /name="csrf" value="([^"]+)"/.exec(desk.text)?.[1] ?? '';
    // `redirect: 'manual'` keeps the 303 visible; fetch would otherwise follow it and report the
    // status of the next page.
    const form = (token: string) =>
      send(service.url, `/admin/review/${litterId}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { Authorization: basic, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          csrf: token,
          types: 'glass',
          objects: '2',
          validated: '1',
        }).toString(),
      });
    // The forged token goes first, while the photo is still unreviewed; the right admin credential
    // alone is not enough to post the form.
    expect((await form('forged')).status).toBe(403);
    expect((await form(csrf)).status).toBe(303);
    expect(await myLitter()).toMatchObject({ validated: 1, points: 10 });
  });
});
