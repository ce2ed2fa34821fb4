import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { platform } from '../platform';
import { HomeScreen, type HomeNavigation } from '../screens/HomeScreen';
import type { LoginNavigation } from '../screens/LoginScreen';
import { AppFrame } from './AppFrame';
import { brand } from '../kit/brand';
import { LoadFailed } from './lazyScreen';
import type { RouteName } from '../includes/routes';
import { closeOpenLevels, noteStackDepth, recheckBackDepthSoon } from '../kit/systemBack';
import { FULL_EDGES, withSafeScreen } from './withSafeScreen';

/** The navigator's module (app/AppShell). */
export interface AppShell {
  AppNavigator: ComponentType<{ initialRoutes?: readonly RouteName[] }>;
  AlertHost: ComponentType;
}

type SignInScreen = ComponentType<{ navigation: LoginNavigation }>;

/** The sign-in screen's module. */
export interface SignIn {
  LoginScreen: SignInScreen;
}

export interface BootAppProps {
  /** The navigator's code, already on its way. */
  shell: Promise<AppShell>;
  /** Fetches it again after a failure. */
  loadShell: () => Promise<AppShell>;
  /** The sign-in screen's code, on its way beside the navigator's (undefined if it failed). */
  signIn?: Promise<SignIn | undefined>;
  /** Someone is signed in on this device: Dashboard opens and Home is never shown. */
  isSignedIn: boolean;
}

type BootNavigation = HomeNavigation & LoginNavigation;

const SafeHome = withSafeScreen(HomeScreen, FULL_EDGES, brand.background);

function isSignInStack(routes: readonly RouteName[]): boolean {
  return routes.length === 2 && routes[0] === 'Home' && routes[1] === 'Login';
}

/**
 * The browser's start: Home is drawn on its own while the navigator's code arrives. A tap on
 * "Entrar" meanwhile opens sign-in at once when its (small) code is here; that screen stays
 * until it is left, so the navigator never swaps it away under a user typing. Any other tap
 * is kept, and the navigator opens on the screen asked for, Home below it.
 */
export function BootApp({ shell, loadShell, signIn, isSignedIn }: BootAppProps) {
  const [pending, setPending] = useState(shell);
  const [loaded, setLoaded] = useState<AppShell | null>(null);
  const [hasFailed, setHasFailed] = useState(false);
  const [SafeSignIn, setSafeSignIn] = useState<SignInScreen | null>(null);
  const [routes, setRoutes] = useState<readonly RouteName[]>(isSignedIn ? ['Dashboard'] : ['Home']);
  // Sign-in was drawn here: it stays here until it is left.
  const [holdsSignIn, setHoldsSignIn] = useState(false);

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

  useEffect(() => {
    let isCurrent = true;
    void signIn?.then((module) => {
      // Wrapped once, when it arrives; set through a function, as it is a component.
      if (isCurrent && module) {
        const safe = withSafeScreen(module.LoginScreen, FULL_EDGES, brand.background);
        setSafeSignIn(() => safe);
      }
    });
    return () => {
      isCurrent = false;
    };
  }, [signIn]);

  const navigation = useMemo<BootNavigation>(() => {
    const go = (next: (current: readonly RouteName[]) => readonly RouteName[]) => {
      setHoldsSignIn(false);
      setRoutes(next);
    };
    return {
      navigate: (
        name: 'Login' | 'Register' | 'ForgotPassword',
        _params?: undefined,
        options?: { pop?: boolean },
      ) =>
        go((current) => {
          const at = options?.pop ? current.indexOf(name) : -1;
          return at >= 0 ? current.slice(0, at + 1) : [...current, name];
        }),
      reset: (state) => go(() => state.routes.map((route) => route.name)),
    };
  }, []);

  const showsSignIn =
    isSignInStack(routes) && SafeSignIn !== null && (holdsSignIn || loaded === null);
  const showsNavigator = loaded !== null && !showsSignIn;

  // Once drawn here, sign-in stays (adjusted while rendering, as React allows for own state).
  if (showsSignIn && !holdsSignIn) setHoldsSignIn(true);

  // Until the navigator is up, the browser's Back walks this stack (the navigator keeps the
  // same depth when it takes over).
  useEffect(() => {
    if (showsNavigator) return undefined;
    noteStackDepth(routes.length - 1);
    return platform.backHistory.onBack((levels) => {
      // An alert over sign-in closes before the screen does.
      const left = closeOpenLevels(levels);
      if (left > 0) {
        setHoldsSignIn(false);
        setRoutes((current) => current.slice(0, Math.max(1, current.length - left)));
      }
      // A level that refused to close keeps its entry.
      recheckBackDepthSoon();
    });
  }, [showsNavigator, routes.length]);

  if (showsNavigator) {
    const { AppNavigator, AlertHost } = loaded;
    return (
      <AppFrame overlay={<AlertHost />}>
        <AppNavigator initialRoutes={routes} />
      </AppFrame>
    );
  }
  const AlertHost = loaded?.AlertHost;
  let content;
  if (showsSignIn) {
    content = <SafeSignIn navigation={navigation} />;
  } else if (hasFailed) {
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
  return <AppFrame overlay={AlertHost ? <AlertHost /> : undefined}>{content}</AppFrame>;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: brand.background } });
