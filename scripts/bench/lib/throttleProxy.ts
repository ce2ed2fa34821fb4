// A TCP proxy in front of the service whose upstream direction (client to service) is paced to
// a fixed rate, as a slow mobile uplink is; answers come back unpaced. All connections share the
// one link, as the queue's posts would on a phone.
import net from 'node:net';

export interface PaceClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

const realClock: PaceClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

interface Pending {
  bytes: Uint8Array;
  deliver(part: Uint8Array): void;
}

/**
 * Token bucket over one link: every `tickMs` the link may carry `bytesPerSecond × elapsed`,
 * at most one tick's worth at once, so an idle link builds no burst.
 */
export class Pacer {
  private readonly queue: Pending[] = [];
  private budget = 0;
  private last: number;
  private isTicking = false;
  delivered = 0;

  constructor(
    readonly bytesPerSecond: number,
    private readonly clock: PaceClock = realClock,
    private readonly tickMs = 20,
  ) {
    this.last = clock.now();
  }

  send(bytes: Uint8Array, deliver: (part: Uint8Array) => void): void {
    this.queue.push({ bytes, deliver });
    if (!this.isTicking) {
      this.isTicking = true;
      this.last = this.clock.now();
      this.budget = 0;
      this.clock.setTimeout(() => this.tick(), this.tickMs);
    }
  }

  /** Bytes waiting for the link. */
  get backlog(): number {
    return this.queue.reduce((n, p) => n + p.bytes.byteLength, 0);
  }

  private tick(): void {
    const now = this.clock.now();
    const cap = (this.bytesPerSecond * this.tickMs) / 1000;
    this.budget = Math.min(cap, this.budget + ((now - this.last) * this.bytesPerSecond) / 1000);
    this.last = now;
    while (this.queue.length > 0 && this.budget >= 1) {
      const head = this.queue[0];
      const take = Math.min(head.bytes.byteLength, Math.floor(this.budget));
      const part = head.bytes.subarray(0, take);
      head.bytes = head.bytes.subarray(take);
      if (head.bytes.byteLength === 0) this.queue.shift();
      this.budget -= take;
      this.delivered += take;
      head.deliver(part);
    }
    if (this.queue.length > 0) this.clock.setTimeout(() => this.tick(), this.tickMs);
    else this.isTicking = false;
  }
}

/**
 * Whether `bytes` moved in `elapsedMs` no faster than `bytesPerSecond` allows, give or take
 * `slackBytes` (one tick, headers). A link that does not limit fails this.
 */
export function isWithinRate(
  bytes: number,
  elapsedMs: number,
  bytesPerSecond: number,
  slackBytes = 0,
): boolean {
  return bytes <= (bytesPerSecond * elapsedMs) / 1000 + slackBytes;
}

export interface ThrottleProxy {
  url: string;
  pacer: Pacer;
  close(): Promise<void>;
}

export interface ThrottleOptions {
  targetPort: number;
  /** Uplink rate in bits per second. */
  bitsPerSecond: number;
  clock?: PaceClock;
  /** A different pacer for the upstream direction (tests use one that does not limit). */
  pacer?: Pacer;
}

export async function startThrottleProxy(options: ThrottleOptions): Promise<ThrottleProxy> {
  const pacer = options.pacer ?? new Pacer(options.bitsPerSecond / 8, options.clock);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(options.targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (chunk: Buffer) => {
      // Reading stops while the link is behind, so the client feels the slow uplink.
      client.pause();
      pacer.send(new Uint8Array(chunk), (part) => {
        if (!upstream.destroyed) upstream.write(part);
        if (pacer.backlog === 0) client.resume();
      });
    });
    upstream.pipe(client);
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
    client.on('close', closeBoth);
    upstream.on('close', closeBoth);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    pacer,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
