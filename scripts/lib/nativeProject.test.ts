import {
  checkAndroidManifest,
  checkBackupRules,
  checkInfoPlist,
  checkLocalizedUsageTexts,
  checkSystemUi,
  readManifestPermissions,
} from './nativeProject';

const P = 'android.permission.';

function manifest(declared: string[], removed: string[], application = BACKUP): string {
  const lines = [
    ...declared.map((name) =>
      /EXTERNAL_STORAGE/.test(name)
        ? `<uses-permission android:name="${P}${name}" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>`
        : `<uses-permission android:name="${P}${name}"/>`,
    ),
    ...removed.map((name) => `<uses-permission android:name="${P}${name}" tools:node="remove"/>`),
  ];
  return `<manifest>\n  ${lines.join('\n  ')}\n  <application ${application}>\n  </application>\n</manifest>`;
}

const BACKUP =
  'android:allowBackup="true" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules"';
const DECLARED = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_MEDIA_LOCATION',
  'CAMERA',
  'INTERNET',
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'WRITE_EXTERNAL_STORAGE',
];
const REMOVED = ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'];

describe('checkAndroidManifest', () => {
  it('accepts the intended manifest', () => {
    expect(readManifestPermissions(manifest(DECLARED, REMOVED))).toEqual({
      declared: DECLARED,
      removed: REMOVED,
    });
    expect(checkAndroidManifest(manifest(DECLARED, REMOVED))).toEqual([]);
  });

  it.each([
    [
      'the overlay permission kept',
      manifest(DECLARED, ['RECORD_AUDIO', 'VIBRATE']).replace(
        '<application',
        `<uses-permission android:name="${P}SYSTEM_ALERT_WINDOW"/>\n<application`,
      ),
      /SYSTEM_ALERT_WINDOW/,
    ],
    ['videos asked for', manifest([...DECLARED, 'READ_MEDIA_VIDEO'], REMOVED), /READ_MEDIA_VIDEO/],
    [
      'background location',
      manifest([...DECLARED, 'ACCESS_BACKGROUND_LOCATION'], REMOVED),
      /BACKGROUND/,
    ],
    [
      'no media location',
      manifest(
        DECLARED.filter((p) => p !== 'ACCESS_MEDIA_LOCATION'),
        REMOVED,
      ),
      /permissions are/,
    ],
    [
      'storage not capped',
      manifest(DECLARED, REMOVED).replace(/ android:maxSdkVersion="32"/g, ''),
      /Android 12/,
    ],
    ['no backup rules', manifest(DECLARED, REMOVED, 'android:allowBackup="true"'), /Auto Backup/],
  ])('refuses %s', (_case, xml, problem) => {
    expect(checkAndroidManifest(xml).join('\n')).toMatch(problem);
  });
});

describe('checkBackupRules', () => {
  const rules = (body: string) => `<full-backup-content>${body}</full-backup-content>`;
  it('accepts shared preferences without the token store', () => {
    expect(
      checkBackupRules(
        rules(
          '<include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/>',
        ),
      ),
    ).toEqual([]);
  });

  it.each([
    [
      'rules that include nothing (everything is backed up)',
      rules('<exclude domain="sharedpref" path="SecureStore"/>'),
    ],
    [
      'the key-value database',
      rules(
        '<include domain="sharedpref" path="."/><include domain="database" path="RKStorage"/><exclude domain="sharedpref" path="SecureStore"/>',
      ),
    ],
    [
      'the photo files',
      rules(
        '<include domain="sharedpref" path="."/><include domain="file" path="."/><exclude domain="sharedpref" path="SecureStore"/>',
      ),
    ],
    ['the token store', rules('<include domain="sharedpref" path="."/>')],
  ])('refuses %s', (_case, xml) => {
    expect(checkBackupRules(xml)).not.toEqual([]);
  });
});

describe('checkInfoPlist', () => {
  const plist = (entries: Record<string, string>, extra = '') =>
    `<dict>${Object.entries(entries)
      .map(([key, text]) => `<key>${key}</key>\n<string>${text}</string>`)
      .join('\n')}${extra}</dict>`;
  const expected = {
    usageTexts: { NSCameraUsageDescription: 'camera', NSLocalNetworkUsageDescription: /servers/ },
  };
  const good = {
    NSCameraUsageDescription: 'camera',
    NSLocalNetworkUsageDescription: 'dev servers',
  };

  it('accepts exactly the intended texts', () => {
    expect(checkInfoPlist(plist(good), expected)).toEqual([]);
  });

  it.each([
    ['an always-location text', plist({ ...good, NSLocationAlwaysUsageDescription: 'x' })],
    ['a motion text', plist({ ...good, NSMotionUsageDescription: 'x' })],
    ['a changed text', plist({ ...good, NSCameraUsageDescription: 'Allow $(PRODUCT_NAME)' })],
    ['a missing text', plist({ NSCameraUsageDescription: 'camera' })],
    [
      'background modes',
      plist(good, '<key>UIBackgroundModes</key><array><string>location</string></array>'),
    ],
  ])('refuses %s', (_case, text) => {
    expect(checkInfoPlist(text, expected)).not.toEqual([]);
  });
});

describe('checkLocalizedUsageTexts', () => {
  const expected = {
    pt: { NSCameraUsageDescription: 'câmara' },
    en: { NSCameraUsageDescription: 'camera' },
  };
  const strings = (text: string) => `NSCameraUsageDescription = "${text}";`;
  const good = { pt: strings('câmara'), en: strings('camera') };
  const pbx = 'pt.lproj/InfoPlist.strings en.lproj/InfoPlist.strings';
  const plist = (region: string, camera: string) =>
    `<key>CFBundleDevelopmentRegion</key>\n<string>${region}</string><key>NSCameraUsageDescription</key><string>${camera}</string>`;
  const check = (
    files: Record<string, string | null>,
    project = pbx,
    info = plist('pt', 'câmara'),
  ) => checkLocalizedUsageTexts(files, project, info, expected, 'pt');

  it('accepts each language with its texts, bundled, Portuguese by default', () => {
    expect(check(good)).toEqual([]);
  });

  it.each([
    ['a missing language', check({ ...good, en: null })],
    ['an English text in the Portuguese file', check({ ...good, pt: strings('camera') })],
    [
      'an extra text',
      check({ ...good, en: `${strings('camera')}\nNSMotionUsageDescription = "x";` }),
    ],
    ['a file outside the Xcode project', check(good, 'pt.lproj/InfoPlist.strings')],
    ['English as the development region', check(good, pbx, plist('en', 'câmara'))],
    ['English texts in the Info.plist itself', check(good, pbx, plist('pt', 'camera'))],
  ])('refuses %s', (_case, problems) => {
    expect(problems).not.toEqual([]);
  });
});

describe('checkSystemUi', () => {
  const strings = (style: string) =>
    `<resources><string name="expo_system_ui_user_interface_style" translatable="false">${style}</string></resources>`;
  const plist = (style: string) => `<key>UIUserInterfaceStyle</key>\n<string>${style}</string>`;

  it('accepts the light style on both platforms', () => {
    expect(checkSystemUi(strings('light'), plist('Light'))).toEqual([]);
  });

  it.each([
    ['no Android setting (expo-system-ui missing)', '<resources/>', plist('Light')],
    ['an automatic style on iOS', strings('light'), plist('Automatic')],
  ])('refuses %s', (_case, android, ios) => {
    expect(checkSystemUi(android, ios)).not.toEqual([]);
  });
});
