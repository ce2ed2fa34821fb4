// Photos the web picker handed out, by their object URL: the store writes the picked Blob
// itself into the private file system instead of fetching the URL back and copying it.
const picked = new Map<string, Blob>();

/** An object URL for the picked photo, remembered until it is released. */
export function rememberPicked(photo: Blob): string {
  const url = URL.createObjectURL(photo);
  picked.set(url, photo);
  return url;
}

export function pickedBlob(url: string): Blob | undefined {
  return picked.get(url);
}

export function releasePicked(url: string): void {
  picked.delete(url);
  URL.revokeObjectURL(url);
}
