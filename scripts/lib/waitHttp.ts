import http from 'node:http';

function probe(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(url, { timeout: 2000 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/**
 * Resolves once anything answers HTTP at url (any status counts: the server is up).
 * Rejects after timeoutMs, or as soon as isGone() reports the server process has died.
 */
export async function waitForHttp(
  url: string,
  { timeoutMs = 60000, isGone = () => false }: { timeoutMs?: number; isGone?: () => boolean } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (isGone()) throw new Error(`The server for ${url} exited before it answered`);
    if (await probe(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`Nothing answered at ${url} within ${Math.round(timeoutMs / 1000)} s`);
}
