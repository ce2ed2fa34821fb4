// One-time links, and the one that proves a user reads the address the account names: until
// it is opened the address is not used for recovery.
import { createHash, randomBytes } from 'node:crypto';

import { baseUrl, type Context } from './context';
import type { UserRow } from './store';

/** One-time link codes are kept only as this hash. */
export function hashLinkCode(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

export const CONFIRM_PAGE = '/web/confirm-email';

/** The account's address may receive recovery codes. */
export function hasConfirmedEmail(user: UserRow | undefined): user is UserRow {
  return user !== undefined && user.email_confirmed_at !== null;
}

export async function sendEmailConfirmation(context: Context, user: UserRow): Promise<void> {
  const { store, outbox, settings } = context;
  const code = randomBytes(24).toString('base64url');
  await store.addEmailLink(
    hashLinkCode(code),
    user.id,
    user.email,
    context.now() + settings.emailLinkTtlMs,
  );
  const hours = Math.round(settings.emailLinkTtlMs / 3600000);
  await outbox.email({
    to: user.email,
    subject: 'Brisquen: confirme o seu e-mail',
    code,
    body: [
      `Olá ${user.first_name},`,
      '',
      'Para confirmar que este é o e-mail da sua conta Brisquen, abra esta ligação:',
      `${baseUrl(context)}${CONFIRM_PAGE}?code=${code}`,
      '',
      `A ligação pode ser usada uma vez, durante ${hours} horas. Só um e-mail confirmado serve para recuperar a palavra-passe.`,
      'Se não criou esta conta, ignore esta mensagem.',
    ].join('\n'),
  });
}
