// What every route needs, built once per service.
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';

import type { HeldClients } from './accountGuards';
import type { Codes } from './codes';
import { ApiError, TokenError } from './errors';
import type { Outbox } from './outbox';
import type { Passwords } from './passwords';
import type { Settings } from './settings';
import type { Store, UserRow } from './store';
import { bearerToken, type Tokens } from './tokens';

export interface Context {
  settings: Settings;
  store: Store;
  tokens: Tokens;
  passwords: Passwords;
  codes: Codes;
  outbox: Outbox;
  photosDir: string;
  uploadsDir: string;
  /** Clients this instance already told to wait. */
  held: HeldClients;
  /** Base of every link handed out: BRISQUEN_PUBLIC_URL, else the listening address. */
  publicUrl: string;
  now: () => number;
}

export function isJsonRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(type);
}

/** The request's JSON body checked against schema; a 415 for any other content type. */
export function jsonBody<T extends z.ZodType>(request: FastifyRequest, schema: T): z.output<T> {
  if (!isJsonRequest(request)) {
    throw new ApiError(415, 'Envie os dados em JSON (Content-Type: application/json).');
  }
  return schema.parse(request.body);
}

/** The signed-in user of the request's bearer token. */
export async function authUser(context: Context, request: FastifyRequest): Promise<UserRow> {
  const { userId, version } = await context.tokens.verify(
    bearerToken(request.headers.authorization),
  );
  const user = await context.store.userById(userId);
  if (!user) throw new TokenError('Esta conta já não existe.');
  // Issued before the latest password change or reset.
  if (version !== user.token_version) {
    throw new TokenError('A palavra-passe mudou. Inicie sessão novamente.');
  }
  return user;
}

/** The base of links; never taken from the request (its Host header is the sender's to choose). */
export function baseUrl(context: Context): string {
  return context.publicUrl;
}
