// Every refusal leaves as {"success": false, "message": …} with a 4xx status; anything
// unexpected as a 500 with a fixed text. No stack trace ever reaches a client.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';

/**
 * A refusal whose status and text are chosen where it is thrown; refusalFor passes them on as they
 * are, even a 5xx status. The fields of extra are spread into the JSON body after success and
 * message, so a key with either name would replace it.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The bearer token is missing, malformed, expired, forged or for an account that is gone. */
export class TokenError extends Error {
  constructor(message = 'Sessão inválida ou expirada. Inicie sessão novamente.') {
    super(message);
    this.name = 'TokenError';
  }
}

export const INTERNAL_ERROR = 'Erro interno do serviço. Tente novamente.';

/**
 * Keyed by the code of the framework's error. An entry wins over the status the error itself
 * carries, so both the status and the text sent are the ones written here.
 */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'Endereço inválido.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'O corpo do pedido não é JSON válido.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo do pedido está vazio.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de conteúdo não suportado.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Comprimento do pedido inválido.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O pedido é demasiado grande.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'A foto é demasiado grande.'],
  FST_FILES_LIMIT: [413, 'Envie uma só foto por pedido.'],
  FST_FIELDS_LIMIT: [413, 'O pedido tem campos a mais.'],
  FST_PARTS_LIMIT: [413, 'O pedido tem partes a mais.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Envie a foto como multipart/form-data.'],
  FST_PROTO_VIOLATION: [400, 'Nome de campo não permitido.'],
};

export interface Refusal {
  status: number;
  body: { success: false; message: string } & Record<string, unknown>;
}

/**
 * Anything can be thrown, null included; the optional chaining makes such a value simply have no
 * code. statusOf reads its field the same way.
 */
function hasCode(error: unknown): error is { code: string } {
  return typeof (error as { code?: unknown })?.code === 'string';
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown })?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * One message per answer: the first issue is told, and the others come up once that one is
 * corrected.
 */
export function zodMessage(error: ZodError): string {
  return error.issues[0]?.message ?? 'Dados inválidos.';
}

/** The answer for any error; unexpected is true when it deserves a log line. */
export function refusalFor(error: unknown): Refusal & { unexpected: boolean } {
  const refuse = (status: number, message: string, extra: Record<string, unknown> = {}) => ({
    status,
    body: { success: false as const, message, ...extra },
    unexpected: false,
  });
  if (error instanceof ApiError) return refuse(error.statusCode, error.message, error.extra);
  if (error instanceof ZodError) return refuse(400, zodMessage(error));
  if (error instanceof TokenError) return refuse(401, error.message);
  // Known codes are looked up before the bare status below, otherwise an oversized photo would get
  // the general text instead of its own.
  if (hasCode(error) && FRAMEWORK_MESSAGES[error.code]) {
    const [status, message] = FRAMEWORK_MESSAGES[error.code];
    return refuse(status, message);
  }
  const status = statusOf(error);
  // Other errors with a client status keep the status but not their own text, which was not
  // written for users. A 404 stays 404, while a plain error carrying 503 falls through to the 500
  // below and is reported as unexpected.
  if (status !== undefined && status >= 400 && status < 500) {
    return refuse(status, 'Pedido inválido.');
  }
  return { status: 500, body: { success: false, message: INTERNAL_ERROR }, unexpected: true };
}

export function installErrorHandlers(
  app: FastifyInstance,
  onUnexpected: (error: unknown, request: FastifyRequest) => void,
): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply: FastifyReply) => {
    const refusal = refusalFor(error);
    if (refusal.unexpected) onUnexpected(error, request);
    if (refusal.status === 401) reply.header('Cache-Control', 'no-store');
    const retryAfter = refusal.body.retry_after;
    if (typeof retryAfter === 'number') reply.header('Retry-After', String(retryAfter));
    // A request refused before its body was all read (a photo cut short by a full disk) leaves
    // the rest on the connection, where the next request would wait behind it: close it.
    if (!request.raw.complete) reply.header('Connection', 'close');
    return reply.code(refusal.status).type('application/json').send(refusal.body);
  });
}
