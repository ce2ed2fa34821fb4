/*
 * Checks how the page's chunk loader is replaced, with plain objects standing in for the global
 * scope. Each test passes its own scope and shared path, then checks whether `wrap` ran and
 * whether the silenced console.error was called.
 */
import { installSharedCodeLoader, type LoadBundle } from './bundler';

// The function under test requires this module on each call; the empty mock leaves the passed
// scope as the loader's only source.
jest.mock('expo/src/Expo.fx', () => ({}));

const SHARED = '/_expo/static/js/web/__common-ab.js';

describe('installSharedCodeLoader', () => {
  const wrap = jest.fn((load: LoadBundle, _sharedPath: string) => load);
  let error: jest.SpyInstance;
  beforeEach(() => {
    wrap.mockClear();
    error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => error.mockRestore());

  it('wraps the loader under the bundler prefix with the page’s shared code', () => {
    const load: LoadBundle = () => Promise.resolve();
    const wrapped: LoadBundle = () => Promise.resolve();
    wrap.mockReturnValueOnce(wrapped);
    // The key is prefix plus `__loadBundleAsync`, so 'x' gives `x__loadBundleAsync`.
    const scope: Record<string, unknown> = {
      __METRO_GLOBAL_PREFIX__: 'x',
      x__loadBundleAsync: load,
    };
    installSharedCodeLoader(wrap, scope, SHARED);
    expect(wrap).toHaveBeenCalledWith(load, SHARED);
    expect(scope.x__loadBundleAsync).toBe(wrapped);
    expect(error).not.toHaveBeenCalled();
  });

  it('logs an error naming the module that should have installed a missing loader', () => {
    installSharedCodeLoader(wrap, {}, SHARED);
    expect(wrap).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(/__loadBundleAsync.*expo\/src\/Expo\.fx.*__common-ab/);
  });

  it('leaves the loader alone when the page names no shared code', () => {
    const scope = { __loadBundleAsync: () => Promise.resolve() };
    // Null must be passed outright: undefined would trigger the default, which reads the document.
    installSharedCodeLoader(wrap, scope, null);
    expect(wrap).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
