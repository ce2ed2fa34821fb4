// Who a request comes from. Behind a reverse proxy the socket is the proxy's, so only from the
// proxies this service is told to trust is X-Forwarded-For read. IPv6 clients are counted per
// /64, the block one household or phone is usually given.
import type { FastifyRequest } from 'fastify';
import net from 'node:net';

export interface ClientResolver {
  /** The client of a socket address and its X-Forwarded-For header, as a counting key. */
  resolve(socketAddress: string | undefined, forwardedFor: string | string[] | undefined): string;
  /** Whether the address is one of the trusted proxies. */
  isTrusted(address: string | undefined): boolean;
}

/** An address without the IPv4-mapped prefix, or null when it is none. */
function plainAddress(address: string): string | null {
  const text = address.trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped) return mapped[1];
  return net.isIP(text) ? text.toLowerCase() : null;
}

/** The counting key of an address: IPv4 as it is, IPv6 as its /64 block. */
export function clientKey(address: string): string {
  const plain = plainAddress(address);
  if (!plain) return address;
  if (net.isIPv4(plain)) return plain;
  // Expand "::" so the first four groups are the /64 (an IPv4 tail is the last two groups).
  const [head, tail] = plain.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Parses "10.0.0.0/8, 192.168.1.7, ::1, fd00::/8" into a block list; throws with the entry
 * at fault.
 */
export function parseTrustedProxies(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.trim().split('/');
    const plain = plainAddress(address ?? '');
    if (!plain || rest.length > 0) {
      throw new Error(`"${entry}" is not an IP address or CIDR range`);
    }
    const family = net.isIPv4(plain) ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      list.addAddress(plain, family);
      continue;
    }
    const prefix = Number(bits);
    if (!/^\d{1,3}$/.test(bits) || prefix > (family === 'ipv4' ? 32 : 128)) {
      throw new Error(`"${entry}" has no valid prefix length`);
    }
    list.addSubnet(plain, prefix, family);
  }
  return list;
}

export function createClientResolver(trustedProxies: readonly string[]): ClientResolver {
  const list = parseTrustedProxies(trustedProxies);
  const hasAny = trustedProxies.length > 0;
  const isTrusted = (address: string | undefined): boolean => {
    if (!hasAny || !address) return false;
    const plain = plainAddress(address);
    if (!plain) return false;
    return list.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
  return {
    isTrusted,
    resolve(socketAddress, forwardedFor) {
      const socket = socketAddress ?? '';
      if (!isTrusted(socket) || forwardedFor === undefined) return clientKey(socket);
      // Each proxy appends the address it saw; the right-most one no trusted proxy vouches
      // for is the client, as anything to its left is the client's to write.
      const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
        .split(',')
        .map((hop) => hop.trim())
        .filter(Boolean);
      let client = socket;
      for (let index = hops.length - 1; index >= 0; index -= 1) {
        const hop = plainAddress(hops[index]);
        // A hop that is no address cannot be trusted further: the last good one stands.
        if (!hop) break;
        client = hop;
        if (!isTrusted(hop)) break;
      }
      return clientKey(client);
    },
  };
}

const clientOfRequest = new WeakMap<object, string>();

/** Remembers the resolved client of a request (set once, by the service's first hook). */
export function setClient(request: FastifyRequest, client: string): void {
  clientOfRequest.set(request.raw, client);
}

/** The request's client key, as the first hook resolved it. */
export function resolvedClient(request: FastifyRequest): string | undefined {
  return clientOfRequest.get(request.raw);
}
