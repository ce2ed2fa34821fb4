import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import type { Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useState } from 'react';

import { CameraScreen } from '../screens/CameraScreen';
import { DashboardScreen } from '../screens/DashboardScreen';
import { ForgotPasswordScreen } from '../screens/ForgotPasswordScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { RegisterScreen } from '../screens/RegisterScreen';
import { RegisterVerifyScreen } from '../screens/RegisterVerifyScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { brand } from '../kit/brand';
import { READABLE_COLUMN } from '../kit/layout';
import { lazyScreen } from './lazyScreen';
import type { RootStackParamList, RouteName, ScreenProps } from '../includes/routes';
import { useBackToStack } from './backToStack';
import { useSessionWatch } from './useSessionWatch';
import { noteStackDepth } from '../kit/systemBack';
import { FULL_EDGES, OPEN_BOTTOM_EDGES, withSafeScreen } from './withSafeScreen';

export { FULL_EDGES, OPEN_BOTTOM_EDGES, withSafeScreen } from './withSafeScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Wrapped once at load: the routes and their edges never change while the app runs.
// Every screen but sign-in comes with the navigator. Sign-in's code is its own: in the
// browser it loads beside the navigator's, so a tap on "Entrar" can be served before it.
const LoginScreen = lazyScreen('LoginScreen', () =>
  import('../screens/LoginScreen').then((m) => m.LoginScreen),
);

/** Fetches the sign-in screen's code ahead of its first visit. */
export function preloadSignIn(): void {
  LoginScreen.preload();
}

function HomeRoute({ navigation }: ScreenProps<'Home'>) {
  return <HomeScreen navigation={navigation} />;
}

function LoginRoute({ navigation }: ScreenProps<'Login'>) {
  return <LoginScreen navigation={navigation} />;
}

const SafeHome = withSafeScreen(HomeRoute, FULL_EDGES, brand.background);
const SafeLogin = withSafeScreen(LoginRoute, FULL_EDGES, brand.background);
const SafeRegister = withSafeScreen(RegisterScreen, FULL_EDGES, brand.background);
const SafeRegisterVerify = withSafeScreen(RegisterVerifyScreen, FULL_EDGES, brand.background);
const SafeCamera = withSafeScreen(
  CameraScreen,
  OPEN_BOTTOM_EDGES,
  brand.background,
  READABLE_COLUMN,
);
const SafeProfile = withSafeScreen(
  ProfileScreen,
  OPEN_BOTTOM_EDGES,
  brand.background,
  READABLE_COLUMN,
);
const SafeSettings = withSafeScreen(
  SettingsScreen,
  OPEN_BOTTOM_EDGES,
  brand.background,
  READABLE_COLUMN,
);
const SafeForgotPassword = withSafeScreen(ForgotPasswordScreen, FULL_EDGES, brand.background);
const SafeDashboard = withSafeScreen(
  DashboardScreen,
  OPEN_BOTTOM_EDGES,
  brand.background,
  READABLE_COLUMN,
);

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: brand.primary,
    background: brand.background,
    card: brand.surface,
    text: brand.text,
    border: brand.border,
  },
};

const screenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: brand.background },
};

// No `linking` on purpose: on the web nothing of a route or its params (the registration
// passwords) may reach the address bar or the browser history. The browser's Back works
// through history entries that carry only a depth number (systemBack).
// `initialRoutes`, bottom first: the stack asked for while the first screen was drawn
// without the navigator (web start, app/BootApp).
export function AppNavigator({ initialRoutes }: { initialRoutes?: readonly RouteName[] }) {
  useBackToStack(navigationRef);
  useSessionWatch(navigationRef);
  // Read once: the container takes its first state only when it mounts.
  const [initialState] = useState(() =>
    initialRoutes?.length
      ? { index: initialRoutes.length - 1, routes: initialRoutes.map((name) => ({ name })) }
      : undefined,
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      initialState={initialState}
      theme={theme}
      documentTitle={{ formatter: () => 'Brisquen' }}
      onReady={() => {
        noteStackDepth(navigationRef.getRootState()?.index);
        // Home's main button leads to sign-in: have that screen's code before the tap.
        LoginScreen.preload();
      }}
      onStateChange={(state) => noteStackDepth(state?.index)}
    >
      <Stack.Navigator initialRouteName="Home" screenOptions={screenOptions}>
        <Stack.Screen name="Home" component={SafeHome} />
        <Stack.Screen name="Login" component={SafeLogin} />
        <Stack.Screen name="Register" component={SafeRegister} />
        <Stack.Screen name="RegisterVerify" component={SafeRegisterVerify} />
        <Stack.Screen name="Camera" component={SafeCamera} />
        <Stack.Screen name="Profile" component={SafeProfile} />
        <Stack.Screen name="Settings" component={SafeSettings} />
        <Stack.Screen name="ForgotPassword" component={SafeForgotPassword} />
        <Stack.Screen name="Dashboard" component={SafeDashboard} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
