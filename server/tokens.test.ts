// Tokens accepted once are kept; the clock must still end them, and only their exact text
// may match.
import { createHmac } from 'node:crypto';

import { createTokens } from './tokens';

const SECRET = 'a-test-only-secret-of-enough-length-0123456789';
const USER = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';
const START_MS = Date.UTC(2026, 5, 1, 12);

/**
 * Signs by hand because issue() takes no nbf and sets exp from its own clock. The HMAC covers the
 * exact text "header.payload", so both parts must be encoded before signing.
 */
function signed(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}`;
  return `${head}.${createHmac('sha256', SECRET).update(head).digest('base64url')}`;
}

function setup() {
  let nowMs = START_MS;
  const tokens = createTokens({
    jwtSecret: SECRET,
    tokenIssuer: 'brisquen',
    tokenAudience: 'brisquen-app',
    tokenTtlSeconds: 600,
    // Reads nowMs on each call, so setNow() moves the clock of the same instance and its map of
    // accepted tokens survives.
    now: () => nowMs,
  });
  return { tokens, setNow: (ms: number) => (nowMs = ms) };
}

describe('token checks', () => {
  const seconds = START_MS / 1000;
  const claims = { user_id: USER, iss: 'brisquen', aud: 'brisquen-app', ver: 2 };

  // The token runs from 60 s before the start to 600 s after it. Since verify() refuses once exp
  // <= now, 599 s still passes and 600 s does not; 61 s before the start is one second short of
  // nbf.
  it.each([
    ['still valid', START_MS + 599_000, { ok: true }],
    ['at its expiry', START_MS + 600_000, { message: /expirou/ }],
    ['long after its expiry', START_MS + 30 * 24 * 3600_000, { message: /expirou/ }],
    ['before its not-before time', START_MS - 61_000, { message: /inválida/ }],
  ])('a token accepted before, presented %s', async (_label, laterMs, outcome) => {
    const { tokens, setNow } = setup();
    const token = signed({ ...claims, nbf: seconds - 60, exp: seconds + 600 });
    // Fills the map, so the second call takes the remembered path, with its own clock checks
    // instead of jose's.
    await expect(tokens.verify(token)).resolves.toEqual({ userId: USER, version: 2 });
    setNow(laterMs);
    const again = tokens.verify(token);
    if ('ok' in outcome) await expect(again).resolves.toEqual({ userId: USER, version: 2 });
    else await expect(again).rejects.toThrow(outcome.message);
  });

  it('refuses a changed copy of a token it has accepted', async () => {
    const { tokens } = setup();
    const token = await tokens.issue(USER, 0);
    // Without this the map would be empty, and the copies below would not show that it matches
    // whole tokens only.
    await tokens.verify(token);
    const [head, payload, signature] = token.split('.');
    const flipped = `${signature.slice(0, -2)}${signature.endsWith('AA') ? 'AB' : 'AA'}`;
    await expect(tokens.verify(`${head}.${payload}.${flipped}`)).rejects.toThrow(/inválida/);
    // Raises ver from 0 to 9 under the old signature, which covers the payload too.
    const other = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ver: 9 }),
    ).toString('base64url');
    await expect(tokens.verify(`${head}.${other}.${signature}`)).rejects.toThrow(/inválida/);
  });
});
