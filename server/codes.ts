// Six-digit codes sent by SMS or e-mail: stored only as a keyed hash, single use, expiring,
// with a bounded number of wrong tries, and a bounded number of sends per number and address.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { ApiError } from './errors';
import type { CodePurpose, Queries } from './store';

export interface CodeSettings {
  codeTtlMs: number;
  codeMaxTries: number;
  sendsPerHour: number;
  clientSendsPerHour: number;
}

export const NO_CODE = 'Código inválido ou expirado. Peça um novo código.';

// All clients together may send a contact this many times its one-client allowance.
const TARGET_SENDS_FACTOR = 3;

export type CodeCheck = { ok: true; codeId: number } | { ok: false; error: ApiError };

export function createCodes(key: Buffer, settings: CodeSettings) {
  const digest = (purpose: CodePurpose, target: string, code: string) =>
    createHmac('sha256', key).update(`${purpose}\n${target}\n${code}`).digest();

  return {
    /**
     * Refuses when a contact ("phone:…", "email:…") had its sends this hour from this client
     * or from all clients, or the client had its sends; else counts one. Per client, so
     * someone else using up a contact's allowance leaves the owner's own. Run in the
     * transaction whose queries are `store`, which holds the keys' locks until it ends.
     */
    async guardSends(
      store: Queries,
      targets: string[],
      client: string,
      now: number,
    ): Promise<void> {
      const limits: [string, number][] = [[`client:${client}`, settings.clientSendsPerHour]];
      for (const target of targets) {
        limits.push([`${target}|${client}`, settings.sendsPerHour]);
        limits.push([target, settings.sendsPerHour * TARGET_SENDS_FACTOR]);
      }
      // Another instance counting the same keys waits until this one has added its send.
      await store.lockKeys(limits.map(([sendKey]) => sendKey));
      for (const [sendKey, limit] of limits) {
        if ((await store.recentSends(sendKey, now)) >= limit) {
          throw new ApiError(
            429,
            'Já enviámos demasiados códigos. Tente de novo daqui a uma hora.',
          );
        }
      }
      for (const [sendKey] of limits) await store.recordSend(sendKey, now);
    },

    /** A fresh code for the target; any earlier one stops working. */
    async issue(
      store: Queries,
      purpose: CodePurpose,
      target: string,
      email: string | null,
      now: number,
    ): Promise<string> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await store.openCode(
        purpose,
        target,
        email,
        digest(purpose, target, code).toString('hex'),
        now,
        settings.codeTtlMs,
      );
      return code;
    },

    /**
     * Checks a typed code and closes it when right. Run inside the transaction that also
     * does what the code allows, so a failure there leaves the code usable. That
     * transaction holds the code's row, so two instances never both take one code.
     */
    async check(
      store: Queries,
      purpose: CodePurpose,
      target: string,
      code: string,
      now: number,
      email: string | null = null,
    ): Promise<CodeCheck> {
      // Recovery must not tell a known number or address from an unknown one: every wrong,
      // expired or spent code gets the answer of a number without an account.
      const isRecovery = purpose !== 'register';
      const noCode: CodeCheck = { ok: false, error: new ApiError(400, NO_CODE) };
      const row = await store.latestOpenCode(purpose, target);
      if (!row) return noCode;
      if (row.expires_at <= now) {
        await store.closeCode(row.id, now);
        if (isRecovery) return noCode;
        return { ok: false, error: new ApiError(400, 'O código expirou. Peça um novo código.') };
      }
      if (row.attempts >= settings.codeMaxTries) {
        await store.closeCode(row.id, now);
        return isRecovery ? noCode : { ok: false, error: tooManyTries() };
      }
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = digest(purpose, target, code);
      const matches =
        expected.length === given.length &&
        timingSafeEqual(expected, given) &&
        (email === null || row.email === email);
      if (matches) {
        await store.closeCode(row.id, now);
        return { ok: true, codeId: row.id };
      }
      await store.countAttempt(row.id);
      const left = settings.codeMaxTries - row.attempts - 1;
      if (left <= 0) await store.closeCode(row.id, now);
      if (isRecovery) return noCode;
      if (left <= 0) return { ok: false, error: tooManyTries() };
      return {
        ok: false,
        error: new ApiError(
          400,
          left === 1
            ? 'Código errado. Resta 1 tentativa.'
            : `Código errado. Restam ${left} tentativas.`,
        ),
      };
    },
  };
}

function tooManyTries(): ApiError {
  return new ApiError(429, 'Demasiadas tentativas erradas. Peça um novo código.');
}

export type Codes = ReturnType<typeof createCodes>;
