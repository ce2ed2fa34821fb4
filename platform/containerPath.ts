// iOS keeps each app's data under …/Containers/Data/Application/<UUID>/ and may hand out a new
// UUID when the app is updated, so absolute paths stored by an earlier version go stale. The
// files are moved along; only the UUID in the path changes.

const CONTAINER =
  /^(.*\/Containers\/Data\/Application\/)([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})(\/.*)?$/;

/** The container part of a path ("…/Application/<UUID>"), or null when the path has none. */
function containerOf(path: string): { root: string; rest: string } | null {
  const match = CONTAINER.exec(path);
  if (!match) return null;
  return { root: `${match[1]}${match[2]}`, rest: match[3] ?? '' };
}

/**
 * A path from an earlier container of this app, moved under the current one (the container of
 * `documentDirectory`); any other path is returned as it is.
 */
export function rebaseContainerPath(path: string, documentDirectory: string): string {
  const current = containerOf(documentDirectory);
  const stored = containerOf(path);
  if (!current || !stored || stored.root === current.root) return path;
  // Only the UUID may differ: a path of another app or another volume is left alone.
  if (stored.root.slice(0, -36) !== current.root.slice(0, -36)) return path;
  return `${current.root}${stored.rest}`;
}

/** Whether the path lies in an earlier container of this app. */
export function isStaleContainerPath(path: string, documentDirectory: string): boolean {
  return rebaseContainerPath(path, documentDirectory) !== path;
}
