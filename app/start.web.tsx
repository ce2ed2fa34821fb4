import { loadShell, shell, signIn } from './shellLoad';

import { registerRootComponent } from 'expo';

import { hasStoredSession } from '../accounts/session';
import { installPlatform } from '../platform';
import { createDefaultServices } from '../platform/defaultServices';
import { BootApp } from './BootApp';

/**
 * In the browser Home is drawn before the navigator, the upload queue and the offline cache
 * have loaded (app/AppShell); their code is already on its way (app/shellLoad).
 */
export function startApp(): void {
  installPlatform(createDefaultServices());
  void hasStoredSession().then((isSignedIn) => {
    function Root() {
      return (
        <BootApp shell={shell} loadShell={loadShell} signIn={signIn} isSignedIn={isSignedIn} />
      );
    }
    registerRootComponent(Root);
  });
}
