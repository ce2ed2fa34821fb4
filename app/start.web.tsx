import { registerRootComponent } from 'expo';

import { hasStoredSession } from '../accounts/session';
import { installPlatform } from '../platform';
import { createDefaultServices } from '../platform/defaultServices';
import { BootApp, type AppShell } from './BootApp';

const loadShell = (): Promise<AppShell> => import('./AppShell');

/**
 * In the browser Home is drawn before the navigator, the upload queue and the offline cache
 * have loaded (app/AppShell); their code is fetched at once, beside it.
 */
export function startApp(): void {
  installPlatform(createDefaultServices());
  const shell = loadShell();
  // Home's main button leads to sign-in: its code comes with the navigator's.
  import('../screens/LoginScreen').catch(() => undefined);
  void hasStoredSession().then((isSignedIn) => {
    function Root() {
      return <BootApp shell={shell} loadShell={loadShell} isSignedIn={isSignedIn} />;
    }
    registerRootComponent(Root);
  });
}
