const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Device modules belong behind the platform layer so logic stays testable with fakes.
const deviceModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-media-library',
  'expo-location',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
];

// What each app folder may import of the others; everything else is refused. The shell (app/:
// start, boot, navigator) draws the screens; the screens draw with the UI kit (kit/), which
// knows neither the shell, the screens nor the domains, as the domains (accounts, capture,
// i18n) never draw. Sign-out reaches capture/ through a registered step, so accounts/ never imports
// capture/. The route types live in includes/routes.ts, which imports nothing of the app.
const MAY_IMPORT = {
  app: ['screens', 'kit', 'capture', 'accounts', 'i18n', 'includes', 'platform'],
  screens: ['kit', 'capture', 'accounts', 'i18n', 'includes', 'platform'],
  kit: ['i18n', 'includes', 'platform'],
  capture: ['accounts', 'i18n', 'includes', 'platform'],
  accounts: ['i18n', 'includes', 'platform'],
  i18n: ['includes', 'platform'],
  includes: ['platform'],
  platform: [],
};
const APP_FOLDERS = Object.keys(MAY_IMPORT);
const layerZones = [
  ...APP_FOLDERS.map((folder) => ({
    target: `./${folder}`,
    from: APP_FOLDERS.filter((f) => f !== folder && !MAY_IMPORT[folder].includes(f)),
  })).filter((zone) => zone.from.length > 0),
  { target: './includes/routes.ts', from: APP_FOLDERS },
  // The service shares nothing with the app.
  { target: APP_FOLDERS.map((f) => `./${f}`), from: ['server', 'test', 'e2e', 'scripts'] },
  { target: './server', from: APP_FOLDERS },
  // The web build's bundler-specific code sits under everything it serves.
  { target: './webBuild', from: [...APP_FOLDERS, 'server', 'test', 'e2e', 'scripts'] },
].map(({ target, from }) => ({
  target,
  from: from.map((f) => `./${f}`),
  message: 'Imports point down the layers; see ARCHITECTURE.md.',
}));

// A token, a password or an SMS code never reaches a log, whatever logs it.
const SECRET_NAME =
  '/^(?!(is|has|can|should)[A-Z]).*(token|passw(or)?d|senha|secret|sms_?code|otp)$/i';
const LOG_CALL = 'CallExpression[callee.property.name=/^(log|info|warn|error|debug|trace)$/]';
const secretLogRules = [
  `${LOG_CALL} > Identifier[name=${SECRET_NAME}]`,
  `${LOG_CALL} > MemberExpression[property.name=${SECRET_NAME}]`,
  `${LOG_CALL} > TemplateLiteral > Identifier[name=${SECRET_NAME}]`,
  `${LOG_CALL} > TemplateLiteral > MemberExpression[property.name=${SECRET_NAME}]`,
].map((selector) => ({
  selector,
  message: 'Never log a token, a password or a code: log what happened, not the secret.',
}));

const deviceImportRule = {
  paths: deviceModules
    .filter((m) => !m.includes('*'))
    .map((name) => ({
      name,
      message: 'Use the platform layer (platform/) instead of the device module.',
    })),
  patterns: [{ group: ['expo-file-system/*'], message: 'Use platform/ instead.' }],
};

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
    rules: { 'no-restricted-imports': ['error', deviceImportRule] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-syntax': ['error', ...secretLogRules],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Tests may reach across layers to wire a whole journey together.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
]);
