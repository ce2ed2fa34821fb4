// App storage paths on the web: "opfs:/" followed by folder and file names inside the
// Origin Private File System, e.g. "opfs:/documents/images/photo.jpg".

export const OPFS_PREFIX = 'opfs:/';
export const WEB_DOCUMENT_DIRECTORY = `${OPFS_PREFIX}documents/`;

export function isOpfsPath(path: string): boolean {
  return path.startsWith(OPFS_PREFIX);
}

/** The folder and file names of a path; throws on anything outside app storage. */
export function opfsSegments(path: string): string[] {
  if (!isOpfsPath(path)) throw new Error(`Not an app storage path: ${describeAddress(path)}`);
  const segments = path
    .slice(OPFS_PREFIX.length)
    .split('/')
    .filter((segment) => segment.length > 0);
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new Error(`Invalid name in path: ${describeAddress(path)}`);
    }
  }
  return segments;
}

/** One spelling per entry, whatever slashes the caller used ("a//b/" and "a/b" are one). */
export function canonicalOpfsPath(segments: string[]): string {
  return OPFS_PREFIX + segments.join('/');
}

/** An address short enough for an error message (data: addresses can be megabytes). */
export function describeAddress(address: string): string {
  return address.length > 96 ? `${address.slice(0, 96)}…` : address;
}
