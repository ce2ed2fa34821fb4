import { loadShell } from './shellLoad';

import { registerRootComponent } from 'expo';

import { hasStoredSession } from '../accounts/session';
import { installPlatform } from '../platform';
import { createDefaultServices } from '../platform/defaultServices';
import { BootApp } from './BootApp';

/**
 * In the browser Home is drawn before the navigator, the upload queue and the offline cache
 * have loaded (app/AppShell).
 */
export function startApp(): void {
  installPlatform(createDefaultServices());
  void hasStoredSession().then((isSignedIn) => {
    // The navigator's code is fetched already (start-up hint); it runs once Home is drawn, so
    // that it does not hold Home up. Dashboard waits for it anyway.
    let drawn = () => {};
    const homeDrawn = new Promise<void>((resolve) => (drawn = resolve));
    const shell = isSignedIn ? loadShell() : homeDrawn.then(loadShell);
    function Root() {
      return (
        <BootApp shell={shell} loadShell={loadShell} isSignedIn={isSignedIn} onFirstDraw={drawn} />
      );
    }
    registerRootComponent(Root);
  });
}
