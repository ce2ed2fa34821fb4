// One end-to-end run at a time per checkout: runs share the export folder, the bundler's
// cache and e2e-results/, and two at once would pull them from under each other.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock or throws naming the run that holds it; returns the release. */
export function takeRunLock(file: string): () => void {
  mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
        throw new Error(
          `Another end-to-end run (process ${String(holder)}) is using this checkout; wait for it to finish.`,
        );
      }
      // Left behind by a run that died: take it over.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not take the run lock ${file}`);
}
