import Feather from '@expo/vector-icons/Feather';

import { useFakePlatform } from '../platform/fakes';
import { installSecretScan } from './secretScan';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// No test may log a token, a password or an SMS code.
installSecretScan();

beforeEach(() => {
  useFakePlatform();
});

// The icon font loads once per file; loaded up front, no icon re-renders after a test's act().
beforeAll(async () => {
  await Feather.loadFont();
});
