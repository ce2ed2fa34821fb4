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

import { addStartupHints, findStartupFiles, precompress, withStartupHints } from './webStartup';

const SCRIPTS =
  '<script src="/_expo/static/js/web/__common-0f51.js" defer></script><script src="/_expo/static/js/web/index-ec55.js" defer></script>';
const HTML = `<!doctype html><html><head><title>x</title><link rel="icon" href="/favicon.ico"/></head><body>${SCRIPTS}</body></html>`;
const FILES = {
  logo: 'assets/assets/brisquen.d7ba4569.png',
  iconFont: 'assets/node_modules/@expo/vector-icons/Fonts/Feather.ca4b48e0.ttf',
  loginChunk: '_expo/static/js/web/LoginScreen-257cd8b9.js',
  shellChunk: '_expo/static/js/web/AppShell-8d808663.js',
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
  it('preload the logo and icon font, and ask for the navigator and sign-in chunks just before the bundle runs', () => {
    const hints = addStartupHints(dir);
    expect(hints).toEqual({
      logo: `/${FILES.logo}`,
      iconFont: `/${FILES.iconFont}`,
      loginChunk: `/${FILES.loginChunk}`,
      shellChunk: `/${FILES.shellChunk}`,
    });
    const first = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(first).toContain(`<link rel="preload" href="/${FILES.logo}" as="image"`);
    expect(first).toMatch(
      /rel="preload" href="[^"]+Feather[^"]+" as="font" type="font\/ttf" crossorigin/,
    );
    expect(first.indexOf('data-startup-hint')).toBeLessThan(first.indexOf('</head>'));
    // Between the shared chunk and the bundle, so it runs when the first has and before the second.
    const tag =
      /<script src="(\/_expo\/static\/js\/web\/startHints-[0-9a-f]+\.js)" defer data-startup-hint><\/script>/;
    const script = tag.exec(first)?.[1] ?? '';
    expect(first.indexOf('__common-0f51')).toBeLessThan(first.indexOf(script));
    expect(first.indexOf(script)).toBeLessThan(first.indexOf('index-ec55'));

    // The script preloads both chunks, nothing else, and runs in a page.
    const added: { rel: string; as: string; href: string }[] = [];
    const document = {
      createElement: () => ({ rel: '', as: '', href: '' }),
      head: { appendChild: (link: (typeof added)[0]) => added.push(link) },
    };
    new Function('document', readFileSync(path.join(dir, script), 'utf8'))(document);
    expect(added).toEqual([
      { rel: 'preload', as: 'script', href: `/${FILES.shellChunk}` },
      { rel: 'preload', as: 'script', href: `/${FILES.loginChunk}` },
    ]);

    // A second run (a re-finished export) swaps the hints instead of adding more.
    expect(withStartupHints(first, { ...hints, logo: '/new.png' }, '/s.js')).toBe(
      withStartupHints(HTML, { ...hints, logo: '/new.png' }, '/s.js'),
    );
    addStartupHints(dir);
    const again = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(again.match(/data-startup-hint/g)).toHaveLength(3);
    const scripts = readdirSync(path.join(dir, '_expo/static/js/web'));
    expect(scripts.filter((f) => f.startsWith('startHints-'))).toHaveLength(1);
  });

  it.each([
    ['no sign-in chunk', () => rmSync(path.join(dir, FILES.loginChunk))],
    ['two logos', () => writeFileSync(path.join(dir, 'assets/assets/brisquen.ffff0000.png'), 'y')],
    ['no navigator chunk', () => rmSync(path.join(dir, FILES.shellChunk))],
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
