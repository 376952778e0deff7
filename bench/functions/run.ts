// Benchmark of the money module's coin moves with many callers at once, beside the same moves
// written as the phone wrote them (read a balance, write the new value) and as one firebase-admin
// transaction on the smallest subtree that holds everything a move writes (the root).
// Half the moves are proposal fees (a member to the house, the busiest balance), half are
// acceptances of T proposals (member to member, with the status written); every move is 1 T, so
// the difference between the balances expected and found counts the changes that were lost.
// Usage: npm run bench:functions -- [--moves 10000] [--callers 50] [--members 20]
//        [--modes engine,unsafe,root] [--root-moves 1000]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { MoneyEngine } from '../../functions/src/money/engine.ts';
import { acceptProposal, proposalFee } from '../../functions/src/money/moves.ts';

const HELP = `Usage: npm run bench:functions -- [options]

  --moves N        moves per mode (10000)
  --callers N      callers moving at once (50)
  --members N      members the moves are among, besides the house (20)
  --modes LIST     of: engine (the money module), unsafe (read-then-write, as the phone did),
                   root (a transaction on the root, the smallest subtree a move's writes share)
                   (engine,unsafe,root)
  --root-moves N   moves for the root mode, which ships the whole tree each time (1000)
  --help           this text
`;

/**
 * Strict by default, parseArgs throws on an option not listed here. Values arrive as strings, so
 * the counts are turned into numbers below.
 */
const { values: args } = parseArgs({
  options: {
    moves: { type: 'string', default: '10000' },
    callers: { type: 'string', default: '50' },
    members: { type: 'string', default: '20' },
    modes: { type: 'string', default: 'engine,unsafe,root' },
    'root-moves': { type: 'string', default: '1000' },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
const MOVES = Number(args.moves);
const CALLERS = Number(args.callers);
const MEMBERS = Number(args.members);
const ROOT_MOVES = Number(args['root-moves']);
const MODES = args.modes.split(',').map((m) => m.trim());
// A misspelt mode ends the run here, before the database process is started or anything is seeded.
for (const m of MODES)
  if (!['engine', 'unsafe', 'root'].includes(m)) throw new Error(`unknown mode ${m}`);

const HOUSE = 'house';
/**
 * Opening balance of every member; the house opens at 0. With the defaults each member pays in 500
 * of the 10,000 moves, so nobody comes near running out.
 */
const START = 1_000_000;

/**
 * In both kinds the bidder pays 1 T. A fee goes to the house and an acceptance to the owner, so
 * owner has no part in the coins of a fee.
 */
interface Move {
  kind: 'fee' | 'accept';
  bidKey: string;
  bidder: string;
  owner: string;
  listing: string;
  createdAt: number;
}

interface Result {
  mode: string;
  label: string;
  moves: number;
  ms: number;
  latencies: number[];
  lost: number;
  failed: number;
}

/**
 * Nearest rank: for 10,000 latencies p50 is index 4,999 after sorting. The Float64Array makes
 * sort() numeric, where a plain array would compare its items as strings. An empty list gives NaN,
 * which the formatters print as a dash.
 */
const percentile = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const fmtMs = (n: number) =>
  Number.isFinite(n) ? `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms` : '-';
const fmtInt = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');
const fmtRatio = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 1)}x` : '-');

async function startDatabase(): Promise<{ port: number; stop(): void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-functions-'));
  // The child needs the tsx loader to run a .ts file, and the ipc channel because it reports its
  // port there and takes the channel's closing as its signal to stop.
  const child = fork(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'database-process.ts'),
    [dataDir],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // A child that dies before reporting its port rejects the start instead of leaving it waiting
  // forever. Once the port has arrived the promise is settled, so the exit at the end of the run
  // changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the database ended (${code})`)));
  });
  return {
    port,
    stop() {
      child.disconnect();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Firebase apps are registered by name, so the counter gives each one a fresh name, including
 * those the engine opens through its open callback.
 */
let apps = 0;
function adminOn(port: number, ns: string): { app: App; db: Database } {
  const app = initializeApp(
    { projectId: 'demo-quillmere', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `bench-functions-${++apps}`,
  );
  return { app, db: getDatabase(app) };
}

/** Members with plenty of coins and one pending proposal for every move. */
async function seed(db: Database, count: number): Promise<Move[]> {
  const members = Array.from({ length: MEMBERS }, (_, i) => `member${i}`);
  const base: Record<string, unknown> = { [`users/${HOUSE}/coins`]: 0 };
  for (const m of members) base[`users/${m}`] = { user_id: m, coins: START };
  // This has to land before the batches below: it sets each users/member node whole, which would
  // wipe any bids already written under it. The two cannot share one update either, as Firebase
  // refuses a path together with its own ancestor.
  await db.ref().update(base);
  const moves: Move[] = [];
  let writes: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const a = i % MEMBERS;
    // The offset from a runs from 1 to MEMBERS - 1, so no member trades with themselves. With 20
    // members, i = 3 gives a = 3, offset 1 + 21 % 19 = 3 and b = 6. This needs at least two
    // members.
    const b = (a + 1 + ((i * 7) % (MEMBERS - 1))) % MEMBERS;
    const kind = i % 2 ? 'accept' : 'fee';
    const move: Move = {
      kind,
      bidKey: `bid${i}`,
      bidder: members[a],
      owner: members[b],
      listing: `listing${i}`,
      createdAt: 1_700_000_000_000 + i,
    };
    moves.push(move);
    const bid: Record<string, unknown> = {
      Owneroffer: move.listing,
      OwnerId: move.owner,
      BidderId: move.bidder,
      BidStatus: '0',
    };
    if (kind === 'fee') Object.assign(bid, { Bidprice: 1, Bidderoffer: 'own' });
    else {
      Object.assign(bid, { tcoins: 1, createdAt: move.createdAt });
      writes[`chats/${move.bidKey}/BidStatus`] = '0';
    }
    writes[`Bids/${move.bidKey}`] = bid;
    const ref = { BidKey: move.bidKey, BidStatus: kind === 'fee' ? '3' : '0', createdAt: 1 };
    writes[`users/${move.bidder}/bids/${move.listing}`] = ref;
    writes[`users/${move.owner}/offerbids/${move.listing}`] = ref;
    // A fee adds three paths and an acceptance four, so the first batch goes out after 1,429 moves
    // with 5,001 paths. Batching keeps a single update from growing with the number of moves.
    if (Object.keys(writes).length > 5000) {
      await db.ref().update(writes);
      writes = {};
    }
  }
  await db.ref().update(writes);
  return moves;
}

/** Each changed balance that is not where the moves say it must be counts as one lost change. */
async function lostChanges(db: Database, moves: Move[], done: boolean[]): Promise<number> {
  // The house is entered by hand because add() assumes START for any account it has not met.
  const expected = new Map<string, number>([[HOUSE, 0]]);
  const add = (a: string, n: number) => expected.set(a, (expected.get(a) ?? START) + n);
  moves.forEach((m, i) => {
    // A move that threw is expected to have changed nothing.
    if (!done[i]) return;
    add(m.bidder, -1);
    add(m.kind === 'fee' ? HOUSE : m.owner, 1);
  });
  let lost = 0;
  for (const [account, want] of expected) {
    const got = ((await db.ref(`users/${account}/coins`).get()).val() as number | null) ?? 0;
    // The absolute value counts both directions: a credit overwritten leaves a balance too low, a
    // debit overwritten leaves it too high. Opposite errors on the same account cancel out, so the
    // figure is a lower bound.
    lost += Math.abs(want - got);
  }
  return lost;
}

type Mover = (m: Move) => Promise<unknown>;

async function drive(
  moves: Move[],
  move: Mover,
): Promise<{ ms: number; latencies: number[]; done: boolean[] }> {
  const latencies: number[] = [];
  const done = new Array<boolean>(moves.length).fill(false);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      // All callers draw from one counter. Nothing is awaited between reading and raising it, so
      // each index goes to exactly one caller, and a caller ends when it draws one past the list.
      for (let i = next++; i < moves.length; i = next++) {
        const t = performance.now();
        try {
          await move(moves[i]);
          done[i] = true;
        } catch (err) {
          // A refusal for lack of coins is not printed, but it still leaves done[i] false and so
          // counts as failed.
          if (!String(err).includes('Not enough'))
            console.error(`move ${i} failed: ${String(err)}`);
        }
        // Failed moves are timed too, so the percentiles cover every attempt.
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { ms: performance.now() - started, latencies, done };
}

/** The phone's way: read the balance, write it back changed (and the statuses), no guard. */
function unsafeMover(db: Database): Mover {
  const coins = async (a: string) =>
    ((await db.ref(`users/${a}/coins`).get()).val() as number) ?? 0;
  return async (m) => {
    if (m.kind === 'fee') {
      const mine = await coins(m.bidder);
      const house = await coins(HOUSE);
      // Other callers can write between the read and this line. If two fees both read 5 they both
      // write 6, and one coin is missing from the 7 expected.
      await db.ref(`users/${HOUSE}/coins`).set(house + 1);
      await db.ref(`users/${m.bidder}/coins`).set(mine - 1);
      return;
    }
    // The four statuses change together in one update; the balances after it are separate reads
    // and writes.
    await db.ref().update({
      [`Bids/${m.bidKey}/BidStatus`]: 1,
      [`chats/${m.bidKey}/BidStatus`]: 1,
      [`users/${m.bidder}/bids/${m.listing}/BidStatus`]: 1,
      [`users/${m.owner}/offerbids/${m.listing}/BidStatus`]: 1,
    });
    const b = await coins(m.bidder);
    await db.ref(`users/${m.bidder}/coins`).set(b - 1);
    const o = await coins(m.owner);
    await db.ref(`users/${m.owner}/coins`).set(o + 1);
  };
}

interface Tree {
  users: Record<string, { coins: number }>;
  Bids: Record<string, { BidStatus: unknown }>;
  ledger?: Record<string, unknown>;
  money?: { moves?: Record<string, unknown> };
}

/** Everything a move writes, in one transaction on the root: balances, ledger, key, statuses. */
function rootMover(db: Database): Mover {
  let n = 0;
  return async (m) => {
    // Drawn outside the update function, so an attempt that is run again reuses the same ledger
    // id.
    const id = `e${++n}`;
    const key = m.kind === 'fee' ? `fee:${m.bidKey}` : `accept:${m.bidKey}:${m.createdAt}`;
    const to = m.kind === 'fee' ? HOUSE : m.owner;
    const result = await db.ref().transaction(
      (tree: Tree | null) => {
        // The SDK may call this first with null when it holds no copy of the data. Returning null
        // lets the server answer with the real tree and the function run again; undefined would
        // abort the move.
        if (!tree) return tree;
        const money = (tree.money ??= {});
        const keys = (money.moves ??= {});
        // Returning undefined aborts the transaction. The key is stored in the same commit as the
        // balances, so a move already made cannot be made twice.
        if (keys[key]) return undefined;
        const { users } = tree;
        if (users[m.bidder].coins < 1) return undefined;
        users[m.bidder].coins -= 1;
        users[to] = { ...users[to], coins: (users[to]?.coins ?? 0) + 1 };
        (tree.ledger ??= {})[id] = {
          from: m.bidder,
          to,
          amount: 1,
          reason: m.kind,
          reference: m.bidKey,
          key,
        };
        keys[key] = { entries: { [id]: true } };
        if (m.kind === 'accept') tree.Bids[m.bidKey].BidStatus = 1;
        return tree;
      },
      undefined,
      false,
    );
    // An aborted transaction resolves with committed false rather than rejecting, so it must be
    // thrown for drive() to count it as failed.
    if (!result.committed) throw new Error(`${key} not committed`);
  };
}

async function runMode(port: number, mode: string): Promise<Result> {
  // A namespace for each mode keeps the balances one mode leaves behind out of the next one's
  // count.
  const ns = `bench-${mode}-${process.pid}`;
  const { app, db } = adminOn(port, ns);
  const count = mode === 'root' ? Math.min(ROOT_MOVES, MOVES) : MOVES;
  const moves = await seed(db, count);
  let close = async () => {};
  let move: Mover;
  let label: string;
  if (mode === 'engine') {
    const engine = new MoneyEngine({
      house: HOUSE,
      waitMs: 120_000,
      open() {
        // The engine works over an app of its own, apart from the one that seeds and checks, and
        // gets the means to delete it.
        const own = adminOn(port, ns);
        return { db: own.db, close: () => deleteApp(own.app) };
      },
    });
    close = () => engine.close();
    label = 'money engine (safe)';
    move = (m) =>
      engine.submit(
        m.kind === 'fee'
          ? proposalFee(m.bidKey, m.bidder, HOUSE)
          : acceptProposal(m.bidKey, m.createdAt, m.owner),
      );
  } else if (mode === 'unsafe') {
    label = 'read-then-write (phone)';
    move = unsafeMover(db);
  } else {
    label = 'transaction on root';
    // A transaction works on the SDK's copy of the tree: keep the whole tree in step, so the
    // first attempt is not made on nothing (the hash check would turn that down anyway).
    db.ref().on('value', () => {});
    // Waits until the whole tree has arrived, so that loading it is not timed as part of the first
    // moves.
    await db.ref().once('value');
    move = rootMover(db);
  }
  const { ms, latencies, done } = await drive(moves, move);
  // The engine is closed before the balances are read, and the app is deleted last because
  // lostChanges() still reads through it.
  await close();
  const lost = await lostChanges(db, moves, done);
  await deleteApp(app);
  return { mode, label, moves: count, ms, latencies, lost, failed: done.filter((d) => !d).length };
}

const db = await startDatabase();
// Must be set before the first adminOn(): the admin SDK then treats the server as an emulator and
// needs no real credentials.
process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${db.port}`;
console.log(
  `money moves: ${MOVES} per mode (root: ${Math.min(ROOT_MOVES, MOVES)}), ${CALLERS} callers, ` +
    `${MEMBERS} members and the house; half proposal fees (member to house), half acceptances ` +
    `of T proposals (member to member); database in a process of its own\n`,
);
const results: Result[] = [];
try {
  // One mode at a time, so they do not compete for the database.
  for (const mode of MODES) {
    const r = await runMode(db.port, mode);
    results.push(r);
    console.error(`  ${mode} done`);
  }
} finally {
  db.stop();
}

/**
 * Completed moves only: 1,000 moves with 10 failed in 2,000 ms make 495 a second.
 */
const rate = (r: Result) => (r.moves - r.failed) / (r.ms / 1000);
const rows = [
  ['', 'moves', 'moves/s', 'p50', 'p99', 'lost changes', 'failed'],
  ...results.map((r) => [
    r.label,
    fmtInt(r.moves),
    fmtInt(rate(r)),
    fmtMs(percentile(r.latencies, 50)),
    fmtMs(percentile(r.latencies, 99)),
    fmtInt(r.lost),
    fmtInt(r.failed),
  ]),
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
for (const row of rows)
  console.log(
    row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
  );

/**
 * Undefined for a mode that was not run, which is why each comparison below first checks that it
 * has both sides.
 */
const by = (mode: string) => results.find((r) => r.mode === mode);
const safe = by('engine');
const unsafe = by('unsafe');
const root = by('root');
console.log('');
// Above 1x is in the engine's favour for the rate, below 1x for the latencies. Each move writes
// two balances, hence the doubled divisor: 1,500 lost over 10,000 moves is 7.5%.
if (safe && unsafe) {
  console.log(
    `engine / read-then-write: ${fmtRatio(rate(safe) / rate(unsafe))} the moves per second, ` +
      `${fmtRatio(percentile(safe.latencies, 50) / percentile(unsafe.latencies, 50))} the p50, ` +
      `${fmtRatio(percentile(safe.latencies, 99) / percentile(unsafe.latencies, 99))} the p99; ` +
      `lost changes ${safe.lost} against ${unsafe.lost} ` +
      `(${((100 * unsafe.lost) / (2 * unsafe.moves)).toFixed(1)}% of the phone's balance writes)`,
  );
}
if (safe && root)
  console.log(
    `engine / transaction on root: ${fmtRatio(rate(safe) / rate(root))} the moves per second, ` +
      `${fmtRatio(percentile(safe.latencies, 50) / percentile(root.latencies, 50))} the p50`,
  );
// The two answers are independent: the engine can meet the rate and still print NO for lost
// changes.
if (safe)
  console.log(
    `engine: ${rate(safe) >= 1000 ? 'meets' : 'misses'} 1,000 moves/s with 0 lost: ${safe.lost === 0 ? 'yes' : 'NO'}`,
  );
// Ends the run even if a connection or timer would still keep the event loop alive.
process.exit(0);
