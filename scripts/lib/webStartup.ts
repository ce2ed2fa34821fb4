// What the web export gets after the bundler: hints in index.html so the first screen's logo
// loads beside the bundle (not after it has run) and the sign-in screen's chunk is fetched
// before the first tap; the chunks' shared code taken off the download Home waits for
// (webBuild/bundler.ts); and brotli and gzip copies of every compressible file, which the
// service picks by Accept-Encoding. File names carry content hashes, so both are worked out
// from the folder of each build.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { SHARED_CODE_FILE, withSharedCodeDeferred } from '../../webBuild/indexHtml';

const HINT_MARK = 'data-startup-hint';
const EARLY_SCRIPT = /^_expo\/static\/js\/web\/earlyCode-[0-9a-f]+\.js$/;
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|wasm|ttf|otf|svg|ico|txt)$/i;
// Below this a compressed copy saves less than its extra request costs to look up.
const MIN_BYTES = 1024;

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return entry.isFile() ? [path.relative(base, full).split(path.sep).join('/')] : [];
  });
}

function one(files: string[], pattern: RegExp, what: string): string {
  const found = files.filter((file) => pattern.test(file));
  if (found.length !== 1) {
    throw new Error(`expected one ${what} in the web export, found ${found.length}`);
  }
  return `/${found[0]}`;
}

export interface StartupHints {
  logo: string;
  loginChunk: string;
}

export function findStartupFiles(outDir: string): StartupHints {
  const files = filesUnder(outDir);
  return {
    logo: one(files, /^assets\/assets\/brisquen\.[0-9a-f]+\.png$/, 'logo'),
    loginChunk: one(files, /^_expo\/static\/js\/web\/LoginScreen-[0-9a-f]+\.js$/, 'sign-in chunk'),
  };
}

/**
 * The script, run as soon as it arrives, that asks for the sign-in screen's code and the code
 * the chunks share while Home's own code is still downloading. Requested with the page, its
 * requests go out a round trip later, so on a slow link their bytes mostly arrive after Home's.
 */
export function earlyCodeScript(paths: readonly string[]): string {
  return `${paths
    .map(
      (href) =>
        `(function(){var l=document.createElement('link');l.rel='preload';l.as='script';l.href=${JSON.stringify(href)};document.head.appendChild(l);})();`,
    )
    .join('\n')}\n`;
}

/** index.html with the start-up hints in its head, replacing those of an earlier run. */
export function withStartupHints(html: string, hints: StartupHints, earlyScript: string): string {
  const cleaned = html
    .replace(new RegExp(`\\s*<link [^>]*${HINT_MARK}[^>]*>`, 'g'), '')
    .replace(new RegExp(`\\s*<script [^>]*${HINT_MARK}[^>]*></script>`, 'g'), '')
    .replace(/\s*<\/head>/i, '</head>');
  const links = [
    `<link rel="preload" href="${hints.logo}" as="image" fetchpriority="high" ${HINT_MARK} />`,
    // No icon font: Home draws without it, and on a slow link it would hold up Home's code.
    `<script src="${earlyScript}" async ${HINT_MARK}></script>`,
  ];
  if (!/<\/head>/i.test(cleaned)) throw new Error('index.html has no </head>');
  return cleaned.replace(/<\/head>/i, `\n${links.map((l) => `    ${l}\n`).join('')}  </head>`);
}

export function addStartupHints(outDir: string): StartupHints & { earlyScript: string } {
  const hints = findStartupFiles(outDir);
  const file = path.join(outDir, 'index.html');
  const exported = filesUnder(outDir).filter((f) => SHARED_CODE_FILE.test(f));
  const { html, sharedCode } = withSharedCodeDeferred(
    readFileSync(file, 'utf8'),
    exported.length > 0 ? `/${exported[0]}` : null,
  );
  const body = earlyCodeScript(sharedCode ? [sharedCode, hints.loginChunk] : [hints.loginChunk]);
  const hash = createHash('sha256').update(body).digest('hex').slice(0, 32);
  const earlyScript = `/_expo/static/js/web/earlyCode-${hash}.js`;
  // A re-finished export keeps one.
  for (const old of filesUnder(outDir).filter((f) => EARLY_SCRIPT.test(f))) {
    rmSync(path.join(outDir, old));
  }
  writeFileSync(path.join(outDir, earlyScript), body);
  writeFileSync(file, withStartupHints(html, hints, earlyScript));
  return { ...hints, earlyScript };
}

export interface Precompressed {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes name.br and name.gz beside every compressible file where they are smaller. */
export function precompress(outDir: string): Precompressed {
  const totals: Precompressed = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const relative of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(relative)) continue;
    const full = path.join(outDir, relative);
    if (statSync(full).size < MIN_BYTES) continue;
    const body = readFileSync(full);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    let wrote = false;
    if (brotli.length < body.length) {
      writeFileSync(`${full}.br`, brotli);
      totals.brotliBytes += brotli.length;
      wrote = true;
    }
    if (gzip.length < body.length) {
      writeFileSync(`${full}.gz`, gzip);
      totals.gzipBytes += gzip.length;
      wrote = true;
    }
    if (wrote) {
      totals.files += 1;
      totals.bytes += body.length;
    }
  }
  return totals;
}
