// Everything the web build relies on that the bundler does not promise lives in this folder:
// this file runs in the page, indexHtml.ts edits the export, metro.js steers the bundler.
// On an Expo upgrade, check that:
// 1. The export still names the chunks' shared code in index.html as
//    `<script src="/_expo/static/js/web/__common-<hash>.js" defer>` (indexHtml.ts).
// 2. Chunks are still fetched through the global `<__METRO_GLOBAL_PREFIX__>__loadBundleAsync`,
//    and `expo/src/Expo.fx` still installs it (installSharedCodeLoader).
// 3. @react-native-picker/picker still imports `react-native-web/dist/index` only for
//    `unstable_createElement`, and react-native-web still has it at
//    `dist/exports/createElement` (metro.js, pickerElement.web.js).
// Then `npm run export:web` and the start-up rows of `npm run bench`.

/** Fetches a chunk of the web build (the bundler's loader). */
export type LoadBundle = (path: string) => Promise<void>;

/** The meta element of index.html naming the code the chunks share. */
export const SHARED_CODE_META = 'brisquen-shared-code';

function sharedCodePath(): string | null {
  return (
    document.querySelector(`meta[name="${SHARED_CODE_META}"]`)?.getAttribute('content') ?? null
  );
}

/**
 * In the browser: installs the bundler's chunk loading, then has it fetch the shared code
 * named by the page beside the first chunk (`wrap` decides how). Without the loader the
 * screens' chunks would run without that code, so its absence is logged, not skipped.
 */
export function installSharedCodeLoader(
  wrap: (load: LoadBundle, sharedPath: string) => LoadBundle,
  scope: Record<string, unknown> = globalThis as Record<string, unknown>,
  sharedPath: string | null = sharedCodePath(),
): void {
  // Required, not imported: its sources would be type-checked as this app's.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo/src/Expo.fx');
  if (!sharedPath) return;
  const prefix = scope.__METRO_GLOBAL_PREFIX__;
  const key = `${typeof prefix === 'string' ? prefix : ''}__loadBundleAsync`;
  const load = scope[key];
  if (typeof load === 'function') {
    scope[key] = wrap(load as LoadBundle, sharedPath);
    return;
  }
  // The platform's log is not installed this early.
  console.error(
    `Chunk loader ${key} (from expo/src/Expo.fx) is missing: chunks load without ${sharedPath}. See webBuild/bundler.ts.`,
  );
}
