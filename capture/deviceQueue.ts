import type {
  AppChannel,
  AppChannelPort,
  AppLifecycle,
  Connectivity,
  DeviceLock,
  Log,
} from '../platform/types';
import { isRecord } from '../includes/serviceAnswer';
import type { RetryCount } from './queueRun';
import type {
  CapturedImageRecord,
  QueueListener,
  QueueSnapshot,
  UploadProgress,
  UploadQueue,
  UploadStatus,
} from './types';

// One upload queue per device: in a browser every tab of the app shares one store, so only
// the tab that holds the lock runs (and writes) the queue. The others show its state and
// hand their requests to it; when it closes, one of them takes over and loads the list.
export const QUEUE_ROLE = 'brisquen.uploadQueue.runner';
export const QUEUE_CHANNEL = 'brisquen.uploadQueue.tabs';

export interface DeviceQueueDeps {
  lock: DeviceLock;
  channel: AppChannel;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  log: Log;
  /**
   * Builds this device's queue; `resume` is the signal it treats as a return to the foreground,
   * `retryCount` the tab's count of sends without an answer, kept when it runs the queue again.
   */
  createQueue(resume: AppLifecycle, retryCount: RetryCount): UploadQueue;
}

type Operation = 'enqueue' | 'flush' | 'clear';

type Message =
  | { type: 'hello' }
  | { type: 'runner' }
  | { type: 'snapshot'; snapshot: QueueSnapshot }
  | { type: 'foreground' }
  | { type: 'request'; id: string; op: Operation; images?: unknown }
  | { type: 'done'; id: string };

const STATUSES: ReadonlySet<string> = new Set<UploadStatus>([
  'queued',
  'uploading',
  'success',
  'no_detections',
  'failed',
]);

function snapshotFrom(value: unknown): QueueSnapshot | null {
  if (!isRecord(value) || typeof value.pending !== 'number' || typeof value.running !== 'boolean')
    return null;
  if (!isRecord(value.progress)) return null;
  const progress: UploadProgress = {};
  for (const [uri, status] of Object.entries(value.progress)) {
    if (typeof status === 'string' && STATUSES.has(status)) progress[uri] = status as UploadStatus;
  }
  return Object.freeze({
    pending: value.pending,
    running: value.running,
    progress: Object.freeze(progress),
  });
}

/** What another tab sent, or null for anything this version does not understand. */
function messageFrom(value: unknown): Message | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  switch (value.type) {
    case 'hello':
    case 'runner':
    case 'foreground':
      return { type: value.type };
    case 'snapshot': {
      const snapshot = snapshotFrom(value.snapshot);
      return snapshot ? { type: 'snapshot', snapshot } : null;
    }
    case 'request':
      if (typeof value.id !== 'string') return null;
      if (value.op !== 'enqueue' && value.op !== 'flush' && value.op !== 'clear') return null;
      return { type: 'request', id: value.id, op: value.op, images: value.images };
    case 'done':
      return typeof value.id === 'string' ? { type: 'done', id: value.id } : null;
    default:
      return null;
  }
}

const EMPTY: QueueSnapshot = Object.freeze({ pending: 0, running: false, progress: {} });

interface Pending {
  id: string;
  op: Operation;
  images?: unknown;
  resolve: () => void;
}

/** The queue the app uses: the device's one runner, reached from whichever tab. */
export function createDeviceQueue(deps: DeviceQueueDeps): UploadQueue {
  const tabId = Math.random().toString(36).slice(2, 10);
  let nextId = 0;
  let port: AppChannelPort | null = null;
  let releaseRole: (() => void) | null = null;
  let started = false;
  // Only the app's own start resumes an earlier run's list; a first enqueue or count merely
  // takes the role (as the queue itself starts nothing until asked).
  let shouldResume = false;
  let queue: UploadQueue | null = null;
  // One count for the tab's life: a queue built again after stepping down goes on with it.
  const retryCount: RetryCount = { failures: 0 };
  let stopRelay: (() => void) | null = null;
  let stopTabForeground: (() => void) | null = null;
  let current: QueueSnapshot = EMPTY;
  let hasHeardState = false;
  const waitingForState: (() => void)[] = [];
  const listeners: { fn: QueueListener }[] = [];
  const pending: Pending[] = [];
  const resumeListeners = new Set<() => void>();

  // What the queue hears as "back in the foreground": this tab shown again, another tab
  // shown again, or the network back. Never while the device is known to be offline.
  const resume: AppLifecycle = {
    onForeground(listener) {
      resumeListeners.add(listener);
      const stopForeground = deps.lifecycle.onForeground(() => {
        if (!deps.connectivity.isOffline()) listener();
      });
      const stopOnline = deps.connectivity.onOnline(listener);
      return () => {
        resumeListeners.delete(listener);
        stopForeground();
        stopOnline();
      };
    },
  };

  function emit(): void {
    for (const listener of [...listeners]) {
      try {
        listener.fn(current);
      } catch {
        // One listener's fault must not keep the others from hearing about the change.
      }
    }
  }

  function knowState(snapshot: QueueSnapshot): void {
    current = snapshot;
    if (!hasHeardState) {
      hasHeardState = true;
      for (const wake of waitingForState.splice(0)) wake();
    }
    emit();
  }

  function post(message: Message): void {
    port?.post(message);
  }

  async function perform(queueNow: UploadQueue, op: Operation, images?: unknown): Promise<void> {
    if (op === 'enqueue') {
      const list = Array.isArray(images) ? images : [images];
      await queueNow.enqueue(list.filter(isRecord) as unknown as CapturedImageRecord[]);
    } else if (op === 'flush') {
      await queueNow.flush();
    } else {
      await queueNow.clear();
    }
  }

  async function serve(id: string, op: Operation, images?: unknown): Promise<void> {
    if (!queue) return;
    try {
      await perform(queue, op, images);
    } catch (error) {
      deps.log.warn('uploadQueue: pedido de outro separador falhou:', error);
    }
    post({ type: 'done', id });
  }

  async function becomeRunner(): Promise<void> {
    if (!started || queue) return;
    const own = deps.createQueue(resume, retryCount);
    queue = own;
    stopRelay = own.subscribe((snapshot) => {
      knowState(snapshot);
      post({ type: 'snapshot', snapshot });
    });
    post({ type: 'runner' });
    if (shouldResume) {
      try {
        await own.start();
      } catch (error) {
        deps.log.warn('uploadQueue: arranque falhou:', error);
      }
    }
    // Requests made while no tab ran the queue, or whose runner went away before answering.
    // Replaying is safe: a photo already in the list is not added twice.
    for (const request of pending.splice(0)) {
      try {
        await perform(own, request.op, request.images);
      } catch (error) {
        deps.log.warn('uploadQueue: pedido em espera falhou:', error);
      }
      request.resolve();
    }
  }

  // Another tab took the role over (a lease that ran out while this tab slept): this one stops
  // sending, so that each photo has one sender, and hands its requests to the new runner.
  function stepDown(): void {
    const own = queue;
    if (!own) return;
    deps.log.warn('uploadQueue: outro separador passou a enviar a fila');
    stopRelay?.();
    stopRelay = null;
    queue = null;
    own.stop();
    post({ type: 'hello' });
  }

  function onMessage(raw: unknown): void {
    const message = messageFrom(raw);
    if (!message) {
      // Another version of the app, or something else on the channel: nothing to act on.
      deps.log.warn('uploadQueue: mensagem de outro separador ignorada');
      return;
    }
    if (queue) {
      if (message.type === 'hello') post({ type: 'snapshot', snapshot: current });
      else if (message.type === 'request') void serve(message.id, message.op, message.images);
      else if (message.type === 'foreground')
        for (const listener of [...resumeListeners]) listener();
      return;
    }
    if (message.type === 'snapshot') knowState(message.snapshot);
    else if (message.type === 'done') {
      const index = pending.findIndex((request) => request.id === message.id);
      if (index >= 0) pending.splice(index, 1)[0].resolve();
    } else if (message.type === 'runner') {
      for (const request of pending) {
        post({ type: 'request', id: request.id, op: request.op, images: request.images });
      }
    }
  }

  function join(): void {
    if (started) return;
    started = true;
    port = deps.channel.open(QUEUE_CHANNEL, onMessage);
    post({ type: 'hello' });
    // This tab shown again counts as a return to the foreground for the tab that runs.
    stopTabForeground = deps.lifecycle.onForeground(() => {
      if (!queue && !deps.connectivity.isOffline()) post({ type: 'foreground' });
    });
    releaseRole = deps.lock.hold(
      QUEUE_ROLE,
      () => {
        void becomeRunner();
      },
      stepDown,
    );
  }

  function start(): Promise<void> {
    shouldResume = true;
    join();
    // Already running without having resumed (a request came first): resume now.
    return queue ? queue.start() : Promise.resolve();
  }

  function request(op: Operation, images?: unknown): Promise<void> {
    join();
    if (queue) return perform(queue, op, images);
    nextId += 1;
    const id = `${tabId}-${String(nextId)}`;
    return new Promise<void>((resolve) => {
      pending.push({ id, op, images, resolve });
      post({ type: 'request', id, op, images });
    });
  }

  function whenStateKnown(): Promise<void> {
    if (hasHeardState) return Promise.resolve();
    return new Promise<void>((resolve) => waitingForState.push(resolve));
  }

  return {
    start,
    stop() {
      stopRelay?.();
      stopRelay = null;
      stopTabForeground?.();
      stopTabForeground = null;
      queue?.stop();
      queue = null;
      releaseRole?.();
      releaseRole = null;
      port?.close();
      port = null;
      started = false;
      shouldResume = false;
    },
    enqueue: (images) => request('enqueue', images),
    flush: () => request('flush'),
    clear: () => request('clear'),
    subscribe(listener) {
      const token = { fn: listener };
      listeners.push(token);
      try {
        listener(current);
      } catch {
        // Same rule as for notifications.
      }
      return () => {
        const index = listeners.indexOf(token);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    async pendingCount() {
      join();
      if (queue) return queue.pendingCount();
      await whenStateKnown();
      return queue ? (queue as UploadQueue).pendingCount() : current.pending;
    },
    getProgress() {
      return { ...current.progress };
    },
  };
}
