// Caught mail on disk: each message's raw bytes as <id>.eml, and an SQLite index of what was
// parsed from it. The .eml is written first and the index row second, so after a crash the
// folder can always be reconciled from the files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openChecked } from '../shared/sqlite.ts';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { findLinks } from './links.ts';

export interface MailAddress {
  address: string;
  name: string;
}

export interface CaughtAttachment {
  filename: string | null;
  contentType: string;
  size: number;
}

export interface CaughtMail {
  id: string;
  /** When the catcher received it (ISO 8601). */
  date: string;
  /** The Date header, if any (ISO 8601). */
  sentDate: string | null;
  messageId: string | null;
  from: MailAddress | null;
  to: MailAddress[];
  cc: MailAddress[];
  /** The SMTP envelope: who really sent it and every recipient, Bcc included. */
  envelope: { from: string | null; to: string[] };
  subject: string;
  text: string;
  html: string | null;
  /** href of every <a> and every bare http(s) URL of the text, in order, each once. */
  links: string[];
  attachments: CaughtAttachment[];
  /** Size of the raw message in bytes. */
  size: number;
}

export interface Envelope {
  from: string | null;
  to: string[];
}

/**
 * One to 64 lowercase letters, digits or hyphens, starting with a letter or digit. With no dot or
 * slash allowed, a matching id joined into a file path cannot leave the messages folder.
 */
const ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function validId(id: string): boolean {
  return ID.test(id);
}

/**
 * Milliseconds in base 36, a hyphen, then 5 random bytes as 10 hex digits, which fits the ID
 * pattern. Ids sort by creation time as long as the base 36 part keeps its length; reconcile
 * relies on that order.
 */
function newId(): string {
  return `${Date.now().toString(36)}-${crypto.randomBytes(5).toString('hex')}`;
}

/**
 * Flattens address headers into one list in header order. A group contributes its members, at any
 * depth, but not its own name, and entries without an address are dropped. A missing field gives
 * an empty list.
 */
function addresses(field: AddressObject | AddressObject[] | undefined): MailAddress[] {
  if (!field) return [];
  const out: MailAddress[] = [];
  const walk = (list: AddressObject['value']) => {
    for (const a of list) {
      if (a.group) walk(a.group);
      else if (a.address) out.push({ address: a.address, name: a.name ?? '' });
    }
  };
  for (const obj of Array.isArray(field) ? field : [field]) walk(obj.value);
  return out;
}

/**
 * Builds the record that insert stores as JSON and get and list parse back, so every field has to
 * survive that round trip; dates are ISO strings for this reason.
 */
export function describeMail(
  id: string,
  date: Date,
  raw: Buffer,
  parsed: ParsedMail,
  envelope: Envelope,
): CaughtMail {
  // mailparser reports a message without an HTML part as false; both that and undefined become
  // null.
  const html = parsed.html === false || parsed.html === undefined ? null : parsed.html;
  const text = parsed.text ?? '';
  return {
    id,
    date: date.toISOString(),
    sentDate: parsed.date && !isNaN(parsed.date.getTime()) ? parsed.date.toISOString() : null,
    messageId: parsed.messageId ?? null,
    from: addresses(parsed.from)[0] ?? null,
    to: addresses(parsed.to),
    cc: addresses(parsed.cc),
    envelope,
    subject: parsed.subject ?? '',
    text,
    html,
    links: findLinks(html, text),
    attachments: parsed.attachments.map((a) => ({
      filename: a.filename ?? null,
      contentType: a.contentType,
      size: a.size,
    })),
    size: raw.length,
  };
}

/**
 * Readers see either the complete file or none, because the data goes to a .tmp name first and is
 * renamed into place. A write cut short leaves only the .tmp, which the next open deletes.
 */
async function writeDurably(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.writeFile(data);
    // Flushed before the rename; otherwise a power loss could leave the final name pointing at
    // missing or partial data.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
  await syncDir(path.dirname(file));
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot fsync a directory; the rename is still atomic.
  }
}

export class MailStore {
  readonly dir: string;
  private readonly emlDir: string;
  private readonly db: Database.Database;

  /**
   * Private so that callers go through open, which also reconciles the index with the files.
   */
  private constructor(root: string) {
    this.dir = root;
    this.emlDir = path.join(root, 'messages');
    // Also creates the root folder, which must exist before the database file is opened in it.
    fs.mkdirSync(this.emlDir, { recursive: true });
    this.db = openChecked(path.join(root, 'index.sqlite'), { synchronous: 'FULL' });
    // seq records the order of insertion and drives newest-first listing. The whole record lives
    // in json, while recipients exists only for lookup by address. No foreign key links the two
    // tables, so removeRows has to clear both.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        json TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS recipients (
        id TEXT NOT NULL,
        address TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS recipients_by_address ON recipients(address);
      CREATE INDEX IF NOT EXISTS recipients_by_id ON recipients(id);
    `);
  }

  /** Opens <dataDir>/mail, indexing any .eml left without an index row by an earlier crash. */
  static async open(dataDir: string, log: (m: string) => void): Promise<MailStore> {
    const store = new MailStore(path.join(dataDir, 'mail'));
    await store.reconcile(log);
    return store;
  }

  private emlPath(id: string): string {
    return path.join(this.emlDir, `${id}.eml`);
  }

  private async reconcile(log: (m: string) => void): Promise<void> {
    const files = fs.readdirSync(this.emlDir);
    const onDisk = new Set<string>();
    for (const f of files) {
      // A .tmp was never renamed, so the add that wrote it never reported success and nothing
      // promised is lost.
      if (f.endsWith('.tmp')) fs.rmSync(path.join(this.emlDir, f), { force: true });
      else if (f.endsWith('.eml') && validId(f.slice(0, -4))) onDisk.add(f.slice(0, -4));
    }
    const indexed = new Set(
      (this.db.prepare('SELECT id FROM messages').all() as { id: string }[]).map((r) => r.id),
    );
    // A row without its file is what an interrupted remove leaves behind, so the removal is
    // finished here.
    for (const id of indexed) if (!onDisk.has(id)) this.removeRows([id]);
    // Sorted so that older orphans are inserted first and get lower seq values.
    const orphans = [...onDisk].filter((id) => !indexed.has(id)).sort();
    for (const id of orphans) {
      const file = this.emlPath(id);
      try {
        const raw = fs.readFileSync(file);
        const parsed = await simpleParser(raw);
        // The .eml does not hold the SMTP envelope, so it is approximated from the From, To and Cc
        // headers. Recipients named only in the envelope, such as Bcc, are not recovered.
        const envelope: Envelope = {
          from: addresses(parsed.from)[0]?.address ?? null,
          to: [...addresses(parsed.to), ...addresses(parsed.cc)].map((a) => a.address),
        };
        // The file's modification time stands in for the time of receipt.
        this.insert(describeMail(id, fs.statSync(file).mtime, raw, parsed, envelope));
      } catch (err) {
        // One bad file does not stop the store from opening. It stays on disk without a row and is
        // tried again at the next open.
        log(`could not index ${file}: ${(err as Error).message}`);
      }
    }
  }

  /** Keeps a message; resolves once both the raw file and its index row are on disk. */
  async add(raw: Buffer, envelope: Envelope): Promise<CaughtMail> {
    // Parsed before anything is written, so a message that fails to parse rejects here and leaves
    // no file.
    const parsed = await simpleParser(raw);
    const id = newId();
    const mail = describeMail(id, new Date(), raw, parsed, envelope);
    await writeDurably(this.emlPath(id), raw);
    this.insert(mail);
    return mail;
  }

  private insert(mail: CaughtMail): void {
    // Lowercased to match the lookup in list. The set gives one row to an address that appears in
    // both the envelope and the headers, even in different case.
    const recipients = new Set(
      [...mail.envelope.to, ...mail.to.map((a) => a.address), ...mail.cc.map((a) => a.address)].map(
        (a) => a.toLowerCase(),
      ),
    );
    const insertMessage = this.db.prepare('INSERT INTO messages (id, json) VALUES (?, ?)');
    const insertRecipient = this.db.prepare('INSERT INTO recipients (id, address) VALUES (?, ?)');
    // Message and recipients are committed together, so a message is never listed yet missing from
    // a search by recipient.
    this.db.transaction(() => {
      insertMessage.run(mail.id, JSON.stringify(mail));
      for (const r of recipients) insertRecipient.run(mail.id, r);
    })();
  }

  /** Newest first; `to` matches any recipient (To, Cc or envelope), ignoring case. */
  list(filter: { to?: string; limit?: number } = {}): CaughtMail[] {
    // SQLite reads a negative LIMIT as no limit, while a limit of 0 returns no messages.
    const limit = filter.limit ?? -1;
    // An empty `to` counts as no filter.
    const rows = filter.to
      ? this.db
          .prepare(
            `SELECT json FROM messages WHERE id IN
               (SELECT id FROM recipients WHERE address = ?)
             ORDER BY seq DESC LIMIT ?`,
          )
          .all(filter.to.trim().toLowerCase(), limit)
      : this.db.prepare('SELECT json FROM messages ORDER BY seq DESC LIMIT ?').all(limit);
    return (rows as { json: string }[]).map((r) => JSON.parse(r.json) as CaughtMail);
  }

  get(id: string): CaughtMail | null {
    if (!validId(id)) return null;
    const row = this.db.prepare('SELECT json FROM messages WHERE id = ?').get(id) as
      { json: string } | undefined;
    return row ? (JSON.parse(row.json) as CaughtMail) : null;
  }

  async raw(id: string): Promise<Buffer | null> {
    // Requires an index row, so a file that could not be indexed is not served. A file that cannot
    // be read also gives null.
    if (!this.get(id)) return null;
    try {
      return await fsp.readFile(this.emlPath(id));
    } catch {
      return null;
    }
  }

  /** Removes the files before the rows, so a crash midway never brings a message back. */
  async remove(ids?: string[]): Promise<number> {
    // Leaving out ids means every message; an empty array removes none.
    const targets =
      ids ??
      (this.db.prepare('SELECT id FROM messages').all() as { id: string }[]).map((r) => r.id);
    // Unknown and malformed ids drop out here, before any path is built from them, and are not
    // counted in the result.
    const existing = targets.filter((id) => this.get(id));
    for (const id of existing) await fsp.rm(this.emlPath(id), { force: true });
    // Makes the deletions durable before the rows go. Otherwise a power loss could bring back a
    // file that has no row, and the next open would index it again.
    await syncDir(this.emlDir);
    this.removeRows(existing);
    return existing.length;
  }

  private removeRows(ids: string[]): void {
    const delMessage = this.db.prepare('DELETE FROM messages WHERE id = ?');
    const delRecipients = this.db.prepare('DELETE FROM recipients WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) {
        delMessage.run(id);
        delRecipients.run(id);
      }
    })();
  }

  /**
   * Must come last, since better-sqlite3 throws when a closed database is used.
   */
  close(): void {
    this.db.close();
  }
}
