// A loopback TCP balancer in front of several service instances: each new connection goes to
// the next instance in turn, as a plain load balancer deals them. Clients that close their
// connection after every request (the fault proxy does) get one instance per request.
import net from 'node:net';

export interface RoundRobinOptions {
  /** Instance addresses, e.g. "http://127.0.0.1:4001"; loopback only. */
  targets: string[];
  /** Which instance takes connection number n (from 0); the next in turn when not given. */
  pick?: (n: number, instances: number) => number;
}

export interface RoundRobin {
  readonly url: string;
  /** Connections dealt to each instance so far. */
  readonly connections: readonly number[];
  close(): Promise<void>;
}

export async function startRoundRobin(options: RoundRobinOptions): Promise<RoundRobin> {
  const targets = options.targets.map((target) => {
    const url = new URL(target);
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
      throw new Error(`The balancer only forwards to http://127.0.0.1 instances, not ${target}`);
    }
    return { host: url.hostname, port: Number(url.port) };
  });
  if (targets.length === 0) throw new Error('The balancer needs at least one instance');
  const pick = options.pick ?? ((n: number, instances: number) => n % instances);
  const connections = targets.map(() => 0);
  const sockets = new Set<net.Socket>();
  let dealt = 0;

  const server = net.createServer((client) => {
    const index = pick(dealt, targets.length);
    dealt += 1;
    connections[index] += 1;
    const upstream = net.connect(targets[index]);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    // A side that fails takes the other with it; one that closes cleanly lets the other
    // finish writing what it has first.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', (hadError) => (hadError ? upstream.destroy() : upstream.end()));
    upstream.on('close', (hadError) => (hadError ? client.destroy() : client.end()));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
