// Reads what the service "sent" by SMS or e-mail from its development outbox.
import { expect, type APIRequestContext } from '@playwright/test';

export interface OutboxMessage {
  id: number;
  channel: string;
  to: string;
  body: string;
  code: string | null;
}

function digits(text: string): string {
  return text.replace(/\D/g, '');
}

function asMessages(answer: unknown): OutboxMessage[] {
  const list = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object'
      ? ((answer as Record<string, unknown>).messages ?? (answer as Record<string, unknown>).items)
      : null;
  if (!Array.isArray(list))
    throw new Error(`Unexpected outbox answer: ${JSON.stringify(answer).slice(0, 300)}`);
  const messages = list.map((entry: Record<string, unknown>, index) => ({
    id: typeof entry.id === 'number' ? entry.id : index,
    channel: String(entry.channel ?? entry.kind ?? ''),
    to: String(entry.to ?? entry.recipient ?? ''),
    body: String(entry.body ?? entry.text ?? ''),
    code: typeof entry.code === 'string' ? entry.code : null,
  }));
  // Oldest first, whatever order the service lists them in.
  return messages.sort((a, b) => a.id - b.id);
}

/** Messages to one recipient (a phone as "+digits", or an e-mail address), oldest first. */
export async function readOutbox(request: APIRequestContext, to: string): Promise<OutboxMessage[]> {
  const response = await request.get(
    `/dev/outbox?${new URLSearchParams({ to, limit: '50' }).toString()}`,
  );
  expect(response.ok(), 'the development outbox answers').toBe(true);
  return asMessages(await response.json());
}

function codeOf(message: OutboxMessage): string | null {
  return message.code ?? /\b(\d{6})\b/.exec(message.body)?.[1] ?? null;
}

/** The six-digit code of the newest SMS to prefix + number, waiting for it to arrive. */
export async function latestSmsCode(
  request: APIRequestContext,
  prefix: string,
  number: string,
  { after = 0 }: { after?: number } = {},
): Promise<string> {
  const wanted = digits(`${prefix}${number}`);
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        const messages = (await readOutbox(request, `+${wanted}`)).filter(
          (message) =>
            message.channel.toLowerCase() === 'sms' && digits(message.to).endsWith(wanted),
        );
        code = messages.length > after ? codeOf(messages[messages.length - 1]) : null;
        return code;
      },
      { message: `an SMS code for ${prefix} ${number}`, timeout: 15_000 },
    )
    .toMatch(/^\d{6}$/);
  return code ?? '';
}

/** The first text matching pattern in the newest e-mail to an address, waiting for it. */
export async function latestEmailMatch(
  request: APIRequestContext,
  to: string,
  pattern: RegExp,
): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        const mails = (await readOutbox(request, to.toLowerCase())).filter(
          (message) => message.channel.toLowerCase() === 'email' && pattern.test(message.body),
        );
        found = pattern.exec(mails[mails.length - 1]?.body ?? '')?.[0] ?? '';
        return found;
      },
      { message: `an e-mail to ${to} matching ${pattern}`, timeout: 15_000 },
    )
    .not.toBe('');
  return found;
}

/** Opens the link of the confirmation e-mail a new account is sent. */
export async function confirmEmail(request: APIRequestContext, to: string): Promise<void> {
  const link = await latestEmailMatch(request, to, /https?:\/\/\S+\/web\/confirm-email\?\S+/);
  const answer = await request.get(link);
  expect(answer.status(), 'the confirmation link is accepted').toBe(200);
}
