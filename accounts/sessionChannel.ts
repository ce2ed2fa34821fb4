import { isRecord } from '../includes/serviceAnswer';
import { platform } from '../platform';
import type { AppChannelPort } from '../platform/types';

// The channel on which the copies of the app on one device (the tabs of a browser, which share
// the store and the token) tell each other that the session ended.

export const SESSION_CHANNEL = 'brisquen.session.v1';
const SIGNED_OUT = 'signed-out';

let listening: AppChannelPort | null = null;

/** Tells the other copies that this one signed out. */
export function announceSignOut(): void {
  if (listening) {
    listening.post({ type: SIGNED_OUT });
    return;
  }
  const port = platform.appChannel.open(SESSION_CHANNEL, () => undefined);
  port.post({ type: SIGNED_OUT });
  port.close();
}

/** Hears the other copies' sign-outs; returns the function that stops listening. */
export function hearSignOuts(onSignedOut: () => void): () => void {
  const port = platform.appChannel.open(SESSION_CHANNEL, (message) => {
    if (isRecord(message) && message.type === SIGNED_OUT) onSignedOut();
  });
  listening = port;
  return () => {
    port.close();
    if (listening === port) listening = null;
  };
}
