import { hashSync } from '@node-rs/argon2';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createPasswordThreads } from './passwordThreads';

// Cheap enough for a test, dear enough that a hash outlasts a file read.
const COST = { memoryCost: 8192, timeCost: 40, parallelism: 1 };
const QUICK = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

describe('password threads', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-password-threads-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hashes and verifies as argon2 does', async () => {
    const threads = createPasswordThreads(2);
    try {
      const stored = await threads.hash('Senha-certa-1', QUICK);
      await expect(threads.verify(stored, 'Senha-certa-1')).resolves.toBe(true);
      await expect(threads.verify(stored, 'Senha-errada')).resolves.toBe(false);
      await expect(threads.verify(hashSync('Outra-senha', QUICK), 'Outra-senha')).resolves.toBe(
        true,
      );
      await expect(threads.verify('not a hash', 'Senha-certa-1')).rejects.toThrow();
    } finally {
      await threads.close();
    }
  });

  it('leaves the shared thread pool to file work while every thread hashes', async () => {
    // Node's pool has 4 threads here; hashes on it would take them all.
    const threads = createPasswordThreads(4);
    const file = path.join(dir, 'photo.jpg');
    writeFileSync(file, 'bytes');
    try {
      const order: string[] = [];
      const hashes = Array.from({ length: 4 }, () =>
        threads.hash('Senha-longa-1', COST).then(() => order.push('hash')),
      );
      const read = readFile(file).then(() => order.push('read'));
      await Promise.all([...hashes, read]);
      expect(order[0]).toBe('read');
    } finally {
      await threads.close();
    }
  });

  it('fails only the job of a thread that dies, and runs the next on a new one', async () => {
    const fake = path.join(dir, 'dying-argon2.cjs');
    writeFileSync(
      fake,
      'exports.hashSync = () => process.exit(3);\nexports.verifySync = (stored, password) => stored === password;\n',
    );
    const threads = createPasswordThreads(1, { modulePath: fake });
    try {
      await expect(threads.hash('x', QUICK)).rejects.toThrow(
        'The password thread stopped (exit 3)',
      );
      await expect(threads.verify('same', 'same')).resolves.toBe(true);
    } finally {
      await threads.close();
    }
  });

  it('refuses work once closed, also work still waiting for a thread', async () => {
    const threads = createPasswordThreads(1);
    const running = expect(threads.hash('Senha-longa-1', COST)).rejects.toThrow(
      'The password thread stopped',
    );
    const waiting = expect(threads.hash('Senha-longa-2', COST)).rejects.toThrow(
      'The password threads are closed',
    );
    await threads.close();
    await Promise.all([running, waiting]);
    await expect(threads.verify('a', 'b')).rejects.toThrow('The password threads are closed');
  });
});
