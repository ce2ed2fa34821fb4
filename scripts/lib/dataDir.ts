import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Creates the service's data folder when missing; throws a readable error when unusable. */
export function prepareDataDir(dir: string): string {
  const full = path.resolve(dir);
  try {
    mkdirSync(full, { recursive: true });
    accessSync(full, constants.R_OK | constants.W_OK);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The data folder ${full} cannot be used: ${reason}`);
  }
  return full;
}
