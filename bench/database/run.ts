// Benchmark of the realtime database: write throughput, fan-out latency and an indexed query,
// ours side by side with a peer realtime database from the npm registry.
// Usage: npm run bench:database -- [--clients 50] [--listeners 1000] [--seconds 10] ... (--help)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToLast,
  orderByChild,
  query,
  ref,
} from 'firebase/database';
import type { ListenEvent } from './clients.ts';
import { CONFIGS, type ClientTarget, type ServerConfig } from './configs.ts';
import { startChild, type Child } from './procs.ts';
import type { ServerUsage } from './server-process.ts';
import {
  fmtInt,
  fmtMb,
  fmtMs,
  fmtPct,
  fmtRatio,
  fmtWholeMs,
  median,
  percentile,
  table,
  verdict,
} from './stats.ts';
import type { WriteLoopResult } from './worker.ts';

/**
 * Built while the module loads, so it calls defaultProcs before its declaration is reached. That
 * works because function declarations are hoisted; a const arrow function in its place would throw
 * here.
 */
const HELP = `Usage: npm run bench:database -- [options]

  --clients N          writing clients in the throughput run (50)
  --seconds S          length of each throughput run (10)
  --listeners M        listeners in the fan-out run (1000)
  --per-connection K   listeners sharing one connection in the multiplexed layout (20)
  --fanout-seconds S   length of each fan-out run (8)
  --rate R             records written per second during fan-out (20)
  --event E            child_added (a growing list) or value (one record overwritten) (child_added)
  --sizes A,B          map sizes for the indexed query (1000,100000)
  --runs N             timed runs of the query at each size (50)
  --procs P            client processes the clients are spread over (${defaultProcs()})
  --only LIST          sections to run: throughput,fanout,query (all)
  --servers LIST       configurations to measure, of: ${CONFIGS.map((c) => c.id).join(', ')}
                       (${CONFIGS.filter((c) => c.byDefault)
                         .map((c) => c.id)
                         .join(',')})
  --cpu-prof DIR       write a CPU profile of every server process into DIR
  --data-dir DIR       where the servers keep their temporary data (${os.tmpdir()})
  --help               this text
`;

/**
 * Three fewer than the available cores, held between 1 and 8: 4 cores give 1, 8 give 5 and 16 give
 * 8.
 */
function defaultProcs(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 3));
}

/**
 * servers and cpu-prof have no default, so undefined means "not given" and is treated differently
 * from any value. Unknown options and stray words make parseArgs throw.
 */
const { values: flags } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
    listeners: { type: 'string', default: '1000' },
    'per-connection': { type: 'string', default: '20' },
    'fanout-seconds': { type: 'string', default: '8' },
    rate: { type: 'string', default: '20' },
    event: { type: 'string', default: 'child_added' },
    sizes: { type: 'string', default: '1000,100000' },
    runs: { type: 'string', default: '50' },
    procs: { type: 'string', default: String(defaultProcs()) },
    only: { type: 'string', default: 'throughput,fanout,query' },
    servers: { type: 'string' },
    'cpu-prof': { type: 'string' },
    'data-dir': { type: 'string', default: os.tmpdir() },
    help: { type: 'boolean', default: false },
  },
  allowPositionals: false,
});

if (flags.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

/**
 * Ends the process with code 2 on bad input, so callers can use the result unchecked. An empty
 * string becomes 0 and is refused, as is "2.5", while "1e3" passes as 1000.
 */
function positiveInt(name: string, raw: string): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`--${name} must be a positive whole number, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

/**
 * All input checks happen while the module loads, before a server or a directory exists. dataRoot
 * stays empty until main() creates the directory, and the clean-up at the end relies on that.
 */
const opts = {
  clients: positiveInt('clients', flags.clients),
  seconds: positiveInt('seconds', flags.seconds),
  listeners: positiveInt('listeners', flags.listeners),
  perConnection: positiveInt('per-connection', flags['per-connection']),
  fanoutSeconds: positiveInt('fanout-seconds', flags['fanout-seconds']),
  rate: positiveInt('rate', flags.rate),
  event: flags.event as ListenEvent,
  sizes: flags.sizes.split(',').map((s) => positiveInt('sizes', s.trim())),
  runs: positiveInt('runs', flags.runs),
  procs: positiveInt('procs', flags.procs),
  only: new Set(flags.only.split(',').map((s) => s.trim())),
  cpuProf: flags['cpu-prof'] ? path.resolve(flags['cpu-prof']) : null,
  dataRoot: '',
};
// The cast above proves nothing at run time; this check is what makes the event type true.
if (opts.event !== 'child_added' && opts.event !== 'value') {
  console.error('--event is child_added or value');
  process.exit(2);
}
for (const s of opts.only)
  if (!['throughput', 'fanout', 'query'].includes(s)) {
    console.error(`--only: unknown section "${s}"`);
    process.exit(2);
  }

/**
 * Stays undefined without --servers, which makes the filter below fall back to byDefault.
 */
const wanted = flags.servers?.split(',').map((s) => s.trim());
for (const id of wanted ?? [])
  if (!CONFIGS.some((c) => c.id === id)) {
    console.error(`--servers: unknown "${id}"; there are ${CONFIGS.map((c) => c.id).join(', ')}`);
    process.exit(2);
  }
/**
 * Filtering CONFIGS keeps the table order whatever order --servers was given in, and an id named
 * twice still runs once.
 */
const allConfigs = CONFIGS.filter((c) => (wanted ? wanted.includes(c.id) : c.byDefault));
// Listing workloads measure what rules cost; the other sections write paths they don't cover.
const generalConfigs = allConfigs.filter((c) => !c.workload || c.workload === 'bench');
/**
 * Only our server can run the query section. With the default selection this leaves the single
 * configuration "ours", because the listing workloads were already filtered out.
 */
const ourConfigs = generalConfigs.filter((c) => c.kind === 'ours');
/** The peer's rows, which ours are compared with. */
const isPeer = (label: string) => allConfigs.some((c) => c.label === label && c.kind !== 'ours');

/**
 * Targets for the verdict columns. This one is in acknowledged writes per second for the whole
 * server, not per client.
 */
const TARGET_WRITES = 10_000;
/**
 * Listing writes with the market's rules must reach at least this share of those without: 8,000/s
 * against 10,000/s just passes.
 */
const TARGET_RULES_RATIO = 0.8;
const TARGET_PEER_RATIO = 2;
/**
 * In milliseconds, and the p99 must be below it, not equal to it.
 */
const TARGET_FANOUT_P99 = 50;
/**
 * The median at a larger map size may be at most this many times the one at the smallest size.
 */
const TARGET_QUERY_RATIO = 2;

/**
 * Goes to stderr, so stdout holds only the report and can be redirected to a file.
 */
function progress(msg: string): void {
  process.stderr.write(`  … ${msg}\n`);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- processes ----------------------------------------------------------------------------

interface RunningServer {
  config: ServerConfig;
  target: ClientTarget;
  child: Child;
  /**
   * Callers pass true for the sample that opens a run and leave it out for the one that closes it,
   * from which peakRss is read.
   */
  usage(resetPeak?: boolean): Promise<ServerUsage>;
}

/**
 * Numbers every server start, since the same section and configuration can start more than once,
 * as fan-out does for each layout. The number keeps their data and profile folders apart.
 */
let runCounter = 0;

/**
 * Works in two steps: the process comes up and reports ready, then the "start" call gives it its
 * configuration and returns the address for clients. Needs opts.dataRoot, so it may only run after
 * main() has set it.
 */
async function startServer(config: ServerConfig, section: string): Promise<RunningServer> {
  const n = ++runCounter;
  // Gives the server process a global gc() function, which Node does not expose otherwise.
  const nodeArgs = ['--expose-gc'];
  if (opts.cpuProf) {
    // A folder per server: the loader's thread writes a profile of its own (the one with
    // thread id 0 in its name is the server's).
    const dir = path.join(
      opts.cpuProf,
      `${section}-${config.label.replace(/[^a-z0-9]+/gi, '-')}-${n}`,
    );
    fs.mkdirSync(dir, { recursive: true });
    nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${dir}`);
  }
  const child = await startChild('server-process.ts', nodeArgs);
  const dataDir = path.join(opts.dataRoot, `${section}-${n}`);
  try {
    const target = await child.call<ClientTarget>('start', { config, dataDir });
    return {
      config,
      target,
      child,
      usage: (resetPeak = false) => child.call<ServerUsage>('usage', { resetPeak }),
    };
  } catch (err) {
    // The caller has no handle on this server yet, so its own finally block cannot stop the
    // process. Without this a failed start would leave it running.
    await child.stop();
    throw err;
  }
}

/** Share of wall time between two samples that the server's event loop was busy. */
function loopBusy(a: ServerUsage, b: ServerUsage): number {
  // Both figures are running totals, so only their differences describe the run: 6 s more active
  // and 2 s more idle give 0.75.
  const active = b.loopActive - a.loopActive;
  const idle = b.loopIdle - a.loopIdle;
  return active / (active + idle);
}

/**
 * Asks for the usage first, because a stopped process can no longer answer. Anything the server
 * logged is mentioned in the progress output, since the tables do not show it.
 */
async function stopServer(s: RunningServer): Promise<void> {
  const u = await s.usage();
  if (u.logLines > 0)
    progress(`${s.config.label} logged ${u.logLines} line(s), the last: ${u.lastLog}`);
  await s.child.stop();
}

async function startWorkers(count: number): Promise<Child[]> {
  return Promise.all(Array.from({ length: count }, () => startChild('worker.ts')));
}

/** Deals ids out to the workers in turn and connects them all. */
async function connectSpread(workers: Child[], target: ClientTarget, ids: string[]): Promise<void> {
  // With 50 ids and 8 workers, the first two get 7 ids and the other six get 6. The callers start
  // no more workers than there are ids, so none is left without a client.
  const share: string[][] = workers.map(() => []);
  ids.forEach((id, i) => share[i % workers.length].push(id));
  await Promise.all(workers.map((w, i) => w.call('connect', { target, ids: share[i] })));
}

/**
 * The results keep the order of the workers, which busiest() needs to pair the two samples by
 * index.
 */
function workerCpu(workers: Child[]): Promise<number[]> {
  return Promise.all(
    workers.map(async (w) => (await w.call<{ cpuMicros: number }>('usage')).cpuMicros),
  );
}

/** CPU microseconds of the worker that used the most between two samples. */
function busiest(before: number[], after: number[]): number {
  // The maximum and not the sum or average: a single process at its limit already delays the
  // clients it holds, even while the others are idle.
  return Math.max(...after.map((a, i) => a - before[i]));
}

/**
 * Every worker closes its clients before any process is stopped. A failed closeAll is ignored, so
 * that one broken worker does not keep the rest from being stopped.
 */
async function stopWorkers(workers: Child[]): Promise<void> {
  await Promise.all(workers.map((w) => w.call('closeAll').catch(() => {})));
  await Promise.all(workers.map((w) => w.stop()));
}

// ---- 1. throughput ------------------------------------------------------------------------

interface ThroughputRow {
  label: string;
  /**
   * Divided by the requested length of the run, not by the measured time.
   */
  writesPerSecond: number;
  /** In the first and the last second: whether throughput holds up as the data grows. */
  firstSecond: number;
  lastSecond: number;
  acked: number;
  p50: number;
  p99: number;
  /**
   * CPU time over wall time, where 1 is one full core. It can go above 1, because the process has
   * more threads than the one running JavaScript.
   */
  serverCpu: number;
  serverLoop: number;
  clientCpu: number;
  /**
   * Taken as the run starts, with all clients connected, so their connections are already
   * included.
   */
  idleRss: number;
  peakRss: number;
  /**
   * Read by a separate call after the run, unlike the two RSS figures.
   */
  heapAfter: number;
  errors: number;
  firstError: string | null;
  /** Rows of another workload than the peer's are compared with each other only. */
  sameWorkloadAsPeer: boolean;
}

/**
 * Starts a fresh server and its workers, lets all clients write between two agreed clock times,
 * and samples CPU and memory on both sides of that span. The workers time their own writes; here
 * their results are only merged.
 */
async function throughput(config: ServerConfig): Promise<ThroughputRow> {
  progress(`throughput: ${config.label}, ${opts.clients} clients for ${opts.seconds} s`);
  const server = await startServer(config, 'throughput');
  const workers = await startWorkers(Math.min(opts.procs, opts.clients));
  try {
    const ids = Array.from({ length: opts.clients }, (_, i) => `c${i}`);
    await connectSpread(workers, server.target, ids);
    // Every worker starts on the same clock tick; the samples bracket the run.
    const startAt = Date.now() + 300;
    const endAt = startAt + opts.seconds * 1000;
    // Deliberately not awaited yet: the calls return only when the writing is over, and the
    // opening samples have to be taken meanwhile. The 300 ms lead gives every worker time to
    // receive its call before the start.
    const running = Promise.all(
      workers.map((w) =>
        w.call<WriteLoopResult>('writeLoop', { startAt, endAt, workload: config.workload }),
      ),
    );
    await sleep(startAt - Date.now());
    const t0 = Date.now();
    // Server and workers are sampled together, so their CPU figures cover nearly the same span.
    const [before, clientsBefore] = await Promise.all([server.usage(true), workerCpu(workers)]);
    const results = await running;
    const [after, clientsAfter] = await Promise.all([server.usage(), workerCpu(workers)]);
    // Real time between the samples, which runs slightly longer than opts.seconds, turned into
    // microseconds to match the CPU counters. 8,040,000 µs of CPU over 10,050 ms gives 0.8.
    const wallMicros = (Date.now() - t0) * 1000;
    // Must come after the closing sample, or the forced garbage collection would count as CPU and
    // loop time of the run.
    const settled = await server.child.call<ServerUsage>('settledUsage');
    // The raw latencies are pooled before the percentiles are taken, since a p99 cannot be derived
    // from the p99 of each worker.
    const latencies = results.flatMap((r) => r.latencies);
    const acked = results.reduce((a, r) => a + r.acked, 0);
    // Adds up the same second across workers: [100, 90] and [110, 80] become [210, 170]. The
    // length comes from the first worker, so all of them must report equally many seconds.
    const perSecond = results[0].perSecond.map((_, i) =>
      results.reduce((a, r) => a + r.perSecond[i], 0),
    );
    const errors = results.reduce((a, r) => a + r.errors, 0);
    return {
      label: config.label,
      acked,
      writesPerSecond: acked / opts.seconds,
      firstSecond: perSecond[0],
      lastSecond: perSecond[perSecond.length - 1],
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      serverCpu: (after.cpuMicros - before.cpuMicros) / wallMicros,
      serverLoop: loopBusy(before, after),
      clientCpu: busiest(clientsBefore, clientsAfter) / wallMicros,
      idleRss: before.rss,
      peakRss: after.peakRss,
      heapAfter: settled.heapUsed,
      errors,
      firstError: results.find((r) => r.firstError)?.firstError ?? null,
      sameWorkloadAsPeer: !config.workload || config.workload === 'bench',
    };
  } finally {
    // Clients go first, so they can close while the server is still there to answer them.
    await stopWorkers(workers);
    await stopServer(server);
  }
}

function printThroughput(rows: ThroughputRow[]): void {
  console.log(
    `\n1. Write throughput: ${opts.clients} clients, each awaiting one set() after another, ${opts.seconds} s`,
  );
  // Undefined when the peer was not selected. The absolute target is still judged then, but both
  // peer columns have no result.
  const peer = rows.find((r) => isPeer(r.label));
  console.log(
    table(
      [
        'server',
        'acked writes',
        'writes/s',
        'first s',
        'last s',
        'ack p50',
        'ack p99',
        'server CPU',
        'loop busy',
        'busiest client',
        'RSS idle',
        'RSS peak',
        'heap after',
        'errors',
        `>= ${fmtInt(TARGET_WRITES)}/s`,
        'ours/peer',
        `>= ${TARGET_PEER_RATIO}x peer`,
      ],
      rows.map((r) => {
        const ours = r !== peer;
        // Listing rows write much larger records than the peer's row does, so they get neither the
        // absolute verdict nor a ratio; printRulesCost compares them with each other.
        const comparable = ours && r.sameWorkloadAsPeer;
        const ratio = comparable && peer ? r.writesPerSecond / peer.writesPerSecond : NaN;
        return [
          r.label,
          fmtInt(r.acked),
          fmtInt(r.writesPerSecond),
          fmtInt(r.firstSecond),
          fmtInt(r.lastSecond),
          fmtMs(r.p50),
          fmtMs(r.p99),
          fmtPct(r.serverCpu),
          fmtPct(r.serverLoop),
          fmtPct(r.clientCpu),
          fmtMb(r.idleRss),
          fmtMb(r.peakRss),
          fmtMb(r.heapAfter),
          fmtInt(r.errors),
          comparable ? verdict(r.writesPerSecond >= TARGET_WRITES) : '',
          fmtRatio(ratio),
          comparable && peer ? verdict(ratio >= TARGET_PEER_RATIO) : '',
        ];
      }),
    ),
  );
  for (const r of rows)
    if (r.firstError) console.log(`   ${r.label}: first write error: ${r.firstError}`);
  console.log(
    '   server CPU: CPU time of the server process over the run (100% = one core); loop busy: share of ' +
      'the run its event loop was not idle (a disk flush counts as busy);\n' +
      `   busiest client: CPU of the busiest of the ${Math.min(opts.procs, opts.clients)} client processes; ` +
      'heap after: live heap after a full GC, with every record still in memory;\n' +
      '   first s, last s: writes acknowledged in the first and in the last second of the run.',
  );
}

// ---- 2. fan-out ---------------------------------------------------------------------------

interface Layout {
  connections: number;
  perConnection: number;
}

interface FanoutRow {
  label: string;
  layout: Layout;
  written: number;
  /**
   * Counts arrivals at all listeners together, so one record that reaches 1,000 listeners adds
   * 1,000.
   */
  delivered: number;
  expected: number;
  p50: number;
  p99: number;
  max: number;
  serverCpu: number;
  serverLoop: number;
  /** CPU share of the busiest listener process: when it nears 100%, the clients are the limit. */
  clientCpu: number;
  peakRss: number;
  /**
   * From the first connection to the last registered listener. Starting the processes is not
   * included.
   */
  connectMs: number;
}

/**
 * The defaults give 50 connections with 20 listeners each, then 1,000 with one each. The division
 * rounds up, so 1,001 listeners at 20 per connection become 51 x 20 = 1,020. With one listener per
 * connection both layouts are the same, and only one is run.
 */
function layouts(): Layout[] {
  const k = Math.min(opts.perConnection, opts.listeners);
  const multiplexed = { connections: Math.ceil(opts.listeners / k), perConnection: k };
  const separate = { connections: opts.listeners, perConnection: 1 };
  return k === 1 ? [separate] : [multiplexed, separate];
}

function layoutName(l: Layout): string {
  return l.perConnection === 1
    ? `${fmtInt(l.connections)} conns x 1`
    : `${fmtInt(l.connections)} conns x ${l.perConnection}`;
}

/**
 * Sets up all listeners first, then lets a single writer send at a steady rate and gathers how
 * late each record arrived. The order matters: listen, warm up, discard, sample, write, sample,
 * and only then wait for stragglers.
 */
async function fanout(config: ServerConfig, layout: Layout): Promise<FanoutRow> {
  // Uses the layout's product and not opts.listeners, because rounding up can make it larger, and
  // the expected deliveries depend on the real number.
  const listeners = layout.connections * layout.perConnection;
  progress(`fan-out: ${config.label}, ${layoutName(layout)} listeners, ${opts.event}`);
  const server = await startServer(config, 'fanout');
  const workers = await startWorkers(Math.min(opts.procs, layout.connections));
  // Stays null until the listeners are in place, so the finally block can tell whether there is a
  // writer to stop as well.
  let writer: Child | null = null;
  try {
    const setupStart = Date.now();
    const ids = Array.from({ length: layout.connections }, (_, i) => `l${i}`);
    await connectSpread(workers, server.target, ids);
    // The path has to agree with the overwrite flag given to the writer: one record replaced again
    // and again for "value", a list that keeps growing for "child_added".
    const at = opts.event === 'value' ? 'fanout/latest' : 'fanout/list';
    await Promise.all(
      workers.map((w) =>
        w.call('listen', { path: at, event: opts.event, perClient: layout.perConnection }),
      ),
    );
    const connectMs = Date.now() - setupStart;
    // The writer has a process of its own, so its schedule does not wait on the listeners.
    writer = await startChild('worker.ts');
    await writer.call('connect', { target: server.target, ids: ['writer'] });
    // TypeScript forgets inside a closure that a let variable is no longer null, so writeFor uses
    // this constant.
    const w = writer;
    const writeFor = async (ms: number) =>
      (
        await w.call<{ written: number; errors: number }>('writeSteady', {
          path: at,
          overwrite: opts.event === 'value',
          rate: opts.rate,
          ms,
        })
      ).written;
    await writeFor(1000); // warm-up, not counted
    // Gives the last warm-up records time to arrive, so that the collect below takes them away and
    // they do not count in the run.
    await sleep(300);
    // The answer is dropped on purpose. This and the loop below rely on each collect returning
    // only what arrived since the one before.
    await Promise.all(workers.map((wk) => wk.call('collect')));
    const t0 = Date.now();
    const [before, clientsBefore] = await Promise.all([server.usage(true), workerCpu(workers)]);
    const written = await writeFor(opts.fanoutSeconds * 1000);
    // Sampled as soon as the writing ends, before the wait for stragglers, because that quiet time
    // would make the CPU and loop shares look lower.
    const [during, clientsDuring] = await Promise.all([server.usage(), workerCpu(workers)]);
    const wallMicros = (Date.now() - t0) * 1000;
    // Let the last records reach everyone (or give up after a while).
    const expected = written * listeners;
    const got: number[] = [];
    // At the default rate 20 records/s for 8 s to 1,000 listeners means about 160,000 arrivals. If
    // some never come, this limit ends the wait and the row shows less than 100% delivered.
    const deadline = Date.now() + 5000;
    for (;;) {
      const parts = await Promise.all(
        workers.map((wk) => wk.call<{ latencies: number[] }>('collect')),
      );
      // Pushed one at a time, because spreading a very large array into push() can exceed the
      // engine's limit on arguments.
      for (const p of parts) for (const v of p.latencies) got.push(v);
      // With "value", a listener may legitimately skip a record that was overwritten at once.
      if (got.length >= expected || Date.now() > deadline) break;
      await sleep(250);
    }
    // A second sample, used for peakRss only, so that memory used while delivering the last
    // records is covered too.
    const after = await server.usage();
    return {
      label: config.label,
      layout,
      written,
      delivered: got.length,
      expected,
      p50: percentile(got, 50),
      p99: percentile(got, 99),
      max: got.reduce((a, b) => Math.max(a, b), 0),
      serverCpu: (during.cpuMicros - before.cpuMicros) / wallMicros,
      serverLoop: loopBusy(before, during),
      clientCpu: busiest(clientsBefore, clientsDuring) / wallMicros,
      peakRss: after.peakRss,
      connectMs,
    };
  } finally {
    await stopWorkers(writer ? [...workers, writer] : workers);
    await stopServer(server);
  }
}

function printFanout(rows: FanoutRow[]): void {
  console.log(
    `\n2. Fan-out: one writer, ${opts.rate} records/s for ${opts.fanoutSeconds} s, each carrying Date.now() at send; ` +
      `listeners on ${opts.event === 'value' ? 'one record (value)' : 'a growing list (child_added)'}`,
  );
  console.log(
    table(
      [
        'server',
        'listeners',
        'records',
        'delivered',
        'p50',
        'p99',
        'max',
        `p99 < ${TARGET_FANOUT_P99} ms`,
        'peer p99/ours',
        'server CPU',
        'loop busy',
        'busiest client',
        'RSS peak',
        'set-up',
      ],
      rows.map((r) => {
        // Told by the label, so two configurations must not share one.
        const ours = !isPeer(r.label);
        // Only a peer row with the same layout will do, since the number of connections changes
        // the load by itself.
        const peer = rows.find(
          (p) =>
            isPeer(p.label) &&
            p.layout.connections === r.layout.connections &&
            p.layout.perConnection === r.layout.perConnection,
        );
        // The latency target is judged only from 1,000 listeners up, and it also fails when any
        // delivery is missing. The ratio is the peer's p99 over ours, so 80 ms against 20 ms reads
        // as 4 in our favour.
        return [
          r.label,
          layoutName(r.layout),
          fmtInt(r.written),
          fmtPct(r.delivered / r.expected),
          fmtWholeMs(r.p50),
          fmtWholeMs(r.p99),
          fmtWholeMs(r.max),
          ours && r.layout.connections * r.layout.perConnection >= 1000
            ? verdict(r.p99 < TARGET_FANOUT_P99 && r.delivered >= r.expected)
            : '',
          ours && peer ? fmtRatio(peer.p99 / r.p99) : '',
          fmtPct(r.serverCpu),
          fmtPct(r.serverLoop),
          fmtPct(r.clientCpu),
          fmtMb(r.peakRss),
          `${(r.connectMs / 1000).toFixed(1)} s`,
        ];
      }),
    ),
  );
  console.log(
    '   Latency is receive minus send in wall-clock ms (whole ms) across processes. ' +
      '"N conns x K": K listeners share each SDK connection (the SDK sends the server one listen per path), ' +
      '"x 1": every listener is its own connection and its own listen on the server.\n' +
      `   busiest client: CPU of the busiest of the ${opts.procs} listener processes; set-up: connecting and registering every listener.`,
  );
}

// ---- 3. indexed query ---------------------------------------------------------------------

const CATEGORIES = [
  'Cooking',
  'Gardening',
  'Music',
  'Childcare',
  'Tutoring',
  'Repairs',
  'Cleaning',
  'Transport',
  'Pets',
  'Computers',
  'Sewing',
  'Languages',
  'Sports',
  'Crafts',
  'Elder care',
];

interface QueryRow {
  label: string;
  size: number;
  fillMs: number;
  /**
   * Kept out of the medians, because it includes building the index.
   */
  firstMs: number;
  sdkMedian: number;
  sdkP90: number;
  restMedian: number;
  /**
   * Rows returned by the first query, which shows that the timed query really matched something.
   */
  returned: number;
}

/**
 * Reads the body before checking the status, so that an error can quote the server's answer. Only
 * an undefined body is left out; null would be sent as JSON.
 */
async function restCall(base: string, method: string, p: string, body?: unknown): Promise<string> {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: { authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

/**
 * One server holds the maps of all sizes. For each size it fills a namespace over REST, then times
 * the same query through the SDK and over REST.
 */
async function indexedQuery(config: ServerConfig): Promise<QueryRow[]> {
  const server = await startServer(config, 'query');
  const rows: QueryRow[] = [];
  try {
    // Also narrows the target's type, without which port and ns could not be read below.
    if (server.target.kind !== 'ours') throw new Error('the query section runs on our server');
    const port = server.target.port;
    const base = `http://127.0.0.1:${port}`;
    for (const size of opts.sizes) {
      progress(`query: ${config.label}, ${fmtInt(size)} offers`);
      // One namespace per size, so both maps sit at /offers.
      const ns = `${server.target.ns}-q${size}`;
      const t0 = performance.now();
      const chunk = 10_000;
      // PATCH adds to what is there, where PUT would replace the chunks before it. 100,000 offers
      // take ten requests; for 1,000 the inner Math.min stops the only chunk early.
      for (let from = 0; from < size; from += chunk) {
        // Padded keys sort as text in the same order as their numbers. Categories repeat every 15
        // offers, so "Cooking" matches 67 of 1,000 and 6,667 of 100,000, and the limit of 5 makes
        // both sizes return equally many rows.
        const body: Record<string, unknown> = {};
        for (let i = from; i < Math.min(size, from + chunk); i++)
          body[`o${String(i).padStart(7, '0')}`] = {
            category: CATEGORIES[i % CATEGORIES.length],
            title: `Offer number ${i}`,
            price: 1 + (i % 40) / 4,
          };
        await restCall(base, 'PATCH', `/offers.json?ns=${ns}&print=silent`, body);
      }
      const fillMs = performance.now() - t0;

      const app = initializeApp(
        { projectId: 'demo-quillmere', databaseURL: `${base}?ns=${ns}` },
        `bench-query-${size}`,
      );
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { user_id: 'reader' } });
      const q = query(
        ref(db, 'offers'),
        orderByChild('category'),
        equalTo('Cooking'),
        limitToLast(5),
      );
      try {
        // The SDK connects on first use: do that outside the timing.
        await get(ref(db, 'nothing-here'));
        let t = performance.now();
        const first = await get(q);
        const firstMs = performance.now() - t;
        const returned = first.size;
        // Untimed runs, so that neither the index build nor code still being optimised weighs on
        // the median.
        for (let i = 0; i < 10; i++) await get(q);
        const times: number[] = [];
        for (let i = 0; i < opts.runs; i++) {
          t = performance.now();
          await get(q);
          times.push(performance.now() - t);
        }
        // The REST interface takes these parameters as JSON, so the quotation marks are part of
        // the value and are encoded with it.
        const restPath = `/offers.json?ns=${ns}&orderBy=${encodeURIComponent('"category"')}&equalTo=${encodeURIComponent('"Cooking"')}&limitToLast=5`;
        for (let i = 0; i < 10; i++) await restCall(base, 'GET', restPath);
        const restTimes: number[] = [];
        for (let i = 0; i < opts.runs; i++) {
          t = performance.now();
          await restCall(base, 'GET', restPath);
          restTimes.push(performance.now() - t);
        }
        rows.push({
          label: config.label,
          size,
          fillMs,
          firstMs,
          sdkMedian: median(times),
          sdkP90: percentile(times, 90),
          restMedian: median(restTimes),
          returned,
        });
      } finally {
        // Done for each size, so the connection of one size is closed before the next map is
        // filled.
        goOffline(db);
        await deleteApp(app);
      }
    }
  } finally {
    await stopServer(server);
  }
  return rows;
}

function printQuery(rows: QueryRow[]): void {
  console.log(
    `\n3. Indexed query: get(query(ref(db, 'offers'), orderByChild('category'), equalTo('Cooking'), limitToLast(5))), ` +
      `median of ${opts.runs} after 10 warm-up runs`,
  );
  // The reference for each server is found by size and not by position, so --sizes may be given in
  // any order.
  const smallest = new Map<string, QueryRow>();
  for (const r of rows) {
    const s = smallest.get(r.label);
    if (!s || r.size < s.size) smallest.set(r.label, r);
  }
  console.log(
    table(
      [
        'server',
        'offers',
        'fill (REST)',
        'first query',
        'SDK median',
        'SDK p90',
        'REST median',
        'rows',
        'vs smallest',
        `within ${TARGET_QUERY_RATIO}x`,
      ],
      rows.map((r) => {
        // The loop above stored an entry for every label, so this lookup cannot miss. The
        // reference row itself gets empty cells instead of a ratio of 1.
        const s = smallest.get(r.label)!;
        const ratio = r.sdkMedian / s.sdkMedian;
        return [
          r.label,
          fmtInt(r.size),
          fmtMs(r.fillMs),
          fmtMs(r.firstMs),
          fmtMs(r.sdkMedian),
          fmtMs(r.sdkP90),
          fmtMs(r.restMedian),
          fmtInt(r.returned),
          s === r ? '' : fmtRatio(ratio),
          s === r ? '' : verdict(ratio <= TARGET_QUERY_RATIO),
        ];
      }),
    ),
  );
  console.log(
    '   first query: the first one at that size, which builds the index; the peer is left out here ' +
      '(it has its own index API).',
  );
}

/** Throughput of the same listing writes with the market's rules, against none evaluated. */
function printRulesCost(rows: ThroughputRow[]): void {
  // Rows carry only labels, so the two configurations are looked up by id and matched through
  // their label.
  const label = (id: string) => CONFIGS.find((c) => c.id === id)?.label;
  const without = rows.find((r) => r.label === label('ours-no-rules'));
  const withRules = rows.find((r) => r.label === label('ours-market-rules'));
  // With --servers one of the two may not have been measured, and then there is nothing to
  // compare.
  if (!without || !withRules) return;
  const ratio = withRules.writesPerSecond / without.writesPerSecond;
  console.log(
    `\n   Rules cost: ${fmtInt(withRules.writesPerSecond)} listing writes/s with the market's rules, ` +
      `${fmtInt(without.writesPerSecond)} without: ratio ${ratio.toFixed(2)} ` +
      `(target >= ${TARGET_RULES_RATIO}: ${verdict(ratio >= TARGET_RULES_RATIO)})`,
  );
}

// ---- main ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const started = Date.now();
  // mkdtempSync adds a random ending, so runs at the same time do not share a folder, but the
  // parent given by --data-dir must already exist.
  opts.dataRoot = fs.mkdtempSync(path.join(path.resolve(flags['data-dir']), 'quillmere-bench-'));
  console.log(
    `Database benchmark: Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), ` +
      `clients over ${opts.procs} processes, data in ${opts.dataRoot}`,
  );
  if (opts.only.has('throughput')) {
    const rows: ThroughputRow[] = [];
    // One configuration at a time, each with its server stopped before the next starts, so that
    // they do not compete for cores and memory.
    for (const c of allConfigs) rows.push(await throughput(c));
    printThroughput(rows);
    printRulesCost(rows);
  }
  if (opts.only.has('fanout')) {
    const rows: FanoutRow[] = [];
    // Layout is the outer loop, so the servers stand next to each other in the table for the same
    // layout.
    for (const layout of layouts())
      for (const c of generalConfigs) rows.push(await fanout(c, layout));
    printFanout(rows);
  }
  if (opts.only.has('query')) {
    const rows: QueryRow[] = [];
    for (const c of ourConfigs) rows.push(...(await indexedQuery(c)));
    printQuery(rows);
  }
  console.log(`\nTook ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  if (opts.cpuProf)
    console.log(
      `CPU profiles of the servers are in ${opts.cpuProf}. The profiler slows the servers ` +
        'and makes "loop busy" meaningless: take the figures from a run without it.',
    );
}

try {
  await main();
} finally {
  // Runs after a failure too, and the error then still ends the script before the exit with code 0
  // below. If the directory was never created, dataRoot is empty and nothing is removed.
  if (opts.dataRoot) fs.rmSync(opts.dataRoot, { recursive: true, force: true });
}
// The SDK keeps timers alive after its apps are gone.
process.exit(0);
