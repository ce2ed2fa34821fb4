// For load balancers and monitors: 200 while this instance can serve, 503 once its database
// does not answer or take a write, its photo folder takes no file, or it is shutting down (so
// the balancer stops sending it requests).
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
    const probe = path.join(context.photosDir, `.health-${randomUUID()}`);
    let trouble = 'database unavailable';
    try {
      await Promise.race([
        (async () => {
          await context.store.ping();
          trouble = 'database takes no write';
          await context.store.probeWrite();
          trouble = 'photo folder takes no file';
          await writeFile(probe, 'ok');
          await rm(probe, { force: true });
        })(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), PING_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      request.log.warn({ err: error }, `health check: ${trouble}`);
      return reply.code(503).send({ success: false, status: trouble });
    } finally {
      clearTimeout(timer);
    }
    return { success: true, status: 'ok', database: context.store.engine };
  });
}
