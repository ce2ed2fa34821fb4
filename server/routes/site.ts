// "/" and everything no route claims: the exported web app when one is given (index.html
// for its own paths), a short JSON refusal for anything else.
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Context } from '../context';
import { fastifyStatic } from '../esm';
import { page, sendPage } from '../html';

const SERVICE_PATHS = /^\/(api|api_mobile|classify|dev|admin|media|web)(\/|$|\?)/;

function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0];
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !SERVICE_PATHS.test(url) && !last.includes('.');
}

export async function registerSite(app: FastifyInstance, context: Context): Promise<void> {
  const webDir = context.settings.webDir;
  if (webDir) {
    if (!existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(`${webDir} holds no index.html; export the web app first`);
    }
    // The export writes .br and .gz copies; the smallest one the browser accepts is sent.
    await app.register(fastifyStatic, { root: webDir, index: ['index.html'], preCompressed: true });
  } else {
    app.get('/', async (_request, reply) =>
      sendPage(
        reply,
        200,
        page(
          'Serviço Brisquen',
          // Nothing about the outbox or the review desk: the console names them to whoever
          // started the service.
          '<p>O serviço está a funcionar.</p>',
        ),
      ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (webDir && isRead && isAppPath(request.url)) {
      return reply.header('Cache-Control', 'no-store').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'Endereço desconhecido.' });
  });
}
