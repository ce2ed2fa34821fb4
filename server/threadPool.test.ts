/*
 * Checks the pool size against plain environment objects, covering unset, unusable and oversized
 * requests, then the write-back, without touching the real process environment.
 */
import os from 'node:os';

import { raiseThreadPool, threadPoolSize } from './threadPool';

describe('threadPoolSize', () => {
  // Depends on the machine running the tests, with 4 as the floor.
  const perCore = Math.max(4, os.availableParallelism());

  it.each([
    [undefined, perCore],
    ['', perCore],
    ['8', 8],
    ['0', perCore],
    ['-3', perCore],
    ['lots', perCore],
    ['5000', 1024],
  ])('UV_THREADPOOL_SIZE=%p gives %d', (asked, size) => {
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: asked })).toBe(size);
  });

  it('writes the chosen size back for the pool to read', () => {
    const env: Record<string, string | undefined> = {};
    expect(raiseThreadPool(env)).toBe(perCore);
    expect(env.UV_THREADPOOL_SIZE).toBe(String(perCore));
  });
});
