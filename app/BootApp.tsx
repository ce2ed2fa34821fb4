import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { platform } from '../platform';
import { HomeScreen, type HomeNavigation } from '../screens/HomeScreen';
import { AppFrame } from './AppFrame';
import { brand } from './brand';
import { LoadFailed } from './lazyScreen';
import type { RouteName } from './routes';
import { FULL_EDGES, withSafeScreen } from './withSafeScreen';

/** The navigator's module (app/AppShell). */
export interface AppShell {
  AppNavigator: ComponentType<{ initialRoutes?: readonly RouteName[] }>;
  AlertHost: ComponentType;
}

export interface BootAppProps {
  /** The navigator's code, already on its way. */
  shell: Promise<AppShell>;
  /** Fetches it again after a failure. */
  loadShell: () => Promise<AppShell>;
  /** Someone is signed in on this device: Dashboard opens and Home is never shown. */
  isSignedIn: boolean;
}

const SafeHome = withSafeScreen(HomeScreen, FULL_EDGES, brand.background);

/**
 * The browser's start: Home is drawn on its own while the navigator's code arrives. A tap in
 * the meantime is kept, and the navigator opens on the screen asked for, Home below it.
 */
export function BootApp({ shell, loadShell, isSignedIn }: BootAppProps) {
  const [pending, setPending] = useState(shell);
  const [loaded, setLoaded] = useState<AppShell | null>(null);
  const [hasFailed, setHasFailed] = useState(false);
  const [routes, setRoutes] = useState<readonly RouteName[]>(isSignedIn ? ['Dashboard'] : ['Home']);

  useEffect(() => {
    let isCurrent = true;
    pending.then(
      (module) => {
        if (isCurrent) setLoaded(module);
      },
      (error: unknown) => {
        platform.log.warn('Screen could not be loaded:', 'AppShell', error);
        if (isCurrent) setHasFailed(true);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [pending]);

  const navigation = useMemo<HomeNavigation>(
    () => ({
      navigate: (name) => setRoutes(['Home', name]),
      reset: (state) => setRoutes(state.routes.map((route) => route.name)),
    }),
    [],
  );

  if (loaded) {
    const { AppNavigator, AlertHost } = loaded;
    return (
      <AppFrame overlay={<AlertHost />}>
        <AppNavigator initialRoutes={routes} />
      </AppFrame>
    );
  }
  let content;
  if (hasFailed) {
    content = (
      <LoadFailed
        onRetry={() => {
          setHasFailed(false);
          setPending(loadShell());
        }}
      />
    );
  } else if (routes.length === 1 && routes[0] === 'Home') {
    content = <SafeHome navigation={navigation} />;
  } else {
    // Another screen was asked for: the app background until its code is here, as for any
    // screen opened for the first time.
    content = <View style={styles.fill} />;
  }
  return <AppFrame>{content}</AppFrame>;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: brand.background } });
