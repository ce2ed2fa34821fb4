/*
 * Links the app's open tabs through a named BroadcastChannel, logging failures instead of throwing
 * them. A message does not come back to the channel object that posted it.
 */
import type { AppChannel, Log } from './types';

export function createAppChannel(log?: Log): AppChannel {
  return {
    open(name, onMessage) {
      if (typeof BroadcastChannel === 'undefined') {
        log?.warn('Tabs cannot talk to each other (no BroadcastChannel):', name);
        return { post: () => undefined, close: () => undefined };
      }
      const channel = new BroadcastChannel(name);
      channel.onmessage = (event: MessageEvent) => onMessage(event.data);
      channel.onmessageerror = () => log?.warn('Unreadable message from another tab:', name);
      return {
        post(message) {
          // postMessage throws for values that cannot be cloned, such as functions.
          try {
            channel.postMessage(message);
          } catch (error) {
            log?.warn('Message to the other tabs failed:', error);
          }
        },
        close: () => channel.close(),
      };
    },
  };
}
