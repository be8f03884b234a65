// Accounts, sessions and one-time codes in SQLite. Only digests of session ids, QR codes and reset
// tokens are kept, so a copy of the database file lets no one sign in.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export interface Account {
  id: number;
  uuid: string;
  email: string;
  passwordHash: string;
}

export type CodeOutcome =
  | { ok: true; account: Account }
  | { ok: false; reason: 'unknown' | 'used' | 'expired' };

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_codes (
  code_digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE INDEX IF NOT EXISTS login_codes_account ON login_codes(account_id);
CREATE INDEX IF NOT EXISTS reset_tokens_account ON reset_tokens(account_id);
`;

/** Spent and expired codes are kept this long so a late scan can still be told why it failed. */
const KEEP_SPENT_MS = 24 * 60 * 60 * 1000;

export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** 128 bits or more of randomness as base64url text. */
export function randomSecret(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

interface AccountRow {
  id: number;
  uuid: string;
  email: string;
  password_hash: string;
}

const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  uuid: row.uuid,
  email: row.email,
  passwordHash: row.password_hash,
});

export class Store {
  private readonly db: Database.Database;

  constructor(file: string) {
    // SQLite gives the -wal and -shm files the mode of the database file: make that 0600 before
    // they exist, and mend files an older version left readable by all.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    for (const companion of [`${file}-wal`, `${file}-shm`]) {
      if (existsSync(companion)) chmodSync(companion, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(
        `The service database ${file} was written by a newer version (schema ${version}); this one knows ${SCHEMA_VERSION}`,
      );
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  close(): void {
    this.db.close();
  }

  /** Returns undefined when the address already has an account. */
  createAccount(email: string, passwordHash: string, now: number): Account | undefined {
    const uuid = randomUUID();
    try {
      const info = this.db
        .prepare('INSERT INTO accounts (uuid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uuid, email, passwordHash, now);
      return { id: Number(info.lastInsertRowid), uuid, email, passwordHash };
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw error;
    }
  }

  accountByEmail(email: string): Account | undefined {
    const row = this.db
      .prepare('SELECT id, uuid, email, password_hash FROM accounts WHERE email = ?')
      .get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  deleteAccount(accountId: number): void {
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
  }

  createSession(accountId: number, sessionId: string, now: number, lifetimeMs: number): void {
    this.db
      .prepare('INSERT INTO sessions (id_digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(sessionId), accountId, now, now + lifetimeMs);
  }

  accountBySession(sessionId: string, now: number): Account | undefined {
    const row = this.db
      .prepare(
        `SELECT a.id, a.uuid, a.email, a.password_hash FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.id_digest = ? AND s.expires_at > ?`,
      )
      .get(digest(sessionId), now) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** Ends one session; false when it was not there. */
  endSession(sessionId: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE id_digest = ?').run(digest(sessionId)).changes > 0;
  }

  createLoginCode(accountId: number, code: string, now: number, lifetimeMs: number): void {
    this.db.prepare('DELETE FROM login_codes WHERE expires_at < ?').run(now - KEEP_SPENT_MS);
    this.db
      .prepare(
        'INSERT INTO login_codes (code_digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(digest(code), accountId, now, now + lifetimeMs);
  }

  /** Marks the code used and answers its account, in one statement so a code can never be spent twice. */
  redeemLoginCode(code: string, now: number): CodeOutcome {
    const key = digest(code);
    const spent = this.db
      .prepare(
        'UPDATE login_codes SET used_at = ? WHERE code_digest = ? AND used_at IS NULL AND expires_at > ?',
      )
      .run(now, key, now);
    const row = this.db
      .prepare(
        `SELECT a.id, a.uuid, a.email, a.password_hash, c.used_at, c.expires_at
         FROM login_codes c JOIN accounts a ON a.id = c.account_id WHERE c.code_digest = ?`,
      )
      .get(key) as (AccountRow & { used_at: number | null; expires_at: number }) | undefined;
    if (row === undefined) return { ok: false, reason: 'unknown' };
    if (spent.changes === 1) return { ok: true, account: toAccount(row) };
    return { ok: false, reason: row.used_at !== null ? 'used' : 'expired' };
  }

  /** A new reset token replaces every earlier one of the account. */
  createResetToken(accountId: number, token: string, now: number, lifetimeMs: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM reset_tokens WHERE account_id = ? OR expires_at < ?')
        .run(accountId, now - KEEP_SPENT_MS);
      this.db
        .prepare(
          'INSERT INTO reset_tokens (token_digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(digest(token), accountId, now, now + lifetimeMs);
    })();
  }

  /** Sets the new password and ends every session of the account; false when the token is not valid now. */
  resetPassword(token: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const key = digest(token);
      const row = this.db
        .prepare(
          'SELECT account_id FROM reset_tokens WHERE token_digest = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(key, now) as { account_id: number } | undefined;
      if (row === undefined) return false;
      this.db.prepare('UPDATE reset_tokens SET used_at = ? WHERE token_digest = ?').run(now, key);
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, row.account_id);
      this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(row.account_id);
      this.db.prepare('DELETE FROM login_codes WHERE account_id = ?').run(row.account_id);
      return true;
    })();
  }

  resetTokenIsValid(token: string, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM reset_tokens WHERE token_digest = ? AND used_at IS NULL AND expires_at > ?')
        .get(digest(token), now) !== undefined
    );
  }
}
