// Headers every answer gets unless its route set its own: JSON answers carry tokens, codes
// and personal data, so no cache keeps them; the web app's HTML runs with a strict policy
// that limits what a script injected into it could load or send, and where it may be framed.
import type { FastifyInstance } from 'fastify';

/** The policy of the exported web app: its own scripts, workers, manifest and WASM only. */
export function webAppPolicy(apiOrigins: readonly string[]): string {
  const connect = ["'self'", 'blob:', 'data:', ...apiOrigins].join(' ');
  return [
    "default-src 'self'",
    // Only the app's own files, never inline code. The animation player compiles WebAssembly
    // and its bindings build their call wrappers with the Function constructor, so eval stays
    // allowed: without it the animations do not load.
    "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'",
    // Blob workers: the file writer fallback and the animation player build theirs at run time.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    `connect-src ${connect}`,
    // Photo addresses in answers name the public address, which may differ from the page's.
    `img-src 'self' data: blob: ${apiOrigins.join(' ')}`.trim(),
    "media-src 'self' blob:",
    // React Native for Web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installDefaultHeaders(app: FastifyInstance, webPolicy: () => string): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^application\/json/i.test(type) && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    if (/^text\/html/i.test(type) && !reply.hasHeader('content-security-policy')) {
      reply
        .header('Content-Security-Policy', webPolicy())
        .header('Referrer-Policy', 'same-origin')
        // The page holds the signed-in session; each load fetches the current build.
        .header('Cache-Control', 'no-store');
    }
    return payload;
  });
}
