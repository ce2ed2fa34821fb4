import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

// Virtual bridges of containers and VMs are never what a phone on the Wi-Fi can reach.
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|tun|tap|utun|zt|tailscale|wg)/i;

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

/**
 * The IPv4 address a phone on the same network most likely reaches this machine at:
 * private addresses on physical-looking interfaces first, then any other external one.
 */
export function lanIPv4(interfaces: Interfaces = os.networkInterfaces()): string | null {
  const candidates: { address: string; score: number }[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || isLinkLocal(entry.address)) continue;
      const score = (isPrivate(entry.address) ? 2 : 0) + (VIRTUAL.test(name) ? 0 : 1);
      candidates.push({ address: entry.address, score });
    }
  }
  candidates.sort((x, y) => y.score - x.score);
  return candidates[0]?.address ?? null;
}
