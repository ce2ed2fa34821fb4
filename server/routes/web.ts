// Pages opened in a browser: the profile editor reached through the app's one-time link, and
// the password reset that the recovery e-mail points to.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';

import { clientOf, refuseHeldCodeTries } from '../accountGuards';
import type { Context } from '../context';
import { createFormTokens } from '../csrf';
import { CONFIRM_PAGE, hashLinkCode, hasConfirmedEmail } from '../emailConfirmation';
import { ApiError, zodMessage } from '../errors';
import { email, firstName, lastName, newPassword, smsCode } from '../fields';
import { escapeHtml, page, sendPage } from '../html';
import { PASSWORD_MAX } from '../passwords';
import type { UserRow } from '../store';
import { fullNameOf } from '../users';
import { resetWithCode } from './recovery';

/**
 * The route resolves the session before this parse, so in practice the schema judges the names; a
 * missing session has been answered with 410 by then.
 */
const profileForm = z.object({
  session: z.string({ error: 'Sessão em falta.' }).max(100),
  first_name: firstName,
  last_name: lastName,
});

// A code pasted from the e-mail often comes with blanks around or inside it.
const pastedCode = z
  .string({ error: 'Indique o código de 6 algarismos.' })
  .max(40, 'O código tem 6 algarismos.')
  .transform((text) => text.replace(/\s+/g, ''))
  .pipe(smsCode);

/**
 * Checks each field by itself. Whether the two passwords match and whether the csrf token is valid
 * is decided in the route, after this parse.
 */
const resetForm = z.object({
  csrf: z.string({ error: 'Formulário inválido.' }).max(200),
  email,
  code: pastedCode,
  password: newPassword,
  password_confirm: z.string({ error: 'Confirme a palavra-passe.' }).max(PASSWORD_MAX),
});

/**
 * One text for a malformed, unknown, spent or expired link and for a user that no longer exists,
 * so the page does not tell which it was.
 */
const EXPIRED_LINK =
  '<p class="error">Esta ligação já foi usada ou expirou.</p><p>Abra de novo o perfil a partir da app Brisquen.</p>';

/**
 * Two flows share this function: the profile pages, tied together by a stored session, and the
 * reset pages, tied by a form token. The e-mail confirmation page stands alone.
 */
export function registerWebRoutes(app: FastifyInstance, context: Context): void {
  const { store, settings } = context;
  // Made once from the service secret and clock. The reset page issues a token and the POST checks
  // it, both under RESET_PURPOSE; with differing purposes the check could not match what was
  // issued.
  const formTokens = createFormTokens(settings.jwtSecret, context.now);
  const RESET_PURPOSE = 'reset-password';

  // Draws the profile from the row it is given, so after a save the caller must pass a fresh one.
  // The session goes back into the hidden field, which lets the same page be saved again. The
  // notice is inserted as HTML: callers escape any text they put in it.
  const profilePage = async (
    reply: FastifyReply,
    user: UserRow,
    session: string,
    notice: string,
    status = 200,
  ) => {
    const counts = await store.countsOfUser(user.id);
    // At most 20 refused photos are listed, while the count above the list covers them all: 25
    // refused show as 25 in the summary with 20 reasons below. With none, the card is left out.
    const refused = await store.rejectedOfUser(user.id, 20);
    const refusedList = refused.length
      ? `<div class="card"><h2>Fotos recusadas</h2><ul>${refused
          .map(
            (row) =>
              `<li>${escapeHtml(row.taken_at)}: ${escapeHtml(row.review_note || 'sem motivo indicado')}</li>`,
          )
          .join('')}</ul></div>`
      : '';
    // Text from the account goes through escapeHtml, in the attributes as well; the points and
    // counts are inserted as they are. An account without a phone shows an empty field.
    const body = `${notice}
<div class="card"><dl>
  <dt>Nome</dt><dd>${escapeHtml(fullNameOf(user))}</dd>
  <dt>E-mail</dt><dd>${escapeHtml(user.email)}</dd>
  <dt>Utilizador</dt><dd>${escapeHtml(user.username)}</dd>
  <dt>Telemóvel</dt><dd>${escapeHtml(user.phone ?? '')}</dd>
  <dt>Pontos</dt><dd>${user.points}</dd>
  <dt>Fotos</dt><dd>${counts.total} (${counts.validated} validadas, ${counts.pending} por rever, ${counts.rejected} recusadas)</dd>
</dl></div>
${refusedList}
<form class="card" method="post" action="/web/profile">
  <input type="hidden" name="session" value="${escapeHtml(session)}">
  <label for="first_name">Nome próprio</label>
  <input type="text" id="first_name" name="first_name" maxlength="80" required value="${escapeHtml(user.first_name)}">
  <label for="last_name">Apelido</label>
  <input type="text" id="last_name" name="last_name" maxlength="80" value="${escapeHtml(user.last_name)}">
  <button type="submit">Guardar</button>
</form>
<p class="muted">Esta página fica aberta durante ${Math.round(settings.webSessionTtlMs / 60000)} minutos.</p>`;
    return sendPage(reply, status, page('O meu perfil Brisquen', body));
  };

  app.get<{ Querystring: { code?: unknown } }>('/web/profile', async (request, reply) => {
    const code = request.query.code;
    const now = context.now();
    // The shape is tested first, so a missing, repeated or odd code never reaches the store. Using
    // the link spends it, which is why reloading this address ends in the 410 page.
    const userId =
      typeof code === 'string' && /^[A-Za-z0-9_-]{20,64}$/.test(code)
        ? await store.useWebLink(hashLinkCode(code), 'profile_link', now)
        : undefined;
    const user = userId ? await store.userById(userId) : undefined;
    if (!user) return sendPage(reply, 410, page('O meu perfil Brisquen', EXPIRED_LINK));
    // The link's code is spent; the form carries a session of its own.
    const session = randomBytes(24).toString('base64url');
    // Stored as a hash under a purpose separate from the link's. Its time runs from the opening of
    // the page; saving the form adds no new session, so the page stops working webSessionTtlMs
    // after it was opened.
    await store.addWebLink(
      hashLinkCode(session),
      'profile_session',
      user.id,
      now + settings.webSessionTtlMs,
    );
    return profilePage(reply, user, session, '');
  });

  app.post('/web/profile', async (request, reply) => {
    // Read from the raw body before the form is validated: the user must be known first, or a
    // refused name could not be answered with that user's page.
    const session = (request.body as { session?: unknown } | undefined)?.session;
    const userId =
      typeof session === 'string'
        ? await store.webSessionUser(hashLinkCode(session), context.now())
        : undefined;
    const user = userId ? await store.userById(userId) : undefined;
    // Without a string session there is no user either; the second test is there so that
    // TypeScript treats session as a string below.
    if (!user || typeof session !== 'string') {
      return sendPage(reply, 410, page('O meu perfil Brisquen', EXPIRED_LINK));
    }
    const form = profileForm.safeParse(request.body);
    if (!form.success) {
      // Drawn from the stored row, so the fields fall back to the saved names instead of the
      // refused ones.
      return profilePage(
        reply,
        user,
        session,
        `<p class="error">${escapeHtml(zodMessage(form.error))}</p>`,
        400,
      );
    }
    await store.updateNames(user.id, form.data.first_name, form.data.last_name);
    // Read again so that the page shows what was stored, with the earlier row as fallback should
    // the account be gone.
    const updated = (await store.userById(user.id)) ?? user;
    return profilePage(reply, updated, session, '<p class="ok">Perfil atualizado.</p>');
  });

  // Each drawing issues a new form token, so the page shown after an expired one can be sent at
  // once. The typed e-mail and code are put back, the passwords never are. The input pattern
  // allows blanks between the six digits, as in "123 456", in step with pastedCode. The notice is
  // inserted as HTML, so callers escape it.
  const resetPage = (
    reply: FastifyReply,
    status: number,
    notice: string,
    typedEmail = '',
    typedCode = '',
  ) =>
    sendPage(
      reply,
      status,
      page(
        'Nova palavra-passe',
        `${notice}
<form class="card" method="post" action="/web/reset-password">
  <input type="hidden" name="csrf" value="${escapeHtml(formTokens.issue(RESET_PURPOSE))}">
  <label for="email">E-mail da conta</label>
  <input type="email" id="email" name="email" required autocomplete="email" value="${escapeHtml(typedEmail)}">
  <label for="code">Código recebido por e-mail</label>
  <input type="text" id="code" name="code" required inputmode="numeric" pattern="\\s*\\d(\\s*\\d){5}\\s*" maxlength="40" autocomplete="one-time-code" title="Os 6 algarismos do código" value="${escapeHtml(typedCode)}">
  <label for="password">Nova palavra-passe</label>
  <input type="password" id="password" name="password" required minlength="8" autocomplete="new-password">
  <label for="password_confirm">Confirmar palavra-passe</label>
  <input type="password" id="password_confirm" name="password_confirm" required minlength="8" autocomplete="new-password">
  <button type="submit">Alterar palavra-passe</button>
</form>`,
      ),
    );

  app.get<{ Querystring: { code?: unknown } }>(CONFIRM_PAGE, async (request, reply) => {
    const code = request.query.code;
    const title = 'Confirmar e-mail';
    // Opening the link is what confirms the address; there is no further form. The code is looked
    // up by its hash, inside a transaction, and a malformed one skips the store.
    const user =
      typeof code === 'string' && /^[A-Za-z0-9_-]{20,64}$/.test(code)
        ? await store.transaction((tx) => tx.confirmEmail(hashLinkCode(code), context.now()))
        : undefined;
    if (!user) {
      return sendPage(
        reply,
        410,
        page(
          title,
          '<p class="error">Esta ligação já foi usada ou expirou.</p><p>Se o e-mail ainda não estiver confirmado, pode recuperar a palavra-passe por SMS, na app Brisquen.</p>',
        ),
      );
    }
    return sendPage(
      reply,
      200,
      page(
        title,
        `<p class="ok">E-mail confirmado.</p><p>O endereço ${escapeHtml(user.email)} passa a servir para recuperar a palavra-passe da sua conta Brisquen.</p>`,
      ),
    );
  });

  app.get('/web/reset-password', async (_request, reply) => resetPage(reply, 200, ''));

  // The checks run from cheap to costly: field shapes, form token, matching passwords, and only
  // then the code. A typing slip is thus answered before resetWithCode counts a try or makes a
  // hash.
  app.post('/web/reset-password', async (request, reply) => {
    const form = resetForm.safeParse(request.body);
    // The raw body is read beside the parsed form because a failed parse yields no data, and the
    // page still has to show what was typed.
    const body = request.body as { email?: unknown; code?: unknown } | undefined;
    const typedEmail = typeof body?.email === 'string' ? body.email : '';
    // Kept on the page after any refusal, so the user corrects it rather than types it again.
    const typedCode = typeof body?.code === 'string' ? body.code.slice(0, 40) : '';
    if (!form.success) {
      return resetPage(
        reply,
        400,
        `<p class="error">${escapeHtml(zodMessage(form.error))}</p>`,
        typedEmail,
        typedCode,
      );
    }
    if (!formTokens.isValid(RESET_PURPOSE, form.data.csrf)) {
      return resetPage(
        reply,
        403,
        '<p class="error">Formulário expirado. Tente de novo.</p>',
        typedEmail,
        typedCode,
      );
    }
    if (form.data.password !== form.data.password_confirm) {
      return resetPage(
        reply,
        400,
        '<p class="error">As palavras-passe não coincidem.</p>',
        typedEmail,
        typedCode,
      );
    }
    try {
      // Inside the try, so that a refusal for too many tries is shown on the page like a wrong
      // code.
      refuseHeldCodeTries(context, clientOf(request));
      const found = await store.userByEmail(form.data.email);
      // No code was sent to an unconfirmed address: it answers as an unknown one.
      const user = hasConfirmedEmail(found) ? found : undefined;
      // An undefined userId is passed on rather than refused here: resetWithCode still makes the
      // hash and looks for the code, so an unknown address takes the same path until the end.
      await resetWithCode(
        context,
        { purpose: 'reset_email', target: form.data.email, userId: user?.id },
        form.data.code,
        form.data.password,
        clientOf(request),
      );
    } catch (error) {
      // Only an ApiError carries a message and status meant for the user. Anything else goes on to
      // the app's error handling, so its text does not land on the page.
      if (error instanceof ApiError) {
        return resetPage(
          reply,
          error.statusCode,
          `<p class="error">${escapeHtml(error.message)}</p>`,
          typedEmail,
          typedCode,
        );
      }
      throw error;
    }
    return sendPage(
      reply,
      200,
      page(
        'Nova palavra-passe',
        '<p class="ok">Palavra-passe alterada.</p><p>Já pode iniciar sessão na app Brisquen.</p>',
      ),
    );
  });
}
