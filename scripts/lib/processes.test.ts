import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { runToExit, startManaged } from './child';
import { freeLoopbackPort, isPortFree } from './ports';
import { waitForHttp } from './waitHttp';

describe('child processes', () => {
  it('reports the exit code and output of a finished command', async () => {
    const result = await runToExit(process.execPath, ['-e', 'console.log("hi"); process.exit(3)'], {
      stdio: 'pipe',
    });
    expect(result).toEqual({ code: 3, output: 'hi\n' });
  });

  it('reports a command that cannot start as 127', async () => {
    const result = await runToExit('/nonexistent/program', [], { stdio: 'pipe' });
    expect(result.code).toBe(127);
  });

  it('kills a process that ignores SIGTERM once the grace period is over', async () => {
    const stubborn = startManaged(
      process.execPath,
      ['-e', 'process.on("SIGTERM", () => {}); console.log("ready"); setInterval(() => {}, 1000)'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => stubborn.child.stdout?.once('data', resolve));
    expect(await stubborn.stop(200)).toBe(137);
    expect(stubborn.hasExited()).toBe(true);
  });

  it('lets a process that honours SIGTERM end by itself', async () => {
    const polite = startManaged(
      process.execPath,
      [
        '-e',
        'process.on("SIGTERM", () => process.exit(0)); console.log("ready"); setInterval(() => {}, 1000)',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => polite.child.stdout?.once('data', resolve));
    expect(await polite.stop(5000)).toBe(0);
  });
});

describe('ports and readiness', () => {
  let server: http.Server;
  let port: number;

  beforeEach(async () => {
    server = http.createServer((_request, response) => response.writeHead(500).end());
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => new Promise((resolve) => server.close(resolve)));

  it('sees a taken port as taken and a fresh one as free', async () => {
    expect(await isPortFree('127.0.0.1', port)).toBe(false);
    expect(await isPortFree('127.0.0.1', await freeLoopbackPort())).toBe(true);
  });

  it('counts any HTTP answer, even an error status, as up', async () => {
    await expect(
      waitForHttp(`http://127.0.0.1:${String(port)}/`, { timeoutMs: 2000 }),
    ).resolves.toBeUndefined();
  });

  it('gives up early when the server process is gone, and after the time limit otherwise', async () => {
    const nobody = `http://127.0.0.1:${String(await freeLoopbackPort())}/`;
    await expect(waitForHttp(nobody, { timeoutMs: 10000, isGone: () => true })).rejects.toThrow(
      /exited/,
    );
    await expect(waitForHttp(nobody, { timeoutMs: 400 })).rejects.toThrow(/within/);
  });
});
