// Devices, notifications and their deliveries in one SQLite file of the data folder (checked
// at start). A notification is stored with one delivery row per device before it is answered,
// so a device that is not listening gets it when it next opens its stream.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openChecked } from '../shared/sqlite.ts';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export interface Notification {
  id: string;
  contents: Record<string, string>;
  headings: Record<string, string> | null;
  data: Record<string, unknown> | null;
  /** Unix seconds. */
  queued_at: number;
}

export interface Delivery {
  player_id: string;
  /** Unix seconds, or null while the device has not received it. */
  delivered_at: number | null;
}

export interface StoredNotification extends Notification {
  include_player_ids: string[];
  deliveries: Delivery[];
}

const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export class PushStore {
  readonly file: string;
  private readonly db: Database.Database;

  constructor(dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    fs.chmodSync(dir, DIR_MODE);
    this.file = path.join(dir, 'push.sqlite');
    fs.closeSync(fs.openSync(this.file, 'a', FILE_MODE));
    for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`])
      if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
    this.db = openChecked(this.file, { synchronous: 'NORMAL' });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        id TEXT PRIMARY KEY,
        app_id TEXT NOT NULL,
        device_type INTEGER NOT NULL,
        token_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS notifications (
        id TEXT PRIMARY KEY,
        app_id TEXT NOT NULL,
        body TEXT NOT NULL,
        queued_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS notifications_by_time ON notifications (app_id, queued_at);
      CREATE TABLE IF NOT EXISTS deliveries (
        notification_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        delivered_at INTEGER,
        PRIMARY KEY (notification_id, device_id)
      );
      CREATE INDEX IF NOT EXISTS deliveries_by_device ON deliveries (device_id, delivered_at);
    `);
  }

  /** A new device of the app; the token (kept only as its digest) opens its stream. */
  addDevice(appId: string, deviceType: number): { id: string; token: string } {
    const id = crypto.randomUUID();
    const token = crypto.randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO devices VALUES (?, ?, ?, ?, ?)')
      .run(id, appId, deviceType, digest(token), Math.floor(Date.now() / 1000));
    return { id, token };
  }

  deviceCount(appId: string): number {
    return (
      this.db.prepare('SELECT count(*) AS n FROM devices WHERE app_id = ?').get(appId) as {
        n: number;
      }
    ).n;
  }

  /** Whether the token is the device's own (compared as digests, in constant time). */
  tokenOpens(appId: string, deviceId: string, token: string): boolean {
    const row = this.db
      .prepare('SELECT token_hash FROM devices WHERE id = ? AND app_id = ?')
      .get(deviceId, appId) as { token_hash: string } | undefined;
    if (!row) return false;
    return crypto.timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(digest(token)));
  }

  /** Which of the ids are devices of the app. */
  knownDevices(appId: string, ids: string[]): Set<string> {
    const ask = this.db.prepare('SELECT 1 FROM devices WHERE id = ? AND app_id = ?');
    return new Set(ids.filter((id) => ask.get(id, appId) !== undefined));
  }

  /** Stores the notification with a pending delivery to each device, in one transaction. */
  addNotification(appId: string, n: Notification, devices: string[]): void {
    const addOne = this.db.prepare('INSERT INTO notifications VALUES (?, ?, ?, ?)');
    const addDelivery = this.db.prepare('INSERT INTO deliveries VALUES (?, ?, ?, NULL)');
    this.db.transaction(() => {
      addOne.run(n.id, appId, JSON.stringify(n), n.queued_at);
      devices.forEach((d, i) => addDelivery.run(n.id, d, i));
    })();
  }

  /** What the device has not received yet, oldest first, queued since `since` (Unix seconds). */
  pendingFor(deviceId: string, since: number): Notification[] {
    const rows = this.db
      .prepare(
        `SELECT n.body FROM deliveries d JOIN notifications n ON n.id = d.notification_id
         WHERE d.device_id = ? AND d.delivered_at IS NULL AND n.queued_at >= ?
         ORDER BY n.queued_at, n.rowid`,
      )
      .all(deviceId, since) as { body: string }[];
    return rows.map((r) => JSON.parse(r.body) as Notification);
  }

  markDelivered(notificationId: string, deviceId: string): void {
    this.db
      .prepare(
        'UPDATE deliveries SET delivered_at = ? WHERE notification_id = ? AND device_id = ? AND delivered_at IS NULL',
      )
      .run(Math.floor(Date.now() / 1000), notificationId, deviceId);
  }

  /** The app's notifications, newest first, with their deliveries. */
  list(
    appId: string,
    limit: number,
    offset: number,
  ): { total: number; items: StoredNotification[] } {
    const total = (
      this.db.prepare('SELECT count(*) AS n FROM notifications WHERE app_id = ?').get(appId) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare(
        'SELECT id, body FROM notifications WHERE app_id = ? ORDER BY queued_at DESC, rowid DESC LIMIT ? OFFSET ?',
      )
      .all(appId, limit, offset) as { id: string; body: string }[];
    return { total, items: rows.map((r) => this.withDeliveries(r.id, r.body)) };
  }

  /** One of the app's notifications with its deliveries, or null. */
  get(appId: string, id: string): StoredNotification | null {
    const row = this.db
      .prepare('SELECT id, body FROM notifications WHERE app_id = ? AND id = ?')
      .get(appId, id) as { id: string; body: string } | undefined;
    return row ? this.withDeliveries(row.id, row.body) : null;
  }

  private withDeliveries(id: string, body: string): StoredNotification {
    const d = (
      this.db
        .prepare(
          'SELECT device_id, delivered_at FROM deliveries WHERE notification_id = ? ORDER BY position',
        )
        .all(id) as { device_id: string; delivered_at: number | null }[]
    ).map((x) => ({ player_id: x.device_id, delivered_at: x.delivered_at }));
    return {
      ...(JSON.parse(body) as Notification),
      include_player_ids: d.map((x) => x.player_id),
      deliveries: d,
    };
  }

  /** Drops notifications queued before `before` (Unix seconds) with their deliveries. */
  prune(before: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'DELETE FROM deliveries WHERE notification_id IN (SELECT id FROM notifications WHERE queued_at < ?)',
        )
        .run(before);
      this.db.prepare('DELETE FROM notifications WHERE queued_at < ?').run(before);
    })();
  }

  close(): void {
    this.db.close();
  }
}
