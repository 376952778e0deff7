// Short links on disk: one SQLite file in the data folder (checked at start), one row per link
// with its properties, its data and how often it was opened. A link is stored before its
// address is answered, so an address handed out always opens.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openChecked } from '../shared/sqlite.ts';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** The link properties that the hosted service keeps beside the data. */
export interface LinkProperties {
  channel?: string;
  feature?: string;
  campaign?: string;
  stage?: string;
  tags?: string[];
}

export interface StoredLink {
  code: string;
  /** Milliseconds of Unix time. */
  createdAt: number;
  properties: LinkProperties;
  /** The universal object's fields ($canonical_identifier, $og_title, ...) and custom data. */
  data: Record<string, unknown>;
  clicks: number;
}

interface Row {
  code: string;
  created_at: number;
  properties: string;
  data: string;
  clicks: number;
}

const fromRow = (r: Row): StoredLink => ({
  code: r.code,
  createdAt: r.created_at,
  properties: JSON.parse(r.properties) as LinkProperties,
  data: JSON.parse(r.data) as Record<string, unknown>,
  clicks: r.clicks,
});

export class LinkStore {
  readonly file: string;
  private readonly db: Database.Database;

  constructor(dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    fs.chmodSync(dir, DIR_MODE);
    this.file = path.join(dir, 'links.sqlite');
    fs.closeSync(fs.openSync(this.file, 'a', FILE_MODE));
    for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`])
      if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
    // A link lost to a power cut would leave an e-mail with a dead link in it.
    this.db = openChecked(this.file, { synchronous: 'FULL' });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS links (
        code TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        properties TEXT NOT NULL,
        data TEXT NOT NULL,
        clicks INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS links_by_time ON links (created_at);
    `);
  }

  /** Stores a new link; false when the code is taken (the caller draws another). */
  add(link: Omit<StoredLink, 'clicks'>): boolean {
    const done = this.db
      .prepare(
        'INSERT OR IGNORE INTO links (code, created_at, properties, data) VALUES (?, ?, ?, ?)',
      )
      .run(link.code, link.createdAt, JSON.stringify(link.properties), JSON.stringify(link.data));
    return done.changes === 1;
  }

  get(code: string): StoredLink | undefined {
    const row = this.db.prepare('SELECT * FROM links WHERE code = ?').get(code) as Row | undefined;
    return row && fromRow(row);
  }

  countClick(code: string): void {
    this.db.prepare('UPDATE links SET clicks = clicks + 1 WHERE code = ?').run(code);
  }

  /** The newest links first. */
  list(limit: number): { links: StoredLink[]; total: number } {
    const rows = this.db
      .prepare('SELECT * FROM links ORDER BY created_at DESC, code LIMIT ?')
      .all(limit) as Row[];
    const { n } = this.db.prepare('SELECT count(*) AS n FROM links').get() as { n: number };
    return { links: rows.map(fromRow), total: n };
  }

  close(): void {
    this.db.close();
  }
}
