// Safari before 26 has no createWritable() on the main thread; its OPFS files are
// writable only through a sync access handle inside a worker.

const WORKER_SOURCE = `
onmessage = async (event) => {
  const { segments, bytes } = event.data;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await dir.getFileHandle(segments[segments.length - 1], { create: true });
    const handle = await file.createSyncAccessHandle();
    try {
      handle.truncate(0);
      handle.write(new Uint8Array(bytes), { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
    postMessage({ ok: true });
  } catch (error) {
    postMessage({ ok: false, name: (error && error.name) || 'Error', message: String((error && error.message) || error) });
  }
};
`;

/**
 * The worker sets name and message only when ok is false.
 */
interface WorkerReply {
  ok: boolean;
  name?: string;
  message?: string;
}

/**
 * Replaces the content of the file named by the last segment, creating the file if needed. The
 * folders before it must exist: for ['documents', 'a.jpg'] a missing 'documents' fails the write.
 */
export async function writeThroughWorker(segments: string[], data: Blob): Promise<void> {
  const bytes = await data.arrayBuffer();
  const scriptUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(scriptUrl);
  try {
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'The file writer failed'));
      // Listing the buffer as transferable moves it to the worker without a copy; `bytes` is
      // detached here afterwards.
      worker.postMessage({ segments, bytes }, [bytes]);
    });
    if (!reply.ok) {
      // The worker sends its error as plain strings; rebuilding a DOMException keeps the original
      // name, so a caller can still check for one such as QuotaExceededError.
      throw new DOMException(reply.message ?? 'The file could not be written', reply.name);
    }
  } finally {
    // Each write has its own worker, ended on success and failure alike; the script URL is revoked
    // only now, when the worker no longer needs to load it.
    worker.terminate();
    URL.revokeObjectURL(scriptUrl);
  }
}
