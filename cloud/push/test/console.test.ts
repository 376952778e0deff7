// The console's Push section against a real push service: every push sent, one row per device
// with its kind, text and whether it arrived; the REST key stays on the console's server; a
// service that is down is said so.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, NS, putDb } from '../../console/test/helpers.ts';
import { startDatabaseServer, type DatabaseServer } from '../../database/server.ts';
import { tempDir } from '../../testing/files.ts';
import { startConsoleServer, type ConsoleServer } from '../../console/server.ts';
import type { ConsoleServices } from '../../console/section.ts';
import type { Block, View } from '../../console/view.ts';
import type { PushServer } from '../server.ts';
import {
  openStream,
  registerDevice,
  startTestPush,
  streamPath,
  TEST_PUSH_KEYS,
  type DeviceStream,
} from '../testing.ts';

let push: PushServer;
let db: DatabaseServer;
let dataDir: string;
/**
 * Made when the module loads, unlike dataDir, which comes from startTestPush.
 */
const dbDir = tempDir('quillmere-push-console-db-');
let stream: DeviceStream;
/**
 * Consoles started through consoleFor are collected here, so afterAll can close them even when a
 * test fails.
 */
const consoles: ConsoleServer[] = [];

/**
 * A function rather than a constant, because db and push are assigned only in beforeAll. Tests
 * spread its result and override single fields to get a misconfigured console.
 */
const services = (): ConsoleServices => ({
  databaseUrl: db.url,
  databaseNamespace: NS,
  pushUrl: push.url,
  pushAppId: TEST_PUSH_KEYS.appId,
  pushRestKey: TEST_PUSH_KEYS.restKey,
});

async function consoleFor(s: ConsoleServices): Promise<ConsoleServer> {
  const c = await startConsoleServer({ port: 0, services: s, log: () => {} });
  consoles.push(c);
  return c;
}

/**
 * Returns the raw text beside the parsed view, so a test can search the entire answer for
 * something that must not be in it. The query, if given, includes its question mark.
 */
async function view(c: ConsoleServer, query = ''): Promise<{ text: string; view: View }> {
  const res = await fetch(`${c.url}/api/push${query}`);
  expect(res.status).toBe(200);
  const text = await res.text();
  return { text, view: JSON.parse(text) as View };
}

/**
 * The type guard narrows the blocks to the asked kind, so callers can read rows, fields or text
 * without a cast.
 */
const ofType = <T extends Block['type']>(v: View, type: T) =>
  v.blocks.filter((b): b is Extract<Block, { type: T }> => b.type === type);

beforeAll(async () => {
  ({ server: push, dataDir } = await startTestPush());
  db = await startDatabaseServer({
    dataDir: dbDir,
    port: 0,
    testMode: true,
    log: () => {},
  });
});

afterAll(async () => {
  // Clients are closed before the servers they talk to. The stream is optional here because a
  // single test opens it, and that test may not have run.
  stream?.close();
  await Promise.all(consoles.map((c) => c.close()));
  await push?.close();
  await db?.close();
  for (const d of [dataDir, dbDir]) fs.rmSync(d, { recursive: true, force: true });
});

describe('the Push section', () => {
  // Has to run before the next test: both read the same push service, and once something is sent
  // the table is no longer empty.
  it('says so while nothing was sent', async () => {
    const { view: v } = await view(await consoleFor(services()));
    expect(ofType(v, 'table')[0]).toMatchObject({
      rows: [],
      empty: expect.stringMatching(/No push/),
    });
  });

  it('lists each push per device, newest first: kind, text, delivered or not', async () => {
    const listening = await registerDevice(push.url, TEST_PUSH_KEYS.appId);
    const away = await registerDevice(push.url, TEST_PUSH_KEYS.appId);
    // Just one of the two devices gets a stream, which is what makes one row show a delivery time
    // and the other "not yet".
    stream = await openStream(push.url, streamPath(TEST_PUSH_KEYS.appId, listening));
    // Tom's record names the listening device; the other one is nobody's now (signed out).
    await putDb(db, '/users/tom', { user_name: 'Tom Whitfield', OnesignalId: listening.id });
    // Takes a list of ids, so one push can go to several devices and produce several rows.
    const sendTo = async (ids: string[], text: string, type: string) => {
      const res = await fetch(`${push.url}/api/v1/notifications`, {
        method: 'POST',
        headers: {
          authorization: `Key ${TEST_PUSH_KEYS.restKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          app_id: TEST_PUSH_KEYS.appId,
          contents: { en: text },
          headings: { en: 'Quillmere' },
          data: { type },
          include_player_ids: ids,
        }),
      });
      expect(res.status).toBe(200);
    };
    await sendTo([listening.id], 'Are you free on Saturday?', 'chat');
    // Waits for the arrival before going on, so the first push has reached the device before the
    // second is sent, and the view below is read after both have.
    await stream.next();
    await sendTo([listening.id, away.id], 'Tom Has Accepted Your Bid', 'bidstatus');
    await stream.next();

    const { text, view: v } = await view(await consoleFor(services()));
    // Searches the whole answer, not just the cells, so the key would be found wherever it
    // appeared in the view.
    expect(text).not.toContain(TEST_PUSH_KEYS.restKey);
    const rows = ofType(v, 'table')[0].rows.map((r) => r.cells);
    // Two pushes make three rows: the newer one went to two devices and gives two, in the order
    // the ids were sent, and the older one gives one. The first row is compared whole, the others
    // by the cells that differ. The member link carries /users/tom with its slashes encoded as
    // %2F.
    expect(rows).toEqual([
      {
        time: { time: expect.any(Number) },
        member: { text: 'Tom Whitfield', href: '#/database?path=%2Fusers%2Ftom' },
        recipient: listening.id,
        kind: 'bidstatus',
        heading: 'Quillmere',
        text: 'Tom Has Accepted Your Bid',
        delivered: { time: expect.any(Number) },
      },
      expect.objectContaining({
        member: null,
        recipient: away.id,
        kind: 'bidstatus',
        delivered: 'not yet',
      }),
      expect.objectContaining({
        recipient: listening.id,
        kind: 'chat',
        text: 'Are you free on Saturday?',
        delivered: { time: expect.any(Number) },
      }),
    ]);
  });

  it('pages through older pushes, fifty at a time', async () => {
    // Uses a service of its own, because the counts below must be exact and the shared one already
    // holds the pushes of the test before.
    const own = await startTestPush();
    try {
      const device = await registerDevice(own.server.url, TEST_PUSH_KEYS.appId);
      // Sent one after another, each awaited, so the numbering matches the age: push 53 is the
      // newest and push 1 the oldest.
      for (let i = 1; i <= 53; i++) {
        const res = await fetch(`${own.server.url}/api/v1/notifications`, {
          method: 'POST',
          headers: {
            authorization: `Key ${TEST_PUSH_KEYS.restKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            app_id: TEST_PUSH_KEYS.appId,
            contents: { en: `push ${i}` },
            include_player_ids: [device.id],
          }),
        });
        expect(res.status).toBe(200);
      }
      // The database stays the shared one; just the push address is replaced.
      const c = await consoleFor({ ...services(), pushUrl: own.server.url });
      const first = (await view(c)).view;
      expect(ofType(first, 'table')[0].rows).toHaveLength(50);
      expect(ofType(first, 'table')[0].rows[0].cells['text']).toBe('push 53');
      expect(ofType(first, 'notice')[0].text).toBe('Pushes 1 to 50 of 53, newest first.');
      // The form carries the offset of the next page: 50 rows are shown, so it asks to skip 50.
      expect(ofType(first, 'form')[0].fields[0]).toMatchObject({ name: 'skip', value: '50' });
      // Skipping the 50 newest of 53 leaves pushes 3, 2 and 1, which the notice counts as 51 to
      // 53.
      const older = (await view(c, '?skip=50')).view;
      expect(ofType(older, 'table')[0].rows.map((r) => r.cells['text'])).toEqual([
        'push 3',
        'push 2',
        'push 1',
      ]);
      expect(ofType(older, 'notice')[0].text).toBe('Pushes 51 to 53 of 53, newest first.');
    } finally {
      // Runs even when an expectation fails, as afterAll knows nothing of this service or its
      // folder.
      await own.server.close();
      fs.rmSync(own.dataDir, { recursive: true, force: true });
    }
  });

  // Each case builds its services in a function, because this table is evaluated while tests are
  // collected, before beforeAll has assigned db and push.
  it.each([
    [
      'is not running',
      async () => ({ ...services(), pushUrl: `http://127.0.0.1:${await closedPort()}` }),
      /not running/,
    ],
    [
      'refuses the key it was given',
      async () => ({ ...services(), pushRestKey: 'wrong-key-0123456789' }),
      /answered 403/,
    ],
    ['is not configured', async () => ({}), /No push service/],
  ])('says so when the push service %s', async (_what, make, message) => {
    // The view helper also expects status 200, so the console itself must still answer normally
    // and report the trouble as a notice inside the view.
    const { view: v } = await view(await consoleFor(await make()));
    expect(ofType(v, 'notice')[0].text).toMatch(message);
  });
});
