import { assertWebUrl } from './safeUrl';
import type { Browser } from './types';

export function createBrowser(): Browser {
  return {
    async openUrl(url) {
      assertWebUrl(url);
      // With noopener the new tab cannot reach back into the app (and open() returns null).
      window.open(url, '_blank', 'noopener');
    },
  };
}
