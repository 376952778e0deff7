// A process of simulated clients. The benchmark spreads its clients over a few of these so
// that the clients' own work (the SDK decoding frames, firing callbacks) is not what we measure.
import type { ClientTarget, Workload } from './configs.ts';
import { openClient, type BenchClient, type ListenEvent } from './clients.ts';
import { serveParent } from './procs.ts';

let clients: { id: string; client: BenchClient }[] = [];

async function connect(args: { target: ClientTarget; ids: string[] }): Promise<number> {
  const started = Date.now();
  // A few at a time: a thousand handshakes at once only measures the accept queue.
  const queue = [...args.ids];
  const opened: { id: string; client: BenchClient }[] = [];
  await Promise.all(
    Array.from({ length: Math.min(25, queue.length) }, async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift())
        opened.push({ id, client: await openClient(args.target, id) });
    }),
  );
  clients.push(...opened);
  return Date.now() - started;
}

export interface WriteLoopResult {
  /** Writes acknowledged before the deadline. */
  acked: number;
  /** Acknowledgement times of those writes in milliseconds, one per write. */
  latencies: number[];
  /** Writes acknowledged in each second of the run. */
  perSecond: number[];
  errors: number;
  firstError: string | null;
}

/** Every client writes one small record after another, each awaited, until the deadline. */
async function writeLoop(args: {
  startAt: number;
  endAt: number;
  workload?: Workload;
}): Promise<WriteLoopResult> {
  const seconds = Math.ceil((args.endAt - args.startAt) / 1000);
  const out: WriteLoopResult = {
    acked: 0,
    latencies: [],
    perSecond: new Array<number>(seconds).fill(0),
    errors: 0,
    firstError: null,
  };
  await sleepUntil(args.startAt);
  await Promise.all(
    clients.map(async ({ id, client }) => {
      for (let i = 0; Date.now() < args.endAt; i++) {
        const t0 = performance.now();
        try {
          if (args.workload === 'listings') await client.set(`myOffers/${id}-${i}`, listing(id, i));
          else
            await client.set(`bench/${id}/${i}`, {
              title: 'Guitar lessons',
              category: 'Music',
              hours: 1.5,
              at: Date.now(),
            });
        } catch (err) {
          out.errors++;
          out.firstError ??= (err as Error).message;
          continue;
        }
        const t1 = performance.now();
        const now = Date.now();
        if (now <= args.endAt) {
          out.acked++;
          out.latencies.push(t1 - t0);
          out.perSecond[Math.min(seconds - 1, Math.floor((now - args.startAt) / 1000))]++;
        }
      }
    }),
  );
  return out;
}

/** A listing as the listing form writes it, owned by uid. */
function listing(uid: string, i: number): Record<string, unknown> {
  const title = `Guitar lessons ${i}`;
  return {
    intrest: title,
    searchterms: title.toLowerCase(),
    description: 'Beginner and intermediate guitar, an hour at a time, at my place or yours.',
    category: 'Music lessons',
    price: 2,
    offerdays: ['M', 'W', 'Sa'],
    userId: uid,
    createdAt: Date.now(),
  };
}

let seq = 0;

/**
 * The first client writes `rate` records a second for `ms`, on a fixed schedule rather than
 * one after another's acknowledgement; each carries its send time. Resolves once all are acked.
 */
async function writeSteady(args: {
  path: string;
  /** Overwrite one record at path instead of adding children to it. */
  overwrite: boolean;
  rate: number;
  ms: number;
}): Promise<{ written: number; errors: number }> {
  const { client } = clients[0];
  const interval = 1000 / args.rate;
  const pending: Promise<void>[] = [];
  let errors = 0;
  const start = Date.now();
  for (let n = 0; Date.now() - start < args.ms; n++) {
    await sleepUntil(start + n * interval);
    const s = seq++;
    const record = { seq: s, sent: Date.now(), title: 'Bread baking, two hours', hours: 2 };
    const at = args.overwrite ? args.path : `${args.path}/${String(s).padStart(8, '0')}`;
    pending.push(
      client.set(at, record).catch(() => {
        errors++;
      }),
    );
  }
  await Promise.all(pending);
  return { written: pending.length, errors };
}

let received: number[] = [];

/** Each client adds `perClient` listeners at path; every record that arrives is timed. */
async function listen(args: {
  path: string;
  event: ListenEvent;
  perClient: number;
}): Promise<void> {
  const onData = (value: unknown) => {
    const now = Date.now();
    // child_added hands over one record, value the latest one at a leaf path.
    const rec = value as { sent?: number } | null;
    if (rec && typeof rec.sent === 'number') {
      received.push(now - rec.sent);
    }
  };
  const queue = clients.slice();
  await Promise.all(
    Array.from({ length: Math.min(25, queue.length) }, async () => {
      for (let c = queue.shift(); c; c = queue.shift())
        for (let k = 0; k < args.perClient; k++)
          await c.client.listen(args.path, args.event, onData);
    }),
  );
}

/** The delays seen since the last call (and forgets them). */
function collect(): { latencies: number[] } {
  const out = { latencies: received };
  received = [];
  return out;
}

async function closeAll(): Promise<void> {
  const all = clients;
  clients = [];
  await Promise.all(all.map((c) => c.client.close().catch(() => {})));
}

function sleepUntil(t: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, t - Date.now())));
}

function usage(): { rss: number; cpuMicros: number } {
  const cpu = process.cpuUsage();
  return { rss: process.memoryUsage.rss(), cpuMicros: cpu.user + cpu.system };
}

serveParent({ connect, writeLoop, writeSteady, listen, collect, closeAll, usage }, closeAll);
