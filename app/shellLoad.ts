// The browser asks for the sign-in screen's code and the navigator's before the rest of
// the first bundle has been evaluated: on a slow phone that is some hundreds of milliseconds of
// CPU sooner. Chunk loading is installed by Expo's side-effect module, so it comes first.
import type { AppShell, SignIn } from './BootApp';

// Required, not imported: its sources would be type-checked as this app's.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');

/** Written into index.html at export (scripts/lib/webStartup.ts). */
const SHARED_CODE_META = 'brisquen-shared-code';

type LoadBundle = (path: string) => Promise<void>;

/**
 * The code the chunks share is not in the page's own scripts (Home needs none of it): it is
 * fetched beside the first chunk asked for, and every chunk waits for it, since a chunk's
 * modules need it as soon as they run.
 */
function loadSharedCodeWithChunks(): void {
  const path = document.querySelector(`meta[name="${SHARED_CODE_META}"]`)?.getAttribute('content');
  const scope = globalThis as Record<string, unknown>;
  const key = `${typeof scope.__METRO_GLOBAL_PREFIX__ === 'string' ? scope.__METRO_GLOBAL_PREFIX__ : ''}__loadBundleAsync`;
  const load = scope[key];
  if (!path || typeof load !== 'function') return;
  const loadBundle = load as LoadBundle;
  let shared: Promise<void> | null = null;
  // A failed fetch is tried again with the next chunk (the retry screen's "Tentar de novo").
  const sharedCode = () =>
    (shared ??= loadBundle(path).catch((error: unknown) => {
      shared = null;
      throw error;
    }));
  scope[key] = (chunk: string) =>
    Promise.all([sharedCode(), loadBundle(chunk)]).then(() => undefined);
}

loadSharedCodeWithChunks();

/** The sign-in screen's code (undefined if it could not be fetched: the navigator retries). */
export const signIn: Promise<SignIn | undefined> = import('../screens/LoginScreen').catch(
  () => undefined,
);

export const loadShell = (): Promise<AppShell> => import('./AppShell');

// Asked for now: its bytes start a round trip later, when sign-in's are in.
export const shell = loadShell();
