import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The house rules the linter enforces, each shown failing on a small offending file that is
// linted as if it stood at the given place in the tree (the file itself is never written).

const root = path.resolve(__dirname, '..');
const ESLINT = path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');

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
  const report = JSON.parse(run.stdout) as { messages: { ruleId: string | null }[] }[];
  return report[0].messages.map((message) => message.ruleId ?? 'fatal');
}

describe('lint rules', () => {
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
    expect(lint(file, source)).toEqual(rules);
  });

  it('refuses an import cycle', () => {
    const folder = mkdtempSync(path.join(root, 'test', 'cycle-'));
    try {
      writeFileSync(
        path.join(folder, 'a.ts'),
        "import { b } from './b';\nexport const a = () => b;\n",
      );
      writeFileSync(
        path.join(folder, 'b.ts'),
        "import { a } from './a';\nexport const b = () => a;\n",
      );
      const run = spawnSync(
        process.execPath,
        [ESLINT, '--format', 'json', '--rule', 'prettier/prettier: off', folder],
        { cwd: root, encoding: 'utf8', timeout: 60_000 },
      );
      const report = JSON.parse(run.stdout) as { messages: { ruleId: string | null }[] }[];
      expect(report.map((file) => file.messages.map((message) => message.ruleId))).toEqual([
        ['import/no-cycle'],
        ['import/no-cycle'],
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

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
