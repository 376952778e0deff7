// The indices on disk: every record and every index's settings in one SQLite file of the data
// folder (checked at start), loaded into memory when the service starts. Each write is one
// transaction on the file and then the change in memory, so what an answer reports is stored.
// A write gets a task id, published at once: nothing is queued here.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openChecked } from '../shared/sqlite.ts';
import { Collection, type EngineName, type SearchRecord } from './collection.ts';
import type { Engine } from './engine.ts';
import { MiniSearchEngine } from './engines/minisearch.ts';
import { OramaEngine } from './engines/orama.ts';
import { SearchError } from './errors.ts';
import { applySettings, defaultSettings, type IndexSettings } from './settings.ts';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export function engineMaker(name: EngineName): () => Engine {
  return name === 'orama' ? () => new OramaEngine() : () => new MiniSearchEngine();
}

export interface IndexInfo {
  name: string;
  entries: number;
  dataSize: number;
  fileSize: number;
  createdAt: string;
  updatedAt: string;
  lastBuildTimeS: number;
  numberOfPendingTasks: number;
  pendingTask: boolean;
}

interface IndexState {
  collection: Collection;
  bytes: number;
  createdAt: number;
  updatedAt: number;
}

export class SearchStore {
  readonly file: string;
  /** Whether the file was made by this start (no index was there before). */
  readonly fresh: boolean;
  private readonly db: Database.Database;
  private readonly indices = new Map<string, IndexState>();
  private readonly makeEngine: () => Engine;
  private task: number;

  constructor(dir: string, engine: EngineName = 'minisearch') {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    fs.chmodSync(dir, DIR_MODE);
    this.file = path.join(dir, 'search.sqlite');
    this.fresh = !fs.existsSync(this.file);
    fs.closeSync(fs.openSync(this.file, 'a', FILE_MODE));
    for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`])
      if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
    // The index is derived from the database and rebuilt from it at will: NORMAL keeps it
    // safe against a crash of the service, which is what counts here.
    this.db = openChecked(this.file, { synchronous: 'NORMAL' });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS indices (
        name TEXT PRIMARY KEY,
        settings TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS records (
        idx TEXT NOT NULL,
        object_id TEXT NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (idx, object_id)
      );
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    this.makeEngine = engineMaker(engine);
    this.task =
      (
        this.db.prepare(`SELECT value FROM meta WHERE key = 'task'`).get() as
          { value: number } | undefined
      )?.value ?? 0;
    this.load();
  }

  private load(): void {
    const rows = this.db
      .prepare('SELECT name, settings, created_at, updated_at FROM indices')
      .all() as { name: string; settings: string; created_at: number; updated_at: number }[];
    for (const row of rows) {
      const settings = {
        ...defaultSettings(),
        ...(JSON.parse(row.settings) as Partial<IndexSettings>),
      };
      this.indices.set(row.name, {
        collection: new Collection(this.makeEngine, settings),
        bytes: 0,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      });
    }
    const records = this.db
      .prepare('SELECT idx, body FROM records ORDER BY rowid')
      .iterate() as IterableIterator<{
      idx: string;
      body: string;
    }>;
    for (const { idx, body } of records) {
      const state = this.indices.get(idx);
      if (!state) continue;
      state.collection.put(JSON.parse(body) as SearchRecord);
      state.bytes += body.length;
    }
  }

  close(): void {
    this.db.close();
  }

  get lastTask(): number {
    return this.task;
  }

  has(name: string): boolean {
    return this.indices.has(name);
  }

  /** The index, or 404 as the hosted service answers for one that does not exist. */
  collection(name: string): Collection {
    const state = this.indices.get(name);
    if (!state) throw new SearchError(404, 'Index does not exist');
    return state.collection;
  }

  list(): IndexInfo[] {
    const fileSize = fs.statSync(this.file).size;
    return [...this.indices.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, s]) => ({
        name,
        entries: s.collection.size,
        dataSize: s.bytes,
        fileSize,
        createdAt: new Date(s.createdAt).toISOString(),
        updatedAt: new Date(s.updatedAt).toISOString(),
        lastBuildTimeS: 0,
        numberOfPendingTasks: 0,
        pendingTask: false,
      }));
  }

  /** Runs a change in one transaction and gives it a task id; the index is made if missing. */
  write(name: string, change: (w: IndexWriter) => void): number {
    const now = Date.now();
    let state = this.indices.get(name);
    const created = !state;
    if (!state)
      state = {
        collection: new Collection(this.makeEngine),
        bytes: 0,
        createdAt: now,
        updatedAt: now,
      };
    const s = state;
    const writer = new IndexWriter(this.db, name, s);
    const task = this.task;
    try {
      this.db.transaction(() => {
        change(writer);
        this.db
          .prepare(
            `INSERT INTO indices (name, settings, created_at, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT(name) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at`,
          )
          .run(name, JSON.stringify(writer.settingsNow), s.createdAt, now);
        this.bumpTask();
      })();
    } catch (err) {
      this.task = task;
      throw err;
    }
    writer.apply();
    s.updatedAt = now;
    if (created) this.indices.set(name, s);
    return this.task;
  }

  private bumpTask(): void {
    this.task += 1;
    this.db
      .prepare(
        `INSERT INTO meta (key, value) VALUES ('task', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(this.task);
  }

  deleteIndex(name: string): number {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM records WHERE idx = ?').run(name);
      this.db.prepare('DELETE FROM indices WHERE name = ?').run(name);
      this.bumpTask();
    })();
    this.indices.delete(name);
    return this.task;
  }

  /** Copies settings (and records unless only settings are asked) to another index. */
  copy(from: string, to: string, scope: string[] | null): number {
    const source = this.collection(from);
    const withRecords = !scope || scope.length === 0;
    const records = withRecords ? [...source.all()] : [];
    const settings = source.settings;
    if (withRecords) this.deleteIndex(to);
    return this.write(to, (w) => {
      w.settings(settings);
      for (const r of records) w.put(r);
    });
  }

  /** Renames an index over another, replacing it (as a reindex into a fresh index ends). */
  move(from: string, to: string): number {
    const state = this.indices.get(from);
    if (!state) throw new SearchError(404, 'Index does not exist');
    if (from === to) return this.write(to, () => {});
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM records WHERE idx = ?').run(to);
      this.db.prepare('DELETE FROM indices WHERE name = ?').run(to);
      this.db.prepare('UPDATE records SET idx = ? WHERE idx = ?').run(to, from);
      this.db
        .prepare('UPDATE indices SET name = ?, updated_at = ? WHERE name = ?')
        .run(to, Date.now(), from);
      this.bumpTask();
    })();
    this.indices.delete(from);
    this.indices.set(to, state);
    return this.task;
  }
}

/**
 * The changes one write may make to an index: each goes to the file at once and to memory once
 * the transaction has committed, so a write that fails half-way leaves both as they were.
 */
export class IndexWriter {
  private readonly ops: ((c: Collection) => void)[] = [];
  /** Records as this write leaves them (null: deleted), for reads within the write. */
  private readonly overlay = new Map<string, SearchRecord | null>();
  private cleared = false;
  private bytes = 0;
  private nextSettings: IndexSettings | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly name: string,
    private readonly state: IndexState,
  ) {}

  get settingsNow(): IndexSettings {
    return this.nextSettings ?? this.state.collection.settings;
  }

  get(objectID: string): SearchRecord | undefined {
    const o = this.overlay.get(objectID);
    if (o !== undefined) return o ?? undefined;
    return this.cleared ? undefined : this.state.collection.get(objectID);
  }

  private storedSize(objectID: string): number {
    const old = this.db
      .prepare('SELECT length(body) AS n FROM records WHERE idx = ? AND object_id = ?')
      .get(this.name, objectID) as { n: number } | undefined;
    return old?.n ?? 0;
  }

  put(record: SearchRecord): void {
    const body = JSON.stringify(record);
    const before = this.storedSize(record.objectID);
    this.db
      .prepare('INSERT OR REPLACE INTO records (idx, object_id, body) VALUES (?, ?, ?)')
      .run(this.name, record.objectID, body);
    this.bytes += body.length - before;
    this.overlay.set(record.objectID, record);
    this.ops.push((c) => c.put(record));
  }

  delete(objectID: string): void {
    const before = this.storedSize(objectID);
    if (!before) return;
    this.db.prepare('DELETE FROM records WHERE idx = ? AND object_id = ?').run(this.name, objectID);
    this.bytes -= before;
    this.overlay.set(objectID, null);
    this.ops.push((c) => void c.delete(objectID));
  }

  clear(): void {
    this.db.prepare('DELETE FROM records WHERE idx = ?').run(this.name);
    this.bytes = -this.state.bytes;
    this.overlay.clear();
    this.cleared = true;
    this.ops.push((c) => c.clear());
  }

  settings(settings: IndexSettings): void {
    // Checked now (too many searchable groups throws), applied with the rest.
    new Collection(() => new MiniSearchEngine(), settings);
    this.nextSettings = settings;
    this.ops.push((c) => c.applySettings(settings));
  }

  changeSettings(change: unknown): void {
    this.settings(applySettings(this.settingsNow, change));
  }

  /** After the commit: memory follows the file. */
  apply(): void {
    for (const op of this.ops) op(this.state.collection);
    this.state.bytes += this.bytes;
  }
}
