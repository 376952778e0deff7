// Accounts and everything tied to them, in <dataDir>/auth/accounts.sqlite. Secrets that are
// handed out (refresh tokens, action codes, sign-in tokens of the local Facebook page) are kept
// only as SHA-256 hashes; passwords only as scrypt hashes.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openChecked } from '../shared/sqlite.ts';

/**
 * The camelCase twin of an accounts row. A new field also needs a line in COLUMNS, AccountSqlRow,
 * toAccount and SCHEMA, and a database that already exists needs its column added separately,
 * since CREATE TABLE IF NOT EXISTS leaves an existing table as it is.
 */
export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
  passwordHash: string | null;
  passwordUpdatedAt: number | null;
  disabled: boolean;
  /** Milliseconds. */
  createdAt: number;
  lastLoginAt: number | null;
  lastRefreshAt: number | null;
  /** Seconds: ID tokens signed in before this are refused. */
  validSince: number | null;
  /** Raised whenever every refresh token of the account is to stop working. */
  tokenGeneration: number;
  /** JSON text of the operator's custom claims. */
  customAttributes: string | null;
}

/**
 * Keyed by providerId and rawId together. An account holds at most one identity per provider,
 * which the table's UNIQUE (uid, provider_id) enforces.
 */
export interface Identity {
  providerId: string;
  rawId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
}

/**
 * What is remembered of a token besides its hash. The generation is fixed when the row is added;
 * raising the account's tokenGeneration leaves the row untouched and simply makes the two differ.
 */
export interface RefreshTokenRow {
  uid: string;
  provider: string;
  authTime: number;
  generation: number;
}

/**
 * Stored as plain text. The SQL of deleteOobCodesAfterRestore spells out RECOVER_EMAIL itself, so
 * a renamed value has to change there too, and in the rows already stored.
 */
export type OobRequestType =
  'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'VERIFY_AND_CHANGE_EMAIL' | 'RECOVER_EMAIL';

export interface OobCodeRow {
  uid: string;
  requestType: OobRequestType;
  /**
   * The address of the account when the code was made; for RECOVER_EMAIL, the address it had
   * before and that the code restores.
   */
  email: string;
  /** The address asked for; for RECOVER_EMAIL, the one that replaced `email`. */
  newEmail: string | null;
  continueUrl: string | null;
  handleInApp: boolean;
  /**
   * In the same unit as the `now` given to deleteExpired, which removes the row once this moment
   * is reached.
   */
  expiresAt: number;
}

export interface FacebookProfile {
  id: string;
  name: string;
  email: string | null;
  photoUrl: string | null;
}

export interface FacebookPerson {
  id: string;
  /** Null for a person linked before passwords, until a mailed link confirms one. */
  passwordHash: string | null;
  pendingHash: string | null;
  pendingExpiresAt: number | null;
}

/**
 * Unsalted on purpose of lookup: the same secret gives the same 64 hex digits, so a row can be
 * found by comparing hashes for equality. Changing the algorithm or encoding would orphan every
 * hash already stored.
 */
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/**
 * The default 32 bytes give 43 characters of base64url, which has no padding and needs no escaping
 * in a link.
 */
export function newSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  let uid = '';
  // One character per random byte, so a uid has 28. A byte of 200 gives 200 % 62 = 14, the letter
  // O. Uniqueness is not checked here; a clash surfaces as UidTakenError from insert.
  for (const b of crypto.randomBytes(28)) uid += UID_ALPHABET[b % UID_ALPHABET.length];
  return uid;
}

/**
 * Run at each opening, hence IF NOT EXISTS throughout. UNIQUE on email still allows any number of
 * accounts without one, as SQLite treats NULLs as distinct. Identities and codes go with their
 * account through ON DELETE CASCADE, while refresh_tokens has no foreign key and so keeps its
 * rows.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  photo_url TEXT,
  password_hash TEXT,
  password_updated_at INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  last_refresh_at INTEGER,
  valid_since INTEGER,
  token_generation INTEGER NOT NULL DEFAULT 0,
  custom_attributes TEXT
);
CREATE TABLE IF NOT EXISTS identities (
  provider_id TEXT NOT NULL,
  raw_id TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  PRIMARY KEY (provider_id, raw_id),
  UNIQUE (uid, provider_id)
);
-- Outlives its account (marked generation -1), so a deleted member hears USER_NOT_FOUND.
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS oob_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  request_type TEXT NOT NULL,
  email TEXT NOT NULL,
  new_email TEXT,
  continue_url TEXT,
  handle_in_app INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS oob_codes_uid ON oob_codes(uid);
-- The password of each person of the local Facebook dialog, set the first time the person is
-- used. A person linked before passwords existed gets one only through a link mailed to the
-- address of its account (pending_*).
CREATE TABLE IF NOT EXISTS facebook_people (
  facebook_id TEXT PRIMARY KEY,
  password_hash TEXT,
  pending_hash TEXT,
  pending_code TEXT,
  pending_expires_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS facebook_tokens (
  hash TEXT PRIMARY KEY,
  facebook_id TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT,
  photo_url TEXT,
  expires_at INTEGER NOT NULL
);
`;

/**
 * The row as SQLite hands it over: flags are the integers 0 and 1, because SQLite has no boolean
 * type.
 */
interface AccountSqlRow {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  password_updated_at: number | null;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  last_refresh_at: number | null;
  valid_since: number | null;
  token_generation: number;
  custom_attributes: string | null;
}

/**
 * better-sqlite3 returns undefined when no row matches; that becomes null here, so the lookups
 * below can pass their result straight in.
 */
function toAccount(r: AccountSqlRow | undefined): Account | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    passwordHash: r.password_hash,
    passwordUpdatedAt: r.password_updated_at,
    disabled: r.disabled === 1,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    lastRefreshAt: r.last_refresh_at,
    validSince: r.valid_since,
    tokenGeneration: r.token_generation,
    customAttributes: r.custom_attributes,
  };
}

/**
 * The Record type makes the compiler demand a column for each field of Account. These names are
 * pasted into the SQL text of insert and update, where placeholders cannot stand for columns, so
 * they must remain fixed identifiers and never come from input.
 */
const COLUMNS: Record<keyof Account, string> = {
  uid: 'uid',
  email: 'email',
  emailVerified: 'email_verified',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  passwordHash: 'password_hash',
  passwordUpdatedAt: 'password_updated_at',
  disabled: 'disabled',
  createdAt: 'created_at',
  lastLoginAt: 'last_login_at',
  lastRefreshAt: 'last_refresh_at',
  validSince: 'valid_since',
  tokenGeneration: 'token_generation',
  customAttributes: 'custom_attributes',
};

/**
 * better-sqlite3 refuses to bind booleans, so they become 1 or 0; toAccount turns them back by
 * comparing with 1.
 */
function sqlValue(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

/** The generation of refresh tokens whose account was deleted. */
export const DELETED_GENERATION = -1;

/**
 * This and UidTakenError let callers of insert and update tell a clash from other database errors.
 * The unique constraints decide, so no lookup is needed beforehand.
 */
export class EmailTakenError extends Error {}
export class UidTakenError extends Error {}

/**
 * One synchronous connection, with each method working directly on the tables. The store reads no
 * clock: callers pass `now` and the expiry times, which must share one unit. Rules that span
 * several calls, such as comparing token generations, rest with the caller, who can group calls
 * with transaction().
 */
export class AuthStore {
  private readonly db: Database.Database;

  constructor(dir: string) {
    // Asks for synchronous FULL, under which SQLite syncs to disk at commit, so that a finished
    // change such as a revocation outlasts a power cut.
    this.db = openChecked(path.join(dir, 'accounts.sqlite'), { synchronous: 'FULL' });
    // A setting of the connection, not of the file, and one SQLite ignores inside a transaction.
    // The cascades that delete() relies on act only while it is on.
    this.db.pragma('foreign_keys = ON');
    // exec, because prepare accepts a single statement and the schema holds many.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` must
   * finish its work before returning: anything awaited would run outside the transaction. Calls
   * may be nested, as delete() does when used inside another transaction; better-sqlite3 then uses
   * a savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Accounts

  byUid(uid: string): Account | null {
    return toAccount(
      this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountSqlRow,
    );
  }

  byEmail(email: string): Account | null {
    // Compares exactly, upper and lower case included, as does the UNIQUE constraint. Addresses
    // must therefore be brought to one spelling before they are stored or looked up.
    return toAccount(
      this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountSqlRow,
    );
  }

  byIdentity(providerId: string, rawId: string): Account | null {
    // The provider and raw id form the primary key of identities, so the join yields one account
    // at most.
    return toAccount(
      this.db
        .prepare(
          'SELECT a.* FROM accounts a JOIN identities i ON i.uid = a.uid WHERE i.provider_id = ? AND i.raw_id = ?',
        )
        .get(providerId, rawId) as AccountSqlRow,
    );
  }

  /** Accounts in uid order after `afterUid`, at most `limit`. */
  list(afterUid: string | null, limit: number): Account[] {
    // Pages continue from the last uid seen rather than from an offset. With uids A, B, C and a
    // limit of 2, null gives A and B, then 'B' gives C. Deleting B in between does no harm, since
    // the comparison does not need its row. A negative limit means no limit to SQLite.
    const rows = (
      afterUid === null
        ? this.db.prepare('SELECT * FROM accounts ORDER BY uid LIMIT ?').all(limit)
        : this.db
            .prepare('SELECT * FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?')
            .all(afterUid, limit)
    ) as AccountSqlRow[];
    return rows.map((r) => toAccount(r)!);
  }

  insert(account: Account): void {
    // One key list feeds the columns, the placeholders and the values, which keeps the three in
    // the same order.
    const keys = Object.keys(COLUMNS) as (keyof Account)[];
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (${keys.map((k) => COLUMNS[k]).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        )
        .run(...keys.map((k) => sqlValue(account[k])));
    } catch (err) {
      throw this.constraintError(err);
    }
  }

  /**
   * Writes just the fields present in the patch: null clears a column, while leaving the key out
   * keeps its value. The uid must belong to an existing account, because an UPDATE that matches no
   * row raises no error and there would be nothing to read back.
   */
  update(uid: string, patch: Partial<Omit<Account, 'uid'>>): Account {
    const keys = Object.keys(patch) as (keyof typeof patch)[];
    // An empty patch would produce a SET clause with no columns, which is a syntax error; it skips
    // to reading the account instead.
    if (keys.length > 0) {
      try {
        this.db
          .prepare(
            `UPDATE accounts SET ${keys.map((k) => `${COLUMNS[k]} = ?`).join(', ')} WHERE uid = ?`,
          )
          .run(...keys.map((k) => sqlValue(patch[k])), uid);
      } catch (err) {
        throw this.constraintError(err);
      }
    }
    // Read back from the table, so the result also shows the columns the patch did not touch.
    return this.byUid(uid)!;
  }

  /**
   * Returns the error for the caller to throw. SQLite names the column in its message, as in
   * "UNIQUE constraint failed: accounts.email", and that text is what tells the two clashes apart.
   * Errors not recognised here come back unchanged.
   */
  private constraintError(err: unknown): unknown {
    const message = (err as Error).message ?? '';
    if ((err as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) {
      if (message.includes('accounts.email')) return new EmailTakenError();
      if (message.includes('accounts.uid')) return new UidTakenError();
    }
    return err;
  }

  delete(uid: string): boolean {
    // Both steps stand or fall together, so tokens cannot end up marked as deleted while their
    // account lives on.
    return this.transaction(() => {
      // No cascade reaches these rows, so they are marked by hand. Account generations start at 0,
      // which leaves -1 free to mean deleted.
      this.db
        .prepare(`UPDATE refresh_tokens SET generation = ${DELETED_GENERATION} WHERE uid = ?`)
        .run(uid);
      // `changes` counts the account row alone, not the identities and codes the cascade removes,
      // so false means there was no such account.
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
    });
  }

  deleteEverything(): void {
    // Children go before their parents, so the order holds whether or not cascades act. Unlike
    // delete(), this removes refresh tokens outright, and refreshToken then returns null for them.
    // exec opens no transaction of its own; wrap the call in transaction() to make it all or
    // nothing.
    this.db.exec(
      'DELETE FROM facebook_tokens; DELETE FROM facebook_people; DELETE FROM oob_codes; DELETE FROM refresh_tokens; DELETE FROM identities; DELETE FROM accounts;',
    );
  }

  // Linked identities (facebook.com)

  identities(uid: string): Identity[] {
    const rows = this.db
      .prepare('SELECT * FROM identities WHERE uid = ? ORDER BY provider_id')
      .all(uid) as {
      provider_id: string;
      raw_id: string;
      uid: string;
      email: string | null;
      display_name: string | null;
      photo_url: string | null;
    }[];
    return rows.map((r) => ({
      providerId: r.provider_id,
      rawId: r.raw_id,
      uid: r.uid,
      email: r.email,
      displayName: r.display_name,
      photoUrl: r.photo_url,
    }));
  }

  /** Links or refreshes the identity's profile; one identity per provider and account. */
  putIdentity(identity: Identity): void {
    // On a conflict the uid is left alone, so an identity already linked stays with its first
    // account even if another uid is passed. ON CONFLICT covers the (provider_id, raw_id) key
    // only: a second rawId of the same provider for one account breaks UNIQUE (uid, provider_id)
    // and throws, and so does a uid without an account.
    this.db
      .prepare(
        `INSERT INTO identities (provider_id, raw_id, uid, email, display_name, photo_url) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (provider_id, raw_id) DO UPDATE SET email = excluded.email,
           display_name = excluded.display_name, photo_url = excluded.photo_url`,
      )
      .run(
        identity.providerId,
        identity.rawId,
        identity.uid,
        identity.email,
        identity.displayName,
        identity.photoUrl,
      );
  }

  removeIdentities(uid: string, providerIds: string[]): void {
    // Prepared once and run for each provider. A provider that is not linked matches nothing and
    // is passed over, and an empty list does nothing.
    const stmt = this.db.prepare('DELETE FROM identities WHERE uid = ? AND provider_id = ?');
    for (const p of providerIds) stmt.run(uid, p);
  }

  // Refresh tokens

  addRefreshToken(token: string, row: RefreshTokenRow, now: number): void {
    // The token itself cannot be read back later, so the caller must hand it out now. The uid is
    // not checked against accounts, as this table has no foreign key.
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (hash, uid, provider, auth_time, generation, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(hashSecret(token), row.uid, row.provider, row.authTime, row.generation, now);
  }

  refreshToken(token: string): RefreshTokenRow | null {
    // Returns the row whatever its generation and leaves it in place. The caller compares the
    // generation with the account's tokenGeneration; DELETED_GENERATION means the account is gone,
    // and null that the token was never stored or has been dropped.
    const r = this.db
      .prepare('SELECT uid, provider, auth_time, generation FROM refresh_tokens WHERE hash = ?')
      .get(hashSecret(token)) as
      { uid: string; provider: string; auth_time: number; generation: number } | undefined;
    return r
      ? { uid: r.uid, provider: r.provider, authTime: r.auth_time, generation: r.generation }
      : null;
  }

  /**
   * Drops long-revoked tokens. Recently revoked ones stay, so that their sessions hear
   * TOKEN_EXPIRED (and the SDK signs them out) rather than of an unknown token.
   */
  dropStaleRefreshTokens(uid: string, generation: number, createdBefore: number): void {
    // Both limits must be met. With generation 3, a token of generation 3 stays however old it is,
    // and one of generation 2 goes only if it was created before the cutoff.
    this.db
      .prepare('DELETE FROM refresh_tokens WHERE uid = ? AND generation < ? AND created_at < ?')
      .run(uid, generation, createdBefore);
  }

  // Out-of-band codes

  addOobCode(code: string, row: OobCodeRow, now: number): void {
    // Earlier codes of the account stay valid beside the new one unless the caller deletes them.
    // The uid must exist, or the foreign key makes this throw.
    this.db
      .prepare(
        `INSERT INTO oob_codes (hash, uid, request_type, email, new_email, continue_url, handle_in_app, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        hashSecret(code),
        row.uid,
        row.requestType,
        row.email,
        row.newEmail,
        row.continueUrl,
        row.handleInApp ? 1 : 0,
        now,
        row.expiresAt,
      );
  }

  oobCode(code: string): OobCodeRow | null {
    // Neither checks the expiry nor uses the code up: the caller compares expiresAt and calls
    // deleteOobCode once the code has done its work.
    const r = this.db.prepare('SELECT * FROM oob_codes WHERE hash = ?').get(hashSecret(code)) as
      | {
          uid: string;
          request_type: OobRequestType;
          email: string;
          new_email: string | null;
          continue_url: string | null;
          handle_in_app: number;
          expires_at: number;
        }
      | undefined;
    if (!r) return null;
    return {
      uid: r.uid,
      requestType: r.request_type,
      email: r.email,
      newEmail: r.new_email,
      continueUrl: r.continue_url,
      handleInApp: r.handle_in_app === 1,
      expiresAt: r.expires_at,
    };
  }

  deleteOobCode(code: string): void {
    this.db.prepare('DELETE FROM oob_codes WHERE hash = ?').run(hashSecret(code));
  }

  deleteOobCodes(uid: string, requestType?: OobRequestType): void {
    // Without a type, all codes of the account go.
    if (requestType)
      this.db
        .prepare('DELETE FROM oob_codes WHERE uid = ? AND request_type = ?')
        .run(uid, requestType);
    else this.db.prepare('DELETE FROM oob_codes WHERE uid = ?').run(uid);
  }

  /** Every code of the account but those of `keep`. */
  deleteOobCodesBut(uid: string, keep: OobRequestType): void {
    this.db.prepare('DELETE FROM oob_codes WHERE uid = ? AND request_type <> ?').run(uid, keep);
  }

  /**
   * After `code` restored an address: every code of the account goes, the used one too, but
   * address-restoring codes made before it. The earliest notice keeps its way back, so whoever
   * moved the address on and on cannot void it by restoring an address of their own first.
   */
  deleteOobCodesAfterRestore(uid: string, code: string): void {
    // Call this while the used code is still stored. Otherwise the subquery gives NULL, the
    // comparison is never true or false, and every RECOVER_EMAIL code would stay. New rows get a
    // rowid above the highest present, so rowid follows the order of creation even within one
    // millisecond. With RECOVER_EMAIL codes at rowids 3, 5 and 8 and 5 used, 3 stays while 5 and 8
    // go.
    this.db
      .prepare(
        `DELETE FROM oob_codes WHERE uid = ? AND NOT (request_type = 'RECOVER_EMAIL'
           AND rowid < (SELECT rowid FROM oob_codes WHERE hash = ?))`,
      )
      .run(uid, hashSecret(code));
  }

  deleteExpired(now: number): void {
    // A code expiring exactly at `now` counts as expired, the same boundary the `expires_at > ?`
    // lookups below use.
    this.db.prepare('DELETE FROM oob_codes WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM facebook_tokens WHERE expires_at <= ?').run(now);
    // Clears the waiting password but keeps the row. Rows with nothing waiting are skipped,
    // because NULL <= now is not true.
    this.db
      .prepare(
        'UPDATE facebook_people SET pending_hash = NULL, pending_code = NULL, pending_expires_at = NULL WHERE pending_expires_at <= ?',
      )
      .run(now);
  }

  // Tokens of the local Facebook page

  addFacebookToken(token: string, profile: FacebookProfile, expiresAt: number): void {
    // Stores a copy of the profile with the token, so a lookup returns the name and address as
    // they were at this moment.
    this.db
      .prepare(
        'INSERT INTO facebook_tokens (hash, facebook_id, name, email, photo_url, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(hashSecret(token), profile.id, profile.name, profile.email, profile.photoUrl, expiresAt);
  }

  facebookToken(token: string, now: number): FacebookProfile | null {
    // The expiry is part of the query, so an old token is refused even before deleteExpired has
    // run. Looking a token up does not use it up.
    const r = this.db
      .prepare('SELECT * FROM facebook_tokens WHERE hash = ? AND expires_at > ?')
      .get(hashSecret(token), now) as
      | { facebook_id: string; name: string; email: string | null; photo_url: string | null }
      | undefined;
    return r ? { id: r.facebook_id, name: r.name, email: r.email, photoUrl: r.photo_url } : null;
  }

  // Passwords of the people of the local Facebook page

  facebookPerson(id: string): FacebookPerson | null {
    // Null means there is no row at all, which differs from a person whose passwordHash is null. A
    // waiting password is returned even if it has expired, so check pendingExpiresAt.
    const r = this.db.prepare('SELECT * FROM facebook_people WHERE facebook_id = ?').get(id) as
      | {
          facebook_id: string;
          password_hash: string | null;
          pending_hash: string | null;
          pending_expires_at: number | null;
        }
      | undefined;
    return r
      ? {
          id: r.facebook_id,
          passwordHash: r.password_hash,
          pendingHash: r.pending_hash,
          pendingExpiresAt: r.pending_expires_at,
        }
      : null;
  }

  /** Sets the person's first password; false when someone set one meanwhile. */
  addFacebookPassword(id: string, passwordHash: string, now: number): boolean {
    // Check and write are one statement, leaving no gap for a second password to slip in. A
    // missing row is inserted, and a row without a password is filled and loses its waiting one,
    // which voids the mailed link. A row that has a password fails the WHERE and stays unchanged.
    const r = this.db
      .prepare(
        `INSERT INTO facebook_people (facebook_id, password_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (facebook_id) DO UPDATE SET password_hash = excluded.password_hash,
           pending_hash = NULL, pending_code = NULL, pending_expires_at = NULL
         WHERE facebook_people.password_hash IS NULL`,
      )
      .run(id, passwordHash, now);
    return r.changes > 0;
  }

  /** A password waiting for the mailed link that confirms it; replaces one waiting before. */
  setPendingFacebookPassword(
    id: string,
    passwordHash: string,
    code: string,
    expiresAt: number,
    now: number,
  ): void {
    // Overwriting pending_code makes the link mailed before stop working. If the person already
    // has a password, the WHERE turns this into a silent no-op. The password must arrive already
    // hashed; only the code is hashed here.
    this.db
      .prepare(
        `INSERT INTO facebook_people (facebook_id, pending_hash, pending_code, pending_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (facebook_id) DO UPDATE SET pending_hash = excluded.pending_hash,
           pending_code = excluded.pending_code, pending_expires_at = excluded.pending_expires_at
         WHERE facebook_people.password_hash IS NULL`,
      )
      .run(id, passwordHash, hashSecret(code), expiresAt, now);
  }

  /** The person whose waiting password the code confirms, if the code is still good. */
  facebookPersonByPendingCode(code: string, now: number): FacebookPerson | null {
    // Changes nothing, so it can be asked before confirmFacebookPassword, which repeats the same
    // conditions itself.
    const r = this.db
      .prepare(
        'SELECT facebook_id FROM facebook_people WHERE pending_code = ? AND pending_expires_at > ? AND password_hash IS NULL',
      )
      .get(hashSecret(code), now) as { facebook_id: string } | undefined;
    return r ? this.facebookPerson(r.facebook_id) : null;
  }

  /** Makes the waiting password the person's; false when the code is no longer good. */
  confirmFacebookPassword(code: string, now: number): boolean {
    // SQLite evaluates the right-hand sides against the old row, so password_hash receives
    // pending_hash although the same statement clears it. Clearing pending_code makes the link
    // work once: a second call matches no row and returns false.
    return (
      this.db
        .prepare(
          `UPDATE facebook_people SET password_hash = pending_hash, pending_hash = NULL,
             pending_code = NULL, pending_expires_at = NULL
           WHERE pending_code = ? AND pending_expires_at > ? AND password_hash IS NULL`,
        )
        .run(hashSecret(code), now).changes > 0
    );
  }
}
