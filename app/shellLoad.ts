// The browser asks for the sign-in screen's code and the navigator's as soon as the first bundle
// has been evaluated (sign-in's bytes are already on their way: index.html preloads them).
// Chunk loading has to be in place first.
import { installSharedCodeLoader } from '../webBuild/bundler';
import type { AppShell, SignIn } from './BootApp';
import { withSharedCode } from './sharedCode';

// The code the chunks share is not one of the page's scripts (Home needs none of it).
installSharedCodeLoader(withSharedCode);

// Not from inside the bundle's own run: the bundler first tries the chunk's module there and
// throws, and an error made with the whole first bundle on the stack costs some 40 ms of CPU on
// a slow phone under a debugger (its stack positions are worked out); from a microtask the
// stack is a few small functions.
const afterFirstBundle = Promise.resolve();

/** The sign-in screen's code (undefined if it could not be fetched: the navigator retries). */
export const signIn: Promise<SignIn | undefined> = afterFirstBundle
  .then(() => import('../screens/LoginScreen'))
  .catch(() => undefined);

export const loadShell = (): Promise<AppShell> => import('./AppShell');

// Asked for now: its bytes start a round trip later, when sign-in's are in.
export const shell = afterFirstBundle.then(loadShell);
