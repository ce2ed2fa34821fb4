/*
 * Runs the real ESLint in a child process and compares the rule ids it reports with the exact list
 * expected. Most cases pass through `lint`, which pipes a snippet to standard input under a
 * made-up path, so that rules depending on the folder apply to it. Import cycles need files on
 * disk, so that test writes a pair into a temporary folder, lints the folder and removes it. The
 * last two tests cover the other side: permitted code must give an empty list, which catches a
 * rule that has grown too broad.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The house rules the linter enforces, each shown failing on a small offending file that is
// linted as if it stood at the given place in the tree (the file itself is never written).

const root = path.resolve(__dirname, '..');
/**
 * The script is started with `process.execPath`, so the linter runs on the same Node binary as the
 * tests, without a shell or a PATH lookup.
 */
const ESLINT = path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');

/**
 * Gives one id per message, in the order reported, with repeats kept: a snippet that breaks one
 * rule twice yields two entries. Formatting is switched off so that a snippet's layout adds no ids
 * of its own.
 */
function lint(file: string, source: string): string[] {
  // The cycle rule reads its files from disk; it is shown on real files below.
  const run = spawnSync(
    process.execPath,
    [
      ESLINT,
      '--stdin',
      '--stdin-filename',
      file,
      '--format',
      'json',
      '--rule',
      'prettier/prettier: off',
      '--rule',
      'import/no-cycle: off',
    ],
    { cwd: root, input: source, encoding: 'utf8', timeout: 60_000 },
  );
  // ESLint exits with a non-zero code when it finds errors, which is the expected result here, so
  // the exit status isn't checked. A run that ends without printing its report makes the test
  // throw here or on the next line.
  const report = JSON.parse(run.stdout) as { messages: { ruleId: string | null }[] }[];
  // Standard input is a single file, hence one result. A message without a rule, such as a syntax
  // error, becomes `fatal`, so a snippet that doesn't parse can't be mistaken for an accepted one.
  return report[0].messages.map((message) => message.ruleId ?? 'fatal');
}

describe('lint rules', () => {
  // Each row holds a title, the pretended path, the source and the expected ids. The path decides
  // the outcome as much as the import does: `../kit/brand` is refused from `capture/` and
  // `webBuild/`, yet accepted from `app/` further down. Relative imports must fit the pretended
  // depth, as with `../../app` from `screens/signedIn/`.
  it.each([
    [
      'accounts/ importing capture/',
      'accounts/leak.ts',
      "import { getUploadQueue } from '../capture/uploadQueue';\nexport const q = getUploadQueue;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'logic importing a screen',
      'capture/leak.ts',
      "import { CameraScreen } from '../screens/CameraScreen';\nexport const s = CameraScreen;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'logic importing the navigator',
      'accounts/leak.ts',
      "import { navigationRef } from '../app/AppNavigator';\nexport const n = navigationRef;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'a screen importing the shell',
      'screens/Leak.tsx',
      "import { lazyScreen } from '../app/lazyScreen';\nexport const l = lazyScreen;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'a part of a screen importing the navigator',
      'screens/signedIn/Leak.tsx',
      "import { navigationRef } from '../../app/AppNavigator';\nexport const n = navigationRef;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'the UI kit importing a screen',
      'kit/Leak.tsx',
      "import { HomeScreen } from '../screens/HomeScreen';\nexport const h = HomeScreen;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'the UI kit importing the shell',
      'kit/Leak.tsx',
      "import { AppFrame } from '../app/AppFrame';\nexport const f = AppFrame;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'logic importing the UI kit',
      'capture/leak.ts',
      "import { brand } from '../kit/brand';\nexport const b = brand;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'the UI kit importing logic',
      'kit/leak.ts',
      "import { getUploadQueue } from '../capture/uploadQueue';\nexport const q = getUploadQueue;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'app code importing test code',
      'screens/leak.ts',
      "import { recordingStack } from '../test/recordingStack';\nexport const r = recordingStack;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'the web build importing the app',
      'webBuild/leak.ts',
      "import { brand } from '../kit/brand';\nexport const b = brand;\n",
      ['import/no-restricted-paths'],
    ],
    [
      'a token variable logged',
      'accounts/leak.ts',
      "import { platform } from '../platform';\nexport function f(token: string) {\n  platform.log.info('token', token);\n}\n",
      ['no-restricted-syntax'],
    ],
    [
      'a password member logged inside a template',
      'accounts/leak.ts',
      'export function f(form: { password: string }) {\n  console.warn(`typed ${form.password}`);\n}\n',
      ['no-restricted-syntax'],
    ],
    [
      'a screen importing a device module',
      'screens/Leak.tsx',
      "import { getItemAsync } from 'expo-secure-store';\nexport const g = getItemAsync;\n",
      ['no-restricted-imports'],
    ],
  ])('refuses %s', (_case, file, source, rules) => {
    // An exact match, so a snippet that also trips a second rule fails the test.
    expect(lint(file, source)).toEqual(rules);
  });

  // The cycle rule reads its files from disk: two small files that import each other, written
  // for the moment into each app folder (and test/), then removed.
  it.each(['test', 'app', 'kit', 'screens', 'capture', 'accounts', 'i18n', 'includes', 'platform'])(
    'refuses an import cycle in %s/',
    (place) => {
      // Created inside the folder under test, so that the settings for that place apply; the
      // random suffix avoids clashing with an existing folder.
      const folder = mkdtempSync(path.join(root, place, 'cycle-'));
      try {
        writeFileSync(
          path.join(folder, 'a.ts'),
          "import { b } from './b';\nexport const a = () => b;\n",
        );
        writeFileSync(
          path.join(folder, 'b.ts'),
          "import { a } from './a';\nexport const b = () => a;\n",
        );
        // Unlike `lint`, this leaves the cycle rule on, and it passes the folder so that both
        // files are checked.
        const run = spawnSync(
          process.execPath,
          [ESLINT, '--format', 'json', '--rule', 'prettier/prettier: off', folder],
          { cwd: root, encoding: 'utf8', timeout: 60_000 },
        );
        const report = JSON.parse(run.stdout) as { messages: { ruleId: string | null }[] }[];
        // Both files are reported, once each, because either import closes the cycle.
        expect(report.map((file) => file.messages.map((message) => message.ruleId))).toEqual([
          ['import/no-cycle'],
          ['import/no-cycle'],
        ]);
      } finally {
        // In `finally`, so a failed expectation doesn't leave the offending pair in the source
        // tree.
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it('accepts the shell drawing screens with the kit, and screens drawing with the kit', () => {
    const shell = [
      "import { HomeScreen } from '../screens/HomeScreen';",
      "import { brand } from '../kit/brand';",
      'export const s = [HomeScreen, brand];',
      '',
    ].join('\n');
    const screen = [
      "import { Title } from '../kit/ui';",
      "import type { RouteName } from '../includes/routes';",
      "export const route: RouteName = 'Home';",
      'export const t = Title;',
      '',
    ].join('\n');
    expect(lint('app/Fine.tsx', shell)).toEqual([]);
    expect(lint('screens/Fine.tsx', screen)).toEqual([]);
  });

  // Here `hasToken` only chooses between two fixed texts and its value isn't logged, unlike the
  // refused case above that passes `token` itself to the log.
  it('accepts route types from includes/routes.ts and a log of what happened', () => {
    const source = [
      "import type { RouteName } from '../includes/routes';",
      "import { platform } from '../platform';",
      'export function f(route: RouteName, hasToken: boolean) {',
      "  platform.log.info('route', route, hasToken ? 'com sessão' : 'sem sessão');",
      '}',
      '',
    ].join('\n');
    expect(lint('accounts/fine.ts', source)).toEqual([]);
  });
});
