// Where objects live: their bytes in files named by random ids under <dataDir>/storage/blobs
// (never by the object's name), their metadata and upload sessions in objects.sqlite.
// A write reaches the disk (file fsynced, renamed into place, directory fsynced, row committed)
// before anyone is told it happened. Folders and files are the owner's alone (0700 and 0600):
// members' pictures and unfinished uploads are nobody else's business on a shared machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openChecked } from '../shared/sqlite.ts';
import { ChecksumStream, checksumsOfFile, type Checksums } from './checksums.ts';

export interface ObjectFields {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  /** Custom metadata. */
  metadata: Record<string, string>;
  downloadTokens: string[];
}

export interface ObjectRecord extends ObjectFields, Checksums {
  bucket: string;
  name: string;
  /** File name of the bytes under blobs/. */
  blob: string;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
}

/** Bytes already durable under blobs/, waiting for their row. */
export interface StagedBlob extends Checksums {
  blob: string;
}

export type UploadApi = 'firebase' | 'json';
export type UploadStatus = 'active' | 'final' | 'cancelled';

export interface UploadSession {
  id: string;
  api: UploadApi;
  bucket: string;
  name: string;
  /** Who started it, as JSON, so later chunks can be checked against the same principal. */
  caller: string;
  /** What the upload asked for (content type, custom metadata, expected hashes...), as JSON. */
  request: string;
  declaredSize: number | null;
  received: number;
  status: UploadStatus;
  created: number;
  /** Generation of the object once final. */
  generation: string | null;
}

export class TooManyBytes extends Error {}

export interface ObjectStoreOptions {
  /** How long an unfinished upload is kept from its start; default an hour. */
  uploadTtlMs?: number;
  /** The clock of upload sessions. */
  now?: () => number;
}

export const DEFAULT_UPLOAD_TTL_MS = 3600_000;
/** Finished and cancelled sessions are kept this long, to answer a client that asks again. */
const ENDED_UPLOAD_KEPT_MS = 24 * 3600_000;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

const OPTIONAL_FIELDS = [
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;

interface ObjectRow {
  bucket: string;
  name: string;
  blob: string;
  size: number;
  md5: string;
  crc32c: string;
  content_type: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  download_tokens: string;
  fields: string;
  custom: string;
}

interface UploadRow {
  id: string;
  api: UploadApi;
  bucket: string;
  name: string;
  caller: string;
  request: string;
  declared_size: number | null;
  received: number;
  status: UploadStatus;
  created: number;
  generation: string | null;
}

export function randomId(): string {
  return crypto.randomBytes(16).toString('hex');
}

const ID_PATTERN = /^[0-9a-f]{32}$/;

async function fsyncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export class ObjectStore {
  private readonly db: Database.Database;
  private readonly blobDir: string;
  private readonly uploadDir: string;
  private readonly tmpDir: string;
  private lastGeneration = 0;
  readonly uploadTtlMs: number;
  private readonly now: () => number;

  constructor(
    readonly root: string,
    options: ObjectStoreOptions = {},
  ) {
    this.uploadTtlMs = options.uploadTtlMs ?? DEFAULT_UPLOAD_TTL_MS;
    this.now = options.now ?? (() => Date.now());
    this.blobDir = path.join(root, 'blobs');
    this.uploadDir = path.join(root, 'uploads');
    this.tmpDir = path.join(root, 'tmp');
    // mkdir's mode passes through the umask and leaves a folder that exists alone: set it.
    for (const d of [root, this.blobDir, this.uploadDir, this.tmpDir]) {
      fs.mkdirSync(d, { recursive: true, mode: DIR_MODE });
      fs.chmodSync(d, DIR_MODE);
    }
    const dbFile = path.join(root, 'objects.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file.
    fs.closeSync(fs.openSync(dbFile, 'a', FILE_MODE));
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`])
      if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
    this.db = openChecked(dbFile, { synchronous: 'FULL' });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        blob TEXT NOT NULL,
        size INTEGER NOT NULL,
        md5 TEXT NOT NULL,
        crc32c TEXT NOT NULL,
        content_type TEXT NOT NULL,
        generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL,
        time_created TEXT NOT NULL,
        updated TEXT NOT NULL,
        download_tokens TEXT NOT NULL,
        fields TEXT NOT NULL,
        custom TEXT NOT NULL,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY,
        api TEXT NOT NULL,
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        caller TEXT NOT NULL,
        request TEXT NOT NULL,
        declared_size INTEGER,
        received INTEGER NOT NULL,
        status TEXT NOT NULL,
        created INTEGER NOT NULL,
        generation TEXT
      );
      CREATE INDEX IF NOT EXISTS uploads_by_caller ON uploads (caller, status);
    `);
    this.sweep();
  }

  /** Drops leftovers of interrupted work: temp files, unreferenced blobs, stale uploads. */
  private sweep(): void {
    for (const f of fs.readdirSync(this.tmpDir))
      fs.rmSync(path.join(this.tmpDir, f), { force: true });
    const referenced = new Set(
      (this.db.prepare('SELECT blob FROM objects').all() as { blob: string }[]).map((r) => r.blob),
    );
    for (const f of fs.readdirSync(this.blobDir))
      if (!referenced.has(f)) fs.rmSync(path.join(this.blobDir, f), { force: true });
      else fs.chmodSync(path.join(this.blobDir, f), FILE_MODE);
    this.expireUploads();
    const active = new Set(
      (
        this.db.prepare(`SELECT id FROM uploads WHERE status = 'active'`).all() as { id: string }[]
      ).map((r) => r.id),
    );
    for (const f of fs.readdirSync(this.uploadDir))
      if (!active.has(f)) fs.rmSync(path.join(this.uploadDir, f), { force: true });
      else fs.chmodSync(path.join(this.uploadDir, f), FILE_MODE);
  }

  private expired(created: number): boolean {
    return created <= this.now() - this.uploadTtlMs;
  }

  /**
   * Drops unfinished uploads past their time with their bytes, and ended sessions kept long
   * enough; `inFlight` are sessions a request is working on right now, left for next time.
   * Gives how many unfinished uploads were dropped.
   */
  expireUploads(inFlight: ReadonlySet<string> = new Set()): number {
    const now = this.now();
    this.db
      .prepare(`DELETE FROM uploads WHERE status != 'active' AND created <= ?`)
      .run(now - ENDED_UPLOAD_KEPT_MS);
    const stale = (
      this.db
        .prepare(`SELECT id FROM uploads WHERE status = 'active' AND created <= ?`)
        .all(now - this.uploadTtlMs) as { id: string }[]
    ).filter((r) => !inFlight.has(r.id));
    for (const { id } of stale) this.dropUpload(id);
    return stale.length;
  }

  private dropUpload(id: string): void {
    this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
    fs.rmSync(this.uploadFile(id), { force: true });
  }

  /** Unfinished uploads someone started that have not run out yet. */
  activeUploads(caller: string): number {
    const row = this.db
      .prepare(
        `SELECT count(*) AS n FROM uploads WHERE caller = ? AND status = 'active' AND created > ?`,
      )
      .get(caller, this.now() - this.uploadTtlMs) as { n: number };
    return row.n;
  }

  close(): void {
    this.db.close();
  }

  private nextGeneration(): string {
    // Microseconds, as the hosted store counts them, kept strictly increasing.
    const g = Math.max(Date.now() * 1000, this.lastGeneration + 1);
    this.lastGeneration = g;
    return String(g);
  }

  private static toRecord(row: ObjectRow): ObjectRecord {
    const fields = JSON.parse(row.fields) as Partial<ObjectFields>;
    const rec: ObjectRecord = {
      bucket: row.bucket,
      name: row.name,
      blob: row.blob,
      size: row.size,
      md5Hash: row.md5,
      crc32c: row.crc32c,
      contentType: row.content_type,
      generation: row.generation,
      metageneration: row.metageneration,
      timeCreated: row.time_created,
      updated: row.updated,
      downloadTokens: row.download_tokens ? row.download_tokens.split(',') : [],
      metadata: JSON.parse(row.custom) as Record<string, string>,
    };
    for (const k of OPTIONAL_FIELDS) if (typeof fields[k] === 'string') rec[k] = fields[k];
    return rec;
  }

  get(bucket: string, name: string): ObjectRecord | undefined {
    const row = this.db
      .prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as ObjectRow | undefined;
    return row && ObjectStore.toRecord(row);
  }

  /** Opens the bytes now, so a later overwrite cannot pull them away mid-download. */
  openBlob(rec: ObjectRecord): number {
    return fs.openSync(path.join(this.blobDir, rec.blob), 'r');
  }

  /**
   * Names under prefix in byte order, with names that go on past the delimiter rolled up into
   * prefixes. `after` is the page token of the previous page: the last name it looked at.
   */
  list(
    bucket: string,
    opts: { prefix: string; delimiter: string; after: string | null; max: number },
  ): { items: ObjectRecord[]; prefixes: string[]; next: string | null } {
    const { prefix, delimiter, after, max } = opts;
    const rows = (
      after !== null
        ? this.db
            .prepare('SELECT * FROM objects WHERE bucket = ? AND name > ? ORDER BY name')
            .iterate(bucket, after)
        : this.db
            .prepare('SELECT * FROM objects WHERE bucket = ? AND name >= ? ORDER BY name')
            .iterate(bucket, prefix)
    ) as IterableIterator<ObjectRow>;
    const items: ObjectRecord[] = [];
    const prefixes: string[] = [];
    let lastPrefix: string | null = null;
    let lastSeen: string | null = null;
    let next: string | null = null;
    for (const row of rows) {
      // Names sharing a prefix are contiguous in byte order and start at the prefix itself.
      if (!row.name.startsWith(prefix)) break;
      const rest = row.name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) {
        const p = prefix + rest.slice(0, cut + delimiter.length);
        if (p !== lastPrefix) {
          if (items.length + prefixes.length === max) {
            next = lastSeen;
            break;
          }
          prefixes.push(p);
          lastPrefix = p;
        }
      } else {
        if (items.length + prefixes.length === max) {
          next = lastSeen;
          break;
        }
        items.push(ObjectStore.toRecord(row));
      }
      lastSeen = row.name;
    }
    return { items, prefixes, next };
  }

  /**
   * Streams bytes to a temp file as they come (never more than a chunk in memory), then
   * fsyncs it and renames it into blobs/. More than `limit` bytes throws TooManyBytes, and
   * any failure leaves nothing behind.
   */
  async stageStream(
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    limit: number | null,
  ): Promise<StagedBlob> {
    const blob = randomId();
    const tmp = path.join(this.tmpDir, blob);
    const sums = new ChecksumStream();
    const fh = await fs.promises.open(tmp, 'wx', FILE_MODE);
    try {
      let size = 0;
      for await (const chunk of source) {
        size += chunk.length;
        if (limit !== null && size > limit) throw new TooManyBytes();
        sums.update(chunk);
        await fh.write(chunk);
      }
      await fh.sync();
    } catch (err) {
      await fh.close().catch(() => {});
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    await fh.close();
    await fs.promises.rename(tmp, path.join(this.blobDir, blob));
    await fsyncDir(this.blobDir);
    return { blob, ...sums.digest() };
  }

  /** Moves a finished upload's bytes into blobs/. */
  async stageUpload(session: UploadSession): Promise<StagedBlob> {
    const file = this.uploadFile(session.id);
    const fh = await fs.promises.open(file, 'r');
    let sums: Checksums;
    try {
      await fh.sync();
      sums = await checksumsOfFile(fh);
    } finally {
      await fh.close();
    }
    const blob = randomId();
    await fs.promises.rename(file, path.join(this.blobDir, blob));
    await fsyncDir(this.blobDir);
    await fsyncDir(this.uploadDir);
    return { blob, ...sums };
  }

  discard(staged: StagedBlob): void {
    fs.rmSync(path.join(this.blobDir, staged.blob), { force: true });
  }

  private dropBlob(blob: string): void {
    fs.promises.rm(path.join(this.blobDir, blob), { force: true }).catch(() => {});
  }

  private writeRow(rec: ObjectRecord): void {
    const fields: Record<string, string> = {};
    for (const k of OPTIONAL_FIELDS) if (rec[k] !== undefined) fields[k] = rec[k]!;
    this.db
      .prepare(
        `INSERT OR REPLACE INTO objects
         (bucket, name, blob, size, md5, crc32c, content_type, generation, metageneration,
          time_created, updated, download_tokens, fields, custom)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        rec.bucket,
        rec.name,
        rec.blob,
        rec.size,
        rec.md5Hash,
        rec.crc32c,
        rec.contentType,
        rec.generation,
        rec.metageneration,
        rec.timeCreated,
        rec.updated,
        rec.downloadTokens.join(','),
        JSON.stringify(fields),
        JSON.stringify(rec.metadata),
      );
  }

  /**
   * Makes staged bytes the object's content. `decide` sees what is stored now and returns the
   * new object's fields, or throws to refuse; it runs in the same transaction as the write, so
   * nothing can slip in between the check and the write. A refused write discards the bytes.
   */
  commit(
    bucket: string,
    name: string,
    staged: StagedBlob,
    decide: (existing: ObjectRecord | undefined) => ObjectFields,
    onFinal?: (rec: ObjectRecord) => void,
  ): ObjectRecord {
    let replaced: string | undefined;
    let rec: ObjectRecord;
    try {
      rec = this.db.transaction(() => {
        const existing = this.get(bucket, name);
        const fields = decide(existing);
        const now = new Date().toISOString();
        const r: ObjectRecord = {
          bucket,
          name,
          blob: staged.blob,
          size: staged.size,
          md5Hash: staged.md5Hash,
          crc32c: staged.crc32c,
          generation: this.nextGeneration(),
          metageneration: 1,
          timeCreated: now,
          updated: now,
          ...fields,
        };
        this.writeRow(r);
        onFinal?.(r);
        replaced = existing?.blob;
        return r;
      })();
    } catch (err) {
      this.discard(staged);
      throw err;
    }
    if (replaced) this.dropBlob(replaced);
    return rec;
  }

  /** Changes metadata only; `decide` returns the new fields or throws. */
  patch(
    bucket: string,
    name: string,
    decide: (existing: ObjectRecord | undefined) => ObjectFields,
  ): ObjectRecord {
    return this.db.transaction(() => {
      const existing = this.get(bucket, name);
      const fields = decide(existing);
      if (!existing) throw new Error('decide must refuse a patch of a missing object');
      const r: ObjectRecord = {
        ...existing,
        cacheControl: undefined,
        contentDisposition: undefined,
        contentEncoding: undefined,
        contentLanguage: undefined,
        ...fields,
        metageneration: existing.metageneration + 1,
        updated: new Date().toISOString(),
      };
      this.writeRow(r);
      return r;
    })();
  }

  /** Adds a download token without counting as a change, as reading the URL does. */
  addToken(rec: ObjectRecord): ObjectRecord {
    const token = crypto.randomUUID();
    const r = this.db
      .prepare(
        `UPDATE objects SET download_tokens = CASE download_tokens WHEN '' THEN ? ELSE download_tokens END
         WHERE bucket = ? AND name = ? AND generation = ?`,
      )
      .run(token, rec.bucket, rec.name, rec.generation);
    return (r.changes && this.get(rec.bucket, rec.name)) || rec;
  }

  delete(bucket: string, name: string, decide: (existing: ObjectRecord | undefined) => void): void {
    const blob = this.db.transaction(() => {
      const existing = this.get(bucket, name);
      decide(existing);
      if (!existing) throw new Error('decide must refuse a delete of a missing object');
      this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(bucket, name);
      return existing.blob;
    })();
    this.dropBlob(blob);
  }

  // Upload sessions.

  private uploadFile(id: string): string {
    if (!ID_PATTERN.test(id)) throw new Error('bad upload id');
    return path.join(this.uploadDir, id);
  }

  createUpload(
    s: Omit<UploadSession, 'id' | 'received' | 'status' | 'created' | 'generation'>,
  ): UploadSession {
    const session: UploadSession = {
      ...s,
      id: randomId(),
      received: 0,
      status: 'active',
      created: this.now(),
      generation: null,
    };
    fs.closeSync(fs.openSync(this.uploadFile(session.id), 'wx', FILE_MODE));
    this.db
      .prepare(
        `INSERT INTO uploads (id, api, bucket, name, caller, request, declared_size, received, status, created, generation)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.id,
        session.api,
        session.bucket,
        session.name,
        session.caller,
        session.request,
        session.declaredSize,
        0,
        'active',
        session.created,
        null,
      );
    return session;
  }

  /** The session; an unfinished one past its time is dropped here, unless a request has it. */
  getUpload(id: string, inFlight: ReadonlySet<string> = new Set()): UploadSession | undefined {
    if (!ID_PATTERN.test(id)) return undefined;
    const row = this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as
      UploadRow | undefined;
    if (!row) return undefined;
    if (row.status === 'active' && this.expired(row.created) && !inFlight.has(row.id)) {
      this.dropUpload(row.id);
      return undefined;
    }
    return {
      id: row.id,
      api: row.api,
      bucket: row.bucket,
      name: row.name,
      caller: row.caller,
      request: row.request,
      declaredSize: row.declared_size,
      received: row.received,
      status: row.status,
      created: row.created,
      generation: row.generation,
    };
  }

  /**
   * Appends a chunk at the session's current end; on any failure the file is cut back, so
   * the count of received bytes only ever covers bytes on disk.
   */
  async appendUpload(
    session: UploadSession,
    source: AsyncIterable<Uint8Array>,
    limit: number | null,
  ): Promise<number> {
    const fh = await fs.promises.open(this.uploadFile(session.id), 'r+');
    let pos = session.received;
    try {
      for await (const chunk of source) {
        if (limit !== null && pos + chunk.length > limit) throw new TooManyBytes();
        await fh.write(chunk, 0, chunk.length, pos);
        pos += chunk.length;
      }
      await fh.sync();
    } catch (err) {
      await fh.truncate(session.received).catch(() => {});
      throw err;
    } finally {
      await fh.close();
    }
    this.db.prepare('UPDATE uploads SET received = ? WHERE id = ?').run(pos, session.id);
    session.received = pos;
    return pos;
  }

  finishUpload(session: UploadSession, status: UploadStatus, generation: string | null): void {
    this.db
      .prepare('UPDATE uploads SET status = ?, generation = ? WHERE id = ?')
      .run(status, generation, session.id);
    session.status = status;
    session.generation = generation;
    if (status === 'cancelled') fs.rmSync(this.uploadFile(session.id), { force: true });
  }
}
