// What the web export gets after the bundler: hints in index.html so the first screen's logo
// and icon font load beside the bundle (not after it has run), and a small script, run just
// before the bundle, that asks for the navigator's and the sign-in screen's chunks: requested
// then, their bytes come as the bundle's last ones do, so they are there soon after Home and
// take no bandwidth from it before. And brotli and gzip copies of every compressible file,
// which the service picks by Accept-Encoding. File names carry content hashes, so both are
// worked out from the folder of each build.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const HINT_MARK = 'data-startup-hint';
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
  iconFont: string;
  loginChunk: string;
  shellChunk: string;
}

const CHUNKS = '_expo/static/js/web';
const HINT_SCRIPT = /^_expo\/static\/js\/web\/startHints-[0-9a-f]+\.js$/;

export function findStartupFiles(outDir: string): StartupHints {
  const files = filesUnder(outDir);
  return {
    logo: one(files, /^assets\/assets\/brisquen\.[0-9a-f]+\.png$/, 'logo'),
    iconFont: one(files, /\/Feather\.[0-9a-f]+\.ttf$/, 'icon font'),
    loginChunk: one(files, /^_expo\/static\/js\/web\/LoginScreen-[0-9a-f]+\.js$/, 'sign-in chunk'),
    shellChunk: one(files, /^_expo\/static\/js\/web\/AppShell-[0-9a-f]+\.js$/, 'navigator chunk'),
  };
}

/** The script that asks for the chunks the first tap needs (only fetched: they run on import). */
export function hintScript(hints: StartupHints): string {
  const hrefs = JSON.stringify([hints.shellChunk, hints.loginChunk]);
  return `${hrefs}.forEach(function (href) {
  var link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = href;
  document.head.appendChild(link);
});
`;
}

/** index.html with the start-up hints, replacing those of an earlier run. */
export function withStartupHints(html: string, hints: StartupHints, script: string): string {
  const cleaned = html
    .replace(new RegExp(`\\s*<link [^>]*${HINT_MARK}[^>]*>`, 'g'), '')
    .replace(new RegExp(`<script [^>]*${HINT_MARK}[^>]*></script>`, 'g'), '')
    .replace(/\s*<\/head>/i, '</head>');
  const links = [
    `<link rel="preload" href="${hints.logo}" as="image" fetchpriority="high" ${HINT_MARK} />`,
    // Fonts are fetched in CORS mode; the preload must be too, or it is fetched twice.
    `<link rel="preload" href="${hints.iconFont}" as="font" type="font/ttf" crossorigin ${HINT_MARK} />`,
  ];
  if (!/<\/head>/i.test(cleaned)) throw new Error('index.html has no </head>');
  // Deferred scripts run in order: this one once the shared chunk has, just before the bundle.
  const entry = /<script src="\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js" defer><\/script>/;
  if (!entry.test(cleaned)) throw new Error('index.html has no deferred entry bundle');
  return cleaned
    .replace(/<\/head>/i, `\n${links.map((l) => `    ${l}\n`).join('')}  </head>`)
    .replace(entry, (tag) => `<script src="${script}" defer ${HINT_MARK}></script>${tag}`);
}

export function addStartupHints(outDir: string): StartupHints {
  const files = filesUnder(outDir);
  for (const old of files.filter((file) => HINT_SCRIPT.test(file))) {
    rmSync(path.join(outDir, old));
  }
  const hints = findStartupFiles(outDir);
  const body = hintScript(hints);
  const hash = createHash('sha256').update(body).digest('hex').slice(0, 16);
  const script = `/${CHUNKS}/startHints-${hash}.js`;
  writeFileSync(path.join(outDir, script), body);
  const file = path.join(outDir, 'index.html');
  writeFileSync(file, withStartupHints(readFileSync(file, 'utf8'), hints, script));
  return hints;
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
