/*
 * Compares the file hasher's answers with SHA-256 computed directly in the test, on real files in
 * a temporary folder. Each test gets its own folder and a hasher with two threads. Besides whole
 * files, the tests cover files that grow or are renamed while being hashed, a file that cannot be
 * opened, and use after closing.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
    // The threads end before their files are removed. After the last test this is a second close,
    // which finds no thread to stop.
    await hasher.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives each file its own SHA-256, many at once across the threads', async () => {
    // With the copy byte added below, the files are 1, 2 and 3,145,736 bytes long. The worker
    // reads 256 KiB at a time, so the largest takes 12 full reads and one of 8 bytes.
    const contents = [Buffer.alloc(0), Buffer.from('a'), Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a)];
    const files = contents.flatMap((content, index) =>
      [0, 1, 2].map((copy) => {
        const file = path.join(dir, `${index}-${copy}.bin`);
        // The added byte makes all nine files differ, so an answer handed to the wrong file shows
        // up as a wrong hash.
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
    // All nine start before any answer arrives. Each goes to the thread with fewer files in hand,
    // so they alternate between the two: five and four.
    const hashes = await Promise.all(files.map(({ file }) => hasher.sha256(file)));
    expect(hashes).toEqual(files.map(({ expected }) => expected));
  });

  it('hashes a file as it grows, up to the length it is finished at', async () => {
    const file = path.join(dir, 'growing.jpg');
    const parts = [Buffer.alloc(300 * 1024, 1), Buffer.alloc(5, 2), Buffer.alloc(700 * 1024, 3)];
    writeFileSync(file, '');
    const session = hasher.start(file);
    let written = 0;
    for (const part of parts) {
      appendFileSync(file, part);
      written += part.length;
      // Called only after the bytes are on disk. It does not wait for the thread; finish reads
      // whatever is still left.
      session.advance(written);
    }
    // Bytes after the stated length (a later write) are not part of it.
    appendFileSync(file, 'tail');
    // The length is 307,200 + 5 + 716,800 = 1,024,005 bytes, which leaves out the four of the
    // tail.
    await expect(session.finish(written)).resolves.toBe(
      createHash('sha256').update(Buffer.concat(parts)).digest('hex'),
    );
    const dropped = hasher.start(file);
    dropped.advance(10);
    dropped.cancel();
    // Cancelling counts as finishing, so this is refused without asking the thread.
    await expect(dropped.finish()).rejects.toThrow(/finished already/);
    await expect(hasher.sha256(file)).resolves.toBe(
      createHash('sha256')
        .update(Buffer.concat([...parts, Buffer.from('tail')]))
        .digest('hex'),
    );
  });

  it('keeps hashing a file renamed once it is opened', async () => {
    const arriving = path.join(dir, 'photo.jpg.part');
    const kept = path.join(dir, 'photo.jpg');
    writeFileSync(arriving, Buffer.alloc(200 * 1024, 7));
    const session = hasher.start(arriving);
    session.advance(100 * 1024);
    // Without this wait the rename could come before the thread opens the old name, and the hash
    // would fail.
    await session.opened;
    renameSync(arriving, kept);
    appendFileSync(kept, 'end');
    // No length is given, so reading runs to the end of the file: 204,800 bytes plus the three
    // appended after the rename.
    await expect(session.finish()).resolves.toBe(
      createHash('sha256')
        .update(Buffer.alloc(200 * 1024, 7))
        .update('end')
        .digest('hex'),
    );
  });

  it('refuses a file it cannot read with the reason, and keeps working', async () => {
    const missing = hasher.start(path.join(dir, 'missing.jpg'));
    // Settles all the same: nothing will open that name later.
    await missing.opened;
    // The failed open is kept with the session and reported only here; the thread itself lives on
    // for the next file.
    await expect(missing.finish()).rejects.toThrow(/Could not hash the file: ENOENT/);
    const file = path.join(dir, 'there.jpg');
    writeFileSync(file, 'photo');
    await expect(hasher.sha256(file)).resolves.toBe(
      createHash('sha256').update('photo').digest('hex'),
    );
  });

  it('refuses work once closed', async () => {
    await hasher.close();
    // The file does not exist, yet the error names the closed hasher: the refusal comes before any
    // attempt to open it.
    await expect(hasher.sha256(path.join(dir, 'any.jpg'))).rejects.toThrow(/closed/);
  });
});
