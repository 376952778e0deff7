// First load of the built app in Chromium on a throttled link, as a phone on a slow network
// would see it: JavaScript bytes (raw and as sent), requests, and how long until something
// is painted (the splash) and until the first screen stands. Prints figures; asserts nothing.
// Usage: npm run bench:app-load -- [--dist app/dist/browser] [--runs 3] [--network slow-4g] [--timeline]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { appDist, buildAppIfStale } from '../../cloud/hosting/build-app.ts';
import { startLocalCloud, type LocalCloud } from '../../cloud/local-cloud.ts';
import { launchChromium } from '../../cloud/testing/chromium.ts';
import { FREE_PORTS } from '../../cloud/shared/ports.ts';

const HELP = `Usage: npm run bench:app-load -- [options]

  --dist DIR       a built app to serve (default app/dist/browser, built first when stale)
  --runs N         loads per scenario; times are medians (3)
  --network NAME   ${Object.keys(networks()).join(', ')} (slow-4g)
  --timeline       each request of the first load of each scenario, when it started and ended
  --help           this text

Scenarios: a visitor (nobody signed in: the login screen) and a signed-in demo member
(the explore tab, and its first listing read from the database). Every load starts with an
empty HTTP cache.`;

interface Network {
  title: string;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** Chromium DevTools' presets (bytes per second, latency in ms). */
function networks(): Record<string, Network> {
  return {
    'slow-4g': {
      title: 'Slow 4G (DevTools preset: 562.5 ms RTT, 1.44 Mbit/s down, 675 kbit/s up)',
      latency: 562.5,
      downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
      uploadThroughput: (750 * 1000 * 0.9) / 8,
    },
    'slow-3g': {
      title: 'Slow 3G (DevTools preset: 2 s RTT, 400 kbit/s down and up)',
      latency: 2000,
      downloadThroughput: (500 * 1000 * 0.8) / 8,
      uploadThroughput: (500 * 1000 * 0.8) / 8,
    },
    none: { title: 'no throttling', latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  };
}

const { values: args } = parseArgs({
  options: {
    dist: { type: 'string' },
    runs: { type: 'string', default: '3' },
    network: { type: 'string', default: 'slow-4g' },
    timeline: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  console.log(HELP);
  process.exit(0);
}
const network = networks()[args.network];
if (!network) throw new Error(`unknown --network ${args.network}\n\n${HELP}`);
const runs = Math.max(1, Number(args.runs) || 1);

const DEMO_MEMBER = { email: 'amara.okafor@example.org', password: 'quillmere-demo' };

interface Request {
  url: string;
  type: string;
  started: number;
  /** CDP seconds; 0 until the request has finished or failed */
  ended: number;
  raw: number;
  sent: number;
  encoding: string;
  done: boolean;
}

interface Load {
  firstPaint: number;
  firstScreen: number;
  /** ms until the screen shows its first record from the cloud (NaN: not measured) */
  firstData: number;
  /** CDP time of the navigation's first request */
  navStart: number;
  all: Request[];
  beforeScreen: Request[];
}

/** Follows every request of the page through CDP: decoded bytes, bytes on the wire. */
function watch(cdp: CDPSession): Map<string, Request> {
  const seen = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    seen.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      started: e.timestamp,
      ended: 0,
      raw: 0,
      sent: 0,
      encoding: '',
      done: false,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    r.encoding = headers['content-encoding'] ?? '';
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = seen.get(e.requestId);
    if (r) r.raw += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    r.sent = e.encodedDataLength;
    r.ended = e.timestamp;
    r.done = true;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    r.ended = e.timestamp;
    r.done = true;
  });
  return seen;
}

/**
 * When a screen of the router stands, in ms since the navigation: its element shown (not
 * hidden by a page transition) and its Ionic content drawn with a size.
 */
async function screenTime(page: Page, selector: string): Promise<number> {
  // A source text: the root type-check has no DOM library.
  const shown = `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.closest('.ion-page-hidden')) return null;
    const content = el.querySelector('ion-content');
    if (!content || !content.classList.contains('hydrated')) return null;
    const box = content.getBoundingClientRect();
    return box.width > 0 && box.height > 0 ? performance.now() : null;
  })()`;
  const handle = await page.waitForFunction(shown, undefined, {
    timeout: 120_000,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}

/** Waits until no request has been in flight for `quietMs` (preloads included). */
async function settle(seen: Map<string, Request>, quietMs: number): Promise<void> {
  let quietSince = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    // The database's WebSocket and the push stream stay open; they are not part of the load.
    const busy = [...seen.values()].some(
      (r) => !r.done && r.type !== 'WebSocket' && r.type !== 'EventSource',
    );
    if (busy) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
  }
}

/** When an element matching the selector first has text, in ms since the navigation. */
async function textTime(page: Page, selector: string): Promise<number> {
  const shown = `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    return el && el.textContent.trim() !== '' ? performance.now() : null;
  })()`;
  const handle = await page.waitForFunction(shown, undefined, {
    timeout: 120_000,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}

async function load(
  browser: Browser,
  url: string,
  selector: string,
  /** an element that only data from the cloud fills, or null */
  data: string | null,
  storageState?: Awaited<ReturnType<import('playwright-core').BrowserContext['storageState']>>,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    storageState,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: network.downloadThroughput,
      uploadThroughput: network.uploadThroughput,
    });
    const seen = watch(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const [firstScreen, firstData] = await Promise.all([
      screenTime(page, selector),
      data ? textTime(page, data) : Promise.resolve(NaN),
    ]);
    const navStart = Math.min(...[...seen.values()].map((r) => r.started));
    // Requests that started before the screen stood (CDP times are seconds since an epoch of
    // its own; performance.now() counts from the navigation, which is the first request).
    const beforeScreen = [...seen.values()].filter(
      (r) => (r.started - navStart) * 1000 <= firstScreen,
    );
    await settle(seen, 3000);
    // Read late: a paint entry is recorded once its frame is presented.
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    return { firstPaint, firstScreen, firstData, navStart, all: [...seen.values()], beforeScreen };
  } finally {
    await context.close();
  }
}

/** A demo member's stored session, signed in through the login screen without throttling. */
async function memberSession(browser: Browser, cloud: LocalCloud) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(cloud.urls.app);
    await page.waitForURL(/\/login$/);
    await page.locator('app-login input[placeholder="Username"]').fill(DEMO_MEMBER.email);
    await page.locator('app-login input[placeholder="Password"]').fill(DEMO_MEMBER.password);
    await page.locator('app-login ion-button.sign-in').click();
    await page.waitForURL(/\/tabs\/explore$/);
    await page.locator('app-explore').waitFor();
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

const isJs = (r: Request) => /\.m?js(?:$|\?)/.test(new URL(r.url).pathname) || r.type === 'Script';
const sum = (rs: Request[], f: (r: Request) => number) => rs.reduce((n, r) => n + f(r), 0);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a');

function summary(loads: Load[]): Record<string, string> {
  const first = loads[0];
  const js = first.all.filter(isJs);
  const jsBefore = first.beforeScreen.filter(isJs);
  const encodings = [...new Set(js.map((r) => r.encoding || 'identity'))].join(', ');
  return {
    'JS requests, first load': String(js.length),
    'JS raw, first load': kb(sum(js, (r) => r.raw)),
    'JS sent, first load': `${kb(sum(js, (r) => r.sent))} (${encodings})`,
    'JS requests before first screen': String(jsBefore.length),
    'JS raw before first screen': kb(sum(jsBefore, (r) => r.raw)),
    'JS sent before first screen': kb(sum(jsBefore, (r) => r.sent)),
    'all requests, first load': String(first.all.filter((r) => r.type !== 'WebSocket').length),
    'all bytes sent, first load': kb(sum(first.all, (r) => r.sent)),
    'first paint (median)': ms(median(loads.map((l) => l.firstPaint))),
    'first screen (median)': ms(median(loads.map((l) => l.firstScreen))),
    'first screen (each run)': loads.map((l) => ms(l.firstScreen)).join(', '),
    'first listing (median)': ms(median(loads.map((l) => l.firstData))),
  };
}

/** The requests of one load in the order they started, in ms since the navigation. */
function printTimeline(title: string, l: Load): void {
  console.log(
    `\n${title}: requests of the first load (ms since the navigation; screen at ${ms(l.firstScreen)})`,
  );
  const at = (t: number) => String(Math.round((t - l.navStart) * 1000)).padStart(6);
  for (const r of [...l.all].sort((a, b) => a.started - b.started)) {
    const u = new URL(r.url);
    const name = r.type === 'WebSocket' ? `${u.host} (WebSocket)` : u.pathname + u.search;
    const end = r.type === 'WebSocket' ? '  open' : r.ended ? at(r.ended) : '     -';
    console.log(`  ${at(r.started)} ${end}  ${kb(r.sent).padStart(9)}  ${name.slice(0, 70)}`);
  }
}

function printTable(columns: Record<string, Record<string, string>>): void {
  const names = Object.keys(columns);
  const rows = Object.keys(columns[names[0]]);
  const w0 = Math.max(...rows.map((r) => r.length));
  const widths = names.map((n) =>
    Math.max(n.length, ...rows.map((r) => (columns[n][r] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(w0) : c.padStart(widths[i - 1]))).join('   ');
  console.log(line(['', ...names]));
  for (const r of rows) console.log(line([r, ...names.map((n) => columns[n][r] ?? '')]));
}

async function main(): Promise<void> {
  let dist = args.dist ? path.resolve(args.dist) : appDist;
  if (!args.dist) {
    console.error('Building the app when its sources changed...');
    await buildAppIfStale((l) => console.error(l));
    dist = appDist;
  }
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no index.html in ${dist}`);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-app-load-'));
  const cloud = await startLocalCloud({
    dataDir,
    appDir: dist,
    ports: FREE_PORTS,
    seedDemo: true,
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    await cloud.demoReady;
    const session = await memberSession(browser, cloud);
    const visitor: Load[] = [];
    const member: Load[] = [];
    for (let i = 0; i < runs; i++) {
      visitor.push(await load(browser, cloud.urls.app, 'app-login', null));
      // A listing tile's title: the categories, the listings and the member's session read.
      member.push(
        await load(
          browser,
          cloud.urls.app,
          'app-explore',
          'app-explore ion-card.tile .title',
          session,
        ),
      );
    }
    console.log(`\nApp first load: ${dist}`);
    console.log(`Link: ${network.title}; empty HTTP cache; ${runs} load(s) per scenario.`);
    console.log(
      'First load: every request until none has been in flight for 3 s (preloads included).\n',
    );
    printTable({
      'visitor (login)': summary(visitor),
      'member (explore)': summary(member),
    });
    if (args.timeline) {
      printTimeline('visitor (login)', visitor[0]);
      printTimeline('member (explore)', member[0]);
    }
    console.log('\nJavaScript files of the member scenario, largest first:');
    const files = member[0].all.filter(isJs).sort((a, b) => b.raw - a.raw);
    for (const f of files)
      console.log(
        `  ${new URL(f.url).pathname.padEnd(28)} ${kb(f.raw).padStart(10)} ${kb(f.sent).padStart(10)}`,
      );
  } finally {
    await browser.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
