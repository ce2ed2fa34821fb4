// Sign-in, registration with an SMS code, and the country list.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import {
  checked,
  clearLoginFailures,
  clientOf,
  guardLogin,
  refuseHeldLogins,
} from '../accountGuards';
import { jsonBody, type Context } from '../context';
import { COUNTRIES, countryById } from '../countries';
import { isUniqueViolation } from '../db';
import { sendEmailConfirmation } from '../emailConfirmation';
import { ApiError } from '../errors';
import {
  countryId,
  email,
  fullName,
  gender,
  jsonObject,
  loginName,
  loginPassword,
  newPassword,
  phoneNumber,
  phonePrefix,
  smsCode,
} from '../fields';
import { maskPhone, normalisePhone, type PhoneInput } from '../phone';
import { publicUser, splitName, usernameFor } from '../users';

/**
 * One text for an unknown account and for a wrong password, so the answer does not tell which
 * names exist.
 */
const WRONG_CREDENTIALS = 'E-mail, nome de utilizador ou palavra-passe errados.';
const EMAIL_TAKEN = 'Este e-mail já está registado. Inicie sessão ou recupere a palavra-passe.';
const PHONE_TAKEN = 'Este número de telemóvel já está associado a uma conta.';

const loginBody = jsonObject({ email: loginName, password: loginPassword });
const smsBody = jsonObject({ email, phone_prefix: phonePrefix, phone_number: phoneNumber });
const registerBody = jsonObject({
  name: fullName,
  email,
  password: newPassword,
  phone_prefix: phonePrefix,
  phone_number: phoneNumber,
  gender,
  sms_code: smsCode,
  country_id: countryId,
});

/**
 * Gives the single form of a number used for lookups, codes and storage. Both registration routes
 * must go through it, or a code issued for a number would not be found again.
 */
export function phoneOf(input: PhoneInput): string {
  const result = normalisePhone(input);
  if ('error' in result) throw new ApiError(400, result.error);
  return result.phone;
}

export function registerAccountRoutes(app: FastifyInstance, context: Context): void {
  const { store, codes, passwords, tokens, outbox, settings } = context;

  // Each registration request may answer that an address or number is taken: counted per
  // client, so nobody can test a list of them.
  const guardRegisterChecks = (client: string) =>
    store.transaction(async (tx) => {
      // Both registration routes use this key, so they draw on one allowance per client.
      const key = `register-check:${client}`;
      const now = context.now();
      // The lock comes before the count; otherwise two simultaneous requests could both read a
      // number below the limit and both pass. With a limit of 3, a client with 2 recorded requests
      // passes and is recorded as the third, and the next one finds 3 and gets 429.
      await tx.lockKeys([key]);
      if ((await tx.recentSends(key, now)) >= settings.clientRegisterChecksPerHour) {
        throw new ApiError(429, 'Demasiados pedidos de registo. Tente de novo daqui a uma hora.');
      }
      await tx.recordSend(key, now);
    });

  app.post('/api_mobile/login.php', async (request) => {
    const body = jsonBody(request, loginBody);
    const client = clientOf(request);
    refuseHeldLogins(context, client);
    // An "@" decides which lookup is made. The e-mail is lowercased first, while a user name is
    // looked up as typed.
    const found = body.email.includes('@')
      ? await store.userByEmail(body.email.toLowerCase())
      : await store.userByUsername(body.email);
    // One tally per account, whether its e-mail or its user name is typed; a name no account
    // has keeps a tally of its own, checked the same way before any password is.
    const name = found ? `user:${found.id}` : body.email;
    // The reservation goes on to checked and, after a success, to clearLoginFailures, so the three
    // calls belong together in this order and need the same name and client.
    const reservation = await guardLogin(context, name, client);
    const user = await checked(context, reservation, async () => {
      // An unknown account costs one password check too.
      if (!found) await passwords.burn(body.password, client);
      const isRight = found
        ? await passwords.verify(found.password_hash, body.password, client)
        : false;
      return isRight ? found : undefined;
    });
    // Thrown before clearLoginFailures, so a failed attempt does not wipe the tally.
    if (!user) throw new ApiError(401, WRONG_CREDENTIALS);
    await clearLoginFailures(context, name, client, reservation);
    return {
      success: true,
      message: 'Sessão iniciada.',
      userData: publicUser(user),
      token: await tokens.issue(user.id, user.token_version),
    };
  });

  app.post('/api_mobile/register_send_sms.php', async (request) => {
    const body = jsonBody(request, smsBody);
    const phone = phoneOf(body);
    const client = clientOf(request);
    // Runs before the lookups because their 409 reveals that an account exists. Its transaction
    // has committed by then, so a request that ends in 409 still counts.
    await guardRegisterChecks(client);
    if (await store.userByEmail(body.email)) throw new ApiError(409, EMAIL_TAKEN);
    if (await store.userByPhone(phone)) throw new ApiError(409, PHONE_TAKEN);
    const now = context.now();
    // The send limits and the new code share a transaction, so either both are recorded or neither
    // is.
    const code = await store.transaction(async (tx) => {
      await codes.guardSends(tx, [`phone:${phone}`, `email:${body.email}`], client, now);
      return codes.issue(tx, 'register', phone, body.email, now);
    });
    // Rounded to whole minutes for the message: 600000 ms gives 10, and 90000 ms gives 2.
    const minutes = Math.round(settings.codeTtlMs / 60000);
    // Sent after the commit, so no one receives a code that a rollback has removed.
    await outbox.sms({
      to: phone,
      body: `Brisquen: o seu código de confirmação é ${code}. Válido durante ${minutes} minutos. Não o partilhe.`,
      code,
    });
    return { success: true, message: `Enviámos um código por SMS para ${maskPhone(phone)}.` };
  });

  app.post('/api_mobile/register.php', async (request) => {
    const body = jsonBody(request, registerBody);
    const phone = phoneOf(body);
    // null is let through, so an account may have no country; an id that is not in the list is
    // refused before it counts against the client.
    if (body.country_id !== null && !countryById(body.country_id)) {
      throw new ApiError(400, 'País desconhecido.');
    }
    const client = clientOf(request);
    await guardRegisterChecks(client);
    if (await store.userByEmail(body.email)) throw new ApiError(409, EMAIL_TAKEN);
    if (await store.userByPhone(phone)) throw new ApiError(409, PHONE_TAKEN);
    // Hashing is slow on purpose, so it is done before the transaction opens and holds no locks
    // meanwhile. The lookups above spare that cost when the address or number is already taken.
    const passwordHash = await passwords.hash(body.password, client);
    const now = context.now();
    const { first, last } = splitName(body.name);
    const id = randomUUID();
    let result;
    try {
      result = await store.transaction(async (tx) => {
        const check = await codes.check(tx, 'register', phone, body.sms_code, now, body.email);
        // Returned and not thrown, so the transaction commits and whatever the check recorded
        // about a wrong code is kept. The error is thrown after the commit, further down.
        if (!check.ok) return check;
        // Taken meanwhile: throwing rolls the code back to usable.
        if (await tx.userByEmail(body.email)) throw new ApiError(409, EMAIL_TAKEN);
        if (await tx.userByPhone(phone)) throw new ApiError(409, PHONE_TAKEN);
        await tx.insertUser({
          id,
          username: await usernameFor(
            body.email,
            async (name) => (await tx.userByUsername(name)) !== undefined,
          ),
          email: body.email,
          first_name: first,
          last_name: last,
          password_hash: passwordHash,
          phone,
          phone_prefix: body.phone_prefix.trim(),
          phone_number: body.phone_number.trim(),
          gender: body.gender,
          country_id: body.country_id,
          created_at: now,
          email_confirmed_at: null,
        });
        return check;
      });
    } catch (error) {
      // Two registrations may both pass the lookups before either inserts. The database's unique
      // constraint stops the second, which is then answered with 409 and not as an unexpected
      // failure.
      if (isUniqueViolation(error)) throw new ApiError(409, EMAIL_TAKEN);
      throw error;
    }
    if (!result.ok) throw result.error;
    const user = await store.userById(id);
    // The account stands without the link; it only waits to be confirmed.
    if (user) {
      // The account is committed by now, so a mail failure is logged and swallowed; passing it on
      // would report an error for a registration that succeeded.
      await sendEmailConfirmation(context, user).catch((error: unknown) =>
        console.error(
          `[service] the confirmation e-mail for account ${id} was not sent: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    }
    return {
      success: true,
      message:
        'Conta criada. Já pode iniciar sessão. Enviámos-lhe um e-mail para confirmar o endereço.',
      userData: user ? publicUser(user) : undefined,
    };
  });

  app.get('/api/country.php', async (_request, reply) => {
    // Caches may keep the list for 86400 seconds, one day, so a change to it can take that long to
    // reach clients.
    reply.header('Cache-Control', 'public, max-age=86400');
    return COUNTRIES;
  });
}
