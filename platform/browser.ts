/*
 * Hands web addresses to React Native's Linking once assertWebUrl has let them pass.
 */
import { Linking } from 'react-native';

import { assertWebUrl } from './safeUrl';
import type { Browser } from './types';

export function createBrowser(): Browser {
  return {
    async openUrl(url) {
      // Runs first, so a throw here rejects the promise before Linking sees the address.
      assertWebUrl(url);
      await Linking.openURL(url);
    },
  };
}
