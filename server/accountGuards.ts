// Limits that protect passwords from guessing without letting a guesser lock the owner out:
// delays grow per client and account, per client, and (only for clients that failed on it)
// per account. Keys use the name as typed, so known and unknown accounts answer alike.
import type { FastifyRequest } from 'fastify';

import type { Context } from './context';
import { ApiError } from './errors';
import { tooManyTries, waitMs } from './throttle';

/** Who is asking; the socket's address (no proxy in front of this service is trusted). */
export function clientOf(request: FastifyRequest): string {
  return request.ip.replace(/^::ffff:/, '');
}

function keysOf(name: string, client: string) {
  const account = name.toLowerCase();
  return {
    pair: `login:${account}|${client}`,
    client: `login-client:${client}`,
    account: `login-account:${account}`,
  };
}

/** Refuses with 429 while this client must wait before checking a password for name. */
export async function guardLogin(context: Context, name: string, client: string): Promise<void> {
  const { store, settings } = context;
  const now = context.now();
  const keys = keysOf(name, client);
  const pair = await store.recentFailures(keys.pair, now);
  let wait = Math.max(
    waitMs(pair, settings.loginFailuresPerHour, now),
    waitMs(await store.recentFailures(keys.client, now), settings.clientLoginFailuresPerHour, now),
  );
  // Many failures on the account slow only the clients that failed on it, never a new one.
  if (pair.count > 0) {
    wait = Math.max(
      wait,
      waitMs(
        await store.recentFailures(keys.account, now),
        settings.accountLoginFailuresPerHour,
        now,
      ),
    );
  }
  if (wait > 0) throw tooManyTries(wait);
}

export async function recordLoginFailure(
  context: Context,
  name: string,
  client: string,
): Promise<void> {
  const keys = keysOf(name, client);
  await context.store.recordFailures([keys.pair, keys.client, keys.account], context.now());
}

export async function clearLoginFailures(
  context: Context,
  name: string,
  client: string,
): Promise<void> {
  await context.store.clearFailures([keysOf(name, client).pair]);
}

/** After a reset the owner proved control: the account's tally starts again (clients' stay). */
export async function clearAccountFailures(context: Context, names: string[]): Promise<void> {
  await context.store.clearFailures(names.map((name) => keysOf(name, '').account));
}

/** Checks a password typed by the account's owner, counting a wrong one as a failure. */
export async function checkOwnPassword(
  context: Context,
  user: { id: string; password_hash: string },
  password: string,
  client: string,
  wrongMessage: string,
): Promise<void> {
  const name = `user:${user.id}`;
  await guardLogin(context, name, client);
  if (!(await context.passwords.verify(user.password_hash, password))) {
    await recordLoginFailure(context, name, client);
    throw new ApiError(403, wrongMessage);
  }
  await clearLoginFailures(context, name, client);
}
