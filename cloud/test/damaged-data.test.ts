// Data checked at start: a damaged file stops its service with the file named, instead of the
// service serving part of it or crashing later inside a member's request.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN } from '../shared/callers.ts';
import { startLocalCloud } from '../local-cloud.ts';
import { tempDir } from '../testing/files.ts';
import { FREE_PORTS } from '../shared/ports.ts';

/**
 * Builds one healthy data folder by running the whole cloud once, then starts the cloud again on
 * copies of it, each with one thing broken. A start on an untouched copy proves that copying alone
 * does no harm, so a refusal in the other tests comes from the damage. The healthy folder is
 * shared by all tests and must stay unchanged, which is why each start after the first gets a
 * copy.
 */
const PROJECT = 'damaged-data';

/**
 * Gives paths relative to the folder, such as auth/accounts.sqlite, so the same list can be joined
 * to any copy.
 */
function sqliteFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.sqlite'))
    .sort();
}

/** A copy of the healthy data folder, to damage one file of. */
function copyOf(dir: string): string {
  const copy = tempDir('quillmere-damaged-');
  fs.cpSync(dir, copy, { recursive: true });
  return copy;
}

/** Garbage over the second page: the first table's tree, past the file's header. */
function trashSecondPage(file: string): void {
  // Opened with r+ because w would empty the file; only bytes 4096 to 8191 are replaced.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
  fs.closeSync(fd);
}

const start = (dataDir: string) =>
  startLocalCloud({
    dataDir,
    projectId: PROJECT,
    ports: FREE_PORTS,
    appDir: dataDir,
    log: () => {},
  });

describe('data checked at start', () => {
  let healthy: string;

  beforeAll(async () => {
    healthy = tempDir('quillmere-healthy-');
    const cloud = await start(healthy);
    const put = await fetch(`${cloud.urls.database}/kept.json?ns=${PROJECT}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify({ a: 1, b: 'two' }),
    });
    expect(put.status).toBe(200);
    // The cloud is closed before anything is copied, so no service is still writing to the files.
    await cloud.close();
  }, 60_000);
  afterAll(() => fs.rmSync(healthy, { recursive: true, force: true }));

  it('starts again on healthy data, which is all there', async () => {
    const files = sqliteFiles(healthy);
    expect(files).toEqual(
      expect.arrayContaining([
        path.join('auth', 'accounts.sqlite'),
        path.join('database', `${PROJECT}.sqlite`),
      ]),
    );
    const cloud = await start(copyOf(healthy));
    const read = await fetch(`${cloud.urls.database}/kept.json?ns=${PROJECT}`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(await read.json()).toEqual({ a: 1, b: 'two' });
    await cloud.close();
  }, 60_000);

  it('refuses to start on any service file with a damaged page, naming it', async () => {
    const files = sqliteFiles(healthy);
    // Keeps the loop from passing with little or nothing to check.
    expect(files.length).toBeGreaterThanOrEqual(4);
    for (const file of files) {
      const dir = copyOf(healthy);
      trashSecondPage(path.join(dir, file));
      // The dots in the file name are escaped for the pattern, and the file is also the
      // assertion's message, so a failure tells which one was accepted.
      await expect(start(dir), file).rejects.toThrow(
        new RegExp(`${file.replace(/[.]/g, '\\.')} is damaged`),
      );
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('refuses a namespace holding a value that is not JSON, naming its path', async () => {
    const dir = copyOf(healthy);
    const db = new Database(path.join(dir, 'database', `${PROJECT}.sqlite`));
    // The row holds text cut off in the middle. The SQLite file itself stays intact, so only a
    // check of the stored values can notice it.
    db.prepare('UPDATE leaves SET value = ? WHERE path = ?').run('{"cut', '/kept/b');
    db.close();
    await expect(start(dir)).rejects.toThrow(/the value at "\/kept\/b" is not JSON/);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
