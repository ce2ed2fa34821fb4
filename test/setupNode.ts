import { useFakePlatform } from '../platform/fakes';
import { installSecretScan } from './secretScan';

// The throwaway service declares the passwords and codes it hands out, so a test that
// logs one fails.
jest.mock('../server/testing', () =>
  jest
    .requireActual<typeof import('./secretScan')>('./secretScan')
    .withDeclaredSecrets(jest.requireActual('../server/testing')),
);

// No test may log a token, a password or an SMS code.
installSecretScan();

// Every test starts with fresh in-memory device services; a test that needs a handle
// on them calls useFakePlatform() again and keeps the result.
beforeEach(() => {
  useFakePlatform();
});
