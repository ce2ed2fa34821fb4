// Checks on the native projects that `expo prebuild` generates from app.config.ts: the Android
// permissions and backup rules, and the iOS usage texts. Pure functions over the files' text,
// so a test can show that each check refuses a broken project.

export interface ManifestPermissions {
  /** Declared and kept in the merged manifest. */
  declared: string[];
  /** Marked tools:node="remove": taken out of what the libraries declare. */
  removed: string[];
}

const ANDROID = 'android.permission.';

export function readManifestPermissions(xml: string): ManifestPermissions {
  const declared: string[] = [];
  const removed: string[] = [];
  for (const match of xml.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const attributes = match[1];
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    if (!name) continue;
    const short = name.startsWith(ANDROID) ? name.slice(ANDROID.length) : name;
    (/tools:node="remove"/.test(attributes) ? removed : declared).push(short);
  }
  return { declared: declared.sort(), removed: removed.sort() };
}

function applicationAttribute(xml: string, name: string): string | null {
  const application = /<application\b([^>]*)>/.exec(xml)?.[1] ?? '';
  return new RegExp(`${name}="([^"]+)"`).exec(application)?.[1] ?? null;
}

export const EXPECTED_ANDROID_PERMISSIONS: ManifestPermissions = {
  declared: [
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    // Lets the gallery hand over the place of a picked photo.
    'ACCESS_MEDIA_LOCATION',
    'CAMERA',
    'INTERNET',
    // Android 12 and older (maxSdkVersion 32): the gallery and the older picker.
    'READ_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    // Android 14's "selected photos only" answer.
    'READ_MEDIA_VISUAL_USER_SELECTED',
    // Android 10 and older: deleting sent photos from the gallery.
    'WRITE_EXTERNAL_STORAGE',
  ],
  removed: ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'],
};

/** Problems with the main (release) AndroidManifest.xml; empty when it is as intended. */
export function checkAndroidManifest(xml: string): string[] {
  const problems: string[] = [];
  const found = readManifestPermissions(xml);
  const want = EXPECTED_ANDROID_PERMISSIONS;
  if (found.declared.join() !== want.declared.join()) {
    problems.push(
      `permissions are [${found.declared.join(', ')}], not [${want.declared.join(', ')}]`,
    );
  }
  if (found.removed.join() !== want.removed.join()) {
    problems.push(
      `removed permissions are [${found.removed.join(', ')}], not [${want.removed.join(', ')}]`,
    );
  }
  for (const capped of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    const line = new RegExp(`<uses-permission[^>]*${ANDROID}${capped}"[^>]*>`).exec(xml)?.[0] ?? '';
    if (line && !/android:maxSdkVersion="32"/.test(line)) {
      problems.push(`${capped} is not limited to Android 12 and older`);
    }
  }
  if (applicationAttribute(xml, 'android:fullBackupContent') !== '@xml/secure_store_backup_rules') {
    problems.push('Auto Backup rules for Android 11 and older are not set');
  }
  if (
    applicationAttribute(xml, 'android:dataExtractionRules') !==
    '@xml/secure_store_data_extraction_rules'
  ) {
    problems.push('Auto Backup rules for Android 12 and newer are not set');
  }
  return problems;
}

/**
 * Problems with a backup rules file: only shared preferences may be included, the token's
 * excluded; the key-value store (database domain) and the photos (file domain) stay out.
 */
export function checkBackupRules(xml: string): string[] {
  const problems: string[] = [];
  const includes = [...xml.matchAll(/<include\b[^>]*domain="([^"]+)"[^>]*path="([^"]+)"/g)];
  if (includes.length === 0) problems.push('the rules include nothing, so everything is backed up');
  for (const [, domain, path] of includes) {
    if (domain !== 'sharedpref') problems.push(`the rules back up the ${domain} domain (${path})`);
  }
  if (!/<exclude\b[^>]*domain="sharedpref"[^>]*path="SecureStore"/.test(xml)) {
    problems.push('the rules do not exclude the token store');
  }
  return problems;
}

export interface PlistExpectation {
  /** Usage texts by key, exactly these keys. */
  usageTexts: Record<string, string | RegExp>;
}

export function readUsageTexts(plist: string): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const match of plist.matchAll(
    /<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g,
  )) {
    texts[match[1]] = match[2];
  }
  return texts;
}

/** Problems with the app's Info.plist; empty when it is as intended. */
export function checkInfoPlist(plist: string, expected: PlistExpectation): string[] {
  const problems: string[] = [];
  const found = readUsageTexts(plist);
  const keys = Object.keys(found).sort();
  const wanted = Object.keys(expected.usageTexts).sort();
  if (keys.join() !== wanted.join()) {
    problems.push(`usage texts are [${keys.join(', ')}], not [${wanted.join(', ')}]`);
  }
  for (const [key, text] of Object.entries(expected.usageTexts)) {
    const value = found[key];
    if (value === undefined) continue;
    const matches = typeof text === 'string' ? value === text : text.test(value);
    if (!matches) problems.push(`${key} reads "${value}"`);
  }
  if (/<key>UIBackgroundModes<\/key>/.test(plist))
    problems.push('the app asks to run in the background');
  return problems;
}

/**
 * Problems with the system UI settings (expo-system-ui): the light style on both platforms, so
 * a phone in dark mode does not draw the app's light screens with dark system bars.
 */
export function checkSystemUi(androidStrings: string, plist: string): string[] {
  const problems: string[] = [];
  if (!/name="expo_system_ui_user_interface_style"[^>]*>light</.test(androidStrings)) {
    problems.push('Android does not apply the light interface style');
  }
  if (!/<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/.test(plist)) {
    problems.push('iOS does not apply the light interface style');
  }
  return problems;
}

/** The entries of an InfoPlist.strings file as `expo prebuild` writes it (`KEY = "text";`). */
export function readStringsFile(strings: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const match of strings.matchAll(/^\s*(\w+)\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)) {
    entries[match[1]] = match[2];
  }
  return entries;
}

/**
 * Problems with the usage texts per language: each language's InfoPlist.strings (null when the
 * file is missing) holds exactly its texts and the Xcode project bundles it; the Info.plist's
 * own texts are those of `fallback`, which is also the development region.
 */
export function checkLocalizedUsageTexts(
  files: Record<string, string | null>,
  pbxproj: string,
  plist: string,
  expected: Record<string, Record<string, string>>,
  fallback: string,
): string[] {
  const problems: string[] = [];
  for (const [lang, texts] of Object.entries(expected)) {
    const file = files[lang];
    if (file == null) {
      problems.push(`no ${lang}.lproj/InfoPlist.strings`);
      continue;
    }
    const found = readStringsFile(file);
    const keys = Object.keys(found).sort().join();
    if (keys !== Object.keys(texts).sort().join()) {
      problems.push(`${lang}.lproj/InfoPlist.strings holds [${keys}]`);
    }
    for (const [key, text] of Object.entries(texts)) {
      if (key in found && found[key] !== text)
        problems.push(`${lang}: ${key} reads "${found[key]}"`);
    }
    if (!pbxproj.includes(`${lang}.lproj/InfoPlist.strings`)) {
      problems.push(`${lang}.lproj/InfoPlist.strings is not in the Xcode project`);
    }
  }
  if (
    !new RegExp(`<key>CFBundleDevelopmentRegion</key>\\s*<string>${fallback}</string>`).test(plist)
  ) {
    problems.push(`the development region is not ${fallback}`);
  }
  const own = readUsageTexts(plist);
  for (const [key, text] of Object.entries(expected[fallback] ?? {})) {
    if (own[key] !== text) problems.push(`Info.plist ${key} is not the ${fallback} text`);
  }
  return problems;
}
