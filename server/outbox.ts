// Outgoing SMS and e-mail. Nothing leaves the machine: each message is kept in the outbox
// table (read through GET /dev/outbox) and printed to the console. Codes stay readable, in
// the table and the console, only while that endpoint is on, and only while they are valid.
import type { OutboxRow, Store } from './store';

export interface OutboxMessage {
  id: number;
  channel: 'sms' | 'email';
  to: string;
  subject: string | null;
  body: string;
  /** The code the message carries, so a person or a test need not parse the text. */
  code: string | null;
  createdAt: string;
}

export function toMessage(row: OutboxRow): OutboxMessage {
  return {
    id: row.id,
    channel: row.channel,
    to: row.recipient,
    subject: row.subject,
    body: row.body,
    code: row.code,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export interface Letter {
  to: string;
  body: string;
  code: string | null;
}

const KEEP_MS = 24 * 3600 * 1000;
const HIDDEN = '••••••';

export interface OutboxOptions {
  print: boolean;
  /** Keep codes in clear in the table (the development outbox is on). */
  keepCodes: boolean;
  codeTtlMs: number;
  now: () => number;
}

export function createOutbox(store: Store, options: OutboxOptions) {
  const deliver = async (
    channel: OutboxRow['channel'],
    letter: Letter,
    subject: string | null,
  ): Promise<void> => {
    const now = options.now();
    await store.pruneOutbox(now - options.codeTtlMs, now - KEEP_MS);
    const code = options.keepCodes ? letter.code : null;
    const body =
      options.keepCodes || !letter.code ? letter.body : letter.body.split(letter.code).join(HIDDEN);
    await store.addOutbox(channel, letter.to, subject, body, code, now);
    if (options.print) {
      const head =
        channel === 'sms' ? `SMS to ${letter.to}` : `E-mail to ${letter.to}: ${subject ?? ''}`;
      // Live codes only where the development outbox shows them anyway.
      console.log(`[outbox] ${head}\n${body.replace(/^/gm, '    ')}`);
    }
  };
  return {
    sms(letter: Letter): Promise<void> {
      return deliver('sms', letter, null);
    },
    email(letter: Letter & { subject: string }): Promise<void> {
      return deliver('email', letter, letter.subject);
    },
    async list(limit = 200, to?: string): Promise<OutboxMessage[]> {
      return (await store.outbox(limit, to)).map(toMessage);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
