import buildConfig, { isDeviceBuild, resolvePhotoMaxEdge, resolveServiceBases } from './app.config';

describe('a build for a phone', () => {
  const expoCli = ['/usr/bin/node', '/app/node_modules/.bin/expo'];
  it.each([
    ['expo prebuild', {}, [...expoCli, 'prebuild', '--platform', 'android']],
    ['expo run:android', {}, [...expoCli, 'run:android']],
    ['expo run:ios', {}, [...expoCli, 'run:ios']],
    [
      'the native build embedding this config',
      {},
      ['/usr/bin/node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'],
    ],
    ['an EAS build', { EAS_BUILD: 'true' }, [...expoCli]],
    ['a release build', { BRISQUEN_RELEASE: '1' }, [...expoCli, 'export']],
  ])('%s must say where the service is', (_case, env, argv) => {
    expect(isDeviceBuild(env, argv)).toBe(true);
    expect(() => resolveServiceBases(env, argv)).toThrow(/BRISQUEN_API_BASE must be set/);
    expect(
      resolveServiceBases({ ...env, BRISQUEN_API_BASE: 'https://api.brisquen.app' }, argv),
    ).toEqual({ apiBase: 'https://api.brisquen.app', classifyBase: 'https://api.brisquen.app' });
  });

  it.each([
    ['the dev server', [...expoCli, 'start', '--lan']],
    ['the web export', [...expoCli, 'export', '--platform', 'web']],
    ['the bundle check', [...expoCli, 'export', '--platform', 'android']],
    ['tests', ['/usr/bin/node', '/app/node_modules/.bin/jest']],
  ])('%s keeps the local default', (_case, argv) => {
    expect(isDeviceBuild({}, argv)).toBe(false);
    expect(resolveServiceBases({}, argv).apiBase).toBe('http://127.0.0.1:8787');
  });
});

describe('resolveServiceBases', () => {
  it.each([
    ['the local service by default', {}, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [
      'the API base for photos when no classify base is set',
      { BRISQUEN_API_BASE: 'https://api.brisquen.app/' },
      'https://api.brisquen.app',
      'https://api.brisquen.app',
    ],
    [
      'a separate classify base with its path',
      {
        BRISQUEN_API_BASE: 'http://192.168.1.20:8787',
        BRISQUEN_CLASSIFY_BASE: 'http://10.0.2.2:9000/ml/',
      },
      'http://192.168.1.20:8787',
      'http://10.0.2.2:9000/ml',
    ],
    [
      'https addresses in a release build',
      { BRISQUEN_RELEASE: '1', BRISQUEN_API_BASE: 'https://api.brisquen.app' },
      'https://api.brisquen.app',
      'https://api.brisquen.app',
    ],
    [
      'http on localhost',
      { BRISQUEN_API_BASE: 'http://localhost:8787' },
      'http://localhost:8787',
      'http://localhost:8787',
    ],
  ])('accepts %s', (_case, env, apiBase, classifyBase) => {
    expect(resolveServiceBases(env)).toEqual({ apiBase, classifyBase });
  });

  it.each([
    ['the default http base in a release build', { BRISQUEN_RELEASE: '1' }, /https/],
    ['an EAS production build on http', { EAS_BUILD_PROFILE: 'production' }, /https/],
    [
      'a release build whose classify base is http',
      {
        BRISQUEN_RELEASE: '1',
        BRISQUEN_API_BASE: 'https://a.example',
        BRISQUEN_CLASSIFY_BASE: 'http://10.0.0.5',
      },
      /BRISQUEN_CLASSIFY_BASE/,
    ],
    [
      'http on a public host, even for development',
      { BRISQUEN_API_BASE: 'http://api.example.com' },
      /loopback or private/,
    ],
    [
      'an address that is not a URL',
      { BRISQUEN_API_BASE: 'api.example.com' },
      /not a valid address/,
    ],
    ['another protocol', { BRISQUEN_API_BASE: 'ftp://127.0.0.1' }, /http\(s\)/],
    [
      'credentials in the address',
      { BRISQUEN_API_BASE: 'https://user:pw@api.example.com' },
      /credentials/,
    ],
    ['a query in the address', { BRISQUEN_API_BASE: 'https://api.example.com/?k=1' }, /query/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => resolveServiceBases(env)).toThrow(message);
  });

  it.each([
    'https://user:s3cret@api.example.com',
    'https://api.example.com/?token=s3cret',
    'ht!tp:/s3cret',
  ])('never repeats what follows the path of %s in its message', (address) => {
    expect(() => resolveServiceBases({ BRISQUEN_API_BASE: address })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});

describe('app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('puts the checked bases in extra and keeps the permission texts', () => {
    delete process.env.BRISQUEN_RELEASE;
    delete process.env.EAS_BUILD_PROFILE;
    process.env.BRISQUEN_API_BASE = 'http://127.0.0.1:9999/';
    delete process.env.BRISQUEN_CLASSIFY_BASE;
    const config = buildConfig({
      config: {},
      projectRoot: '/',
      staticConfigPath: null,
      packageJsonPath: null,
    });
    expect(config.extra).toMatchObject({
      apiBase: 'http://127.0.0.1:9999',
      classifyBase: 'http://127.0.0.1:9999',
      photoMaxEdge: 2048,
    });
    expect(Object.keys(config.ios?.infoPlist ?? {}).sort()).toEqual([
      'CFBundleDevelopmentRegion',
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    expect(config.android?.permissions).toEqual([
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'READ_MEDIA_IMAGES',
      'ACCESS_MEDIA_LOCATION',
    ]);
  });
});

describe('resolvePhotoMaxEdge', () => {
  it.each([
    ['the default when unset', undefined, 2048],
    ['the default when blank', '  ', 2048],
    ['a smaller limit', '1600', 1600],
    ['0, which keeps photos as taken', '0', 0],
  ])('takes %s', (_case, value, edge) => {
    expect(resolvePhotoMaxEdge({ BRISQUEN_PHOTO_MAX_EDGE: value })).toBe(edge);
  });

  it.each([['-1'], ['1.5'], ['2048px'], ['0x800'], ['1e3'], ['99999999']])(
    'refuses %p with a message naming the setting',
    (value) => {
      expect(() => resolvePhotoMaxEdge({ BRISQUEN_PHOTO_MAX_EDGE: value })).toThrow(
        `BRISQUEN_PHOTO_MAX_EDGE must be a whole number of pixels from 0 to 16384 (0 keeps photos as taken), not "${value}"`,
      );
    },
  );

  it('stops the build config on a bad value', () => {
    const saved = process.env.BRISQUEN_PHOTO_MAX_EDGE;
    process.env.BRISQUEN_PHOTO_MAX_EDGE = 'big';
    try {
      expect(() =>
        buildConfig({
          config: {},
          projectRoot: '/',
          staticConfigPath: null,
          packageJsonPath: null,
        }),
      ).toThrow(/BRISQUEN_PHOTO_MAX_EDGE/);
    } finally {
      if (saved === undefined) delete process.env.BRISQUEN_PHOTO_MAX_EDGE;
      else process.env.BRISQUEN_PHOTO_MAX_EDGE = saved;
    }
  });
});
