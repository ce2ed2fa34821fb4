import { AlertQueue, sharedAlertQueue } from './alertQueue';
import type { Alerts } from './types';

// React Native's Alert does nothing in a browser: alerts go to the in-app dialog (AlertHost).
export function createAlerts(queue: AlertQueue = sharedAlertQueue): Alerts {
  return {
    alert(title, message, buttons) {
      queue.show(title, message, buttons);
    },
  };
}
