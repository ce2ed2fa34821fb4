/*
 * Checks when a web build counts as out of date, using a tiny source tree and hand-written build
 * records instead of running the bundler. Times are fixed numbers: sources at 1,000,000 ms, builds
 * at 2,000,000 and later edits at 3,000,000, so the clock plays no part. staleReason returns the
 * first mismatch it finds, so a test for a later check needs the earlier ones to pass.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { recordBuild, staleReason } from './webExport';

const API = 'http://127.0.0.1:8787';
let root: string;
let outDir: string;

function source(relative: string, mtimeMs: number): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x');
  // utimesSync takes seconds, so 3,000,000 ms is passed as 3,000. Without this call the file would
  // carry the current time and look newer than any build here.
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  // Lies inside root, so removing root also clears the build and the record beside it, yet outside
  // the scanned source folders, so the output never counts as a source.
  outDir = path.join(root, 'dist', 'web');
  source('app/App.tsx', 1_000_000);
  source('screens/HomeScreen.tsx', 1_000_000);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Leaves photoMaxEdge out of the record, which staleReason reads as '', the same as an unset
 * setting.
 */
function built(at: number, apiBase = API, classifyBase = ''): void {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'index.html'), '<html></html>');
  recordBuild(outDir, { apiBase, classifyBase, startedAtMs: at });
}

describe('staleReason', () => {
  it('asks for a build when there is none, or when it carries no record', () => {
    expect(staleReason(root, outDir, API)).toBe('no web build yet');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'index.html'), '');
    expect(staleReason(root, outDir, API)).toBe('the web build has no build record');
    // The record sits next to the output folder, not in it. Text that fails to parse is treated
    // like a missing record.
    writeFileSync(`${outDir}.build.json`, '{not json');
    expect(staleReason(root, outDir, API)).toBe('the web build has no build record');
  });

  it('accepts a build started after the newest source', () => {
    built(2_000_000);
    expect(staleReason(root, outDir, API)).toBeNull();
  });

  it.each([
    ['a screen', 'screens/HomeScreen.tsx'],
    ['a nested platform file', 'platform/web/files.web.ts'],
    ['the app config', 'app.config.ts'],
    ['the lock file', 'package-lock.json'],
  ])('rebuilds after %s changed', (_label, file) => {
    built(2_000_000);
    source(file, 3_000_000);
    expect(staleReason(root, outDir, API)).toBe('sources changed since the last build');
  });

  // These are skipped for different reasons: the test by its file name, node_modules by its folder
  // name even inside a scanned folder, and server/ and e2e/ because they are not among the source
  // folders.
  it.each([
    ['a test beside the code', 'screens/HomeScreen.test.tsx'],
    ['a file of the service', 'server/app.ts'],
    ['a dependency copied into a source folder', 'assets/node_modules/x/index.js'],
    ['a journey', 'e2e/home.spec.ts'],
  ])('ignores %s', (_label, file) => {
    built(2_000_000);
    source(file, 3_000_000);
    expect(staleReason(root, outDir, API)).toBeNull();
  });

  it('rebuilds a build made for another service address', () => {
    built(2_000_000, 'http://127.0.0.1:9999');
    expect(staleReason(root, outDir, API)).toBe('the web build talks to http://127.0.0.1:9999');
    // Overwrites the previous record. The API address matches again, so the comparison gets as far
    // as the photo address, where '' is expected.
    built(2_000_000, API, 'http://10.0.0.2:8000');
    expect(staleReason(root, outDir, API)).toBe('the photo service address changed');
  });

  it('rebuilds a build made with another photo size setting', () => {
    const saved = process.env.BRISQUEN_PHOTO_MAX_EDGE;
    try {
      delete process.env.BRISQUEN_PHOTO_MAX_EDGE;
      built(2_000_000);
      expect(staleReason(root, outDir, API)).toBeNull();
      process.env.BRISQUEN_PHOTO_MAX_EDGE = '0';
      expect(staleReason(root, outDir, API)).toBe('the photo size setting changed');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // setting that was absent has to be deleted again.
      if (saved === undefined) delete process.env.BRISQUEN_PHOTO_MAX_EDGE;
      else process.env.BRISQUEN_PHOTO_MAX_EDGE = saved;
    }
  });
});
