/*
 * Runs real child processes and a real loopback HTTP server to check exit codes, stopping, port
 * checks and readiness polling. The stop cases start a small Node script, wait until it prints,
 * then stop it and read the exit code to tell which signal, if any, ended it. The port cases each
 * get a fresh server, closed again afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { runToExit, startManaged } from './child';
import { freeLoopbackPort, isPortFree } from './ports';
import { waitForHttp } from './waitHttp';

function nodeChild(script: string) {
  // The line is printed after the script has run, so its SIGTERM handler is in place by then. A
  // signal sent earlier would end Node by default and change the exit code.
  return startManaged(process.execPath, ['-e', `${script}; console.log("ready")`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function ready(child: ReturnType<typeof nodeChild>): Promise<void> {
  await new Promise((resolve) => child.child.stdout?.once('data', resolve));
}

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
    const stubborn = nodeChild('process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)');
    await ready(stubborn);
    // 137 is 128 + 9, the code for SIGKILL, so the 200 ms of grace ran out first.
    expect(await stubborn.stop(200)).toBe(137);
    expect(stubborn.hasExited()).toBe(true);
  });

  it('lets a process that honours SIGTERM end by itself', async () => {
    const polite = nodeChild(
      'process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1000)',
    );
    await ready(polite);
    expect(await polite.stop(5000)).toBe(0);
  });

  it('lets a process that already had Ctrl-C finish before signalling it again', async () => {
    // Exits 0 by itself shortly; a SIGTERM would make it exit 7 instead.
    const finishing = nodeChild(
      'process.on("SIGTERM", () => process.exit(7)); setTimeout(() => process.exit(0), 300)',
    );
    await ready(finishing);
    // The child ends after about 300 ms, well inside the 5000 ms, so 0 shows that no SIGTERM
    // reached it.
    expect(await finishing.stop(5000, { signalled: true })).toBe(0);
  });

  it('still stops a process that did not react to the Ctrl-C it had', async () => {
    const deaf = nodeChild(
      'process.on("SIGTERM", () => process.exit(7)); setInterval(() => {}, 1000)',
    );
    await ready(deaf);
    // 7 comes from the SIGTERM handler; going straight to SIGKILL would give 137.
    expect(await deaf.stop(200, { signalled: true })).toBe(7);
  });
});

describe('ports and readiness', () => {
  let server: http.Server;
  let port: number;

  beforeEach(async () => {
    server = http.createServer((_request, response) => response.writeHead(500).end());
    // Port 0 lets the system pick an unused port, read back below.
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
    // isGone is asked before the first probe, so this rejects without using the 10 seconds.
    await expect(waitForHttp(nobody, { timeoutMs: 10000, isGone: () => true })).rejects.toThrow(
      /exited/,
    );
    // 400 ms rounds to "within 0 s" in the message, so only the word is matched.
    await expect(waitForHttp(nobody, { timeoutMs: 400 })).rejects.toThrow(/within/);
  });
});
