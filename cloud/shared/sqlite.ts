// Opening a service's SQLite file with its integrity checked first: a damaged file found at
// start stops the service with the file named, instead of serving part of its data or failing
// later inside some member's request.
import Database from 'better-sqlite3';

/** A data file that SQLite reports damaged; the service does not start on it. */
export class DamagedDataError extends Error {
  constructor(
    readonly file: string,
    readonly detail: string,
  ) {
    super(
      `${file} is damaged (${detail}); move it away and restore it from a backup ` +
        '(npm run db:import for the database) before starting again',
    );
    this.name = 'DamagedDataError';
  }
}

/** SQLite's own quick check of the file's pages and indexes; "ok" or what is wrong. */
export function quickCheck(db: Database.Database): string {
  try {
    const rows = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
    return problems.length ? problems.slice(0, 3).join('; ') : 'ok';
  } catch (err) {
    // A page too broken to read makes the check itself fail.
    return err instanceof Error ? err.message : String(err);
  }
}

/** Opens the file in WAL mode, throwing DamagedDataError when the check finds a fault. */
export function openChecked(file: string, options: { synchronous?: 'FULL' | 'NORMAL' } = {}) {
  let db: Database.Database;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (err) {
    throw new DamagedDataError(file, err instanceof Error ? err.message : String(err));
  }
  const verdict = quickCheck(db);
  if (verdict !== 'ok') {
    db.close();
    throw new DamagedDataError(file, verdict);
  }
  if (options.synchronous) db.pragma(`synchronous = ${options.synchronous}`);
  return db;
}
