/*
 * Checks the fake clock and the in-memory file store that other tests can build on, through the
 * calls a test would make.
 */
import { FakeClock, FakeFileStore } from '../platform/fakes';

describe('test fakes', () => {
  it('fires timers in order as time advances', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 20);
    const a = clock.setTimeout(() => fired.push('a'), 10);
    clock.setTimeout(() => fired.push('c'), 30);
    clock.clearTimeout(a);
    clock.advance(25);
    // At time 25 only b, due at 20, has fired: a was cleared, and c, due at 30, has 5 left.
    expect(fired).toEqual(['b']);
    expect(clock.pendingDelays()).toEqual([5]);
  });

  it('lists names directly inside a folder and deletes folders whole', async () => {
    const files = new FakeFileStore();
    const dir = `${files.documentDirectory}images/`;
    files.put(`${dir}a.jpg`);
    files.put(`${dir}sub/b.jpg`);
    expect((await files.readDirectory(dir)).sort()).toEqual(['a.jpg', 'sub']);
    // The folder is named here without its trailing slash, and the files beneath it must still go.
    await files.delete(dir.slice(0, -1));
    expect(await files.getInfo(`${dir}a.jpg`)).toEqual({ exists: false, isDirectory: false });
    await expect(files.delete(`${dir}a.jpg`)).rejects.toThrow();
    await expect(files.delete(`${dir}a.jpg`, { idempotent: true })).resolves.toBeUndefined();
  });
});
