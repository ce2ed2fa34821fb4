import type { SignedInScreens } from './routes';

// Each screen's code is evaluated when it is first opened (see .web.ts for the browser).
export const signedInScreens: SignedInScreens = {
  Camera: () => import('../screens/CameraScreen').then((m) => m.CameraScreen),
  Profile: () => import('../screens/ProfileScreen').then((m) => m.ProfileScreen),
  Settings: () => import('../screens/SettingsScreen').then((m) => m.SettingsScreen),
  Dashboard: () => import('../screens/DashboardScreen').then((m) => m.DashboardScreen),
};

/** Whether the code is already here, so the navigator should take it at once. */
export const SIGNED_IN_CODE_IS_HERE = false;
