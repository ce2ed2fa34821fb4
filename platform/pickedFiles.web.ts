import type { ShrinkOptions } from './types';

// Photos the web picker handed out, by their object URL: the store writes the picked Blob
// itself into the private file system instead of fetching the URL back and copying it.
const picked = new Map<string, { photo: Blob; shrunk?: ShrinkOptions }>();

/**
 * An object URL for the picked photo, remembered until it is released. `shrunk` says the photo
 * was re-encoded with those settings already, so storing it with them needs no second decode.
 */
export function rememberPicked(photo: Blob, shrunk?: ShrinkOptions): string {
  const url = URL.createObjectURL(photo);
  picked.set(url, { photo, shrunk });
  return url;
}

export function pickedBlob(url: string): Blob | undefined {
  return picked.get(url)?.photo;
}

/** The settings the picked photo was re-encoded with, if it was. */
export function pickedShrink(url: string): ShrinkOptions | undefined {
  return picked.get(url)?.shrunk;
}

export function releasePicked(url: string): void {
  picked.delete(url);
  URL.revokeObjectURL(url);
}
