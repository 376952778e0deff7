// `npm run bench:search`: the search index's two candidate engines side by side on the same
// listings and queries, at 1,000 and 100,000 listings: time to index, query time (p50, p99)
// overall and by kind of query, memory held per 100,000 listings, and whether both engines
// answer alike. Then the chosen engine once more through the service and the official client
// over HTTP, as the backend reaches it. Figures are printed, never asserted.
//
// Method: the larger index is a hundred communities like the 1,000-listing one, each in its
// own region and with its own names for services (data.ts), and each query is asked in one of
// them, so a query finds about as many listings at either size and the growth from 1,000 to
// 100,000 is the index's own, not a larger answer's. (With all listings in the same twenty
// towns and words, --one, a query at 100,000 finds up to a hundred times more: 5 hits within
// 25 miles become 487, and a word's 30 hits become 1,000 of its 2,951.) The hits returned are
// shown by kind of query, to tell the two apart. Every engine and size is warmed up on 20
// queries, then timed on each query once, in the same order.
//   npm run bench:search -- --queries=200 --engines=minisearch --sizes=1000,100000 --no-http --one
import { INDEX_SETTINGS } from '../../functions/src/search/config.ts';
import { Collection, type EngineName } from '../../cloud/search/collection.ts';
import { parseSearchParams } from '../../cloud/search/params.ts';
import { applySettings, defaultSettings } from '../../cloud/search/settings.ts';
import { engineMaker } from '../../cloud/search/store.ts';
import { startTestSearch } from '../../cloud/search/testing.ts';
import { COMMUNITY, listings, queries, type BenchQuery, type Listing } from './data.ts';

const option = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const ENGINES = (option('engines')?.split(',') ?? ['minisearch', 'orama']) as EngineName[];
const SIZES = option('sizes')?.split(',').map(Number) ?? [1_000, 100_000];
const QUERIES = Number(option('queries') ?? 500);
const HTTP = !process.argv.includes('--no-http');
/** Every listing in one community, so answers grow with the index (see data.ts). */
const ONE = process.argv.includes('--one');
/** Per engine and size, queries stop early past this, so a slow engine cannot hang the run. */
const QUERY_BUDGET_MS = 60_000;
const SERVICE_ENGINE: EngineName = 'minisearch';

const gc = (globalThis as { gc?: () => void }).gc;

function heap(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(1));

interface Run {
  engine: EngineName;
  size: number;
  indexMs: number;
  perSecond: number;
  bytes: number;
  times: number[];
  byKind: Map<string, number[]>;
  /** Hits returned, by kind of query. */
  hitsByKind: Map<string, number[]>;
  answers: string[];
  done: number;
  /** Answers whose nbHits is an estimate (exhaustiveNbHits false). */
  estimates: number;
}

function build(engine: EngineName, data: Listing[]): { c: Collection; ms: number; bytes: number } {
  const before = heap();
  const started = performance.now();
  const c = new Collection(engineMaker(engine), applySettings(defaultSettings(), INDEX_SETTINGS));
  for (const l of data) c.put({ ...l });
  const took = performance.now() - started;
  return { c, ms: took, bytes: heap() - before };
}

function measure(engine: EngineName, size: number, data: Listing[], qs: BenchQuery[]): Run {
  const { c, ms: indexMs, bytes } = build(engine, data);
  const run: Run = {
    engine,
    size,
    indexMs,
    perSecond: (size / indexMs) * 1000,
    bytes,
    times: [],
    byKind: new Map(),
    hitsByKind: new Map(),
    answers: [],
    done: 0,
    estimates: 0,
  };
  // Warm up on the first few queries, then measure every one.
  for (const q of qs.slice(0, 20)) c.search(parseSearchParams(q.params, c.settings));
  const deadline = performance.now() + QUERY_BUDGET_MS;
  for (const q of qs) {
    const t0 = performance.now();
    const answer = c.search(parseSearchParams(q.params, c.settings));
    const t = performance.now() - t0;
    run.times.push(t);
    const list = run.byKind.get(q.kind) ?? [];
    list.push(t);
    run.byKind.set(q.kind, list);
    const hits = run.hitsByKind.get(q.kind) ?? [];
    hits.push(answer.hits.length);
    run.hitsByKind.set(q.kind, hits);
    run.answers.push(
      `${answer.nbHits}:${answer.hits
        .slice(0, 20)
        .map((h) => h['objectID'] as string)
        .join(',')}`,
    );
    run.done++;
    if (!answer.exhaustiveNbHits) run.estimates++;
    if (performance.now() > deadline) break;
  }
  run.times.sort((a, b) => a - b);
  for (const l of [...run.byKind.values(), ...run.hitsByKind.values()]) l.sort((a, b) => a - b);
  return run;
}

async function overHttp(data: Listing[], qs: BenchQuery[]): Promise<number[]> {
  const t = await startTestSearch({ engine: SERVICE_ENGINE });
  try {
    await t.admin.setSettings({ indexName: 'listings', indexSettings: INDEX_SETTINGS });
    await t.admin.saveObjects({
      indexName: 'listings',
      objects: data,
      waitForTasks: true,
      batchSize: 1000,
    });
    const times: number[] = [];
    for (const q of qs.slice(0, 10))
      await t.searchOnly.searchSingleIndex({ indexName: 'listings', searchParams: q.params });
    for (const q of qs.slice(0, 200)) {
      const t0 = performance.now();
      await t.searchOnly.searchSingleIndex({ indexName: 'listings', searchParams: q.params });
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await t.close();
  }
}

if (!gc) console.log('(run with node --expose-gc for memory figures: npm run bench:search does)');
console.log(
  `Node ${process.version}, ${QUERIES} queries per engine and size (fewer if one runs past ${QUERY_BUDGET_MS / 1000} s)\n`,
);

/** The queries asked at a size: in its communities (or all in the one). */
const asked = (size: number) =>
  queries(QUERIES, 11, ONE ? 1 : Math.max(1, Math.ceil(size / COMMUNITY)));
const listingsOf = (size: number) => listings(size, 7, ONE);
console.log(
  ONE
    ? 'Every listing in one community: at a larger size, queries find more (--one)\n'
    : `Communities of ${COMMUNITY.toLocaleString('en')} listings, each query asked in one of them\n`,
);

const runs: Run[] = [];
for (const size of SIZES) {
  const qs = asked(size);
  const data = listingsOf(size);
  for (const engine of ENGINES) {
    const r = measure(engine, size, data, qs);
    runs.push(r);
    console.log(
      `${engine.padEnd(10)} ${String(size).padStart(7)} listings: indexed in ${ms(r.indexMs)} ms ` +
        `(${Math.round(r.perSecond).toLocaleString('en')}/s), ` +
        `${(r.bytes / 1048576).toFixed(1)} MiB held, queries p50 ${ms(pct(r.times, 50))} ms ` +
        `p99 ${ms(pct(r.times, 99))} ms over ${r.done} (${r.estimates} with nbHits estimated)`,
    );
  }
}

console.log('\nBy kind of query (p50 / p99 ms, and the median of hits returned):');
const kinds = [...new Set(asked(SIZES[0]).map((q) => q.kind))];
for (const size of SIZES)
  for (const kind of kinds) {
    const cells = ENGINES.map((e) => {
      const r = runs.find((x) => x.engine === e && x.size === size)!;
      const l = r.byKind.get(kind) ?? [];
      const hits = pct(r.hitsByKind.get(kind) ?? [], 50);
      return `${e} ${ms(pct(l, 50))} / ${ms(pct(l, 99))} (${hits})`;
    });
    console.log(`  ${String(size).padStart(7)} ${kind.padEnd(30)} ${cells.join('   ')}`);
  }

if (ENGINES.length > 1) console.log('\nSide by side:');
for (const size of ENGINES.length > 1 ? SIZES : []) {
  const [a, b] = ENGINES.map((e) => runs.find((x) => x.engine === e && x.size === size)!);
  const n = Math.min(a.done, b.done);
  const agree = a.answers.slice(0, n).every((x, i) => x === b.answers[i]);
  console.log(
    `  ${String(size).padStart(7)}: ${b.engine}/${a.engine} index time ${(b.indexMs / a.indexMs).toFixed(2)}x, ` +
      `p50 ${(pct(b.times, 50) / pct(a.times, 50)).toFixed(2)}x, p99 ${(pct(b.times, 99) / pct(a.times, 99)).toFixed(2)}x, ` +
      `memory ${(b.bytes / a.bytes).toFixed(2)}x; the same hits for all ${n} queries: ${agree ? 'yes' : 'NO'}`,
  );
}

console.log('\nGrowth from 1,000 to 100,000 listings (target: query time within 3x):');
for (const engine of ENGINES) {
  const [small, large] = SIZES.map((s) => runs.find((x) => x.engine === engine && x.size === s)!);
  console.log(
    `  ${engine.padEnd(10)} p50 ${(pct(large.times, 50) / pct(small.times, 50)).toFixed(1)}x, ` +
      `p99 ${(pct(large.times, 99) / pct(small.times, 99)).toFixed(1)}x, ` +
      `index time per listing ${(large.indexMs / large.size / (small.indexMs / small.size)).toFixed(1)}x; ` +
      `memory per 100,000 listings ${(((large.bytes / large.size) * 100_000) / 1048576).toFixed(0)} MiB`,
  );
}

const big = SIZES[SIZES.length - 1];
const http = HTTP ? await overHttp(listingsOf(big), asked(big)) : [];
if (HTTP)
  console.log(
    `\nThrough the service over HTTP (${SERVICE_ENGINE}, ${big.toLocaleString('en')} listings, ` +
      `answers of up to 1000 hits): p50 ${ms(pct(http, 50))} ms, p99 ${ms(pct(http, 99))} ms over ${http.length}`,
  );
