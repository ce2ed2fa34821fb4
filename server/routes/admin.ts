// The review desk: an HTML page and a JSON API, both behind the admin credential (HTTP Basic).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

import { clientOf } from '../accountGuards';
import { baseUrl, jsonBody, type Context } from '../context';
import { createFormTokens } from '../csrf';
import { ApiError, zodMessage } from '../errors';
import { UUID } from '../fields';
import { escapeHtml, page, sendPage } from '../html';
import { tooManyTries, waitMs } from '../throttle';
import { applyReview, CATEGORIES, reviewInput } from '../reviewing';
import type { LitterRow, UserContact } from '../store';
import { fullNameOf } from '../users';
import { litterItem } from './profile';

const REALM = 'Brisquen review';

/**
 * Both texts are hashed first because `timingSafeEqual` throws on buffers of unequal length.
 * SHA-256 digests are 32 bytes whatever the input, so a guess of any length can be compared, and
 * the time taken does not show how much of it matched.
 */
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * Returns null when the header is absent, names another scheme, holds characters outside the
 * base64 set or decodes to text with no colon. The caller treats all of these as no credential
 * given rather than as a wrong one. The scheme name matches in any letter case.
 */
function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // Only the first colon separates, so a password may hold colons itself: "ana:x:y" gives the user
  // "ana" and the password "x:y". An empty user or password still yields an object.
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * The shape of the HTML form, where every value arrives as text. A browser leaves an unticked
 * checkbox out of the body, so `validated` and `rejected` are optional and their presence is what
 * counts, not their value. `objects` is trimmed before the pattern runs: " 12 " becomes 12, while
 * an empty box or "-1" fails. The result still has to pass `reviewInput`.
 */
const formBody = z.object({
  csrf: z.string({ error: 'Formulário inválido.' }),
  types: z.string({ error: 'Indique as categorias.' }).max(500),
  objects: z
    .string({ error: 'Indique o número de objetos.' })
    .trim()
    .regex(/^\d{1,5}$/, 'O número de objetos deve ser um inteiro.')
    .transform(Number),
  validated: z.string().optional(),
  rejected: z.string().optional(),
  reason: z.string().max(500).optional(),
});

/**
 * Query values are text, so `limit` is checked as one to three digits and then converted. That
 * lets through 0 to 999; the route applies its own ceiling afterwards.
 */
const listQuery = z.object({
  status: z.enum(['awaiting', 'validated'], { error: 'Estado inválido.' }).optional(),
  limit: z
    .string()
    .regex(/^\d{1,3}$/, 'Limite inválido.')
    .transform(Number)
    .optional(),
});

/** A photo whose bytes the same user sent before: validating it again credits nothing. */
function twinNotice(twins: readonly LitterRow[]): string {
  // Also the case for cards drawn without a twin list, since `photoCard` defaults to an empty one.
  if (twins.length === 0) return '';
  const sent = twins.map((twin) => escapeHtml(new Date(twin.created_at).toISOString())).join(', ');
  // One credited twin is enough to change the notice; the others may still be waiting or refused.
  const credited = twins.some((twin) => twin.points_awarded > 0);
  return `<p class="error" data-twin="1">Mesma imagem que ${twins.length} outra(s) foto(s) deste utilizador (enviada(s) ${sent}).${
    credited ? ' Já foi creditada: validar esta não dá pontos.' : ''
  }</p>`;
}

/**
 * Builds one card with its own form. A validated photo has its checkbox ticked and disabled, and
 * browsers do not submit disabled inputs, so a hidden `validated` field takes its place; without
 * it, saving new categories would arrive as not validated. The refusal inputs are left out for
 * such a photo. Ids carry the row id because many cards share a page and each label must find its
 * own input.
 */
function photoCard(
  row: LitterRow & UserContact,
  csrf: string,
  twins: readonly LitterRow[] = [],
): string {
  // A null latitude stands for no location at all. Otherwise both numbers show five decimals: 38.7
  // reads "38.70000".
  const where =
    row.latitude === null
      ? 'sem localização'
      : `${row.latitude.toFixed(5)}, ${row.longitude?.toFixed(5)}`;
  return `<div class="card">
  <a href="/media/litter/${row.id}"><img src="/media/litter/${row.id}" alt="Foto ${escapeHtml(row.id)}"></a>
  <p class="muted">${escapeHtml(fullNameOf({ first_name: row.user_first_name, last_name: row.user_last_name }))}
    &lt;${escapeHtml(row.user_email)}&gt;<br>${escapeHtml(row.taken_at)} · ${escapeHtml(row.source)} · ${escapeHtml(where)}<br>
    Estado: <strong>${escapeHtml(row.status)}</strong>${row.points_awarded ? ` · ${row.points_awarded} pontos` : ''}${
      row.status === 'rejected' ? `<br>Motivo: ${escapeHtml(row.review_note ?? '')}` : ''
    }</p>
  ${twinNotice(twins)}
  <form method="post" action="/admin/review/${row.id}">
    <input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
    <label for="t-${row.id}">Categorias (separadas por vírgulas)</label>
    <input type="text" id="t-${row.id}" name="types" list="categories" value="${escapeHtml(row.types)}">
    <label for="o-${row.id}">Objetos</label>
    <input type="number" id="o-${row.id}" name="objects" min="0" max="10000" value="${row.objects}">
    <div class="inline"><input type="checkbox" id="v-${row.id}" name="validated" value="1"${
      row.status === 'validated' ? ' checked disabled' : ''
    }><label for="v-${row.id}">Validada (credita os pontos uma vez)</label></div>
    ${row.status === 'validated' ? '<input type="hidden" name="validated" value="1">' : ''}
    ${
      row.status === 'validated'
        ? ''
        : `<div class="inline"><input type="checkbox" id="r-${row.id}" name="rejected" value="1"${
            row.status === 'rejected' ? ' checked' : ''
          }><label for="r-${row.id}">Recusada (não é lixo válido)</label></div>
    <label for="m-${row.id}">Motivo da recusa</label>
    <input type="text" id="m-${row.id}" name="reason" maxlength="200" value="${escapeHtml(row.review_note ?? '')}">`
    }
    <button type="submit">Guardar revisão</button>
  </form>
</div>`;
}

export function registerAdminRoutes(app: FastifyInstance, context: Context): void {
  const { settings, store } = context;
  // Ties the review forms to this service's pages; the Basic credential alone is sent by any
  // site. A fresh token for every page, valid for a while.
  const formTokens = createFormTokens(settings.jwtSecret, context.now);
  // Issuing and checking must name the same purpose, so both take it from here.
  const CSRF_PURPOSE = 'admin-review';

  // Wrong credentials slow the client that sends them; the desk has one password to guess.
  const isAdmin = async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const given = basicCredentials(header);
    // Nothing is counted here: a browser's first request normally carries no credential, and
    // counting it would use up the client's tries.
    if (given === null) return false;
    const key = `admin|${clientOf(request)}`;
    // Checked and counted in one step, so concurrent guesses cannot all pass the count.
    const isRight = await store.transaction(async (tx) => {
      // Read once, so the count and any failure recorded below refer to the same moment.
      const now = context.now();
      // Must come before the count is read: a second request from the same client waits here and
      // then sees the failure the first one recorded.
      await tx.lockKeys([key]);
      const wait = waitMs(await tx.recentFailures(key, now), settings.adminFailuresPerHour, now);
      // Thrown before the comparison, so even the right password is refused while the wait lasts.
      // It passes through `isAdmin` to the route, which answers with this error and not with a
      // 401.
      if (wait > 0) throw tooManyTries(wait);
      const matches =
        sameText(given.user, settings.adminUser) &&
        sameText(given.password, settings.adminPassword);
      // A wrong pair is reported by returning false, not by throwing, so the transaction ends
      // normally and keeps the failure just recorded. A right one records nothing.
      if (!matches) await tx.recordFailures([key], now);
      return matches;
    });
    return isRight;
  };

  const refuseAdmin = (reply: FastifyReply, html: boolean) => {
    // This header is what makes a browser ask for the user and password; a bare 401 would only
    // show the page.
    reply.header('WWW-Authenticate', `Basic realm="${REALM}", charset="UTF-8"`);
    if (html)
      return sendPage(
        reply,
        401,
        page('Revisão', '<p class="error">Credencial de administração em falta ou errada.</p>'),
      );
    return reply
      .code(401)
      .send({ success: false, message: 'Credencial de administração em falta ou errada.' });
  };

  // Draws the whole desk again, for errors as well as for a plain visit, with the status the
  // caller picks. `notice` goes into the page as HTML, so callers must escape any text they put in
  // it.
  const reviewPage = async (reply: FastifyReply, notice: string, status = 200) => {
    const awaiting = await store.awaitingReview(100);
    const validated = await store.reviewed(30);
    const options = CATEGORIES.map((name) => `<option value="${name}">`).join('');
    // One token serves every form on this page.
    const csrf = formTokens.issue(CSRF_PURPOSE);
    // Twins are looked up for all cards at once; `Promise.all` keeps the order of the rows. The
    // recently reviewed cards below skip this look-up and show no twin notice.
    const awaitingCards = await Promise.all(
      awaiting.map(async (row) => photoCard(row, csrf, await store.sameImageOf(row))),
    );
    const body = `${notice}
<p class="muted">${awaiting.length} foto(s) por rever. Validar uma foto credita ${settings.pointsPerValidatedPhoto} pontos ao utilizador, uma só vez por imagem.</p>
<datalist id="categories">${options}</datalist>
<h2>Por rever</h2>
<div class="grid">${awaitingCards.join('') || '<p class="muted">Nada por rever.</p>'}</div>
<h2>Revistas recentemente</h2>
<div class="grid">${validated.map((row) => photoCard(row, csrf)).join('') || '<p class="muted">Nenhuma ainda.</p>'}</div>`;
    return sendPage(reply, status, page('Revisão de fotos', body));
  };

  app.get<{ Querystring: { done?: string } }>('/admin', async (request, reply) => {
    if (!(await isAdmin(request))) return refuseAdmin(reply, true);
    // The declared type is not enforced at run time: a repeated `done` arrives as an array, hence
    // the `typeof` test. The id only switches on a fixed message and is never written into the
    // page.
    const done = typeof request.query.done === 'string' && UUID.test(request.query.done);
    return reviewPage(reply, done ? '<p class="ok">Revisão guardada.</p>' : '');
  });

  app.post<{ Params: { id: string } }>('/admin/review/:id', async (request, reply) => {
    if (!(await isAdmin(request))) return refuseAdmin(reply, true);
    const form = formBody.safeParse(request.body);
    if (!form.success) {
      return reviewPage(reply, `<p class="error">${escapeHtml(zodMessage(form.error))}</p>`, 400);
    }
    // Checked before anything is changed; the page sent back carries a fresh token, so the form
    // can be submitted again.
    if (!formTokens.isValid(CSRF_PURPOSE, form.data.csrf)) {
      return reviewPage(reply, '<p class="error">Formulário expirado. Tente de novo.</p>', 403);
    }
    // Turns the form into the input the JSON route takes, so both go through the same schema and
    // the same `applyReview`.
    const review = reviewInput.safeParse({
      types: form.data.types,
      objects: form.data.objects,
      validated: form.data.validated !== undefined,
      rejected: form.data.rejected !== undefined,
      reason: form.data.reason,
    });
    if (!review.success) {
      return reviewPage(reply, `<p class="error">${escapeHtml(zodMessage(review.error))}</p>`, 400);
    }
    try {
      await applyReview(context, request.params.id, review.data);
    } catch (error) {
      // Expected refusals are shown on the page under their own status; anything else goes on to
      // the app's error handling.
      if (error instanceof ApiError) {
        return reviewPage(
          reply,
          `<p class="error">${escapeHtml(error.message)}</p>`,
          error.statusCode,
        );
      }
      throw error;
    }
    // A 303 makes the browser fetch the desk with GET, so reloading the result does not send the
    // review again.
    return reply.redirect(`/admin?done=${encodeURIComponent(request.params.id)}`, 303);
  });

  app.get('/admin/api/litter', async (request, reply) => {
    if (!(await isAdmin(request))) return refuseAdmin(reply, false);
    // `parse` throws on a bad query, unlike the form route, which redraws its page with the
    // message.
    const query = listQuery.parse(request.query);
    // No limit means 100, and "999" becomes 500.
    const limit = Math.min(query.limit ?? 100, 500);
    // Leaving `status` out gives the same list as "awaiting".
    const rows = await (query.status === 'validated'
      ? store.reviewed(limit)
      : store.awaitingReview(limit));
    const base = baseUrl(context);
    return {
      success: true,
      items: await Promise.all(
        rows.map(async (row) => ({
          ...litterItem(row, base),
          user_id: row.user_id,
          user_email: row.user_email,
          // The same user's other photos with the same bytes.
          same_image: (await store.sameImageOf(row)).map((twin) => twin.id),
        })),
      ),
    };
  });

  app.post<{ Params: { id: string } }>('/admin/api/review/:id', async (request, reply) => {
    if (!(await isAdmin(request))) return refuseAdmin(reply, false);
    // Text that is not a UUID gets the 404 here, before the body is read or the store is asked.
    if (!UUID.test(request.params.id)) throw new ApiError(404, 'Foto desconhecida.');
    const review = jsonBody(request, reviewInput);
    const row = await applyReview(context, request.params.id, review);
    // Built from the row `applyReview` returns, so no second look-up is made.
    return { success: true, item: litterItem(row, baseUrl(context)) };
  });
}
