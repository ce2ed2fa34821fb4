import { platform } from '../platform';
import { runSignOutSteps } from './logout';
import { hearSignOuts } from './sessionChannel';
import { dropStartRecord, readAuthToken, USER_DATA_KEY } from './storedUser';

// A sign-out ends the session in every copy of the app on the device: the others hear it and
// leave for Home, and a copy that comes back to find the token gone does the same.

export type SessionEnd = 'elsewhere' | 'token-gone';

export interface SessionWatchDeps {
  /** True while a signed-in screen is shown. */
  isOnSignedInScreen(): boolean;
  /** Leaves for Home and says why. */
  leave(why: SessionEnd): void;
}

/**
 * Hears sign-outs of the other copies and, when the app comes back to the foreground, looks
 * whether the token is still there. Either way the copy stops its own work on the session (the
 * upload queue), drops a user record it may have written meanwhile, and leaves. Returns the
 * function that stops watching.
 */
export function watchSession(deps: SessionWatchDeps): () => void {
  let ending = false;

  async function end(why: SessionEnd): Promise<void> {
    if (ending) return;
    ending = true;
    try {
      await runSignOutSteps();
      // A refresh that landed after the other copy cleared the store must not sign us back in.
      if (!(await readAuthToken())) {
        dropStartRecord();
        await platform.kv.removeItem(USER_DATA_KEY);
      }
    } catch (error) {
      platform.log.warn('Sessão terminada: limpeza incompleta:', error);
    } finally {
      ending = false;
    }
    if (deps.isOnSignedInScreen()) deps.leave(why);
  }

  async function checkToken(): Promise<void> {
    if (!deps.isOnSignedInScreen()) return;
    try {
      if (!(await readAuthToken())) await end('token-gone');
    } catch (error) {
      platform.log.warn('Sessão: token ilegível:', error);
    }
  }

  const stopHearing = hearSignOuts(() => void end('elsewhere'));
  const stopForeground = platform.lifecycle.onForeground(() => void checkToken());
  return () => {
    stopForeground();
    stopHearing();
  };
}
