// Bearer tokens: HS256 JWTs carrying the user's UUID as "user_id".
import { webcrypto } from 'node:crypto';

import { TokenError } from './errors';
import { jose } from './esm';

export interface TokenSettings {
  jwtSecret: string;
  tokenIssuer: string;
  tokenAudience: string;
  tokenTtlSeconds: number;
  /**
   * Milliseconds since the epoch; issue and verify share this clock, so a token's expiry is judged
   * by the time source that set it.
   */
  now: () => number;
}

const ALGORITHM = 'HS256';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// Tokens that passed every check, kept by their exact text: an app sends the same token with
// every photo, and its signature and claims cannot change, only the clock moves on.
const VERIFIED_KEPT = 4096;

interface Verified {
  userId: string;
  version: number;
  /** Seconds, as in the claims. */
  exp: number;
  nbf: number | undefined;
}

const EXPIRED = 'A sessão expirou. Inicie sessão novamente.';
const INVALID = 'Sessão inválida. Inicie sessão novamente.';

export function createTokens(settings: TokenSettings) {
  // Imported once: handing jose a KeyObject makes it import the key again on every token,
  // which a flood of requests turns into most of the service's time.
  const key = webcrypto.subtle.importKey(
    'raw',
    Buffer.from(settings.jwtSecret, 'utf8'),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  key.catch(() => undefined);
  const verified = new Map<string, Verified>();

  return {
    async issue(userId: string, version: number): Promise<string> {
      const nowSeconds = Math.floor(settings.now() / 1000);
      return new jose.SignJWT({ user_id: userId, ver: version })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(settings.tokenIssuer)
        .setAudience(settings.tokenAudience)
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + settings.tokenTtlSeconds)
        .sign(await key);
    },

    /**
     * The user_id and token version of a valid token; a TokenError for anything else.
     * Tokens issued before versions existed count as version 0.
     */
    async verify(token: string): Promise<{ userId: string; version: number }> {
      // The clock checks jose would make, for a token it has already accepted.
      const nowSeconds = Math.floor(settings.now() / 1000);
      const known = verified.get(token);
      if (known) {
        if (known.exp <= nowSeconds) {
          verified.delete(token);
          throw new TokenError(EXPIRED);
        }
        if (known.nbf !== undefined && known.nbf > nowSeconds) throw new TokenError(INVALID);
        return { userId: known.userId, version: known.version };
      }
      let payload: Record<string, unknown>;
      try {
        const result = await jose.jwtVerify(token, await key, {
          algorithms: [ALGORITHM],
          issuer: settings.tokenIssuer,
          audience: settings.tokenAudience,
          requiredClaims: ['exp', 'user_id'],
          currentDate: new Date(settings.now()),
        });
        payload = result.payload;
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        throw new TokenError(code === 'ERR_JWT_EXPIRED' ? EXPIRED : INVALID);
      }
      const userId = payload.user_id;
      if (typeof userId !== 'string' || !UUID.test(userId)) throw new TokenError();
      const version = payload.ver ?? 0;
      if (typeof version !== 'number' || !Number.isInteger(version)) throw new TokenError();
      // Oldest out first.
      if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value as string);
      verified.set(token, {
        userId,
        version,
        exp: payload.exp as number,
        nbf: typeof payload.nbf === 'number' ? payload.nbf : undefined,
      });
      return { userId, version };
    },
  };
}

export type Tokens = ReturnType<typeof createTokens>;

/** The token of an "Authorization: Bearer …" header, or a TokenError. */
export function bearerToken(header: string | undefined): string {
  // The scheme matches in either case and outer blanks are dropped: "bearer abc " gives "abc", but
  // "Bearer a b" fails.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) throw new TokenError('Sessão em falta. Inicie sessão.');
  return match[1];
}
