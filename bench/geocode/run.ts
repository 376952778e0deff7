// Benchmark of the reverse geocoder: how long the gazetteer takes to load and what it keeps in
// memory, and how fast points are answered: the k-d index's nearest place against a scan of
// every place (the peer), the whole look-up in process, and requests over HTTP on loopback.
// Usage: npm run bench:geocode -- [--points 2000] [--requests 2000] [--concurrency 16]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import { distance } from 'geokdbush';
import { defaultFiles, Gazetteer } from '../../cloud/geocode/gazetteer.ts';
import { GEOCODE_PATH, startGeocodeServer } from '../../cloud/geocode/server.ts';

const { values: args } = parseArgs({
  options: {
    points: { type: 'string', default: '2000' },
    requests: { type: 'string', default: '2000' },
    concurrency: { type: 'string', default: '16' },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  process.stdout.write(
    'Usage: npm run bench:geocode -- [--points N] [--requests N] [--concurrency N]\n',
  );
  process.exit(0);
}
const POINTS = Number(args.points);
const REQUESTS = Number(args.requests);
const CONCURRENCY = Number(args.concurrency);

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function memory() {
  // Buffers are given back a collection or two after they are dropped.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers, rss: m.rss };
}

// Load: memory kept once the parse's garbage is gone.
const before = await memory();
let started = performance.now();
let gazetteer = await Gazetteer.load();
const firstLoad = performance.now() - started;
const after = await memory();
const loads: number[] = [firstLoad];
for (let i = 0; i < 2; i++) {
  started = performance.now();
  gazetteer = await Gazetteer.load();
  loads.push(performance.now() - started);
}
console.log(`gazetteer: ${gazetteer.size} places`);
console.log(`  load: ${loads.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
console.log(
  `  kept: heap ${mb(after.heap - before.heap)}, typed arrays ${mb(after.buffers - before.buffers)}, ` +
    `rss grew ${mb(after.rss - before.rss)}`,
);

// Points near where people live (a place's position moved up to ~20 km), the same for both.
const places = fs
  .readFileSync(defaultFiles().places, 'utf8')
  .split('\n')
  .map((line) => line.split('\t'))
  .filter((cols) => cols.length > 5)
  .map((cols) => ({ lat: Number(cols[4]), lng: Number(cols[5]) }));
let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
const points = Array.from({ length: POINTS }, () => {
  const p = places[Math.floor(((random() + 1) / 2) * places.length)];
  return {
    lat: Math.max(-90, Math.min(90, p.lat + random() * 0.2)),
    lng: ((p.lng + random() * 0.2 + 540) % 360) - 180,
  };
});

function timed(label: string, run: () => void, count: number): number {
  const t = performance.now();
  run();
  const ms = performance.now() - t;
  console.log(`  ${label}: ${((ms * 1000) / count).toFixed(1)} µs a point`);
  return ms;
}

console.log(`${POINTS} points`);
const scanCount = Math.min(POINTS, 200);
const scan = timed(
  'nearest place by scanning every place (peer)',
  () => {
    for (const q of points.slice(0, scanCount)) {
      let best = Infinity;
      for (const p of places) best = Math.min(best, distance(q.lng, q.lat, p.lng, p.lat));
    }
  },
  scanCount,
);
const lookups = timed(
  'whole look-up through the index',
  () => {
    for (const q of points) gazetteer.reverse(q.lat, q.lng);
  },
  POINTS,
);
console.log(
  `  ratio: the index's whole look-up takes ${((lookups / POINTS / (scan / scanCount)) * 100).toFixed(3)} % of the scan's nearest`,
);

// Over HTTP on loopback, a bounded number of requests with a few in flight.
const server = await startGeocodeServer({ port: 0, log: () => {} });
await server.ready();
let next = 0;
started = performance.now();
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (next < REQUESTS) {
      const q = points[next++ % points.length];
      const res = await fetch(`${server.url}${GEOCODE_PATH}?latlng=${q.lat},${q.lng}`);
      await res.arrayBuffer();
    }
  }),
);
const httpMs = performance.now() - started;
console.log(
  `HTTP: ${REQUESTS} requests, ${CONCURRENCY} in flight: ${((REQUESTS / httpMs) * 1000).toFixed(0)} a second`,
);
await server.close();
