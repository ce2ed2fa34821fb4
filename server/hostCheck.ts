// Only requests addressed to this service by one of its own names are served. A page whose
// name an attacker points at 127.0.0.1 (DNS rebinding) is same-origin with itself, so the
// origin check alone would let it read the outbox; its Host header gives it away.
import type { FastifyInstance } from 'fastify';
import os from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The host name of a Host header, lower case, without port or trailing dot; null if malformed. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return null;
  return match[1].replace(/\.$/, '');
}

export interface HostCheckOptions {
  listenHost: string;
  publicUrl?: string;
  extra: readonly string[];
}

/** The names this service answers to. A wildcard listener adds this machine's own addresses. */
export function allowedHostNames({ listenHost, publicUrl, extra }: HostCheckOptions): Set<string> {
  const names = new Set([...LOOPBACK_NAMES, ...extra.map((name) => name.toLowerCase())]);
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const entry of Object.values(os.networkInterfaces()).flat()) {
      if (entry) names.add(bracketed(entry.address.toLowerCase()));
    }
  } else {
    names.add(bracketed(listenHost.toLowerCase()));
  }
  if (publicUrl) names.add(new URL(publicUrl).hostname.toLowerCase());
  return names;
}

export function installHostCheck(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const name = hostNameOf(request.headers.host);
    if (name === null || !allowed.has(name)) {
      return reply
        .code(421)
        .header('Cache-Control', 'no-store')
        .send({ success: false, message: 'Endereço do serviço não reconhecido.' });
    }
  });
}
