// The browser asks for the sign-in screen's code and the navigator's before the rest of
// the first bundle has been evaluated: on a slow phone that is some hundreds of milliseconds of
// CPU sooner. Chunk loading has to be in place first.
import { installSharedCodeLoader } from '../webBuild/bundler';
import type { AppShell, SignIn } from './BootApp';
import { withSharedCode } from './sharedCode';

// The code the chunks share is not one of the page's scripts (Home needs none of it).
installSharedCodeLoader(withSharedCode);

/** The sign-in screen's code (undefined if it could not be fetched: the navigator retries). */
export const signIn: Promise<SignIn | undefined> = import('../screens/LoginScreen').catch(
  () => undefined,
);

export const loadShell = (): Promise<AppShell> => import('./AppShell');

// Asked for now: its bytes start a round trip later, when sign-in's are in.
export const shell = loadShell();
