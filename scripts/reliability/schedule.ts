// The reliability run's fault schedule: where the app's restarts strike (seeded points among
// its device changes, one of them inside an early capture), when the service is killed after
// an answer, and how long the end goes without a network.
import type { CrashPlan } from './life';

export interface FaultSchedule {
  readonly plan: CrashPlan;
  /** The photo (counting from 1) whose capture a restart strikes inside; -1 for none. */
  readonly captureCrashAt: number;
  /** That photo's capture begins; the restart strikes before the later of its two writes. */
  captureBegins(): void;
  /** A capture came through whole: nothing more to strike inside it. */
  captureEnds(): void;
  /** Drops the points beyond `changes`: struck later, they would add restarts to the plan. */
  dropUnreached(changes: number): void;
  /** Photos taken before the service may be killed right after an answer. */
  readonly serviceCrashAt: number;
  /** Sends without an answer in a row at the end, with the network down. */
  readonly offlineSends: number;
}

export function createFaultSchedule(options: {
  random: () => number;
  plannedRestarts: number;
  photoCount: number;
  /** The folder of the app's photo copies. */
  folder: () => string;
  /** False while no restart may strike (the user signing out). */
  mayCrash: () => boolean;
}): FaultSchedule {
  const { random, plannedRestarts, photoCount } = options;
  // Restarts strike before seeded changes on the device, spread over most of the run (a photo
  // costs about nine: its copy and record, queue writes, a send and its answer, the cleanup).
  const crashOps = new Set<number>();
  const opSpan = Math.max(plannedRestarts * 2, photoCount * 7);
  for (let guard = 0; crashOps.size < plannedRestarts && guard < 10_000; guard += 1) {
    crashOps.add(3 + Math.floor(random() * opSpan));
  }
  // One restart strikes inside an early capture, before the later of its two writes (the
  // copy and its record): whichever order they come in, and whatever the queue does between.
  const captureCrashAt = plannedRestarts > 0 ? Math.max(2, Math.floor(photoCount * 0.1)) : -1;
  if (captureCrashAt >= 0) crashOps.delete([...crashOps].sort((a, b) => a - b)[0]);
  // While that capture runs: null until its first write, then the photo's path.
  let captureWrites: { target: string | null } | null = null;
  const plan: CrashPlan = {
    shouldCrash: (op) => options.mayCrash() && crashOps.has(op),
    shouldCrashBefore(op, args) {
      if (captureWrites === null) return false;
      const target = op === 'files.copy' ? args[1] : op === 'kv.setItem' ? args[0] : null;
      if (typeof target !== 'string' || !target.startsWith(options.folder())) return false;
      if (captureWrites.target === null) {
        captureWrites.target = target;
        return false;
      }
      if (captureWrites.target !== target) return false;
      captureWrites = null;
      return true;
    },
  };
  return {
    plan,
    captureCrashAt,
    captureBegins() {
      captureWrites = { target: null };
    },
    captureEnds() {
      captureWrites = null;
    },
    dropUnreached(changes) {
      for (const op of crashOps) if (op > changes) crashOps.delete(op);
    },
    serviceCrashAt: Math.floor(photoCount * 0.6),
    offlineSends: 3,
  };
}
