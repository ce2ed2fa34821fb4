import { CameraScreen } from '../screens/CameraScreen';
import { DashboardScreen } from '../screens/DashboardScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import type { SignedInScreens } from './routes';

// In the browser the signed-in screens come in the navigator's chunk. In chunks of their own
// they would share the upload queue and the tab bar with it, and the bundler moves code that
// two chunks share into the download Home waits for.
export const signedInScreens: SignedInScreens = {
  Camera: () => Promise.resolve(CameraScreen),
  Profile: () => Promise.resolve(ProfileScreen),
  Settings: () => Promise.resolve(SettingsScreen),
  Dashboard: () => Promise.resolve(DashboardScreen),
};

export const SIGNED_IN_CODE_IS_HERE = true;
