import type { UploadQueue } from '../../../capture/uploadQueue';

/**
 * Resolves when the queue has sent everything (no entry left, no run going); rejects when a
 * run ends with entries still waiting (a send without an answer) or after timeoutMs.
 */
export function whenQueueDrained(queue: UploadQueue, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let seenRun = false;
    let unsubscribe: (() => void) | null = null;
    const timer = setTimeout(() => {
      unsubscribe?.();
      reject(new Error(`the queue did not drain within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      // Called from inside the listener; let subscribe return first.
      queueMicrotask(() => unsubscribe?.());
      if (error) reject(error);
      else resolve();
    };
    unsubscribe = queue.subscribe((snapshot) => {
      if (snapshot.running) seenRun = true;
      if (!seenRun || snapshot.running) return;
      if (snapshot.pending === 0) finish();
      else finish(new Error(`the run stopped with ${snapshot.pending} photo(s) unsent`));
    });
  });
}
