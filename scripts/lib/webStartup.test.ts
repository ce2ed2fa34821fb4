import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { addStartupHints, findStartupFiles, precompress, withStartupHints } from './webStartup';

const HTML =
  '<!doctype html><html><head><title>x</title><link rel="icon" href="/favicon.ico"/></head><body></body></html>';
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
    writeFileSync(path.join(dir, file), 'x');
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up hints', () => {
  it('preload the logo (not the icon font) and prefetch the sign-in chunk of this build, once', () => {
    const hints = addStartupHints(dir);
    expect(hints).toEqual({
      logo: `/${FILES.logo}`,
      loginChunk: `/${FILES.loginChunk}`,
    });
    const first = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(first).toContain(`<link rel="preload" href="/${FILES.logo}" as="image"`);
    expect(first).not.toContain('Feather');
    expect(first).toContain(`<link rel="prefetch" href="/${FILES.loginChunk}" as="script"`);
    expect(first.indexOf('data-startup-hint')).toBeLessThan(first.indexOf('</head>'));
    // A second run (a re-finished export) swaps the hints instead of adding more.
    expect(withStartupHints(first, { ...hints, logo: '/new.png' })).toBe(
      withStartupHints(HTML, { ...hints, logo: '/new.png' }),
    );
  });

  it.each([
    ['no sign-in chunk', () => rmSync(path.join(dir, FILES.loginChunk))],
    ['two logos', () => writeFileSync(path.join(dir, 'assets/assets/brisquen.ffff0000.png'), 'y')],
  ])('refuse a build with %s', (_case, spoil) => {
    spoil();
    expect(() => findStartupFiles(dir)).toThrow(/expected one/);
  });
});

describe('precompress', () => {
  it('writes brotli and gzip copies that decode to the file, skipping small and binary files', () => {
    const script = 'export const greeting = "olá";\n'.repeat(400);
    writeFileSync(path.join(dir, FILES.loginChunk), script);
    const photo = path.join(dir, FILES.logo);
    writeFileSync(photo, Buffer.alloc(4096, 1));
    const totals = precompress(dir);
    const chunk = path.join(dir, FILES.loginChunk);
    expect(brotliDecompressSync(readFileSync(`${chunk}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${chunk}.gz`)).toString()).toBe(script);
    // index.html is under the size limit, PNGs are compressed already.
    expect(existsSync(path.join(dir, 'index.html.br'))).toBe(false);
    expect(existsSync(`${photo}.br`)).toBe(false);
    expect(totals.files).toBe(1);
    expect(totals.brotliBytes).toBeLessThan(totals.bytes / 10);
  });
});
