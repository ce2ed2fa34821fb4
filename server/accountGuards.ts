// Limits that protect passwords and codes from guessing without letting a guesser lock the
// owner out: delays grow per client and account, per client, and (only for clients that
// failed on it and never signed in to it) per account. An account is keyed by its id, however
// it was named; a name no account has by the name as typed, so both answer alike. A try is counted as a failure before it is checked, in
// one step with the check of the count, so concurrent tries cannot all slip under the limit;
// a try that proves right is taken back.
import type { FastifyRequest } from 'fastify';

import { clientKey, resolvedClient } from './clients';
import type { Context } from './context';
import { ApiError } from './errors';
import { tooManyTries, waitMs } from './throttle';
import type { Queries } from './store';

// Wrong recovery codes one client may send an hour, on any numbers and addresses, before
// its tries slow down: each one costs a password hash.
const CODE_TRIES_PER_CLIENT = 10;
// A client that signed in to an account within this long is its owner's.
const KNOWN_CLIENT_MS = 90 * 24 * 3600 * 1000;

/** Who is asking: the socket's address, or behind a trusted proxy the forwarded client. */
export function clientOf(request: FastifyRequest): string {
  return resolvedClient(request) ?? clientKey(request.ip);
}

/**
 * Waits this instance has already handed out to clients, so a client flooding a limited route
 * is refused again without a trip to the database each time. The database stays the judge:
 * a client's count only grows within its hour, so a wait it was given does not end sooner.
 */
export function createHeldClients(maxKeys = 10_000) {
  const until = new Map<string, number>();
  return {
    /** A 429 while key is known to be waiting. */
    refuseIfHeld(key: string, now: number): void {
      const end = until.get(key);
      if (end === undefined) return;
      if (end > now) throw tooManyTries(end - now);
      until.delete(key);
    },
    hold(key: string, end: number, now: number): void {
      until.delete(key);
      until.set(key, end);
      if (until.size <= maxKeys) return;
      for (const [held, heldEnd] of until) if (heldEnd <= now) until.delete(held);
      // Still full: the oldest go, and are asked of the database again.
      for (const held of until.keys()) {
        if (until.size <= maxKeys) break;
        until.delete(held);
      }
    },
  };
}

export type HeldClients = ReturnType<typeof createHeldClients>;

function keysOf(name: string, client: string) {
  const account = name.toLowerCase();
  return {
    pair: `login:${account}|${client}`,
    client: `login-client:${client}`,
    account: `login-account:${account}`,
    known: `${account}|${client}`,
  };
}

/** A 429, before any look-up, for a client this instance already told to wait for its sign-ins. */
export function refuseHeldLogins(context: Context, client: string): void {
  context.held.refuseIfHeld(keysOf('', client).client, context.now());
}

/** A try counted ahead of its check: taken back when it proves right (or is never checked). */
export interface Reservation {
  keys: string[];
  at: number;
}

/**
 * Refuses with 429 while this client must wait before checking a password for name; else
 * counts the try as a failure until `clearLoginFailures` says it was right.
 */
export async function guardLogin(
  context: Context,
  name: string,
  client: string,
): Promise<Reservation> {
  const { store, settings } = context;
  const keys = keysOf(name, client);
  const all = [keys.pair, keys.client, keys.account];
  context.held.refuseIfHeld(keys.client, context.now());
  return store.transaction(async (tx) => {
    const now = context.now();
    await tx.lockKeys(all);
    const pair = await tx.recentFailures(keys.pair, now);
    const clientWait = waitMs(
      await tx.recentFailures(keys.client, now),
      settings.clientLoginFailuresPerHour,
      now,
    );
    if (clientWait > 0) context.held.hold(keys.client, now + clientWait, now);
    let wait = Math.max(waitMs(pair, settings.loginFailuresPerHour, now), clientWait);
    // Many failures on the account slow only the clients that failed on it, never a new one
    // nor one that signed in to it before.
    if (pair.count > 0 && !(await tx.isKnownClient(keys.known, now, KNOWN_CLIENT_MS))) {
      wait = Math.max(
        wait,
        waitMs(
          await tx.recentFailures(keys.account, now),
          settings.accountLoginFailuresPerHour,
          now,
        ),
      );
    }
    if (wait > 0) throw tooManyTries(wait);
    await tx.recordFailures(all, now);
    return { keys: all, at: now };
  });
}

/** Takes back a try that was never checked (the service was busy, say). */
export async function releaseTry(store: Queries, reservation: Reservation): Promise<void> {
  await store.clearFailuresAt(reservation.keys, reservation.at);
}

/** The password was right: the pair's failures go, and the client is known to the account. */
export async function clearLoginFailures(
  context: Context,
  name: string,
  client: string,
  reservation: Reservation,
): Promise<void> {
  const keys = keysOf(name, client);
  await context.store.transaction(async (tx) => {
    await releaseTry(tx, reservation);
    await tx.clearFailures([keys.pair]);
    await tx.rememberClient(keys.known, context.now());
  });
}

/** After a reset the owner proved control: the account's tally starts again (clients' stay). */
export async function clearAccountFailures(context: Context, names: string[]): Promise<void> {
  await context.store.clearFailures(names.map((name) => keysOf(name, '').account));
}

const codeTriesKey = (client: string) => `code-client:${client}`;

/** A 429, before any look-up, for a client this instance already told to wait for its code tries. */
export function refuseHeldCodeTries(context: Context, client: string): void {
  context.held.refuseIfHeld(codeTriesKey(client), context.now());
}

/**
 * Refuses with 429 while this client must wait before trying a recovery code, else counts
 * the try as a wrong one until it proves right. In front of the hash of the new password.
 */
export async function guardCodeTry(context: Context, client: string): Promise<Reservation> {
  const { store } = context;
  const key = codeTriesKey(client);
  refuseHeldCodeTries(context, client);
  return store.transaction(async (tx) => {
    const now = context.now();
    await tx.lockKeys([key]);
    const wait = waitMs(await tx.recentFailures(key, now), CODE_TRIES_PER_CLIENT, now);
    if (wait > 0) {
      context.held.hold(key, now + wait, now);
      throw tooManyTries(wait);
    }
    await tx.recordFailures([key], now);
    return { keys: [key], at: now };
  });
}

/** Runs a check under a reservation; an error other than the expected refusal takes it back. */
export async function checked<T>(
  context: Context,
  reservation: Reservation,
  check: () => Promise<T>,
): Promise<T> {
  try {
    return await check();
  } catch (error) {
    // A wrong password or code stays counted; the service being busy does not.
    if (!(error instanceof ApiError) || error.statusCode >= 500) {
      await releaseTry(context.store, reservation).catch(() => undefined);
    }
    throw error;
  }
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
  const reservation = await guardLogin(context, name, client);
  const isRight = await checked(context, reservation, () =>
    context.passwords.verify(user.password_hash, password, client),
  );
  if (!isRight) throw new ApiError(403, wrongMessage);
  await clearLoginFailures(context, name, client, reservation);
}
