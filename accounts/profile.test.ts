/*
 * Exercises the Profile screen's load, edit checks, save and name helpers, with a real HTTP server
 * on one side and fake device stores and log on the other. A network test fills the stores, sets
 * the coming reply, calls the module, then compares the result with the recorded requests, the
 * stores and the log. The server and the loaded module are shared by the whole run, while the
 * fakes, the reply and the recorded requests are renewed before each test. The edit checks, the
 * request body and the name helpers are plain functions, so their tables need no reply.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type * as ProfileModule from './profile';

// A tiny service on 127.0.0.1 that answers whatever the current test says and records what
// it was sent. The endpoint addresses are fixed when apiConfig loads, so the module under
// test is imported only once the server's address is known.

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so the tests look up `authorization` and
   * `content-type`.
   */
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw text so that a test can compare the exact JSON, key order included.
   */
  body: string;
}

/**
 * Stays in force until replaced, so two loads in one test get the same reply unless the test
 * changes it in between.
 */
interface Reply {
  /**
   * Counts as 200 when left out.
   */
  status?: number;
  body: string;
  /** Cuts the connection instead of answering. */
  drop?: boolean;
}

let server: Server;
let reply: Reply = { body: '{}' };
let seen: Seen[] = [];
/**
 * The import above is type-only and loads nothing; the module itself arrives in `beforeAll`.
 */
let profile: typeof ProfileModule;
let fakes: FakeServices;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // `reply` is read only once the request body has ended, and the request is recorded first, so
    // even a dropped one shows up in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (reply.drop) {
        // Closing the socket before any header is sent makes `fetch` reject, which stands for a
        // lost connection.
        req.socket.destroy();
        return;
      }
      // The type says JSON even when the body is an HTML page, so the failure in those tests comes
      // from parsing the body.
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `address()` can also give a text or null; the cast holds because the server is already
  // listening on a TCP port.
  const { port } = server.address() as AddressInfo;
  // Has to be set before the next line loads the module, or the requests would go to another
  // address.
  process.env.BRISQUEN_API_BASE = `http://127.0.0.1:${port}`;
  profile = jest.requireActual<typeof ProfileModule>('./profile');
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Fresh fakes drop the records, tokens and planned failures of the test before; the save without
  // a token relies on finding none.
  fakes = useFakePlatform();
  seen = [];
  reply = { body: '{}' };
});

/**
 * A text goes out as it stands, so '<html>' is invalid JSON and '[1,2]' is an array; other values
 * are serialized. The whole reply is replaced, which also clears `drop`.
 */
function answer(value: unknown, status = 200): void {
  reply = { status, body: typeof value === 'string' ? value : JSON.stringify(value) };
}

/**
 * Writes into the fake's data directly, so the set-up does not pass through `setItem` or a failure
 * planned for it.
 */
function storeUser(record: unknown): void {
  fakes.kv.data.set('userData', JSON.stringify(record));
}

/**
 * Gives undefined when nothing is stored, which stays distinct from a stored JSON null.
 */
function storedUser(): unknown {
  const raw = fakes.kv.data.get('userData');
  return raw === undefined ? undefined : JSON.parse(raw);
}

/**
 * `city` appears in no answer, so its survival proves a merge rather than a replacement. The 3
 * points differ from the points in the answers, which shows where a figure came from.
 */
const ANA = { name: 'Ana Maria Silva', email: 'ana@example.org', points: 3, city: 'Porto' };

describe('loadProfile', () => {
  it('asks for 60 photos with the bearer token and merges the points into the stored record', async () => {
    storeUser(ANA);
    fakes.secure.data.set('authToken', ' tok-1 ');
    // The reply mixes number and text forms on purpose: `pending` '1' must become 1, and 'plastic,
    // metal' must give 'plastic'.
    answer({
      success: true,
      total: 4,
      validated: 2,
      pending: '1',
      points: 40,
      items: [
        {
          litter_id: 7,
          image_url: 'http://x/7.jpg',
          status: 'validated',
          types: 'plastic, metal',
          objects: 3,
        },
      ],
    });
    const shownFirst: unknown[] = [];

    const result = await profile.loadProfile((record) => shownFirst.push(record));

    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api_mobile/my_litter.php?limit=60' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    // The callback ran before the request and got the record with 3 points. The merge builds a new
    // object, so the one already handed over keeps its 3.
    expect(shownFirst).toEqual([ANA]);
    expect(result.list?.figures).toEqual({ total: 4, validated: 2, pending: 1, points: 40 });
    expect(result.list?.photos).toEqual([
      {
        key: '7',
        imageUrl: 'http://x/7.jpg',
        status: 'validated',
        category: 'plastic',
        objects: 3,
        reason: '',
      },
    ]);
    expect(result.record).toEqual({ ...ANA, points: 40 });
    expect(storedUser()).toEqual({ ...ANA, points: 40 });
  });

  // In the odd entries, null and 'junk' are skipped but still use up indexes 1 and 2, so the
  // second 'a', at index 4, gets the key 'a#4'. 'refused' is no known status and reads as pending,
  // and its reason is dropped because only 'rejected' keeps one. The count 'many' becomes 0, '2'
  // becomes 2.
  it.each([
    ['items missing', { success: true }, []],
    ['items not an array', { success: true, items: { 0: {} } }, []],
    [
      'odd entries',
      {
        success: true,
        items: [
          { litter_id: 'a', status: 'refused', reason: 'x' },
          null,
          'junk',
          { litter_id: 'b', status: 'processing', types: '', objects: 'many', reason: 'x' },
          { litter_id: 'a', types: '  Glass ,x', objects: '2' },
          { litter_id: 'c', status: 'rejected', reason: ' Não se vê lixo. ' },
          { litter_id: 'd', status: 'rejected', reason: 7 },
        ],
      },
      [
        { key: 'a', imageUrl: '', status: 'pending', category: '', objects: 0, reason: '' },
        { key: 'b', imageUrl: '', status: 'processing', category: '', objects: 0, reason: '' },
        { key: 'a#4', imageUrl: '', status: 'pending', category: 'Glass', objects: 2, reason: '' },
        {
          key: 'c',
          imageUrl: '',
          status: 'rejected',
          category: '',
          objects: 0,
          reason: 'Não se vê lixo.',
        },
        { key: 'd', imageUrl: '', status: 'rejected', category: '', objects: 0, reason: '7' },
      ],
    ],
  ])('reads a list answer with %s', async (_case, body, photos) => {
    fakes.secure.data.set('authToken', 'tok');
    answer(body);

    const result = await profile.loadProfile();

    expect(result.list).toEqual({
      photos,
      figures: { total: 0, validated: 0, pending: 0, points: 0 },
    });
    // No user record was stored, so there is nothing to lay the points over.
    expect(result.record).toBeNull();
    // Only the list is kept, for a later load that gets no answer.
    expect(fakes.kv.writes.map((write) => write.key)).toEqual([profile.PROFILE_LIST_KEY]);
  });

  it('stores 0 points when the answer has none, and accepts any HTTP status', async () => {
    storeUser(ANA);
    fakes.secure.data.set('authToken', 'tok');
    // The body decides, not the status: `success` 1 is accepted under a 500. The missing `points`
    // then overwrites the stored 3 with 0.
    answer({ success: 1, items: [] }, 500);

    const result = await profile.loadProfile();

    expect(result.record).toEqual({ ...ANA, points: 0 });
    expect(storedUser()).toEqual({ ...ANA, points: 0 });
  });

  // The last column is the number of warnings. Only the HTML page makes `response.json()` throw
  // and reach the logging catch; the other bodies parse and are taken as refusals without a log
  // line.
  it.each([
    ['a refusal', { success: false, points: 99, items: [{}] }, 0],
    ['"success" 0', { success: 0, points: 99 }, 0],
    ['an HTML error page', '<html>502</html>', 1],
    ['a JSON array', '[1,2]', 0],
  ])(
    'changes nothing on %s, and hands back the last known figures as stale',
    async (_case, body, warnings) => {
      storeUser(ANA);
      fakes.secure.data.set('authToken', 'tok');
      answer(body);

      const result = await profile.loadProfile();

      // No list was kept earlier, so photos and counts are empty. The 3 points come from the
      // stored record, and the 99 in a refusal is ignored.
      expect(result).toEqual({
        list: { photos: [], figures: { total: 0, validated: 0, pending: 0, points: 3 } },
        record: null,
        isStale: true,
      });
      expect(storedUser()).toEqual(ANA);
      expect(fakes.log.labels('warn')).toHaveLength(warnings);
    },
  );

  it('sends nothing without a token but still hands over the stored record', async () => {
    storeUser(ANA);
    fakes.secure.data.set('authToken', '   ');
    const shown: unknown[] = [];

    const result = await profile.loadProfile((record) => shown.push(record));

    expect(seen).toEqual([]);
    expect(shown).toEqual([ANA]);
    // Without a usable token the load returns before it marks itself stale, so no last known list
    // is read.
    expect(result).toEqual({ list: null, record: null, isStale: false });
  });

  it('logs a store that cannot be read and sends nothing', async () => {
    // The user record is read first, so the load fails before it has a token. `isStale` is still
    // false then, and the catch does not try the same store again for the kept list, which leaves
    // one warning.
    fakes.kv.failures.set('getItem', new Error('disk gone'));
    fakes.secure.data.set('authToken', 'tok');

    const result = await profile.loadProfile();

    expect(seen).toEqual([]);
    expect(result).toEqual({ list: null, record: null, isStale: false });
    expect(fakes.log.lines).toEqual([
      { level: 'warn', label: expect.any(String), values: ['disk gone'] },
    ]);
  });

  it('keeps the delivered list when storing the merged record fails', async () => {
    storeUser(ANA);
    fakes.secure.data.set('authToken', 'tok');
    // Both writes fail. `keepList` catches its own error, so the merge still goes ahead; the
    // record's write then ends in the outer catch. The list and the merged record were already in
    // the result and are returned.
    fakes.kv.failures.set('setItem', new Error('quota'));
    answer({ success: true, points: 8, validated: 1 });

    const result = await profile.loadProfile();

    expect(result.list?.figures.points).toBe(8);
    expect(result.record).toEqual({ ...ANA, points: 8 });
    expect(storedUser()).toEqual(ANA);
    // The list and the record could not be kept.
    expect(fakes.log.labels('warn')).toHaveLength(2);
  });

  it('with no connection: the photos of the last good load and the points of the stored record, marked stale', async () => {
    storeUser(ANA);
    fakes.secure.data.set('authToken', 'tok');
    answer({
      success: true,
      total: 2,
      validated: 1,
      pending: 1,
      points: 10,
      items: [{ litter_id: 7, image_url: 'http://x/7.jpg', status: 'validated', objects: 2 }],
    });
    // This load prepares the next one: it keeps the list on the device and raises the stored
    // points from 3 to 10.
    const good = await profile.loadProfile();
    expect(good.isStale).toBe(false);

    reply = { body: '', drop: true };
    const result = await profile.loadProfile();

    // Photos and counts come from the kept list, the 10 points from the stored record.
    expect(result).toEqual({
      list: {
        photos: good.list?.photos,
        figures: { total: 2, validated: 1, pending: 1, points: 10 },
      },
      record: null,
      isStale: true,
    });
    expect(storedUser()).toEqual({ ...ANA, points: 10 });
  });

  it('reads a kept list that is not its own shape as no photos', async () => {
    storeUser({ ...ANA, points: '5' });
    fakes.secure.data.set('authToken', 'tok');
    // None of the three photos passes the filter: a key that is a number, a null and a text. The
    // figures hold no counts, so those read as 0.
    fakes.kv.data.set(profile.PROFILE_LIST_KEY, '{"photos":[{"key":1},null,"x"],"figures":[]}');
    answer({ success: false });

    const result = await profile.loadProfile();

    // The stored points are the text '5', which is still read as 5.
    expect(result.list).toEqual({
      photos: [],
      figures: { total: 0, validated: 0, pending: 0, points: 5 },
    });
    expect(result.isStale).toBe(true);
  });
});

/**
 * Valid as it stands, so a test changes only the fields it is about. An empty `newPassword` means
 * the password is not being changed.
 */
const FIELDS = { firstName: 'Ana', lastName: 'Silva', currentPassword: '', newPassword: '' };

describe('checkEdit', () => {
  // The first two rows break more than one rule, so they fix the order of the checks: name, then
  // length, then current password. An emoji here takes two UTF-16 units, so four make 8 and just
  // reach the minimum.
  it.each([
    [
      'a blank first name wins over everything',
      { firstName: '  ', newPassword: 'short' },
      'profileErrName',
    ],
    [
      'seven characters, even with no current password',
      { newPassword: 'abcdefg' },
      'registerErrPassShort',
    ],
    [
      'eight characters and no current password',
      { newPassword: 'abcdefgh' },
      'profileErrCurrentPass',
    ],
    [
      'length in UTF-16 units: four emoji are eight',
      { newPassword: '😀😀😀😀', currentPassword: 'x' },
      null,
    ],
    ['a current password alone', { currentPassword: 'old' }, null],
    ['an empty last name', { lastName: '' }, null],
  ])('%s', (_case, change, expected) => {
    expect(profile.checkEdit({ ...FIELDS, ...change })).toBe(expected);
  });
});

describe('buildUpdateBody', () => {
  it.each([
    [
      'names trimmed, passwords left out when no new one is typed',
      { firstName: ' Ana ', lastName: ' Maria Silva ', currentPassword: 'old-one' },
      '{"first_name":"Ana","last_name":"Maria Silva"}',
    ],
    [
      'passwords as typed, current after new',
      { lastName: '', newPassword: ' new pass ', currentPassword: ' old ' },
      '{"first_name":"Ana","last_name":"","password":" new pass ","current_password":" old "}',
    ],
  ])('%s', (_case, change, json) => {
    // Comparing the text also fixes the key order. Blanks around names are cut, while those in
    // passwords are part of the password and must survive.
    expect(JSON.stringify(profile.buildUpdateBody({ ...FIELDS, ...change }))).toBe(json);
  });
});

describe('saveProfile', () => {
  // Both passwords contain 'secret', which the log test below searches for.
  const EDIT = { ...FIELDS, newPassword: 'new-secret-1', currentPassword: 'old-secret-1' };

  it('posts the edit as JSON with the bearer token', async () => {
    fakes.secure.data.set('authToken', 'tok-9');
    answer({ success: true });

    await profile.saveProfile(EDIT, ANA);

    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api_mobile/update_profile.php' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-9');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe(
      '{"first_name":"Ana","last_name":"Silva","password":"new-secret-1","current_password":"old-secret-1"}',
    );
  });

  it('still sends the request without a token, with the bare scheme', async () => {
    // Unlike a load, a save does not stop on a missing token; the service refuses it, and its
    // message reaches the caller.
    answer({ success: false, message: 'Sessão expirada' }, 401);

    const result = await profile.saveProfile(FIELDS, ANA);

    // fetch strips the trailing blank of "Bearer " on the wire.
    expect(seen[0].headers.authorization?.trim()).toBe('Bearer');
    expect(result).toEqual({ ok: false, message: 'Sessão expirada' });
  });

  // The answer's fields win over the shown ones: points 5 replaces 3, while email and city stay.
  // An empty or missing message becomes null.
  it.each([
    [
      'the answer\'s "user" laid over the shown record',
      ANA,
      { success: true, message: 'Feito', user: { name: 'Ana Silva', points: 5 } },
      { ok: true, record: { ...ANA, name: 'Ana Silva', points: 5 }, message: 'Feito' },
    ],
    [
      'no "user": the shown record written back unchanged',
      ANA,
      { success: true },
      { ok: true, record: ANA, message: null },
    ],
    [
      '"user" that is not an object is ignored',
      ANA,
      { success: true, user: 'Ana', message: '' },
      { ok: true, record: ANA, message: null },
    ],
    [
      "no shown record: the answer's fields alone",
      null,
      { success: true, user: { name: 'Ana' } },
      { ok: true, record: { name: 'Ana' }, message: null },
    ],
  ])('accepted with %s', async (_case, shown, body, expected) => {
    fakes.secure.data.set('authToken', 'tok');
    answer(body);

    const result = await profile.saveProfile(FIELDS, shown);

    expect(result).toEqual(expected);
    // What is returned must also be what is stored, or the screen and the next load would
    // disagree.
    expect(storedUser()).toEqual(expected.record);
  });

  // The last row has no `success` at all, which counts as a refusal too.
  it.each([
    [
      'a refusal with a message',
      { success: false, message: 'Palavra-passe errada' },
      'Palavra-passe errada',
    ],
    ['a refusal without one', { success: false }, null],
    ['an empty message', { message: '' }, null],
  ])('reports %s and stores nothing', async (_case, body, message) => {
    storeUser(ANA);
    fakes.secure.data.set('authToken', 'tok');
    answer(body);

    expect(await profile.saveProfile(EDIT, ANA)).toEqual({ ok: false, message });
    expect(storedUser()).toEqual(ANA);
  });

  it('reports a body that is not JSON as a failure without logging the passwords', async () => {
    fakes.secure.data.set('authToken', 'tok');
    answer('<html>oops</html>', 502);

    // Parsing failed before anything was accepted, so the result carries no `record`.
    expect(await profile.saveProfile(EDIT, ANA)).toEqual({ ok: false, message: null });
    expect(fakes.log.labels('warn')).toHaveLength(1);
    expect(fakes.log.text()).not.toMatch(/secret|tok/);
  });

  it('reports a failed store write, handing back the record the service accepted', async () => {
    storeUser(ANA);
    fakes.secure.data.set('authToken', 'tok');
    fakes.kv.failures.set('setItem', new Error('quota'));
    answer({ success: true, user: { name: 'Ana S' } });

    const result = await profile.saveProfile(FIELDS, ANA);

    // The merged record is set before the store write, so the catch can still return it. Its
    // presence tells the caller that the service has made the change although the device still
    // holds the old record.
    expect(result).toEqual({ ok: false, message: null, record: { ...ANA, name: 'Ana S' } });
    expect(storedUser()).toEqual(ANA);
  });

  it('reports an unreadable token store as a failure', async () => {
    // The token is read inside the `try`, so the error becomes a result instead of a rejection,
    // and no request goes out.
    fakes.secure.failures.set('getItem', new Error('locked'));

    expect(await profile.saveProfile(FIELDS, ANA)).toEqual({ ok: false, message: null });
    expect(seen).toEqual([]);
  });
});

describe('names', () => {
  // A run of blanks or tabs is one break, so 'josé\t da   silva' splits into 'josé' and 'da
  // silva'. The number 42 is read as the text '42'; an object or null counts as no name and gives
  // '?'.
  it.each([
    ['ana maria silva', 'ana', 'maria silva', 'AM'],
    ['  maria  ', 'maria', '', 'M'],
    ['josé\t da   silva', 'josé', 'da silva', 'JD'],
    ['', '', '', '?'],
    ['   ', '', '', '?'],
    [undefined, '', '', '?'],
    [null, '', '', '?'],
    [42, '42', '', '4'],
    [{ first: 'x' }, '', '', '?'],
    ['émile zola', 'émile', 'zola', 'ÉZ'],
  ])('%j opens the sheet as %j / %j, initials %j', (name, firstName, lastName, letters) => {
    expect(profile.splitName(name)).toEqual({ firstName, lastName });
    expect(profile.initials(name)).toBe(letters);
  });
});
