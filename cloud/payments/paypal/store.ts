// Orders and access tokens on disk: one SQLite file in the data folder (checked at start).
// Tokens are kept as their SHA-256 only, so the file never holds one that works.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openChecked } from '../../shared/sqlite.ts';
import type { Order, OrderStatus } from './orders.ts';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** Who holds a token: a server with the secret, or a checkout page with the client id only. */
export type TokenKind = 'server' | 'checkout';

export interface StoredToken {
  clientId: string;
  kind: TokenKind;
  /** The token's own id (its hash), which marks the orders a checkout token made. */
  id: string;
  expiresAt: number;
}

export interface StoredOrder {
  order: Order;
  clientId: string;
  /** The checkout token that made it, or null when a server made it. */
  madeBy: string | null;
}

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export class OrderStore {
  readonly file: string;
  private readonly db: Database.Database;

  constructor(dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    fs.chmodSync(dir, DIR_MODE);
    this.file = path.join(dir, 'orders.sqlite');
    fs.closeSync(fs.openSync(this.file, 'a', FILE_MODE));
    for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`])
      if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
    // A capture lost to a power cut would be money taken with no order to show for it.
    this.db = openChecked(this.file, { synchronous: 'FULL' });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS orders (
        id TEXT PRIMARY KEY,
        client_id TEXT NOT NULL,
        made_by TEXT,
        status TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS orders_by_time ON orders (created_at);
      CREATE TABLE IF NOT EXISTS tokens (
        hash TEXT PRIMARY KEY,
        client_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  }

  addToken(token: string, clientId: string, kind: TokenKind, expiresAt: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(Date.now());
    this.db
      .prepare('INSERT INTO tokens (hash, client_id, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(hash(token), clientId, kind, expiresAt);
  }

  /** The token's holder while it is good; null for an unknown or expired token. */
  token(token: string): StoredToken | null {
    const id = hash(token);
    const row = this.db
      .prepare('SELECT client_id, kind, expires_at FROM tokens WHERE hash = ?')
      .get(id) as { client_id: string; kind: TokenKind; expires_at: number } | undefined;
    if (!row || row.expires_at <= Date.now()) return null;
    return { clientId: row.client_id, kind: row.kind, id, expiresAt: row.expires_at };
  }

  add(order: Order, clientId: string, madeBy: string | null): void {
    const now = Date.now();
    this.db
      .prepare(
        'INSERT INTO orders (id, client_id, made_by, status, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(order.id, clientId, madeBy, order.status, JSON.stringify(order), now, now);
  }

  get(id: string): StoredOrder | null {
    const row = this.db
      .prepare('SELECT client_id, made_by, body FROM orders WHERE id = ?')
      .get(id) as { client_id: string; made_by: string | null; body: string } | undefined;
    if (!row) return null;
    return { order: JSON.parse(row.body) as Order, clientId: row.client_id, madeBy: row.made_by };
  }

  /**
   * Moves an order on when it is still in the status `from`: one statement, so two captures
   * of one order can never both succeed. False when the order was not in that status.
   */
  advance(order: Order, from: OrderStatus): boolean {
    const r = this.db
      .prepare('UPDATE orders SET status = ?, body = ?, updated_at = ? WHERE id = ? AND status = ?')
      .run(order.status, JSON.stringify(order), Date.now(), order.id, from);
    return r.changes === 1;
  }

  /** The newest orders first, and how many there are. */
  list(limit: number): { orders: (StoredOrder & { createdAt: number })[]; total: number } {
    const rows = this.db
      .prepare(
        'SELECT client_id, made_by, body, created_at FROM orders ORDER BY created_at DESC, id LIMIT ?',
      )
      .all(limit) as {
      client_id: string;
      made_by: string | null;
      body: string;
      created_at: number;
    }[];
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number };
    return {
      orders: rows.map((r) => ({
        order: JSON.parse(r.body) as Order,
        clientId: r.client_id,
        madeBy: r.made_by,
        createdAt: r.created_at,
      })),
      total: n,
    };
  }

  close(): void {
    this.db.close();
  }
}
