import type { LoadBundle } from '../webBuild/bundler';

/**
 * A chunk loader that also fetches the code the chunks share, once, beside the first chunk, and
 * settles each chunk only once both are in: a chunk's modules need that code as soon as they
 * run. A failed fetch of it is tried again with the next chunk (the retry screen).
 */
export function withSharedCode(load: LoadBundle, sharedPath: string): LoadBundle {
  let shared: Promise<void> | null = null;
  const sharedCode = () =>
    (shared ??= load(sharedPath).catch((error: unknown) => {
      shared = null;
      throw error;
    }));
  return (chunk) => Promise.all([sharedCode(), load(chunk)]).then(() => undefined);
}
