// The stand-in service's own store: accounts with their password hashes, issued tokens, the
// entities the administration screen browses (patients, census records, reevaluation appointments,
// access log) and the mail it would have sent. One SQLite file under --data, or memory only.

import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SEED_ACCOUNTS, SEED_RECORDS, type AccountLabel } from './seed.js';

import type { Json, JsonRecord } from './json.js';

export type { Json, JsonRecord };

export interface Account {
  id: string;
  email: string;
  label: AccountLabel | null;
  profile: JsonRecord;
  status: string;
  routineDoctor: boolean;
  createdDate: string;
}

/**
 * The row as SQLite gives it: profile is JSON text and routine_doctor is 0 or 1, which toAccount
 * converts. The password hash stops here, because Account has no field for it.
 */
interface AccountRow {
  id: string;
  email: string;
  label: string | null;
  password_hash: string | null;
  profile: string;
  status: string;
  routine_doctor: number;
  created_date: string;
}

/**
 * Exactly one of the two fields is null in what checkToken returns: an accepted token has an
 * account and no refusal, a refused one the reverse.
 */
export interface TokenCheck {
  account: Account | null;
  /** Why the token was refused, when it was. */
  refusal: 'unknown' | 'expired' | 'revoked' | 'inactive' | null;
}

/**
 * Runs at each opening; IF NOT EXISTS leaves existing tables alone, so a column added here does
 * not reach a database file that already has the table. UNIQUE on label still admits many NULLs in
 * SQLite, which lets unlabelled accounts coexist.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  label TEXT UNIQUE,
  password_hash TEXT,
  profile TEXT NOT NULL,
  status TEXT NOT NULL,
  routine_doctor INTEGER NOT NULL DEFAULT 0,
  created_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS records (
  entity TEXT NOT NULL,
  id TEXT NOT NULL,
  created_date TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (entity, id)
);
CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

// Scrypt with modest cost: this is a demo service, but it still never keeps a password.
const SCRYPT = { N: 16384, r: 8, p: 1 };

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const digest = scryptSync(password, salt, 32, SCRYPT);
  // The base64 alphabet has no dollar sign, so passwordMatches can split on it. The cost settings
  // are not in the string: changing SCRYPT makes the hashes already stored stop matching.
  return `scrypt$${salt.toString('base64')}$${digest.toString('base64')}`;
}

function passwordMatches(stored: string | null, password: string): boolean {
  // A null hash splits into a single part that is not the scheme name, so an account without a
  // password is refused here instead of failing in scrypt.
  const [scheme, salt, digest] = (stored ?? '').split('$');
  if (scheme !== 'scrypt' || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64');
  // Derives as many bytes as the stored digest has, 32 for those made by hashPassword, because
  // timingSafeEqual throws when the lengths differ.
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, SCRYPT);
  return timingSafeEqual(expected, actual);
}

/**
 * No salt here, unlike passwords: checkToken finds the row by this hash, so the same token must
 * give the same value. Tokens are 32 random bytes, so a fast hash is enough.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A password the demo prints: random, and long enough to satisfy any password rule. */
export function generatePassword(): string {
  // Nine bytes become 12 base64url characters without padding, so the result has 3 + 12 + 2 = 17.
  // The fixed ends guarantee an upper-case letter, a lower-case letter, a digit and a hyphen.
  return `Kd-${randomBytes(9).toString('base64url')}-7`;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    label: row.label as AccountLabel | null,
    profile: JSON.parse(row.profile) as JsonRecord,
    status: row.status,
    routineDoctor: row.routine_doctor === 1,
    createdDate: row.created_date,
  };
}

/**
 * Holds one synchronous connection, opened and seeded by the constructor. Seeded accounts start
 * without a password, so verifyLogin refuses them until setLabelledPasswords has run.
 */
export class StandinStore {
  readonly db: Database.Database;

  /**
   * The clock is passed in, and both the timestamps made here and the expiry check read it, so
   * moving that clock moves token expiry too.
   */
  constructor(
    dataDir: string | undefined,
    readonly now: () => Date,
  ) {
    // SQLite creates the file but not its folder, so the folder must come first; recursive also
    // accepts one that already exists.
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    this.db = new Database(dataDir ? join(dataDir, 'kaldor-standin.sqlite') : ':memory:');
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    this.seedOnce();
  }

  close(): void {
    this.db.close();
  }

  private iso(): string {
    return this.now().toISOString();
  }

  private seedOnce(): void {
    // The marker, not the presence of rows, decides: a seeded record changed later is not reset at
    // the next start.
    if (this.db.prepare('SELECT 1 FROM meta WHERE key = ?').get('seeded')) return;
    const created = this.iso();
    // Rows and marker commit together. If an insert throws, everything rolls back and the next
    // start seeds from the beginning instead of meeting half the accounts and failing on their
    // unique e-mails.
    this.db.transaction(() => {
      for (const seed of SEED_ACCOUNTS) {
        this.db
          .prepare(
            `INSERT INTO accounts (id, email, label, password_hash, profile, status, routine_doctor, created_date)
             VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
          )
          .run(
            seed.id,
            seed.email,
            seed.label,
            JSON.stringify(seed.profile),
            seed.status,
            seed.routineDoctor ? 1 : 0,
            created,
          );
      }
      for (const record of SEED_RECORDS) this.putRecord(record.entity, record.data, record.createdDate);
      this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded', created);
    })();
  }

  /** Gives each labelled account the password given, or a fresh one; returns them by label. */
  setLabelledPasswords(given: Partial<Record<AccountLabel, string>> = {}): Record<AccountLabel, string> {
    const out = {} as Record<AccountLabel, string>;
    const update = this.db.prepare('UPDATE accounts SET password_hash = ? WHERE label = ?');
    for (const seed of SEED_ACCOUNTS) {
      if (!seed.label) continue;
      // A label missing from the argument gets a new password as well, so each call replaces the
      // passwords of all labelled seed accounts. The plain text exists just in the returned
      // object.
      const password = given[seed.label] ?? generatePassword();
      update.run(hashPassword(password), seed.label);
      out[seed.label] = password;
    }
    return out;
  }

  // ---- accounts

  accounts(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY created_date, email').all() as AccountRow[]).map(
      toAccount,
    );
  }

  account(id: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  accountByLabel(label: AccountLabel): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE label = ?').get(label) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * The account whose e-mail and password match, or null. The e-mail is compared as sent: trimming
   * and lower-casing it is the client's part.
   */
  verifyLogin(email: string, password: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    // An unknown e-mail and a wrong password give the same null. The status is not looked at here;
    // checkToken does that.
    if (!row || !passwordMatches(row.password_hash, password)) return null;
    return toAccount(row);
  }

  createAccount(email: string, profile: JsonRecord, status: string): Account {
    // The id is made first because it also goes into the profile, where id, auth_id and email
    // follow the spread and so override what the caller passed. An e-mail already in use makes the
    // insert throw.
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO accounts (id, email, label, password_hash, profile, status, routine_doctor, created_date)
         VALUES (?, ?, NULL, NULL, ?, ?, 0, ?)`,
      )
      .run(id, email, JSON.stringify({ ...profile, id, auth_id: id, email }), status, this.iso());
    return this.account(id) as Account;
  }

  accountByEmail(email: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Fields left out keep their value, and a given profile replaces the old one whole, without
   * merging. The ?? matters for routineDoctor: false is stored as 0, where || would fall back to
   * the current true.
   */
  updateAccount(
    id: string,
    changes: { profile?: JsonRecord; status?: string; routineDoctor?: boolean },
  ): Account | null {
    const current = this.account(id);
    if (!current) return null;
    this.db
      .prepare('UPDATE accounts SET profile = ?, status = ?, routine_doctor = ? WHERE id = ?')
      .run(
        JSON.stringify(changes.profile ?? current.profile),
        changes.status ?? current.status,
        (changes.routineDoctor ?? current.routineDoctor) ? 1 : 0,
        id,
      );
    return this.account(id);
  }

  deleteAccount(id: string): boolean {
    this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(id);
    // Labelled accounts stay: for them, as for an unknown id, no row changes and the result is
    // false.
    return this.db.prepare('DELETE FROM accounts WHERE id = ? AND label IS NULL').run(id).changes > 0;
  }

  // ---- tokens

  issueToken(accountId: string, lifetimeMs: number): string {
    const token = randomBytes(32).toString('base64url');
    // The clock is read once, so expiry minus issue is exactly lifetimeMs.
    const issued = this.now();
    this.db
      .prepare('INSERT INTO tokens (token_hash, account_id, issued_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(
        tokenHash(token),
        accountId,
        issued.toISOString(),
        new Date(issued.getTime() + lifetimeMs).toISOString(),
      );
    return token;
  }

  /**
   * The order of the tests decides the reason given: a token both revoked and past its expiry is
   * reported as revoked.
   */
  checkToken(token: string): TokenCheck {
    const row = this.db
      .prepare('SELECT account_id, expires_at, revoked_at FROM tokens WHERE token_hash = ?')
      .get(tokenHash(token)) as
      { account_id: string; expires_at: string; revoked_at: string | null } | undefined;
    if (!row) return { account: null, refusal: 'unknown' };
    if (row.revoked_at) return { account: null, refusal: 'revoked' };
    // Comparing text works because toISOString gives UTC at a fixed width. The expiry instant
    // itself is refused: a token issued at 10:00:00.000 for 60000 ms fails from 10:01:00.000 on.
    if (row.expires_at <= this.iso()) return { account: null, refusal: 'expired' };
    const account = this.account(row.account_id);
    if (!account) return { account: null, refusal: 'unknown' };
    // The account is read afresh at each check, so a status changed through updateAccount takes
    // effect on tokens already issued.
    if (account.status !== 'ativo') return { account: null, refusal: 'inactive' };
    return { account, refusal: null };
  }

  /**
   * The IS NULL condition keeps the time of the first revocation when called again; an unknown
   * token changes nothing.
   */
  revokeToken(token: string): void {
    this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(this.iso(), tokenHash(token));
  }

  // ---- entities and mail

  putRecord(entity: string, data: JsonRecord, createdDate = this.iso()): JsonRecord {
    const id = typeof data.id === 'string' && data.id ? data.id : randomUUID();
    const full = {
      ...data,
      id,
      created_date: typeof data.created_date === 'string' ? data.created_date : createdDate,
    };
    // Writing an existing id replaces its data whole but leaves the created_date column, so the
    // record keeps its place in the order records() returns.
    this.db
      .prepare(
        `INSERT INTO records (entity, id, created_date, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (entity, id) DO UPDATE SET data = excluded.data`,
      )
      .run(entity, id, full.created_date, JSON.stringify(full));
    return full;
  }

  records(entity: string): JsonRecord[] {
    return (
      this.db.prepare('SELECT data FROM records WHERE entity = ? ORDER BY created_date, id').all(entity) as {
        data: string;
      }[]
    ).map((row) => JSON.parse(row.data) as JsonRecord);
  }

  record(entity: string, id: string): JsonRecord | null {
    const row = this.db.prepare('SELECT data FROM records WHERE entity = ? AND id = ?').get(entity, id) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonRecord) : null;
  }

  /**
   * A new id per entry keeps putRecord from overwriting an earlier one. The e-mail is copied in,
   * so the entry can still be read after the account is deleted.
   */
  logAccess(account: Account, action: string): void {
    this.putRecord('AccessLog', {
      id: randomUUID(),
      user_id: account.id,
      user_email: account.email,
      action,
    });
  }

  sendMail(to: string, subject: string, body: string): void {
    this.db
      .prepare('INSERT INTO outbox (id, to_address, subject, body, created_date) VALUES (?, ?, ?, ?, ?)')
      .run(randomUUID(), to, subject, body, this.iso());
  }

  /**
   * The alias is quoted because TO is an SQL keyword. Ids are random, so mails stored in the same
   * millisecond come in no meaningful order.
   */
  outbox(): { to: string; subject: string; body: string }[] {
    return this.db
      .prepare('SELECT to_address AS "to", subject, body FROM outbox ORDER BY created_date, id')
      .all() as { to: string; subject: string; body: string }[];
  }
}
