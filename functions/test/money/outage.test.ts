// The database connection fails in the middle of a run while two writers (two instances of the
// functions) move coins on the same balances, for longer than a writer's hold lasts, so the
// other writer takes over meanwhile. A writer whose update was on its way must give it up with
// its connection rather than let the SDK send it once it reconnects, over balances the other
// writer has moved since: each move is made once, and the books add up.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../cloud/testing/files.ts';
import { MoneyEngine, MoveRefused } from '../../src/money/index.ts';
import { purchaseCredit, saleDebit } from '../../src/money/moves.ts';
import { audit, HOUSE } from './books.ts';
import { random } from './market.ts';
import { startStall } from './stall.ts';

interface Database {
  port: number;
  child: ChildProcess;
  dataDir: string;
}

const running = new Set<Database>();
let apps = 0;

/** The database in a process of its own, on `port` (0: a free one) and its data folder. */
function startDatabase(dataDir = tempDir('quillmere-money-outage-'), port = 0): Promise<Database> {
  const child = fork(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'database-process.ts'),
    [dataDir, String(port)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => {
      const db = { port: m.port, child, dataDir };
      running.add(db);
      resolve(db);
    });
    child.once('exit', (code) => reject(new Error(`the database ended at start (${code})`)));
  });
}

async function kill(db: Database): Promise<void> {
  running.delete(db);
  if (db.child.exitCode !== null || db.child.signalCode !== null) return;
  const exited = new Promise((r) => db.child.once('exit', r));
  db.child.kill('SIGKILL');
  await exited;
}

afterEach(async () => {
  for (const db of [...running]) await kill(db);
});

/** firebase-admin on the database at `port` (the address it is told to use for the cloud). */
function adminOn(port: number, ns: string) {
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${port}`;
  const app = initializeApp(
    { projectId: 'demo-quillmere', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `money-outage-${process.pid}-${++apps}`,
  );
  return { app, db: getDatabase(app) };
}

const writer = (port: number, ns: string) =>
  new MoneyEngine({
    house: HOUSE,
    leaseMs: 500,
    waitMs: 30_000,
    roundTimeoutMs: 1000,
    open() {
      const { app, db } = adminOn(port, ns);
      return { db, close: () => deleteApp(app) };
    },
  });

const MEMBERS = Array.from({ length: 6 }, (_, i) => `m${i}`);
const OPENING = Object.fromEntries(MEMBERS.map((m) => [m, 10_000]));

/**
 * Purchases and sales on the members by both writers, each call made again (on either writer)
 * until it is answered; `trouble` runs once a third of them are made.
 */
async function run(port: number, ns: string, trouble: () => Promise<void>): Promise<void> {
  const { app, db } = adminOn(port, ns);
  await db.ref().update(Object.fromEntries(MEMBERS.map((m) => [`users/${m}/coins`, 10_000])));
  const writers = [writer(port, ns), writer(port, ns)];
  const rnd = random(5);
  const TOTAL = 1500;
  let next = 0;
  let made = 0;
  let busy = 0;
  const calls = Promise.all(
    Array.from({ length: 30 }, async () => {
      for (let i = next++; i < TOTAL; i = next++) {
        const uid = MEMBERS[i % MEMBERS.length];
        const move =
          i % 3 ? purchaseCredit(uid, 1 + (i % 7), `o${i}`) : saleDebit(uid, 1 + (i % 5), `t${i}`);
        for (;;) {
          try {
            await writers[Math.floor(rnd() * 2)].submit(move);
            made++;
            break;
          } catch (err) {
            if (!(err instanceof MoveRefused) || err.code !== 'busy') throw err;
            busy++;
          }
        }
      }
    }),
  );
  while (made < TOTAL / 3) await new Promise((r) => setTimeout(r, 2));
  await trouble();
  await calls;
  await Promise.all(writers.map((w) => w.close()));

  const books = await audit(db, OPENING);
  expect(Object.keys(books.records)).toHaveLength(TOTAL);
  // The trouble was felt: the calls caught in it were told to call again.
  expect(busy).toBeGreaterThan(0);
  await deleteApp(app);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('across a failed database connection each move is made once', () => {
  it('when an update on its way is held and its connection then breaks', async () => {
    const database = await startDatabase();
    const stall = await startStall(database.port);
    try {
      await run(stall.port, 'money-stall', async () => {
        const held = await stall.armed();
        // Its writer gives the round up; the other takes the hold over and moves on.
        await pause(1500);
        held.cut();
      });
    } finally {
      await stall.close();
    }
  });

  it('when the database process freezes, dies and starts again on its port', async () => {
    let database = await startDatabase();
    await run(database.port, 'money-outage', async () => {
      // Frozen: what the writers sent sits unread, and their rounds run out of time.
      database.child.kill('SIGSTOP');
      await pause(1500);
      await kill(database);
      await pause(300);
      database = await startDatabase(database.dataDir, database.port);
    });
  });
});
