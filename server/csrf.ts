// Tokens that tie a form to a page this service served: a time, a random part and a keyed
// hash of both and of the form's purpose. Each page gets a fresh one; any instance of the
// service that shares the key can check it, with nothing kept in memory.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const TTL_MS = 2 * 3600 * 1000;

export function createFormTokens(secret: string, now: () => number) {
  const key = createHmac('sha256', secret).update('brisquen-form-tokens').digest();
  const sign = (purpose: string, issued: string, nonce: string) =>
    createHmac('sha256', key).update(`${purpose}\n${issued}\n${nonce}`).digest('base64url');

  return {
    issue(purpose: string): string {
      const issued = String(now());
      const nonce = randomBytes(16).toString('base64url');
      return `${issued}.${nonce}.${sign(purpose, issued, nonce)}`;
    },
    /** Whether the token was issued for this purpose within the last two hours. */
    isValid(purpose: string, token: unknown): boolean {
      if (typeof token !== 'string' || token.length > 200) return false;
      const [issued, nonce, mac, ...rest] = token.split('.');
      if (!issued || !nonce || !mac || rest.length > 0 || !/^\d{1,16}$/.test(issued)) return false;
      const age = now() - Number(issued);
      if (age < 0 || age > TTL_MS) return false;
      const expected = Buffer.from(sign(purpose, issued, nonce));
      const given = Buffer.from(mac);
      return expected.length === given.length && timingSafeEqual(expected, given);
    },
  };
}

export type FormTokens = ReturnType<typeof createFormTokens>;
