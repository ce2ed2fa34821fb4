// The browser asks for the navigator's code and the sign-in screen's before the rest of the
// first bundle has been evaluated: on a slow phone that is some hundreds of milliseconds of
// CPU sooner. Chunk loading is installed by Expo's side-effect module, so it comes first.
import type { AppShell } from './BootApp';

// Required, not imported: its sources would be type-checked as this app's.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');

export const loadShell = (): Promise<AppShell> => import('./AppShell');

export const shell = loadShell();
// Home's main button leads to sign-in: its code comes with the navigator's.
export const signIn = import('../screens/LoginScreen').catch(() => undefined);
