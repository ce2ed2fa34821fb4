/*
 * Checks the order of requests and the settling rule of withSharedCode, using a loader whose
 * promises stay open until the test settles them by path. That lets a chunk arrive before the
 * shared code, or the shared code fail, at a chosen moment.
 */
import { withSharedCode } from './sharedCode';

const SHARED = '/_expo/static/js/web/__common-ab.js';

function loader() {
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }[]>();
  const load = jest.fn(
    (path: string) =>
      new Promise<void>((resolve, reject) => {
        // Calls are kept in a list per path, so a repeated request does not overwrite one still
        // open.
        pending.set(path, [...(pending.get(path) ?? []), { resolve, reject }]);
      }),
  );
  const settle = (path: string, error?: Error) => {
    for (const call of pending.get(path) ?? []) {
      if (error) call.reject(error);
      else call.resolve();
    }
    // Forgetting the settled calls makes a later settle reach only newer requests.
    pending.delete(path);
  };
  return { load, settle };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a flag still false afterwards
 * shows that the chunk is really waiting.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('withSharedCode', () => {
  it('fetches the shared code once, beside the first chunk, and settles a chunk only with both in', async () => {
    const { load, settle } = loader();
    const wrapped = withSharedCode(load, SHARED);
    let isLoginIn = false;
    void wrapped('/login.js').then(() => (isLoginIn = true));
    void wrapped('/shell.js');
    // The shared path comes first because it is requested before the chunk within the same call,
    // and the second chunk adds no request for it.
    expect(load.mock.calls.map(([path]) => path)).toEqual([SHARED, '/login.js', '/shell.js']);

    settle('/login.js');
    await flush();
    expect(isLoginIn).toBe(false);
    settle(SHARED);
    await flush();
    expect(isLoginIn).toBe(true);
  });

  it('tries the shared code again with the next chunk after a failed fetch', async () => {
    const { load, settle } = loader();
    const wrapped = withSharedCode(load, SHARED);
    const first = wrapped('/login.js');
    settle(SHARED, new Error('offline'));
    settle('/login.js');
    // Waiting here matters: the stored promise is cleared just before the failure is passed on, so
    // the next call is sure to fetch anew.
    await expect(first).rejects.toThrow('offline');

    const second = wrapped('/login.js');
    expect(load.mock.calls.filter(([path]) => path === SHARED)).toHaveLength(2);
    settle(SHARED);
    settle('/login.js');
    await expect(second).resolves.toBeUndefined();
  });
});
