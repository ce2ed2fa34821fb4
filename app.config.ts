import type { ConfigContext, ExpoConfig } from 'expo/config';

import serviceDefaults from './includes/serviceDefaults.json';

// Build settings. The service addresses are fixed here at build time and read by the app
// from `extra`; a release build refuses anything but https.

const DEFAULT_API_BASE = serviceDefaults.apiBase;
const BACKGROUND = '#f5f6f7';
const PRIMARY = '#00ad6f';

// What each permission is used for, as the system shows it when it asks: Portuguese by default,
// English for phones set to English (written per language into the iOS project by `locales`).
export const USAGE_TEXTS = {
  pt: {
    NSCameraUsageDescription: 'O Brisquen usa a câmara para fotografar o lixo que quer reportar.',
    NSPhotoLibraryUsageDescription:
      'O Brisquen apaga da sua galeria as fotos de lixo depois de enviadas, se o permitir.',
    NSPhotoLibraryAddUsageDescription:
      'O Brisquen não guarda fotos na sua galeria; só apaga as que já enviou, se o permitir.',
    NSLocationWhenInUseUsageDescription:
      'O Brisquen regista onde foi tirada cada foto de lixo, para que o lixo possa ser encontrado e recolhido.',
  },
  en: {
    NSCameraUsageDescription: 'Brisquen uses the camera to photograph litter you want to report.',
    NSPhotoLibraryUsageDescription:
      'Brisquen deletes photos of litter from your library once they have been sent, if you allow it.',
    NSPhotoLibraryAddUsageDescription:
      'Brisquen saves no photos to your library; it only deletes the ones it has sent, if you allow it.',
    NSLocationWhenInUseUsageDescription:
      'Brisquen records where each photo of litter was taken, so the litter can be found and cleaned up.',
  },
} as const;

export const CAMERA_TEXT = USAGE_TEXTS.pt.NSCameraUsageDescription;
export const PHOTOS_TEXT = USAGE_TEXTS.pt.NSPhotoLibraryUsageDescription;
export const SAVE_PHOTOS_TEXT = USAGE_TEXTS.pt.NSPhotoLibraryAddUsageDescription;
export const LOCATION_TEXT = USAGE_TEXTS.pt.NSLocationWhenInUseUsageDescription;

type Env = Record<string, string | undefined>;

export interface ServiceBases {
  apiBase: string;
  classifyBase: string;
}

export function isReleaseBuild(env: Env): boolean {
  return env.BRISQUEN_RELEASE === '1' || env.EAS_BUILD_PROFILE === 'production';
}

// What evaluates this file for an app that runs on a phone: the native project generator, the
// local native builds, EAS, and the script that embeds this config into the native build.
const DEVICE_BUILD_COMMANDS = new Set(['prebuild', 'run:android', 'run:ios']);

/**
 * Whether the config is read to build a native app. On a phone 127.0.0.1 is the phone itself,
 * so such a build must be told where the service is; the dev server and web keep the default.
 */
export function isDeviceBuild(env: Env, argv: readonly string[]): boolean {
  if (isReleaseBuild(env) || env.EAS_BUILD === 'true' || env.EAS_BUILD === '1') return true;
  return argv.some(
    (arg) =>
      DEVICE_BUILD_COMMANDS.has(arg) ||
      /expo-constants[\\/]scripts[\\/]getAppConfig(\.js)?$/.test(arg),
  );
}

function isLoopbackOrPrivate(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  if (/^f[cd][0-9a-f]{2}:/.test(host)) return true; // IPv6 unique local
  const v4 = host.match(/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// Messages name the address without anything after its path, so nothing secret is echoed.
function checkBase(name: string, value: string, isRelease: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address`);
  }
  if (url.username || url.password) {
    throw new Error(`${name} must not carry credentials`);
  }
  if (url.search || url.hash) {
    throw new Error(`${name} must not carry a query or fragment`);
  }
  const base = `${url.protocol}//${url.host}${url.pathname}`.replace(/\/+$/, '');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address: "${base}"`);
  }
  if (url.protocol === 'http:') {
    if (isRelease) {
      throw new Error(`${name} must be an https address in a release build: "${base}"`);
    }
    if (!isLoopbackOrPrivate(url.hostname)) {
      throw new Error(
        `${name} may use http only on a loopback or private network address: "${base}"`,
      );
    }
  }
  // The endpoint table appends paths beginning with "/".
  return base;
}

/** The service's base addresses from the build environment, checked. */
export function resolveServiceBases(env: Env, argv: readonly string[] = []): ServiceBases {
  const isRelease = isReleaseBuild(env);
  const configured = env.BRISQUEN_API_BASE?.trim();
  if (!configured && isDeviceBuild(env, argv)) {
    throw new Error(
      'BRISQUEN_API_BASE must be set for a build that runs on a phone (an https address for a ' +
        'release; e.g. http://192.168.1.20:8787 for the local service on this network): ' +
        `the default ${DEFAULT_API_BASE} would be the phone itself`,
    );
  }
  const api = configured || DEFAULT_API_BASE;
  const apiBase = checkBase('BRISQUEN_API_BASE', api, isRelease);
  const classify = env.BRISQUEN_CLASSIFY_BASE?.trim();
  const classifyBase = classify
    ? checkBase('BRISQUEN_CLASSIFY_BASE', classify, isRelease)
    : apiBase;
  return { apiBase, classifyBase };
}

const DEFAULT_PHOTO_MAX_EDGE = 2048;
// Past this the limit would never shrink a phone photo; a typo such as 20480 is refused.
const LARGEST_PHOTO_MAX_EDGE = 16384;

/**
 * The long edge stored photos are scaled down to (BRISQUEN_PHOTO_MAX_EDGE, pixels; 0 keeps
 * photos as taken), checked: a build with a value the app cannot use stops here.
 */
export function resolvePhotoMaxEdge(env: Env): number {
  const value = env.BRISQUEN_PHOTO_MAX_EDGE?.trim();
  if (value === undefined || value === '') return DEFAULT_PHOTO_MAX_EDGE;
  if (!/^\d+$/.test(value) || Number(value) > LARGEST_PHOTO_MAX_EDGE) {
    throw new Error(
      `BRISQUEN_PHOTO_MAX_EDGE must be a whole number of pixels from 0 to ${LARGEST_PHOTO_MAX_EDGE} ` +
        `(0 keeps photos as taken), not "${value.slice(0, 20)}"`,
    );
  }
  return Number(value);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { apiBase, classifyBase } = resolveServiceBases(process.env, process.argv);
  const photoMaxEdge = resolvePhotoMaxEdge(process.env);
  return {
    ...config,
    name: 'Brisquen',
    slug: 'brisquen',
    scheme: 'brisquen',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'app.brisquen',
      supportsTablet: false,
      infoPlist: {
        // A phone in neither language gets the Portuguese texts.
        CFBundleDevelopmentRegion: 'pt',
        NSCameraUsageDescription: CAMERA_TEXT,
        NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
        NSPhotoLibraryAddUsageDescription: SAVE_PHOTOS_TEXT,
        NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
      },
    },
    android: {
      package: 'app.brisquen',
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: PRIMARY },
      permissions: [
        'CAMERA',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'READ_MEDIA_IMAGES',
        'ACCESS_MEDIA_LOCATION',
      ],
      // The template's overlay permission serves the debug menu only (debug builds keep it in
      // their own manifest); nothing in the app vibrates.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
    },
    locales: { pt: { ios: USAGE_TEXTS.pt }, en: { ios: USAGE_TEXTS.en } },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'Brisquen',
      shortName: 'Brisquen',
      themeColor: PRIMARY,
      backgroundColor: BACKGROUND,
    },
    plugins: [
      ['expo-status-bar', { style: 'dark' }],
      // Applies userInterfaceStyle and the root background colour on the native side.
      'expo-system-ui',
      // Auto Backup takes shared preferences only, without the token's: the key-value store
      // (a database) and the photo copies (files) never leave the device that way.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      [
        'expo-image-picker',
        {
          cameraPermission: CAMERA_TEXT,
          photosPermission: PHOTOS_TEXT,
          microphonePermission: false,
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: PHOTOS_TEXT,
          savePhotosPermission: SAVE_PHOTOS_TEXT,
          isAccessMediaLocationEnabled: true,
          granularPermissions: ['photo'],
        },
      ],
      [
        'expo-location',
        {
          // Positions are read only while a photo is stored: no background or motion texts.
          locationWhenInUsePermission: LOCATION_TEXT,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
    ],
    extra: { ...config.extra, apiBase, classifyBase, photoMaxEdge },
  };
};
