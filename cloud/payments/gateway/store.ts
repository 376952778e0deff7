// The gateway's objects on disk: one SQLite file in the data folder (checked at start), one
// row per object as its JSON, the platform's balance per currency, and the answers kept for
// idempotency keys. An answer is stored in the same transaction as the objects it made, so a
// crash never leaves a charge without the key that made it, or the other way round.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openChecked } from '../../shared/sqlite.ts';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export type GatewayObject = { id: string; object: string; created: number } & Record<
  string,
  unknown
>;

/** An object as clients see it: without the fields kept for the gateway's own use. */
export function publicView(obj: GatewayObject): GatewayObject {
  return Object.fromEntries(
    Object.entries(obj).filter(([k]) => !k.startsWith('_')),
  ) as GatewayObject;
}

export interface KeptAnswer {
  fingerprint: string;
  status: number;
  body: unknown;
  created: number;
}

export class GatewayStore {
  readonly file: string;
  private readonly db: Database.Database;

  constructor(dir: string, openingBalance: number) {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    fs.chmodSync(dir, DIR_MODE);
    this.file = path.join(dir, 'gateway.sqlite');
    fs.closeSync(fs.openSync(this.file, 'a', FILE_MODE));
    for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`])
      if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
    // Money that was paid must stay paid through a power cut.
    this.db = openChecked(this.file, { synchronous: 'FULL' });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS objects_by_type ON objects (type, seq);
      CREATE TABLE IF NOT EXISTS balance (
        currency TEXT PRIMARY KEY,
        available INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS idempotency (
        key TEXT PRIMARY KEY,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created INTEGER NOT NULL
      );
    `);
    // Only a new file gets the opening balance; a restart keeps what the balance became.
    this.db
      .prepare('INSERT OR IGNORE INTO balance (currency, available) VALUES (?, ?)')
      .run('usd', openingBalance);
  }

  /** Runs `work` in one transaction: all of its writes land, or none. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Adds a new object or replaces one by its id, keeping its place in the lists. */
  put(obj: GatewayObject): void {
    this.db
      .prepare(
        'INSERT INTO objects (id, type, body) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET body = excluded.body',
      )
      .run(obj.id, obj.object, JSON.stringify(obj));
  }

  get<T extends GatewayObject = GatewayObject>(id: string, type?: string): T | null {
    const row = this.db.prepare('SELECT type, body FROM objects WHERE id = ?').get(id) as
      { type: string; body: string } | undefined;
    if (!row || (type && row.type !== type)) return null;
    return JSON.parse(row.body) as T;
  }

  /** Newest first, `limit` of them after the object `startingAfter` (when given). */
  list(
    type: string,
    limit: number,
    startingAfter?: string,
  ): { data: GatewayObject[]; hasMore: boolean } {
    let below = Number.MAX_SAFE_INTEGER;
    if (startingAfter) {
      const at = this.db
        .prepare('SELECT seq FROM objects WHERE id = ? AND type = ?')
        .get(startingAfter, type) as { seq: number } | undefined;
      if (!at) return { data: [], hasMore: false };
      below = at.seq;
    }
    const rows = this.db
      .prepare('SELECT body FROM objects WHERE type = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(type, below, limit + 1) as { body: string }[];
    return {
      data: rows.slice(0, limit).map((r) => JSON.parse(r.body) as GatewayObject),
      hasMore: rows.length > limit,
    };
  }

  available(currency: string): number {
    const row = this.db
      .prepare('SELECT available FROM balance WHERE currency = ?')
      .get(currency) as { available: number } | undefined;
    return row?.available ?? 0;
  }

  balances(): { currency: string; available: number }[] {
    return this.db.prepare('SELECT currency, available FROM balance ORDER BY currency').all() as {
      currency: string;
      available: number;
    }[];
  }

  addToBalance(currency: string, amount: number): void {
    this.db
      .prepare(
        'INSERT INTO balance (currency, available) VALUES (?, ?) ON CONFLICT(currency) DO UPDATE SET available = available + excluded.available',
      )
      .run(currency, amount);
  }

  kept(key: string): KeptAnswer | null {
    const row = this.db.prepare('SELECT * FROM idempotency WHERE key = ?').get(key) as
      { fingerprint: string; status: number; body: string; created: number } | undefined;
    return row ? { ...row, body: JSON.parse(row.body) as unknown } : null;
  }

  keep(key: string, answer: KeptAnswer): void {
    this.db
      .prepare(
        'INSERT INTO idempotency (key, fingerprint, status, body, created) VALUES (?, ?, ?, ?, ?)',
      )
      .run(key, answer.fingerprint, answer.status, JSON.stringify(answer.body), answer.created);
  }

  forget(key: string): void {
    this.db.prepare('DELETE FROM idempotency WHERE key = ?').run(key);
  }

  close(): void {
    this.db.close();
  }
}
