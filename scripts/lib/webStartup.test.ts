/*
 * Checks the steps that follow the bundler against a small fake export in a temporary folder. Each
 * case gets its own folder, since the functions under test rewrite index.html and add files in
 * place. The cases change that folder, run a step and read the results back from disk, and several
 * run the step twice to show that a repeat changes nothing.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { SHARED_CODE_META } from '../../webBuild/bundler';
import { withSharedCodeDeferred } from '../../webBuild/indexHtml';
import { addStartupHints, findStartupFiles, precompress } from './webStartup';

const HTML =
  '<!doctype html><html><head><title>x</title><link rel="icon" href="/favicon.ico"/></head><body></body></html>';
/**
 * The hex parts matter: findStartupFiles recognises the logo and the sign-in chunk by name plus
 * hash. The font is there to show that it gets no hint.
 */
const FILES = {
  logo: 'assets/assets/brisquen.d7ba4569.png',
  iconFont: 'assets/node_modules/@expo/vector-icons/Fonts/Feather.ca4b48e0.ttf',
  loginChunk: '_expo/static/js/web/LoginScreen-257cd8b9.js',
};

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-startup-'));
  writeFileSync(path.join(dir, 'index.html'), HTML);
  for (const file of Object.values(FILES)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    // One byte is far below the 1024 that precompress asks for, so a case that wants a file
    // compressed must enlarge it.
    writeFileSync(path.join(dir, file), 'x');
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const earlyFiles = () =>
  readdirSync(path.join(dir, '_expo/static/js/web')).filter((f) => f.startsWith('earlyCode-'));

describe('start-up hints', () => {
  it('preload the logo (not the icon font) and ask early for the sign-in chunk of this build, once', () => {
    const hints = addStartupHints(dir);
    // The files are found relative to the export folder; the leading slash turns them into
    // addresses from the site's root.
    expect(hints).toMatchObject({ logo: `/${FILES.logo}`, loginChunk: `/${FILES.loginChunk}` });
    const first = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(first).toContain(`<link rel="preload" href="/${FILES.logo}" as="image"`);
    expect(first).not.toContain('Feather');
    expect(first).toContain(`<script src="${hints.earlyScript}" async`);
    expect(first.indexOf('data-startup-hint')).toBeLessThan(first.indexOf('</head>'));
    const early = readFileSync(path.join(dir, hints.earlyScript), 'utf8');
    expect(early).toContain(`l.href="/${FILES.loginChunk}"`);
    expect(early).toContain("l.rel='preload';l.as='script'");
    // A second run (a re-finished export) swaps the hints instead of adding more.
    addStartupHints(dir);
    // Equal text needs both the old hints and the whitespace before the closing head tag removed,
    // and the same script name, which is a hash of the script's content.
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(first);
    expect(earlyFiles()).toEqual([path.basename(hints.earlyScript)]);
  });

  it.each([
    ['no sign-in chunk', () => rmSync(path.join(dir, FILES.loginChunk))],
    ['two logos', () => writeFileSync(path.join(dir, 'assets/assets/brisquen.ffff0000.png'), 'y')],
  ])('refuse a build with %s', (_case, spoil) => {
    // Runs after beforeEach has filled the folder. Zero matches and two matches both break the
    // rule of exactly one file per pattern.
    spoil();
    expect(() => findStartupFiles(dir)).toThrow(/expected one/);
  });
});

describe('shared chunk code', () => {
  const COMMON = '/_expo/static/js/web/__common-0f519173d4443e66d33c27e11e0bc247.js';
  const page = (common: string) =>
    `<html><head><title>x</title></head><body><div id="root"></div>${common}<script src="/_expo/static/js/web/index-ab12.js" defer></script>\n</body></html>`;

  it('is named in a meta element instead of loading with the page, and asked for early', () => {
    // The shared file itself is not written, so addStartupHints finds none on disk and its address
    // has to come from this tag.
    writeFileSync(path.join(dir, 'index.html'), page(`<script src="${COMMON}" defer></script>`));
    const hints = addStartupHints(dir);
    const moved = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(moved).not.toContain('<script src="/_expo/static/js/web/__common-');
    expect(moved).toContain(`<meta name="${SHARED_CODE_META}" content="${COMMON}" />`);
    expect(moved.indexOf(SHARED_CODE_META)).toBeLessThan(moved.indexOf('</head>'));
    expect(moved).toContain('index-ab12.js');
    expect(readFileSync(path.join(dir, hints.earlyScript), 'utf8')).toContain(`l.href="${COMMON}"`);
    // Finished again: the meta stays, the early script still asks for the shared code.
    const again = addStartupHints(dir);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(moved);
    // The name is hashed from the addresses the script asks for, so an equal name means the shared
    // code was still found, although its script tag is gone by the second run.
    expect(again.earlyScript).toBe(hints.earlyScript);
  });

  it('leaves a page without shared code as it is', () => {
    expect(withSharedCodeDeferred(page(''), null)).toEqual({ html: page(''), sharedCode: null });
  });

  it.each([
    ['not loaded at all', ''],
    ['loaded by a tag of another shape', `<script defer src="${COMMON}"></script>`],
  ])('stops the export when the build has shared code the page has %s', (_case, tag) => {
    const file = path.join(dir, COMMON.slice(1));
    // With the file on disk its address is handed to withSharedCodeDeferred, which then insists on
    // the exact tag; the second case differs only in the order of the attributes.
    writeFileSync(file, 'x');
    writeFileSync(path.join(dir, 'index.html'), page(tag));
    expect(() => addStartupHints(dir)).toThrow(`no <script src="${COMMON}" defer> tag to move`);
  });
});

describe('precompress', () => {
  it('writes brotli and gzip copies that decode to the file, skipping small and binary files', () => {
    // Each line is 32 bytes in UTF-8 (the accented letter takes two), so 400 of them make 12800
    // bytes, well over the limit. That letter also shows that the copies keep the encoding.
    const script = 'export const greeting = "olá";\n'.repeat(400);
    writeFileSync(path.join(dir, FILES.loginChunk), script);
    const photo = path.join(dir, FILES.logo);
    // 4096 equal bytes are over the limit and would shrink well, so only the file extension keeps
    // this one out.
    writeFileSync(photo, Buffer.alloc(4096, 1));
    const totals = precompress(dir);
    const chunk = path.join(dir, FILES.loginChunk);
    expect(brotliDecompressSync(readFileSync(`${chunk}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${chunk}.gz`)).toString()).toBe(script);
    // index.html is under the size limit, PNGs are compressed already.
    expect(existsSync(path.join(dir, 'index.html.br'))).toBe(false);
    expect(existsSync(`${photo}.br`)).toBe(false);
    // Only the enlarged chunk counts; the font has a compressible extension but is one byte long.
    expect(totals.files).toBe(1);
    // For 12800 bytes this asks for a brotli copy under 1280, easily met by such repetitive text.
    expect(totals.brotliBytes).toBeLessThan(totals.bytes / 10);
  });
});
