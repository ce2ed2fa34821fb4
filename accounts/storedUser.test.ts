import { useFakePlatform, type FakeServices } from '../platform/fakes';
import {
  readAuthToken,
  readStoredUser,
  removeAuthToken,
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

  it.each([null, ''])('reads %j as no record', async (stored) => {
    if (stored !== null) fakes.kv.data.set('userData', stored);
    expect(await readStoredUser()).toBeNull();
    expect(fakes.log.lines).toEqual([]);
  });

  it.each(['{"name":', '[1,2]', '"Ana"', 'null', '7'])(
    'reads %j as no record with a warning, and keeps the text',
    async (stored) => {
      fakes.kv.data.set('userData', stored);
      expect(await readStoredUser()).toBeNull();
      expect(fakes.log.labels('warn')).toEqual([expect.stringContaining('userData')]);
      expect(fakes.kv.data.get('userData')).toBe(stored);
    },
  );

  it('passes a failing store on', async () => {
    fakes.kv.failures.set('getItem', new Error('disk'));
    await expect(readStoredUser()).rejects.toThrow('disk');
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
    fakes.secure.data.set('authToken', ' t \n');
    expect(await readAuthToken()).toBe('t');
    await removeAuthToken();
    expect(fakes.secure.data.has('authToken')).toBe(false);
    expect(fakes.kv.data.size).toBe(0);
  });
});
