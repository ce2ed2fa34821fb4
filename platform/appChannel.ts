import type { AppChannel } from './types';

// The only running copy on a phone: nobody else to tell.
export function createAppChannel(): AppChannel {
  return {
    open: () => ({ post: () => undefined, close: () => undefined }),
  };
}
