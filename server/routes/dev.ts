// Development only: the outbox of SMS and e-mail, so a person or a test can read a code.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { Context } from '../context';
import { ApiError } from '../errors';

const outboxQuery = z.object({
  to: z
    .string({ error: 'Destinatário inválido.' })
    .max(254)
    // Control characters are in no address, and PostgreSQL refuses a NUL outright.
    .regex(/^[^\p{Cc}]*$/u, 'Destinatário inválido.')
    .optional(),
  limit: z
    .string({ error: 'Limite inválido.' })
    .regex(/^\d{1,3}$/, 'Limite inválido.')
    .transform(Number)
    .optional(),
});

/** A recipient as stored: phones as "+digits" (a "+" in a query often arrives as a blank). */
export function outboxRecipient(to: string): string {
  const trimmed = to.trim();
  if (/^\+?[\d\s()-]+$/.test(trimmed)) return `+${trimmed.replace(/\D/g, '')}`;
  return trimmed.toLowerCase();
}

/** Whether the request comes from this machine itself. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

export function registerDevRoutes(app: FastifyInstance, context: Context): void {
  app.get('/dev/outbox', async (request, reply) => {
    if (!context.settings.devOutbox) throw new ApiError(404, 'Endereço desconhecido.');
    // The outbox holds live codes: when the service is opened to the network for a phone,
    // only this machine may read it (the codes are printed in its console as well).
    // A proxy on this machine would make every client look local: anything forwarded is not.
    const forwarded = ['x-forwarded-for', 'forwarded', 'x-real-ip'].some(
      (name) => request.headers[name] !== undefined,
    );
    if (forwarded || !isLoopbackAddress(request.socket.remoteAddress)) {
      throw new ApiError(403, 'A caixa de saída só pode ser lida a partir desta máquina.');
    }
    const query = outboxQuery.parse(request.query);
    reply.header('Cache-Control', 'no-store');
    return {
      success: true,
      messages: await context.outbox.list(
        Math.min(query.limit ?? 50, 500),
        query.to === undefined ? undefined : outboxRecipient(query.to),
      ),
    };
  });
}
