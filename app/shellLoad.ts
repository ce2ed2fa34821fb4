// The browser asks for the sign-in screen's code and the navigator's before the rest of
// the first bundle has been evaluated: on a slow phone that is some hundreds of milliseconds of
// CPU sooner. Chunk loading is installed by Expo's side-effect module, so it comes first.
import type { AppShell, SignIn } from './BootApp';
import { withSharedCode, type LoadBundle } from './sharedCode';

// Required, not imported: its sources would be type-checked as this app's.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');

/** Written into index.html at export (scripts/lib/webStartup.ts). */
const SHARED_CODE_META = 'brisquen-shared-code';

// The code the chunks share is not one of the page's scripts (Home needs none of it).
function loadSharedCodeWithChunks(): void {
  const path = document.querySelector(`meta[name="${SHARED_CODE_META}"]`)?.getAttribute('content');
  const scope = globalThis as Record<string, unknown>;
  const prefix = scope.__METRO_GLOBAL_PREFIX__;
  const key = `${typeof prefix === 'string' ? prefix : ''}__loadBundleAsync`;
  const load = scope[key];
  if (path && typeof load === 'function') scope[key] = withSharedCode(load as LoadBundle, path);
}

loadSharedCodeWithChunks();

/** The sign-in screen's code (undefined if it could not be fetched: the navigator retries). */
export const signIn: Promise<SignIn | undefined> = import('../screens/LoginScreen').catch(
  () => undefined,
);

export const loadShell = (): Promise<AppShell> => import('./AppShell');

// Asked for now: its bytes start a round trip later, when sign-in's are in.
export const shell = loadShell();
