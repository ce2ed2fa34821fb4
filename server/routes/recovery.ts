// Password recovery by SMS code (in the app) or by e-mail (code used on a web page). The
// answers do not tell whether an account exists.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import {
  checked,
  clearAccountFailures,
  clientOf,
  guardCodeTry,
  refuseHeldCodeTries,
  releaseTry,
} from '../accountGuards';
import { NO_CODE } from '../codes';
import { baseUrl, jsonBody, type Context } from '../context';
import { hasConfirmedEmail } from '../emailConfirmation';
import { ApiError } from '../errors';
import { email, jsonObject, newPassword, phoneNumber, phonePrefix, smsCode } from '../fields';
import { PASSWORD_MAX } from '../passwords';
import { phoneOf } from './accounts';

const emailBody = jsonObject({ email });
const smsBody = jsonObject({ phone_prefix: phonePrefix, phone_number: phoneNumber });
/**
 * The schema only caps the length of password_confirm; whether it equals password is decided in
 * the route.
 */
const resetBody = jsonObject({
  phone_prefix: phonePrefix,
  phone_number: phoneNumber,
  code: smsCode,
  password: newPassword,
  password_confirm: z.string({ error: 'Confirme a palavra-passe.' }).max(PASSWORD_MAX),
});

export { NO_CODE };

/** Sets a new password when the code is right; shared by the SMS and the e-mail route. */
export async function resetWithCode(
  context: Context,
  how: { purpose: 'reset_sms' | 'reset_email'; target: string; userId: string | undefined },
  code: string,
  password: string,
  client: string,
): Promise<void> {
  const { store, codes, passwords } = context;
  // Every try costs a hash, so the client's tries are limited before it is made; the limit
  // is per client, so known and unknown targets answer alike.
  const reservation = await guardCodeTry(context, client);
  const result = await checked(context, reservation, async () => {
    const hash = await passwords.hash(password, client);
    const now = context.now();
    return store.transaction(async (tx) => {
      // The code is looked for whether or not the target has an account, so both take as long.
      const check = await codes.check(tx, how.purpose, how.target, code, now);
      if (!check.ok) return check;
      if (!how.userId) return { ok: false as const, error: new ApiError(400, NO_CODE) };
      await tx.updatePassword(how.userId, hash);
      return check;
    });
  });
  if (!result.ok) throw result.error;
  await releaseTry(store, reservation);
  const user = how.userId ? await store.userById(how.userId) : undefined;
  // The owner proved control of the account: its tally of guesses starts again.
  if (user) await clearAccountFailures(context, [user.email, user.username, `user:${user.id}`]);
}

export function registerRecoveryRoutes(app: FastifyInstance, context: Context): void {
  const { store, codes, outbox, settings } = context;
  const minutes = Math.round(settings.codeTtlMs / 60000);

  app.post('/api/forgot_password.php', async (request) => {
    const body = jsonBody(request, emailBody);
    const now = context.now();
    // An address nobody confirmed is treated as one without an account.
    const found = await store.userByEmail(body.email);
    const user = hasConfirmedEmail(found) ? found : undefined;
    const code = await store.transaction(async (tx) => {
      await codes.guardSends(tx, [`email:${body.email}`], clientOf(request), now);
      // Issued for an unknown address too, never sent, so both cost the same work.
      return codes.issue(tx, 'reset_email', user?.email ?? body.email, null, now);
    });
    if (user) {
      const page = `${baseUrl(context)}/web/reset-password`;
      await outbox.email({
        to: user.email,
        subject: 'Brisquen: recuperar a palavra-passe',
        code,
        body: [
          `Olá ${user.first_name},`,
          '',
          'Recebemos um pedido para criar uma nova palavra-passe para a sua conta Brisquen.',
          `O seu código é ${code} (válido durante ${minutes} minutos).`,
          `Introduza-o, com a nova palavra-passe, em ${page}`,
          '',
          'Se não fez este pedido, ignore esta mensagem: a palavra-passe continua a mesma.',
        ].join('\n'),
      });
    }
    return {
      success: true,
      message:
        'Se o e-mail estiver registado, vai receber as instruções para criar uma nova palavra-passe.',
    };
  });

  app.post('/api/forgot_password_sms.php', async (request) => {
    const body = jsonBody(request, smsBody);
    const phone = phoneOf(body);
    const now = context.now();
    const user = await store.userByPhone(phone);
    const code = await store.transaction(async (tx) => {
      await codes.guardSends(tx, [`phone:${phone}`], clientOf(request), now);
      // Issued for an unknown number too, never sent, so both cost the same work.
      return codes.issue(tx, 'reset_sms', phone, null, now);
    });
    if (user) {
      await outbox.sms({
        to: phone,
        body: `Brisquen: o seu código para criar uma nova palavra-passe é ${code}. Válido durante ${minutes} minutos.`,
        code,
      });
    }
    return {
      success: true,
      message: 'Se o número estiver associado a uma conta, vai receber um código por SMS.',
    };
  });

  app.post('/api/reset_password_sms.php', async (request) => {
    const body = jsonBody(request, resetBody);
    const phone = phoneOf(body);
    if (body.password !== body.password_confirm) {
      throw new ApiError(400, 'As palavras-passe não coincidem.');
    }
    refuseHeldCodeTries(context, clientOf(request));
    const user = await store.userByPhone(phone);
    await resetWithCode(
      context,
      { purpose: 'reset_sms', target: phone, userId: user?.id },
      body.code,
      body.password,
      clientOf(request),
    );
    return { success: true, message: 'Palavra-passe alterada. Já pode iniciar sessão.' };
  });
}
