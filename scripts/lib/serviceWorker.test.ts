/*
 * Runs the real Workbox build over a small made-up export in a temporary folder, then reads the
 * text of the generated worker to see what it would cache. The hooks rebuild that folder around
 * each test, and outDir is the state shared by the hooks, file() and precached(). A test first
 * spoils or extends the folder, then calls buildServiceWorker, and only then may use precached(),
 * which needs the written worker. The last group tests the SERVICE_PATHS pattern on its own,
 * without a build.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServiceWorker, SERVICE_PATHS, SERVICE_WORKER_FILE } from './serviceWorker';

let outDir: string;

function file(relative: string, content: string): void {
  const full = path.join(outDir, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

/** The precache list of the written worker: url → revision (null for hashed names). */
function precached(): Map<string, string | null> {
  const text = readFileSync(path.join(outDir, SERVICE_WORKER_FILE), 'utf8');
  const entries = new Map<string, string | null>();
  // Relies on how the minified worker spells an entry: bare keys, url before revision. For example
  // {url:"index.html",revision:"ab12"} gives index.html → ab12, with slice(1, -1) taking off the
  // quotes. If that spelling changes, nothing matches and the map is empty.
  for (const match of text.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)) {
    entries.set(match[1], match[2] === 'null' ? null : match[2].slice(1, -1));
  }
  return entries;
}

beforeEach(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'sw-build-'));
  file('index.html', '<html><body><div id="root"></div></body></html>');
  file('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'app();');
  file('_expo/static/js/web/SettingsScreen-fedcba9876543210fedcba9876543210.js', 'settings();');
  file('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.map', '{}');
  // 3 MiB is above Workbox's default limit of 2 MiB and below the 12 MiB that the build sets, so
  // this file is listed only while the raised limit is passed on.
  file('dotlottie-player.wasm', 'w'.repeat(3 * 1024 * 1024));
  file('manifest.webmanifest', '{"name":"Brisquen"}');
});
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

describe('buildServiceWorker', () => {
  it('precaches every file of the build but source maps and itself, the large WASM included', async () => {
    const result = await buildServiceWorker(outDir);
    // Sorted so that the order of the glob doesn't matter. Capitals sort before small letters,
    // which puts SettingsScreen ahead of index.
    const urls = [...precached().keys()].sort();
    expect(urls).toEqual([
      '_expo/static/js/web/SettingsScreen-fedcba9876543210fedcba9876543210.js',
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      'dotlottie-player.wasm',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(result.count).toBe(5);
    // Workbox reports a file it skips for its size as a warning, so an empty list also shows that
    // nothing was dropped.
    expect(result.warnings).toEqual([]);
  });

  it('is versioned per export: a changed file gets a new revision, hashed names keep none', async () => {
    await buildServiceWorker(outDir);
    const before = precached();
    // The 32 hex digits after the dash satisfy the build's pattern for hashed names (16 or more),
    // so the address alone identifies the content and no revision is needed.
    expect(before.get('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js')).toBeNull();
    file('index.html', '<html><body><div id="root"></div><!-- new --></body></html>');
    await buildServiceWorker(outDir);
    const after = precached();
    expect(after.get('index.html')).toMatch(/^[0-9a-f]+$/);
    expect(after.get('index.html')).not.toBe(before.get('index.html'));
    // The manifest was not rewritten, so its content hash must survive the second build; otherwise
    // clients would download unchanged files again.
    expect(after.get('manifest.webmanifest')).toBe(before.get('manifest.webmanifest'));
  });

  it('leaves compressed copies out of the cache and drops stale ones of the worker', async () => {
    file('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br', 'compressed');
    file('index.html.gz', 'compressed');
    // Written before the build, because the build deletes this copy after generating the new
    // worker. The copies of other files stay on disk and are only left out of the list.
    file(`${SERVICE_WORKER_FILE}.br`, 'an older worker');
    await buildServiceWorker(outDir);
    const urls = [...precached().keys()];
    expect(urls).toContain('index.html');
    expect(urls.filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
    expect(existsSync(path.join(outDir, `${SERVICE_WORKER_FILE}.br`))).toBe(false);
  });

  it('answers the app’s own pages with index.html but never the service’s paths', async () => {
    await buildServiceWorker(outDir);
    const text = readFileSync(path.join(outDir, SERVICE_WORKER_FILE), 'utf8');
    expect(text).toMatch(/="\/index\.html",\w+\(\)\.createHandlerBoundToURL\(/);
    // The pattern appears in the worker as its literal source, so a change to SERVICE_PATHS has to
    // be repeated in this string.
    expect(text).toContain(
      'denylist:[/^\\/(api|api_mobile|classify|dev|admin|media|web)(\\/|$|\\?)/]',
    );
    // Nothing but the precache and the page fallback: no runtime caching of requests.
    expect(text).not.toMatch(/NetworkFirst|StaleWhileRevalidate|CacheFirst|runtimeCaching/);
  });

  it('refuses a folder without a build', async () => {
    rmSync(path.join(outDir, 'index.html'));
    await expect(buildServiceWorker(outDir)).rejects.toThrow(/holds no index\.html/);
  });
});

describe('SERVICE_PATHS', () => {
  // A listed word must be followed by a slash, a question mark or the end. "/apiary" begins with
  // "/api" but goes on with "a", so it stays with the app.
  it.each([
    ['/api/country.php', true],
    ['/api_mobile/login.php', true],
    ['/classify', true],
    ['/dev/outbox', true],
    ['/web/profile?code=x', true],
    ['/admin', true],
    ['/', false],
    ['/_expo/static/js/web/SettingsScreen-abc.js', false],
    ['/apiary', false],
  ])('%s is a service path: %s', (pathname, isService) => {
    expect(SERVICE_PATHS.test(pathname)).toBe(isService);
  });
});
