// `npm run check:native`: generates the Android and iOS projects from app.config.ts with
// `expo prebuild --no-install` in a temporary copy of the app (offline: the template is the
// installed expo-template-bare-minimum), then checks what a phone would be asked for.
// Also checks that a phone build without BRISQUEN_API_BASE is refused. No Gradle, no Xcode.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  CAMERA_TEXT,
  LOCATION_TEXT,
  PHOTOS_TEXT,
  SAVE_PHOTOS_TEXT,
  USAGE_TEXTS,
} from '../app.config';
import { runToExit } from './lib/child';
import {
  checkAndroidManifest,
  checkBackupRules,
  checkInfoPlist,
  checkLocalizedUsageTexts,
  checkSystemUi,
} from './lib/nativeProject';

const root = path.resolve(__dirname, '..');

/**
 * Copies tracked files and untracked ones that git does not ignore, so uncommitted work is checked
 * too. Contents come from the working tree, not from the last commit.
 */
function copyApp(to: string): void {
  const listed = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  });
  // Names end in NUL, so spaces and line breaks in them survive the split. "a\0b\0" gives 'a', 'b'
  // and an empty string, which the filter drops.
  for (const file of listed.split('\0').filter(Boolean)) {
    const source = path.join(root, file);
    const target = path.join(to, file);
    mkdirSync(path.dirname(target), { recursive: true });
    try {
      copyFileSync(source, target);
    } catch {
      // Listed but deleted in the working tree.
    }
  }
  // Linked rather than copied: the temporary app then resolves the very packages installed here.
  symlinkSync(path.join(root, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

/**
 * Packs the installed template into a tarball for --template and returns its path. npm prints the
 * file name last, so only the final line of its output is used.
 */
function packTemplate(into: string): string {
  const name = execFileSync(
    'npm',
    [
      'pack',
      path.join(root, 'node_modules', 'expo-template-bare-minimum'),
      '--pack-destination',
      into,
    ],
    { cwd: into, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  ).trim();
  return path.join(into, name.split('\n').pop() ?? name);
}

/**
 * Does not throw when expo fails: the exit code and output go back to main, which expects one of
 * its two runs to fail. --clean makes the second run generate the projects anew in the same copy.
 */
async function prebuild(app: string, template: string, env: NodeJS.ProcessEnv) {
  return runToExit(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--clean', '--template', template],
    {
      cwd: app,
      stdio: 'pipe',
      env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
}

/**
 * Gathers every mismatch into problems so that one run reports them all; only a step that leaves
 * nothing to check throws.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'brisquen-native-'));
  const problems: string[] = [];
  try {
    const app = path.join(work, 'app');
    copyApp(app);
    const template = packTemplate(work);
    const env = { ...process.env };
    // A developer's shell may have these set, which would let the first prebuild succeed and hide
    // a missing refusal.
    delete env.BRISQUEN_API_BASE;
    delete env.BRISQUEN_CLASSIFY_BASE;

    const unset = await prebuild(app, template, env);
    // A non-zero exit is not enough, as prebuild can fail for other reasons. The message must name
    // the variable.
    if (unset.code === 0 || !/BRISQUEN_API_BASE must be set/.test(unset.output)) {
      problems.push('a phone build without BRISQUEN_API_BASE was not refused');
    }

    const built = await prebuild(app, template, {
      ...env,
      BRISQUEN_API_BASE: 'https://api.brisquen.example',
    });
    // Without generated projects there are no files to read below, so this ends the run instead of
    // joining the list.
    if (built.code !== 0) {
      throw new Error(`expo prebuild failed:\n${built.output}`);
    }
    const manifest = readFileSync(
      path.join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    problems.push(...checkAndroidManifest(manifest).map((p) => `AndroidManifest: ${p}`));
    // These rules are read from the installed expo-secure-store package, not from the generated
    // Android project.
    const rules = path.join(
      root,
      'node_modules',
      'expo-secure-store',
      'android',
      'src',
      'main',
      'res',
      'xml',
    );
    for (const file of [
      'secure_store_backup_rules.xml',
      'secure_store_data_extraction_rules.xml',
    ]) {
      const xml = readFileSync(path.join(rules, file), 'utf8');
      problems.push(...checkBackupRules(xml).map((p) => `${file}: ${p}`));
    }
    const plist = readFileSync(path.join(app, 'ios', 'Brisquen', 'Info.plist'), 'utf8');
    // The expected texts are imported from app.config, so rewording one there needs no change
    // here.
    problems.push(
      ...checkInfoPlist(plist, {
        usageTexts: {
          NSCameraUsageDescription: CAMERA_TEXT,
          NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
          NSPhotoLibraryAddUsageDescription: SAVE_PHOTOS_TEXT,
          NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
          // The development launcher's; it asks only when looking for a dev server.
          NSLocalNetworkUsageDescription: /development servers/,
        },
      }).map((p) => `Info.plist: ${p}`),
    );
    const ios = path.join(app, 'ios');
    // A missing translation becomes null instead of an exception, leaving the verdict to
    // checkLocalizedUsageTexts.
    const localized = (lang: string) => {
      const file = path.join(ios, 'Brisquen', 'Supporting', `${lang}.lproj`, 'InfoPlist.strings');
      return existsSync(file) ? readFileSync(file, 'utf8') : null;
    };
    problems.push(
      ...checkLocalizedUsageTexts(
        { pt: localized('pt'), en: localized('en') },
        readFileSync(path.join(ios, 'Brisquen.xcodeproj', 'project.pbxproj'), 'utf8'),
        plist,
        USAGE_TEXTS,
        'pt',
      ).map((p) => `iOS usage texts: ${p}`),
    );
    const strings = readFileSync(
      path.join(app, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    problems.push(...checkSystemUi(strings, plist));
  } finally {
    // Removes the node_modules link itself, not the folder it points to.
    rmSync(work, { recursive: true, force: true });
  }
  // Stays after the finally block: process.exit inside the try would end the process before the
  // temporary folder was removed.
  if (problems.length > 0) {
    console.error(`Native projects are not as intended:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    'Native projects: Android permissions, backup rules and iOS usage texts (pt, en) as intended',
  );
}

// Reached by a failed prebuild, git or npm command, or by an expected file that was not generated.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
