/*
 * Checks how the user record and the bearer token are stored, read back and dropped, against fake
 * stores renewed before each test. Many tests put raw text straight into a store and read it
 * through the module, or write through the module and inspect the raw text, so each direction is
 * checked by itself. The copy of the record kept from the start read lives in module memory, and
 * is filled here by calling hasStoredSession.
 */
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { recordingStack } from '../test/recordingStack';
import { proceedWithLogout } from './logout';
import { hasStoredSession } from './session';
import {
  dropStartRecord,
  readAuthToken,
  readStoredUser,
  removeAuthToken,
  startRecordSnapshot,
  writeAuthToken,
  writeStoredUser,
} from './storedUser';

let fakes: FakeServices;
beforeEach(() => {
  fakes = useFakePlatform();
});

describe('stored user record', () => {
  it('round-trips the record as JSON text under "userData"', async () => {
    const record = { name: 'Ana', points: 0, nested: { a: [1, 2] } };
    await writeStoredUser(record);
    expect(fakes.kv.data.get('userData')).toBe(JSON.stringify(record));
    expect(await readStoredUser()).toEqual(record);
  });

  // For null the key is left unset, so both a missing value and an empty text are covered; neither
  // logs a warning.
  it.each([null, ''])('reads %j as no record', async (stored) => {
    if (stored !== null) fakes.kv.data.set('userData', stored);
    expect(await readStoredUser()).toBeNull();
    expect(fakes.log.lines).toEqual([]);
  });

  // The first text fails in JSON.parse; the other four parse but are turned down by the isRecord
  // check.
  it.each(['{"name":', '[1,2]', '"Ana"', 'null', '7'])(
    'reads %j as no record with a warning, and keeps the text',
    async (stored) => {
      fakes.kv.data.set('userData', stored);
      expect(await readStoredUser()).toBeNull();
      expect(fakes.log.labels('warn')).toEqual([expect.stringContaining('userData')]);
      expect(fakes.kv.data.get('userData')).toBe(stored);
    },
  );

  // The store is read outside the try that guards parsing, so its error reaches the caller,
  // whereas hasStoredSession catches it and answers false.
  it('passes a failing store on', async () => {
    fakes.kv.failures.set('getItem', new Error('disk'));
    await expect(readStoredUser()).rejects.toThrow('disk');
  });
});

describe('the record read at start', () => {
  const record = { name: 'Ana', points: 4 };

  it('is what the start read found, without a second warning for unreadable text', async () => {
    fakes.kv.data.set('userData', JSON.stringify(record));
    expect(await hasStoredSession()).toBe(true);
    expect(startRecordSnapshot()).toEqual(record);

    // Non-empty text still counts as a session, but it parses to a list, so the record kept by the
    // first read is replaced with null.
    fakes.kv.data.set('userData', '[1,2]');
    expect(await hasStoredSession()).toBe(true);
    expect(startRecordSnapshot()).toBeNull();
    expect(fakes.log.lines).toEqual([]);
  });

  // Installing another store clears nothing: the kept record stays in memory, but its store is no
  // longer platform.kv, so the snapshot answers null.
  it.each<[string, () => unknown]>([
    ['the record is written', () => writeStoredUser({ name: 'Rui' })],
    ['a screen has taken over', dropStartRecord],
    ['another store is installed', useFakePlatform],
    ['the user signs out', () => proceedWithLogout(recordingStack())],
  ])('no longer holds once %s', async (_case, step) => {
    fakes.kv.data.set('userData', JSON.stringify(record));
    await hasStoredSession();
    // Some steps return a promise and others do not; await takes both.
    await step();
    expect(startRecordSnapshot()).toBeNull();
  });
});

describe('bearer token', () => {
  it.each<[string | number, string]>([
    ['  abc.def.ghi\n', 'abc.def.ghi'],
    ['\tabc', 'abc'],
    [12345, '12345'],
  ])('stores %j as %j under "authToken"', async (token, stored) => {
    await writeAuthToken(token);
    expect(fakes.secure.data.get('authToken')).toBe(stored);
    expect(await readAuthToken()).toBe(stored);
  });

  it('reads a missing token as empty, a padded one trimmed, and removes it', async () => {
    expect(await readAuthToken()).toBe('');
    // Set directly, past the trimming in writeAuthToken, so the result shows that reading trims as
    // well.
    fakes.secure.data.set('authToken', ' t \n');
    expect(await readAuthToken()).toBe('t');
    await removeAuthToken();
    expect(fakes.secure.data.has('authToken')).toBe(false);
    // The token belongs in protected storage only, so the key-value store must stay empty.
    expect(fakes.kv.data.size).toBe(0);
  });
});
