// Serves a folder (or fixed texts) on 127.0.0.1, uncached, so every page load fetches the same
// bytes the same way; with `precompressed`, the export's .br or .gz copy by Accept-Encoding,
// as the service sends them.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keyed by lower-case extension with its dot; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Maps a URL path to a file under root, or null when it leads outside or nothing is there. A
 * folder is retried as its index.html, so /docs/ becomes /docs/index.html.
 */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  const decoded = decodeURIComponent(urlPath.split('?')[0]);
  // The leading dot keeps the path relative; resolving "/app.js" itself would discard root.
  const full = path.resolve(root, `.${decoded}`);
  // The separator matters: without it, root /srv/site would also admit /srv/site-old.
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(full);
    if (info.isDirectory()) return fileFor(root, `${decoded.replace(/\/$/, '')}/index.html`);
    return full;
  } catch {
    return null;
  }
}

export interface ServeOptions {
  /** Folder whose files are served; index.html for folders. */
  dir?: string;
  /** Fixed answers by path, checked first. */
  routes?: Record<string, { type: string; body: string | Uint8Array }>;
  precompressed?: boolean;
}

/**
 * Order is preference: brotli is tried before gzip.
 */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The copy to send: the first encoding the request accepts whose file exists. */
async function encodedFile(
  file: string,
  accept: string,
): Promise<{ file: string; encoding?: string }> {
  // Weights are dropped, so "gzip, br;q=0.9" gives gzip and br, and br wins if its copy exists.
  const accepted = new Set(accept.split(',').map((part) => part.split(';')[0].trim()));
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    try {
      if ((await stat(file + suffix)).isFile()) return { file: file + suffix, encoding: name };
    } catch {
      // No copy in this encoding.
    }
  }
  return { file };
}

export async function serveStatic({
  dir,
  routes = {},
  precompressed = false,
}: ServeOptions): Promise<StaticServer> {
  const root = dir ? path.resolve(dir) : '';
  const server: Server = createServer((request, response) => {
    const urlPath = (request.url ?? '/').split('?')[0];
    // Fixed routes match the raw path without its query, and win over files in the folder.
    const fixed = routes[urlPath];
    if (fixed) {
      response.writeHead(200, { 'content-type': fixed.type, 'cache-control': 'no-store' });
      response.end(fixed.body);
      return;
    }
    if (!root) {
      response.writeHead(404).end();
      return;
    }
    void fileFor(root, urlPath).then(async (file) => {
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      try {
        const chosen = precompressed
          ? await encodedFile(file, String(request.headers['accept-encoding'] ?? ''))
          : { file };
        // Read fully before the headers go out, so a failed read can still be answered with 500.
        const body = await readFile(chosen.file);
        // The type comes from the original name, not the chosen copy: app.js.br is still sent as
        // JavaScript, with br as its encoding.
        response.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          ...(precompressed ? { vary: 'Accept-Encoding' } : {}),
          ...(chosen.encoding ? { 'content-encoding': chosen.encoding } : {}),
        });
        response.end(body);
      } catch {
        response.writeHead(500).end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
