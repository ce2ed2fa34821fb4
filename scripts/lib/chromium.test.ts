/*
 * Checks how findChromium picks a browser, using throwaway files in place of real ones. Each test
 * fills its own temporary folder through program() and passes an explicit environment, so browsers
 * installed on the machine do not affect the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ChromiumNotFoundError, findChromium } from './chromium';

let dir: string;

/**
 * Writes a stub that is never run; its mode decides whether it counts as a program: 0o755 can be
 * executed, 0o644 cannot.
 */
function program(folder: string, name: string, executable = true): string {
  mkdirSync(path.join(dir, folder), { recursive: true });
  const file = path.join(dir, folder, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-find-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  // The name outranks the folder order: chromium in the second folder wins.
  it('prefers chromium on PATH over google-chrome found earlier', () => {
    program('a', 'google-chrome');
    const chromium = program('b', 'chromium');
    const PATH = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    expect(findChromium({ PATH })).toBe(chromium);
  });

  it('skips files that cannot be run and falls back to the next name', () => {
    program('a', 'chromium', false);
    const browser = program('a', 'chromium-browser');
    expect(findChromium({ PATH: path.join(dir, 'a') })).toBe(browser);
  });

  it('uses CHROMIUM_PATH before PATH', () => {
    program('a', 'chromium');
    const custom = program('custom', 'my-chrome');
    expect(findChromium({ PATH: path.join(dir, 'a'), CHROMIUM_PATH: custom })).toBe(custom);
  });

  // A valid chromium is on PATH here, so falling back silently would fail this test.
  it('names a CHROMIUM_PATH that is not a program instead of searching on', () => {
    program('a', 'chromium');
    const missing = path.join(dir, 'nothing-here');
    expect(() => findChromium({ PATH: path.join(dir, 'a'), CHROMIUM_PATH: missing })).toThrow(
      missing,
    );
  });

  it('explains how to get a browser when there is none', () => {
    // The folder 'empty' is never created, so a PATH entry that does not exist is covered as well.
    const call = () => findChromium({ PATH: path.join(dir, 'empty') });
    expect(call).toThrow(ChromiumNotFoundError);
    expect(call).toThrow(/apt-get install chromium.*CHROMIUM_PATH/);
  });
});
