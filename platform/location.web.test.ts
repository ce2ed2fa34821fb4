/*
 * Drives the web location service against a scripted navigator. installBrowser puts a fake
 * geolocation and, if wanted, a permissions API on the global object, and returns the list of
 * options each position request used. The cases compare both the answer and the number of
 * requests, since a request is what makes a browser prompt. The navigator is removed after each
 * case, so a script never reaches the next one.
 */
import { createLocation } from './location.web';

type Outcome = { latitude: number; longitude: number } | { code: number; message: string };

// A browser's geolocation whose answers the test scripts, with the options each call used.
function installBrowser(options: { permission?: PermissionState | 'none'; answers: Outcome[] }) {
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(
      success: (position: {
        coords: { latitude: number; longitude: number };
        timestamp: number;
      }) => void,
      failure: (error: { code: number; message: string }) => void,
      positionOptions: PositionOptions,
    ) {
      calls.push(positionOptions);
      // Answers are used up in order; a request beyond the script fails with code 2, which is
      // neither a refusal (1) nor a timeout (3).
      const answer = options.answers.shift() ?? { code: 2, message: 'unavailable' };
      if ('code' in answer) failure(answer);
      else success({ coords: answer, timestamp: 1700000000000 });
    },
  };
  // With 'none' or no permission given, navigator.permissions is undefined, so the service cannot
  // query the state and has to ask for a position.
  const permissions =
    options.permission === 'none' || options.permission === undefined
      ? undefined
      : { query: async () => ({ state: options.permission }) };
  // It must be configurable, or the next install could not redefine it and the cleanup could not
  // delete it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation, permissions },
    configurable: true,
  });
  return calls;
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('web location', () => {
  it.each([
    ['already granted', 'granted', [], 'granted', 0],
    ['already denied', 'denied', [], 'denied', 0],
    ['asked, allowed', 'prompt', [{ latitude: 1, longitude: 2 }], 'granted', 1],
    ['asked, refused', 'prompt', [{ code: 1, message: 'User denied' }], 'denied', 1],
    ['no permissions API, allowed', 'none', [{ latitude: 1, longitude: 2 }], 'granted', 1],
    ['no permissions API, refused', 'none', [{ code: 1, message: 'denied' }], 'denied', 1],
  ] as const)('permission %s', async (_case, permission, answers, status, asks) => {
    // installBrowser empties its list with shift(), so it gets a copy and the table row stays
    // whole.
    const calls = installBrowser({ permission, answers: [...answers] });
    const answer = await createLocation().requestForegroundPermission();
    expect(answer).toEqual({ status, granted: status === 'granted' });
    // A state of 'granted' or 'denied' settles the matter with 0 position requests; 'prompt' or an
    // unknown state takes exactly one.
    expect(calls).toHaveLength(asks);
  });

  it('reports no permission when the browser has no location at all', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(await createLocation().requestForegroundPermission()).toEqual({
      status: 'denied',
      granted: false,
    });
  });

  it('asks for a balanced fix with a time limit, and remembers it as the last known one', async () => {
    const calls = installBrowser({ answers: [{ latitude: 38.7, longitude: -9.1 }] });
    const location = createLocation();
    const current = await location.getCurrentPosition();
    expect(current.coords).toEqual({ latitude: 38.7, longitude: -9.1 });
    expect(calls[0]).toMatchObject({ enableHighAccuracy: false });
    expect(calls[0].timeout).toBeGreaterThan(0);
    expect(await location.getLastKnownPosition()).toEqual(current);
    // Still one request: the last known position came from the fix the first call had kept.
    expect(calls).toHaveLength(1);
  });

  it('fails the current position with the browser reason', async () => {
    // Code 3 rejects here, while the same code from the cached lookup below means null.
    installBrowser({ answers: [{ code: 3, message: 'Timeout expired' }] });
    await expect(createLocation().getCurrentPosition()).rejects.toThrow('Timeout expired');
  });

  it.each([
    [
      'the browser cached one',
      [{ latitude: 41.1, longitude: -8.6 }],
      { latitude: 41.1, longitude: -8.6 },
    ],
    ['nothing cached', [{ code: 3, message: 'Timeout expired' }], null],
  ])('last known position with %s', async (_case, answers, expected) => {
    const calls = installBrowser({ answers: [...answers] });
    const last = await createLocation().getLastKnownPosition();
    expect(last?.coords ?? null).toEqual(expected);
    // Only what the browser holds already: no wait for a new fix.
    expect(calls[0]).toMatchObject({ maximumAge: Infinity, timeout: 0 });
  });

  it('fails the last known position without permission', async () => {
    // A refusal must not look like an empty cache, so code 1 rejects instead of giving null.
    installBrowser({ answers: [{ code: 1, message: 'User denied' }] });
    await expect(createLocation().getLastKnownPosition()).rejects.toThrow('User denied');
  });
});
