// For load balancers and monitors: 200 while this instance can serve, 503 once its database
// does not answer or it is shutting down (so the balancer stops sending it requests).
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';

const PING_TIMEOUT_MS = 3000;

export function registerHealthRoute(
  app: FastifyInstance,
  context: Context,
  isClosing: () => boolean,
): void {
  app.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (isClosing()) return reply.code(503).send({ success: false, status: 'closing' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        context.store.ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), PING_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).send({ success: false, status: 'database unavailable' });
    } finally {
      clearTimeout(timer);
    }
    return { success: true, status: 'ok', database: context.store.engine };
  });
}
