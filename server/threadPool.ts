// Password hashing runs on libuv's thread pool, which has 4 threads unless told otherwise; a
// busy sign-in page would then queue behind 4 hashes whatever the machine. The size is read
// once, when the pool starts, so it has to be in the environment the process starts with.
import os from 'node:os';

const LIBUV_MAX = 1024;

/** The pool size to start the service with: the one asked for, else one thread per core. */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const asked = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  if (Number.isInteger(asked) && asked > 0) return Math.min(asked, LIBUV_MAX);
  return Math.max(4, os.availableParallelism());
}

/** Sets the size for this process; works only before anything has used the pool. */
export function raiseThreadPool(env: Record<string, string | undefined> = process.env): number {
  const size = threadPoolSize(env);
  env.UV_THREADPOOL_SIZE = String(size);
  return size;
}
