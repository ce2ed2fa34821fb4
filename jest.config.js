// Two projects: plain Node for logic and the service (real loopback servers),
// jest-expo for anything that renders React Native components.
const ignore = ['/node_modules/', '/dist', '/e2e/'];

// A fresh clone has no transform cache: the first render of a test file compiles most of
// the app inside the test, and on a busy machine that alone took over 20 s. The limit only
// catches a hang; it is not a measure of speed.
const testTimeout = 60000;

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|lottie-react-native|@react-native-picker/.*|@react-native-async-storage/.*))',
];

// The native platform layer under Expo's device runtime (fetch, FormData), once per platform.
const deviceProject = (os) => ({
  displayName: `device-${os}`,
  preset: `jest-expo/${os}`,
  testMatch: ['<rootDir>/**/*.device.test.ts'],
  testPathIgnorePatterns: ignore,
  setupFilesAfterEnv: ['<rootDir>/test/device/setup.ts'],
  transformIgnorePatterns,
});

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...ignore, '\\.rn\\.test\\.ts$', '\\.device\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx', '<rootDir>/**/*.rn.test.ts'],
      testPathIgnorePatterns: ignore,
      setupFilesAfterEnv: ['<rootDir>/test/setupApp.ts'],
      transformIgnorePatterns,
    },
    // The service's tests once more, on PostgreSQL: a private cluster for the run, a fresh
    // database for every test service.
    {
      displayName: 'postgres',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/**/*.service.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      globalSetup: '<rootDir>/test/postgres/globalSetup.ts',
      globalTeardown: '<rootDir>/test/postgres/globalTeardown.ts',
      setupFiles: ['<rootDir>/test/postgres/setupEngine.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
    },
    deviceProject('android'),
    deviceProject('ios'),
  ],
};
