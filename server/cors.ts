// Cross-origin access for the web app when a dev server serves it from another origin. Only
// the configured origins are reflected; a request that a page of any other origin makes is
// refused outright, since the photo upload is identified by its form fields alone.
import type { FastifyInstance } from 'fastify';

// "null" (a sandboxed frame, a page with no-referrer) is refused like any foreign origin:
// the service's own pages send their real origin.
export function installCors(
  app: FastifyInstance,
  allowedOrigins: readonly string[],
  publicOrigin: () => string,
): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    // The Host has been checked already; behind a proxy the public address is the origin.
    if (origin === `${request.protocol}://${request.host}` || origin === publicOrigin()) return;
    if (!allowed.has(origin)) {
      return reply.code(403).send({ success: false, message: 'Origem não permitida.' });
    }
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Accept')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
