// HTML forms of the service's own pages (application/x-www-form-urlencoded).
import type { FastifyInstance } from 'fastify';

export default function formBody(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(String(body))) {
        // The first of a repeated field counts; nothing lands on the prototype.
        if (!Object.hasOwn(fields, name) && !(name in Object.prototype)) fields[name] = value;
      }
      done(null, fields);
    },
  );
}
