// All SQL of the service, as plain parameterised statements. Times are milliseconds since 1970.
import type { Db } from './db';

export interface UserRow {
  id: string;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  phone: string | null;
  phone_prefix: string;
  phone_number: string;
  gender: string | null;
  country_id: number | null;
  points: number;
  created_at: number;
  /** Tokens carry the version they were issued at; a password change moves it on. */
  token_version: number;
}

export type NewUser = Omit<UserRow, 'points' | 'token_version'>;

export type CodePurpose = 'register' | 'reset_sms' | 'reset_email';

export interface CodeRow {
  id: number;
  purpose: CodePurpose;
  target: string;
  email: string | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  closed_at: number | null;
}

export type LitterStatus = 'processing' | 'pending' | 'validated';

export interface LitterRow {
  id: string;
  user_id: string;
  file_name: string;
  mime: string;
  bytes: number;
  file_hash: string;
  taken_at: string;
  /** The instant of taken_at, what duplicates are matched on. */
  taken_ms: number | null;
  source: string;
  latitude: number | null;
  longitude: number | null;
  status: LitterStatus;
  types: string;
  objects: number;
  points_awarded: number;
  created_at: number;
  reviewed_at: number | null;
}

export type NewLitter = Omit<
  LitterRow,
  'status' | 'types' | 'objects' | 'points_awarded' | 'reviewed_at'
>;

export interface LitterCounts {
  total: number;
  validated: number;
  pending: number;
}

export interface OutboxRow {
  id: number;
  channel: 'sms' | 'email';
  recipient: string;
  subject: string | null;
  body: string;
  code: string | null;
  created_at: number;
}

export type WebLinkKind = 'profile_link' | 'profile_session';

const HOUR_MS = 3600 * 1000;

export function createStore(db: Db) {
  const userById = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const userByEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const userByUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
  const userByPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const insertUser = db.prepare<NewUser>(
    `INSERT INTO users (id, username, email, first_name, last_name, password_hash, phone,
       phone_prefix, phone_number, gender, country_id, created_at)
     VALUES (@id, @username, @email, @first_name, @last_name, @password_hash, @phone,
       @phone_prefix, @phone_number, @gender, @country_id, @created_at)`,
  );
  const updateNames = db.prepare<[string, string, string]>(
    'UPDATE users SET first_name = ?, last_name = ? WHERE id = ?',
  );
  const updatePassword = db.prepare<[string, string]>(
    'UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?',
  );
  const dropWebLinksOf = db.prepare<[string]>('DELETE FROM web_links WHERE user_id = ?');
  const addPoints = db.prepare<[number, string]>(
    'UPDATE users SET points = points + ? WHERE id = ?',
  );

  const closeOpenCodes = db.prepare<[number, string, string]>(
    'UPDATE codes SET closed_at = ? WHERE purpose = ? AND target = ? AND closed_at IS NULL',
  );
  const insertCode = db.prepare<[string, string, string | null, string, number, number], unknown>(
    `INSERT INTO codes (purpose, target, email, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const latestOpenCode = db.prepare<[string, string], CodeRow>(
    `SELECT * FROM codes WHERE purpose = ? AND target = ? AND closed_at IS NULL
     ORDER BY id DESC LIMIT 1`,
  );
  const closeCode = db.prepare<[number, number]>('UPDATE codes SET closed_at = ? WHERE id = ?');
  const countAttempt = db.prepare<[number]>(
    'UPDATE codes SET attempts = attempts + 1 WHERE id = ?',
  );

  const insertSend = db.prepare<[string, number]>('INSERT INTO sends (key, at) VALUES (?, ?)');
  const countSends = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sends WHERE key = ? AND at > ?',
  );
  const pruneSends = db.prepare<[number]>('DELETE FROM sends WHERE at <= ?');

  const insertFailure = db.prepare<[string, number]>(
    'INSERT INTO auth_failures (key, at) VALUES (?, ?)',
  );
  const countFailures = db.prepare<[string, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM auth_failures WHERE key = ? AND at > ?',
  );
  const clearFailures = db.prepare<[string]>('DELETE FROM auth_failures WHERE key = ?');
  const pruneFailures = db.prepare<[number]>('DELETE FROM auth_failures WHERE at <= ?');

  const insertWebLink = db.prepare<[string, string, string, number]>(
    'INSERT INTO web_links (code_hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)',
  );
  const useWebLink = db.prepare<[number, string, string, number], { user_id: string }>(
    `UPDATE web_links SET used_at = ?
     WHERE code_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?
     RETURNING user_id`,
  );
  const webSession = db.prepare<[string, string, number], { user_id: string }>(
    'SELECT user_id FROM web_links WHERE code_hash = ? AND kind = ? AND expires_at > ?',
  );
  const pruneWebLinks = db.prepare<[number]>('DELETE FROM web_links WHERE expires_at <= ?');

  const litterById = db.prepare<[string], LitterRow>('SELECT * FROM litter WHERE id = ?');
  const litterByContent = db.prepare<[string, number, string], LitterRow>(
    'SELECT * FROM litter WHERE user_id = ? AND taken_ms = ? AND file_hash = ?',
  );
  const insertLitter = db.prepare<NewLitter>(
    `INSERT INTO litter (id, user_id, file_name, mime, bytes, file_hash, taken_at, taken_ms,
       source, latitude, longitude, created_at)
     VALUES (@id, @user_id, @file_name, @mime, @bytes, @file_hash, @taken_at, @taken_ms,
       @source, @latitude, @longitude, @created_at)
     ON CONFLICT DO NOTHING`,
  );
  const photoFiles = db.prepare<[], { file_name: string }>('SELECT file_name FROM litter');
  const litterOfUser = db.prepare<[string, number], LitterRow>(
    'SELECT * FROM litter WHERE user_id = ? ORDER BY created_at DESC, id LIMIT ?',
  );
  const countsOfUser = db.prepare<[string], LitterCounts>(
    `SELECT COUNT(*) AS total,
       COALESCE(SUM(status = 'validated'), 0) AS validated,
       COALESCE(SUM(status IN ('processing', 'pending')), 0) AS pending
     FROM litter WHERE user_id = ?`,
  );
  const litterByStatus = db.prepare<[string, string, number], LitterRow & UserContact>(
    `SELECT litter.*, users.email AS user_email, users.first_name AS user_first_name,
       users.last_name AS user_last_name
     FROM litter JOIN users ON users.id = litter.user_id
     WHERE litter.status IN (?, ?) ORDER BY litter.created_at DESC LIMIT ?`,
  );
  const updateReview = db.prepare<[LitterStatus, string, number, number, number, string]>(
    `UPDATE litter SET status = ?, types = ?, objects = ?, points_awarded = ?, reviewed_at = ?
     WHERE id = ?`,
  );

  const insertOutbox = db.prepare<
    [string, string, string | null, string, string | null, number],
    unknown
  >(
    `INSERT INTO outbox (channel, recipient, subject, body, code, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const redactOutbox = db.prepare<[number]>(
    `UPDATE outbox SET body = replace(body, code, '••••••'), code = NULL
     WHERE code IS NOT NULL AND created_at <= ?`,
  );
  const pruneOutbox = db.prepare<[number]>('DELETE FROM outbox WHERE created_at <= ?');
  const outboxAll = db.prepare<[number], OutboxRow>(
    'SELECT * FROM outbox ORDER BY id DESC LIMIT ?',
  );
  const outboxTo = db.prepare<[string, number], OutboxRow>(
    'SELECT * FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?',
  );

  return {
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },

    userById: (id: string) => userById.get(id),
    userByEmail: (email: string) => userByEmail.get(email),
    userByUsername: (username: string) => userByUsername.get(username),
    userByPhone: (phone: string) => userByPhone.get(phone),
    insertUser(user: NewUser): void {
      insertUser.run(user);
    },
    updateNames(id: string, firstName: string, lastName: string): void {
      updateNames.run(firstName, lastName, id);
    },
    /** Also ends every earlier token and web profile session of the account. */
    updatePassword(id: string, hash: string): void {
      updatePassword.run(hash, id);
      dropWebLinksOf.run(id);
    },

    /** Opens a new code for the target, closing any it had. */
    openCode(
      purpose: CodePurpose,
      target: string,
      email: string | null,
      codeHash: string,
      now: number,
      ttlMs: number,
    ): void {
      closeOpenCodes.run(now, purpose, target);
      insertCode.run(purpose, target, email, codeHash, now, now + ttlMs);
    },
    latestOpenCode: (purpose: CodePurpose, target: string) => latestOpenCode.get(purpose, target),
    closeCode(id: number, now: number): void {
      closeCode.run(now, id);
    },
    countAttempt(id: number): void {
      countAttempt.run(id);
    },

    /** Sends to key within the last hour. */
    recentSends(key: string, now: number): number {
      pruneSends.run(now - HOUR_MS);
      return countSends.get(key, now - HOUR_MS)?.n ?? 0;
    },
    recordSend(key: string, now: number): void {
      insertSend.run(key, now);
    },

    /** Failed checks under key within the last hour, and when the latest was. */
    recentFailures(key: string, now: number): { count: number; last: number } {
      pruneFailures.run(now - HOUR_MS);
      const row = countFailures.get(key, now - HOUR_MS);
      return { count: row?.n ?? 0, last: row?.last ?? 0 };
    },
    recordFailures(keys: readonly string[], now: number): void {
      for (const key of keys) insertFailure.run(key, now);
    },
    clearFailures(keys: readonly string[]): void {
      for (const key of keys) clearFailures.run(key);
    },

    addWebLink(codeHash: string, kind: WebLinkKind, userId: string, expiresAt: number): void {
      insertWebLink.run(codeHash, kind, userId, expiresAt);
    },
    /** Marks a one-time code used; the user it was for, or nothing when unusable. */
    useWebLink(codeHash: string, kind: WebLinkKind, now: number): string | undefined {
      pruneWebLinks.run(now);
      return useWebLink.get(now, codeHash, kind, now)?.user_id;
    },
    webSessionUser(codeHash: string, now: number): string | undefined {
      return webSession.get(codeHash, 'profile_session', now)?.user_id;
    },

    litterById: (id: string) => litterById.get(id),
    litterByContent: (userId: string, takenMs: number, fileHash: string) =>
      litterByContent.get(userId, takenMs, fileHash),
    photoFileNames: () => new Set(photoFiles.all().map((row) => row.file_name)),
    /** False when the same photo was stored meanwhile. */
    insertLitter(litter: NewLitter): boolean {
      return insertLitter.run(litter).changes === 1;
    },
    litterOfUser: (userId: string, limit: number) => litterOfUser.all(userId, limit),
    countsOfUser(userId: string): LitterCounts {
      return countsOfUser.get(userId) ?? { total: 0, validated: 0, pending: 0 };
    },
    awaitingReview: (limit: number) => litterByStatus.all('processing', 'pending', limit),
    reviewed: (limit: number) => litterByStatus.all('validated', 'validated', limit),
    updateReview(
      id: string,
      review: { status: LitterStatus; types: string; objects: number; pointsAwarded: number },
      now: number,
    ): void {
      updateReview.run(review.status, review.types, review.objects, review.pointsAwarded, now, id);
    },
    addPoints(userId: string, points: number): void {
      addPoints.run(points, userId);
    },

    addOutbox(
      channel: OutboxRow['channel'],
      recipient: string,
      subject: string | null,
      body: string,
      code: string | null,
      now: number,
    ): void {
      insertOutbox.run(channel, recipient, subject, body, code, now);
    },
    /** Codes older than redactBefore leave the text; messages older than dropBefore go. */
    pruneOutbox(redactBefore: number, dropBefore: number): void {
      redactOutbox.run(redactBefore);
      pruneOutbox.run(dropBefore);
    },
    outbox(limit: number, recipient?: string): OutboxRow[] {
      return recipient === undefined ? outboxAll.all(limit) : outboxTo.all(recipient, limit);
    },
  };
}

export interface UserContact {
  user_email: string;
  user_first_name: string;
  user_last_name: string;
}

export type Store = ReturnType<typeof createStore>;
