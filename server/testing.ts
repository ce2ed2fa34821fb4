/**
 * A throwaway service for tests: a fresh temporary data folder, a random port, cheap password
 * hashing, nothing printed. Everything is removed again by `close()`.
 *
 *   const service = await startTestService();
 *   await fetch(`${service.url}/api_mobile/register_send_sms.php`, { method: 'POST', … });
 *   const code = service.latestCode('+258841234567');      // the newest code sent there
 *   const { token, userId } = await service.createUser();  // an account without the SMS dance
 *   await service.review(litterId, { types: ['plastic'], objects: 2, validated: true });
 *   await service.close();
 *
 * `startTestService(options)` takes any setting of createService (e.g. `now` for a clock,
 * `maxUploadBytes`, `sendsPerHour`). `outbox()` lists every SMS and e-mail, newest first;
 * `latestCode(to)` takes a phone ("+258 84 123 4567", any spacing) or an e-mail address.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createService, type Service } from './app';
import type { OutboxMessage } from './outbox';
import { createPasswords } from './passwords';
import { outboxRecipient } from './routes/dev';
import type { ServiceOptions, Settings } from './settings';
import type { Store } from './store';
import { freshTestDatabase } from './testDatabase';
import { publicUser, type PublicUser } from './users';

export type { OutboxMessage } from './outbox';

export interface ReviewOptions {
  types: string[] | string;
  objects: number;
  validated: boolean;
  rejected?: boolean;
  reason?: string;
}

export interface NewTestUser {
  name?: string;
  email?: string;
  password?: string;
  /** "+258841234567"; a fresh Mozambican number when not given. */
  phone?: string;
  /** False for an address that was never confirmed by its link. */
  emailConfirmed?: boolean;
}

export interface TestUser {
  userId: string;
  email: string;
  password: string;
  phone: string;
  token: string;
  userData: PublicUser;
}

export interface TestService {
  url: string;
  dataDir: string;
  adminUser: string;
  adminPassword: string;
  service: Service;
  close(): Promise<void>;
  outbox(): Promise<OutboxMessage[]>;
  latestCode(to: string): Promise<string | undefined>;
  review(litterId: string, review: ReviewOptions): Promise<void>;
  createUser(details?: NewTestUser): Promise<TestUser>;
}

export const TEST_ARGON2 = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

let made = 0;

/** Reviews a photo through the admin API of the service at url, as the reviewers' page does. */
export async function reviewAt(
  url: string,
  basic: string,
  litterId: string,
  review: ReviewOptions,
): Promise<void> {
  const response = await fetch(`${url}/admin/api/review/${encodeURIComponent(litterId)}`, {
    method: 'POST',
    headers: { Authorization: basic, 'Content-Type': 'application/json' },
    body: JSON.stringify(review),
  });
  const answer = (await response.json()) as { success?: boolean; message?: string };
  if (!answer.success) {
    throw new Error(`The review was refused (${response.status}): ${answer.message ?? ''}`);
  }
}

export async function startTestService(
  options: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-test-'));
  const adminPassword = options.adminPassword ?? randomBytes(18).toString('base64url');
  let service: Service;
  const database = options.databaseUrl === undefined ? await freshTestDatabase() : null;
  try {
    service = await createService({
      host: '127.0.0.1',
      port: 0,
      argon2: TEST_ARGON2,
      printOutbox: false,
      databaseUrl: database?.url,
      ...options,
      adminPassword,
      dataDir,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
    throw error;
  }
  const { adminUser } = service.settings;
  const basic = `Basic ${Buffer.from(`${adminUser}:${adminPassword}`).toString('base64')}`;

  return {
    url: service.url,
    dataDir,
    adminUser,
    adminPassword,
    service,

    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },

    async outbox() {
      return service.outbox.list(1000);
    },

    async latestCode(to) {
      const [latest] = await service.outbox.list(1, outboxRecipient(to));
      return latest?.code ?? undefined;
    },

    review: (litterId, review) => reviewAt(service.url, basic, litterId, review),

    createUser(details = {}) {
      return createTestUser(
        {
          store: service.store,
          url: service.url,
          argon2: service.settings.argon2,
          now: service.settings.now,
        },
        details,
      );
    },
  };
}

/** Where a test user is made: the store of its database and a service that signs it in. */
export interface UserTarget {
  store: Store;
  url: string;
  argon2: Settings['argon2'];
  now: () => number;
}

/** An account written straight into the store (no SMS dance), then signed in over HTTP. */
export async function createTestUser(
  target: UserTarget,
  details: NewTestUser = {},
): Promise<TestUser> {
  made += 1;
  const tag = `${process.pid.toString(36)}${made}${randomBytes(3).toString('hex')}`;
  const email = details.email ?? `user.${tag}@example.com`;
  const password = details.password ?? `Senha-${tag}`;
  const phone =
    details.phone ?? `+2588${String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')}`;
  const [first, ...rest] = (details.name ?? 'Ana Teste').trim().split(/\s+/);
  const passwords = createPasswords(target.argon2);
  const hash = await passwords.hash(password).finally(() => passwords.close());
  const userId = randomUUID();
  await target.store.insertUser({
    id: userId,
    username: `user${tag}`,
    email: email.toLowerCase(),
    first_name: first ?? 'Ana',
    last_name: rest.join(' '),
    password_hash: hash,
    phone,
    phone_prefix: phone.slice(0, 4),
    phone_number: phone.slice(4),
    gender: null,
    country_id: null,
    created_at: target.now(),
    email_confirmed_at: details.emailConfirmed === false ? null : target.now(),
  });
  const login = await fetch(`${target.url}/api_mobile/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const answer = (await login.json()) as { token?: string };
  const row = await target.store.userById(userId);
  if (!answer.token || !row) throw new Error('The test user could not sign in');
  return { userId, email, password, phone, token: answer.token, userData: publicUser(row) };
}
