// The signed-in user's record, photo list, profile changes and the web profile link.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';

import { checkOwnPassword, clientOf } from '../accountGuards';
import { authUser, baseUrl, jsonBody, type Context } from '../context';
import { isUniqueViolation } from '../db';
import { hashLinkCode, sendEmailConfirmation } from '../emailConfirmation';
import { ApiError } from '../errors';
import {
  email,
  firstName,
  jsonObject,
  lastName,
  listLimit,
  loginPassword,
  newPassword,
} from '../fields';
import type { LitterRow, UserRow } from '../store';
import { publicUser } from '../users';

/**
 * An absent last name becomes an empty string, and the route writes both names on each save, so a
 * request without last_name clears the stored one. An absent password or email stays undefined and
 * leaves that column alone.
 */
const updateBody = jsonObject({
  first_name: firstName,
  last_name: lastName.optional().transform((value) => value ?? ''),
  password: newPassword.optional(),
  current_password: loginPassword.optional(),
  email: email.optional(),
});

/**
 * Used both by the lookup before the write and by the catch of the unique violation, so the two
 * ways of losing an address give one answer.
 */
const EMAIL_TAKEN = 'Este e-mail já está associado a outra conta.';

const litterQuery = z.object({ limit: listLimit.optional() });

export function litterItem(row: LitterRow, base: string) {
  return {
    litter_id: row.id,
    image_url: `${base}/media/litter/${row.id}`,
    status: row.status,
    // The reviewer's reason, for a refused photo only.
    reason: row.status === 'rejected' ? (row.review_note ?? '') : null,
    types: row.types,
    objects: row.objects,
    points: row.points_awarded,
    source: row.source,
    timestamp: row.taken_at,
    latitude: row.latitude,
    longitude: row.longitude,
    created_at: new Date(row.created_at).toISOString(),
  };
}

/** The new address gets its confirmation link; the old one is told of the change. */
async function announceNewEmail(context: Context, before: UserRow, after: UserRow) {
  try {
    await sendEmailConfirmation(context, after);
    // The row read before the transaction still holds the old address; the updated row would send
    // this notice to the new one.
    await context.outbox.email({
      to: before.email,
      subject: 'Brisquen: o e-mail da sua conta mudou',
      code: null,
      body: [
        `Olá ${before.first_name},`,
        '',
        `O e-mail da sua conta Brisquen passou a ser ${after.email}.`,
        'Se não fez esta alteração, recupere a palavra-passe por SMS e altere-a na app.',
      ].join('\n'),
    });
  } catch (error) {
    // The change stands; only the messages about it are missing.
    console.error(
      `[service] the messages about the new e-mail of account ${after.id} were not sent: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * The four routes resolve their user with authUser before they read a query or body, and work on
 * that row's id, never on an id sent by the client.
 */
export function registerProfileRoutes(app: FastifyInstance, context: Context): void {
  const { store, passwords, settings, tokens } = context;

  app.get('/api_mobile/me.php', async (request) => {
    const user = await authUser(context, request);
    return { success: true, userData: publicUser(user) };
  });

  app.get('/api_mobile/my_litter.php', async (request) => {
    const user = await authUser(context, request);
    const { limit = 60 } = litterQuery.parse(request.query);
    const base = baseUrl(context);
    // Counted apart from the list, without the limit: with 75 photos and the default of 60, items
    // holds 60 rows while total says 75.
    const counts = await store.countsOfUser(user.id);
    return {
      success: true,
      items: (await store.litterOfUser(user.id, limit)).map((row) => litterItem(row, base)),
      total: counts.total,
      validated: counts.validated,
      pending: counts.pending,
      rejected: counts.rejected,
      points: user.points,
    };
  });

  app.post('/api_mobile/update_profile.php', async (request) => {
    const user = await authUser(context, request);
    const body = jsonBody(request, updateBody);
    const newEmail =
      body.email !== undefined && body.email !== user.email.toLowerCase() ? body.email : null;
    // A current password sent without a new one changes nothing and is not checked. The
    // address is where recovery writes, so changing it takes the password too.
    if (body.password !== undefined || newEmail !== null) {
      // A blank field counts as missing, so it gets this 400 and never reaches the password check.
      if (body.current_password === undefined || body.current_password === '') {
        throw new ApiError(
          400,
          body.password === undefined
            ? 'Indique a palavra-passe atual para alterar o e-mail.'
            : 'Indique a palavra-passe atual para a alterar.',
        );
      }
      // Its result is not used, so a refusal has to arrive as a throw; the hash and the writes
      // below rely on that.
      await checkOwnPassword(
        context,
        user,
        body.current_password,
        clientOf(request),
        'A palavra-passe atual está errada.',
      );
    }
    // Hashed before the transaction opens, so the slow work does not hold it. Null means no new
    // password, and later decides the message and whether a token is issued.
    const passwordHash =
      body.password === undefined ? null : await passwords.hash(body.password, clientOf(request));
    try {
      // Names, address and password change together: a 409 for the address leaves the other two as
      // they were.
      await store.transaction(async (tx) => {
        if (newEmail !== null) {
          const owner = await tx.userByEmail(newEmail);
          if (owner && owner.id !== user.id) throw new ApiError(409, EMAIL_TAKEN);
          await tx.updateEmail(user.id, newEmail);
        }
        await tx.updateNames(user.id, body.first_name, body.last_name);
        if (passwordHash) await tx.updatePassword(user.id, passwordHash);
      });
    } catch (error) {
      // Two requests can both find the address free before either writes. The database then
      // refuses the later one, which gets the same 409 as the lookup gives.
      if (isUniqueViolation(error)) throw new ApiError(409, EMAIL_TAKEN);
      throw error;
    }
    // Read again after the commit, because the answer needs the new values and the token must
    // carry the current token_version.
    const updated = (await store.userById(user.id)) ?? user;
    if (newEmail !== null) await announceNewEmail(context, user, updated);
    const done = passwordHash ? 'Perfil e palavra-passe atualizados.' : 'Perfil atualizado.';
    return {
      success: true,
      message: newEmail
        ? `${done} Enviámos para ${newEmail} uma ligação para confirmar o novo e-mail.`
        : done,
      user: publicUser(updated),
      // The change ended every earlier token; the device that made it carries on with this one.
      ...(passwordHash ? { token: await tokens.issue(updated.id, updated.token_version) } : {}),
    };
  });

  app.post('/api_mobile/web_profile_link.php', async (request) => {
    const user = await authUser(context, request);
    // 24 bytes give 32 base64url characters, which fits the 20 to 64 that /web/profile accepts.
    // The store gets only the hash; the code itself leaves in the URL.
    const code = randomBytes(24).toString('base64url');
    await store.addWebLink(
      hashLinkCode(code),
      'profile_link',
      user.id,
      context.now() + settings.webLinkTtlMs,
    );
    return {
      success: true,
      url: `${baseUrl(context)}/web/profile?code=${code}`,
      expires_in: Math.round(settings.webLinkTtlMs / 1000),
    };
  });
}
