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
