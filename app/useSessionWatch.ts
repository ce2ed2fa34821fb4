/*
 * Connects the session watcher to the navigator through two callbacks: one tells whether the
 * current route needs a session, the other resets the stack to Home and then shows an alert.
 */
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { watchSession } from '../accounts/sessionWatch';
import { useLanguage } from '../i18n/LanguageProvider';
import { platform } from '../platform';
import type { RootStackParamList, RouteName } from '../includes/routes';

const SIGNED_IN_ROUTES: ReadonlySet<RouteName> = new Set([
  'Dashboard',
  'Camera',
  'Profile',
  'Settings',
]);

/** A session ended in another tab (or its token is gone) takes this one back to Home. */
export function useSessionWatch(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): void {
  const { t } = useLanguage();
  // Keeps the latest t in a ref, so a language change reaches the alert without restarting the
  // watch.
  const texts = useRef(t);
  useEffect(() => {
    texts.current = t;
  });

  useEffect(
    () =>
      watchSession({
        isOnSignedInScreen: () => {
          // Until the navigator is ready, the answer is no.
          const name = navigation.isReady() ? navigation.getCurrentRoute()?.name : undefined;
          return name !== undefined && SIGNED_IN_ROUTES.has(name);
        },
        leave: () => {
          // A reset drops the whole stack, so Back cannot return to a signed-in screen.
          navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
          platform.alerts.alert(
            texts.current('sessionEndedTitle'),
            texts.current('sessionEndedMsg'),
          );
        },
      }),
    [navigation],
  );
}
