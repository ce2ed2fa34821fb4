const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Device modules belong behind the platform layer so logic stays testable with fakes.
const deviceModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-image-picker',
  'expo-media-library',
  'expo-location',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      'e2e-results/*',
      'bench-results/*',
      '.data/*',
      '.expo/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: deviceModules
            .filter((m) => !m.includes('*'))
            .map((name) => ({
              name,
              message: 'Use the platform layer (platform/) instead of the device module.',
            })),
          patterns: [{ group: ['expo-file-system/*'], message: 'Use platform/ instead.' }],
        },
      ],
    },
  },
]);
