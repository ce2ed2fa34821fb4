import type { Services } from './types';

export * from './types';

// The registry of current device services. The app installs the real ones at start
// (platform/defaultServices), tests install fakes; logic reads them at call time.
let current: Services | undefined;

export function installPlatform(services: Services): void {
  current = services;
}

export function getPlatform(): Services {
  if (!current) {
    throw new Error('Platform services are not installed');
  }
  return current;
}

/** Live view of the installed services: `platform.kv.getItem(...)`. */
export const platform: Services = new Proxy({} as Services, {
  get(_target, key: string | symbol) {
    return getPlatform()[key as keyof Services];
  },
});
