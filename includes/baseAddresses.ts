// Turns the build settings into the two base addresses every endpoint is built on.

import serviceDefaults from './serviceDefaults.json';

// Kept in JSON: app.config.ts reads it too, and Expo's config loader takes no TypeScript imports.
export const DEFAULT_API_BASE = serviceDefaults.apiBase;

export interface BaseAddresses {
  apiBase: string;
  classifyBase: string;
}

export interface BaseSettings {
  apiBase?: unknown;
  classifyBase?: unknown;
}

/** A usable address from a setting: trimmed, without trailing slashes; '' when unset or blank. */
function cleanAddress(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

export function resolveBaseAddresses(settings: BaseSettings): BaseAddresses {
  const apiBase = cleanAddress(settings.apiBase) || DEFAULT_API_BASE;
  const classifyBase = cleanAddress(settings.classifyBase) || apiBase;
  return { apiBase, classifyBase };
}
