import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createFileHasher, type FileHasher } from './fileHash';

describe('the file hasher', () => {
  let dir: string;
  let hasher: FileHasher;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-hash-'));
    hasher = createFileHasher(2);
  });

  afterEach(async () => {
    await hasher.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives each file its own SHA-256, many at once across the threads', async () => {
    const contents = [Buffer.alloc(0), Buffer.from('a'), Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a)];
    const files = contents.flatMap((content, index) =>
      [0, 1, 2].map((copy) => {
        const file = path.join(dir, `${index}-${copy}.bin`);
        writeFileSync(file, Buffer.concat([content, Buffer.from([copy])]));
        return {
          file,
          expected: createHash('sha256')
            .update(content)
            .update(Buffer.from([copy]))
            .digest('hex'),
        };
      }),
    );
    const hashes = await Promise.all(files.map(({ file }) => hasher.sha256(file)));
    expect(hashes).toEqual(files.map(({ expected }) => expected));
  });

  it('refuses a file it cannot read with the reason, and keeps working', async () => {
    await expect(hasher.sha256(path.join(dir, 'missing.jpg'))).rejects.toThrow(
      /Could not hash the file: ENOENT/,
    );
    const file = path.join(dir, 'there.jpg');
    writeFileSync(file, 'photo');
    await expect(hasher.sha256(file)).resolves.toBe(
      createHash('sha256').update('photo').digest('hex'),
    );
  });

  it('refuses work once closed', async () => {
    await hasher.close();
    await expect(hasher.sha256(path.join(dir, 'any.jpg'))).rejects.toThrow(/closed/);
  });
});
