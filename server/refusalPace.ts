// A client that keeps asking after being refused gets its refusals late. Refusing is cheap, but
// not free: a client sending again the moment it is answered would otherwise take as much of
// the service as it can send, however quickly it is refused.

/** Refusals a client may get in a window before the next ones are held back. */
const FREE_REFUSALS = 100;
const WINDOW_MS = 10_000;
/** How long each refusal beyond them waits before it is sent. */
export const REFUSAL_DELAY_MS = 1000;

export function createRefusalPace(maxClients = 10_000) {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    /** Counts one refusal for client; how long to hold it back (0: send at once). */
    delayFor(client: string, now: number): number {
      let window = windows.get(client);
      if (!window || now - window.start >= WINDOW_MS) {
        if (windows.size >= maxClients) {
          for (const [key, old] of windows) if (now - old.start >= WINDOW_MS) windows.delete(key);
          // Still full: the oldest are forgotten (they start counting again).
          for (const key of windows.keys()) {
            if (windows.size < maxClients) break;
            windows.delete(key);
          }
        }
        window = { start: now, count: 0 };
        windows.set(client, window);
      }
      window.count += 1;
      return window.count > FREE_REFUSALS ? REFUSAL_DELAY_MS : 0;
    },
  };
}
