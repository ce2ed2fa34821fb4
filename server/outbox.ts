// Outgoing SMS and e-mail. Nothing leaves the machine: each message is kept in the outbox
// table (read through GET /dev/outbox) and printed to the console.
import type { OutboxRow, Store } from './store';

export interface OutboxMessage {
  id: number;
  channel: 'sms' | 'email';
  to: string;
  subject: string | null;
  body: string;
  createdAt: string;
}

export function toMessage(row: OutboxRow): OutboxMessage {
  return {
    id: row.id,
    channel: row.channel,
    to: row.recipient,
    subject: row.subject,
    body: row.body,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export function createOutbox(store: Store, options: { print: boolean; now: () => number }) {
  const deliver = (
    channel: OutboxRow['channel'],
    to: string,
    subject: string | null,
    body: string,
  ) => {
    store.addOutbox(channel, to, subject, body, options.now());
    if (options.print) {
      const head = channel === 'sms' ? `SMS to ${to}` : `E-mail to ${to}: ${subject ?? ''}`;
      console.log(`[outbox] ${head}\n${body.replace(/^/gm, '    ')}`);
    }
  };
  return {
    sms(to: string, body: string): void {
      deliver('sms', to, null, body);
    },
    email(to: string, subject: string, body: string): void {
      deliver('email', to, subject, body);
    },
    list(limit = 200, to?: string): OutboxMessage[] {
      return store.outbox(limit, to).map(toMessage);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
