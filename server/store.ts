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
}

export type NewUser = Omit<UserRow, 'points'>;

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
    'UPDATE users SET password_hash = ? WHERE id = ?',
  );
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
    'INSERT INTO login_failures (user_id, at) VALUES (?, ?)',
  );
  const countFailures = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND at > ?',
  );
  const clearFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE user_id = ?');
  const pruneFailures = db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?');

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
  const litterByContent = db.prepare<[string, string, string], LitterRow>(
    'SELECT * FROM litter WHERE user_id = ? AND taken_at = ? AND file_hash = ?',
  );
  const insertLitter = db.prepare<NewLitter>(
    `INSERT INTO litter (id, user_id, file_name, mime, bytes, file_hash, taken_at, source,
       latitude, longitude, created_at)
     VALUES (@id, @user_id, @file_name, @mime, @bytes, @file_hash, @taken_at, @source,
       @latitude, @longitude, @created_at)
     ON CONFLICT (user_id, taken_at, file_hash) DO NOTHING`,
  );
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
    updatePassword(id: string, hash: string): void {
      updatePassword.run(hash, id);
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

    recentLoginFailures(userId: string, now: number): number {
      pruneFailures.run(now - HOUR_MS);
      return countFailures.get(userId, now - HOUR_MS)?.n ?? 0;
    },
    recordLoginFailure(userId: string, now: number): void {
      insertFailure.run(userId, now);
    },
    clearLoginFailures(userId: string): void {
      clearFailures.run(userId);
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
    litterByContent: (userId: string, takenAt: string, fileHash: string) =>
      litterByContent.get(userId, takenAt, fileHash),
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
