// The browser build of the client SDK against the real server, in real Chromium: the same
// protocol as the Node tests, but through the browser's own WebSocket and storage.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import {
  get,
  onValue,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type DataSnapshot,
} from 'firebase/database';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../../testing/chromium.ts';
import type { DatabaseServer } from '../server.ts';
import type { BrowserApi, Seen, Transport } from './browser/entry.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs, until } from './helpers.ts';

/**
 * Drives the client SDK's browser build in Chromium against a live server. Setup launches the
 * browser, starts the server, then bundles the entry module and serves it from a small local site.
 * Each test opens a page on a namespace of its own and reaches the SDK inside it through qm, while
 * a Node client or REST requests look at the same data from outside. The socket and long-poll URLs
 * recorded per page let tests prove which transport was used.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const UID = 'browser-member';

let server: DatabaseServer;
let site: http.Server;
let siteUrl: string;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
/** WebSocket URLs each page opened, to prove the SDK spoke over the browser's own socket. */
const sockets = new WeakMap<Page, string[]>();
/** Long-poll requests each page made (script tags and the disconnect frame). */
const longPolls = new WeakMap<Page, string[]>();

/** What the bundle puts on the page's global object. */
type PageGlobal = { qm: BrowserApi };

async function bundle(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [path.join(here, 'browser', 'entry.ts')],
    bundle: true,
    // The browser condition picks the SDK's browser build, not its Node build.
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  // With write off, esbuild returns the result in memory. There is one entry point, so the bundle
  // is the first output.
  return result.outputFiles[0].text;
}

/**
 * Serves a fixed map of paths from memory. Only the pathname is looked up, so a query string is
 * ignored, and the dummy host is there because URL cannot parse a bare path. Listening on port 0
 * takes any free port, which the caller reads from the server's address.
 */
function serve(files: Record<string, { type: string; body: string }>): Promise<http.Server> {
  const s = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/** A fresh page with the bundle loaded and connected to namespace ns. */
async function openPage(
  ctx: BrowserContext,
  ns: string,
  transport: Transport = 'default',
): Promise<Page> {
  const p = await ctx.newPage();
  // The recorders are attached before the page navigates. Added later, they could miss the first
  // connection, and a test asserting that no socket was opened would prove nothing.
  const opened: string[] = [];
  sockets.set(p, opened);
  p.on('websocket', (ws) => void opened.push(ws.url()));
  const polls: string[] = [];
  longPolls.set(p, polls);
  p.on('request', (r) => {
    // Only requests to the database port's long-poll path count, so loading the page, the bundle
    // or REST data never shows up here.
    if (r.url().startsWith(`http://127.0.0.1:${server.port}/.lp?`)) polls.push(r.url());
  });
  // Errors inside the page do not reach the test by themselves. Printing them explains a later
  // timeout, but does not fail the test.
  p.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  p.on('console', (m) => {
    if (m.type() === 'error') console.error(`[page console] ${m.text()}`);
  });
  await p.goto(`${siteUrl}/`);
  // The bundle sets this global in its last statement, so once it exists the whole API is ready to
  // call.
  await p.waitForFunction(() => 'qm' in globalThis);
  // Transport choices are global switches inside the SDK and must precede its first connection.
  // That is why connect runs once, right after loading, and a different transport needs a new
  // page.
  await p.evaluate(
    ([port, n, uid, t]) => (globalThis as unknown as PageGlobal).qm.connect(port, n, uid, t),
    [server.port, ns, UID, transport] as const,
  );
  return p;
}

/** Each test gets its own namespace; the page's app is per page, so reconnect per test. */
async function freshPage(ns: string): Promise<Page> {
  // On the first call there is no page to close yet. Tests that call openPage directly leave this
  // shared page alone and look after their own.
  await page?.close();
  page = await openPage(context, ns);
  return page;
}

/**
 * Sends the function's source text with one argument, rebuilds it in the page and calls it with
 * the page's own API. A variable of the test is out of reach there, so a listener id, for example,
 * has to travel as arg. The argument and the result are both serialised, so they must be plain
 * data; a returned promise is awaited first.
 */
const qm = <R>(
  p: Page,
  fn: (api: BrowserApi, arg: unknown) => R | Promise<R>,
  arg?: unknown,
): Promise<R> =>
  // Playwright serialises fn and runs it in the page, so it can only use its arguments.
  p.evaluate(
    async ([src, a]) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test's own function, rebuilt in the page
      const f = new Function(`return (${src})`)() as (api: BrowserApi, arg: unknown) => unknown;
      return f((globalThis as unknown as PageGlobal).qm, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;

/**
 * Fetches the list collected by a listener and picks its newest entry. Before the first snapshot
 * the list is empty and the result is undefined, which a polling assertion treats as not there
 * yet.
 */
async function lastSeen(p: Page, id: number): Promise<Seen | undefined> {
  const all = await qm(p, (api, i) => api.seen(i as number), id);
  return all[all.length - 1];
}

/**
 * Shared by the polling assertions: try again every 20 ms and give up after 5 seconds.
 */
const settle = { timeout: 5000, interval: 20 };

beforeAll(async () => {
  // Launch first: with no Chromium the suite fails here, saying how to install it.
  browser = await launchChromium();
  // The test page's origin is known once it listens; only it gets CORS.
  server = await startTestServer({ allowedOrigins: () => (siteUrl ? [siteUrl] : []) });
  // The empty icon answers a request that browsers may make on their own; a 404 there would be
  // printed as a page error.
  site = await serve({
    '/': {
      type: 'text/html; charset=utf-8',
      body: fs.readFileSync(path.join(here, 'browser', 'index.html'), 'utf8'),
    },
    '/bundle.js': { type: 'text/javascript; charset=utf-8', body: await bundle() },
    '/favicon.ico': { type: 'image/x-icon', body: '' },
  });
  // From here on the callback given to the server returns this origin instead of an empty list, so
  // it has to be set before a page connects.
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  context = await browser.newContext();
});

afterAll(async () => {
  // The browser goes first, so its pages drop their connections while the server still runs. The
  // guards let the cleanup finish when setup failed half-way, for example with no Chromium.
  await browser?.close();
  await closeClients();
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
  await server?.close();
});

describe('browser SDK', () => {
  it('round-trips set, get, push, update and server timestamps', async () => {
    const ns = uniqueNs('browser-rw');
    const p = await freshPage(ns);
    const node = memberDb(server, ns, 'node-member');

    await qm(p, (api) =>
      api.set('users/browser-member', {
        user_name: 'Bea',
        distance: 3,
        tags: ['a', 'b'],
        nested: { deep: true },
      }),
    );
    expect(await qm(p, (api) => api.get('users/browser-member'))).toEqual({
      user_name: 'Bea',
      distance: 3,
      tags: ['a', 'b'],
      nested: { deep: true },
    });

    // Keys with slashes reach into the tree and null deletes. Here nested loses deep and gains
    // other, while user_name and tags, which are not named, stay as they were.
    await qm(p, (api) =>
      api.update('users/browser-member', { distance: 7, 'nested/deep': null, 'nested/other': 'o' }),
    );
    const after = { user_name: 'Bea', distance: 7, tags: ['a', 'b'], nested: { other: 'o' } };
    expect(await qm(p, (api) => api.get('users/browser-member'))).toEqual(after);
    // The write really reached the server: another SDK client and REST both see it.
    expect((await get(ref(node, 'users/browser-member'))).val()).toEqual(after);
    expect((await rest(server, 'GET', '/users/browser-member/nested.json', ns)).json).toEqual({
      other: 'o',
    });
    expect((await rest(server, 'GET', '/users/browser-member/distance.json', ns)).json).toBe(7);

    // Through the browser's WebSocket, straight to the database port (no long polling).
    expect(
      sockets
        .get(p)
        ?.some((u) => u.startsWith(`ws://127.0.0.1:${server.port}/.ws?`) && u.includes(`ns=${ns}`)),
    ).toBe(true);

    const keys: string[] = [];
    // Each push is awaited before the next, so the keys are made in a known order. Push keys sort
    // by creation, so a sorted copy must equal the original list.
    for (let i = 0; i < 4; i++) keys.push(await qm(p, (api, v) => api.push('log', v), { i }));
    expect([...keys].sort()).toEqual(keys);
    const listed: string[] = [];
    (await get(ref(node, 'log'))).forEach((c) => void listed.push(c.key));
    expect(listed).toEqual(keys);

    // The bounds below allow a second on either side, because the stamp is taken by the server's
    // clock and not at this exact moment.
    const before = Date.now();
    const stamped = (await qm(p, (api) => api.stamp('stamps/s1', { by: 'browser' }))) as {
      by: string;
      at: number;
    };
    expect(stamped.by).toBe('browser');
    expect(typeof stamped.at).toBe('number');
    expect(stamped.at).toBeGreaterThanOrEqual(before - 1000);
    expect(stamped.at).toBeLessThanOrEqual(Date.now() + 1000);
    // The server resolved it, not the page: the stored value is the same number.
    expect((await rest(server, 'GET', '/stamps/s1/at.json', ns)).json).toBe(stamped.at);
  });

  it("sees another client's writes live", async () => {
    const ns = uniqueNs('browser-live');
    const p = await freshPage(ns);
    const node = memberDb(server, ns, 'node-member');

    const id = await qm(p, (api) => api.listen('rooms/r1'));
    // An empty path still yields a first snapshot, with a null value. Waiting for it proves the
    // listener is in place before the Node client writes.
    await vi.waitFor(
      async () => expect(await lastSeen(p, id)).toEqual({ exists: false, keys: [], val: null }),
      settle,
    );

    await set(ref(node, 'rooms/r1/m1'), { text: 'hello from node' });
    await vi.waitFor(
      async () => expect((await lastSeen(p, id))?.val).toEqual({ m1: { text: 'hello from node' } }),
      settle,
    );

    await update(ref(node, 'rooms/r1'), { 'm1/text': 'edited', m2: { text: 'second' } });
    await vi.waitFor(
      async () =>
        expect(await lastSeen(p, id)).toEqual({
          exists: true,
          keys: ['m1', 'm2'],
          val: { m1: { text: 'edited' }, m2: { text: 'second' } },
        }),
      settle,
    );

    // And the other way: the Node client hears the page.
    const heard: unknown[] = [];
    onValue(ref(node, 'rooms/r1/m3'), (s: DataSnapshot) => void heard.push(s.val()));
    // The initial null must arrive before the page writes. Otherwise the first event could already
    // carry the new value and the list would not hold the two entries expected below.
    await until(() => heard.length === 1);
    await qm(p, (api) => api.set('rooms/r1/m3', { text: 'hello from the browser' }));
    await until(() => heard.length === 2);
    expect(heard).toEqual([null, { text: 'hello from the browser' }]);

    await qm(p, (api, i) => api.unlisten(i as number), id);
  });

  it('keeps an orderByChild/equalTo/limitToLast window right while another client edits', async () => {
    const ns = uniqueNs('browser-window');
    const p = await freshPage(ns);
    const node = memberDb(server, ns, 'node-member');
    await set(ref(node, 'offers'), {
      a: { status: 'open', n: 1 },
      b: { status: 'closed', n: 2 },
      c: { status: 'open', n: 3 },
      d: { status: 'open', n: 4 },
      e: { status: 'closed', n: 5 },
    });

    // Equal statuses are ordered by key, so the open offers are a, c and d, which exactly fill the
    // window of three.
    const id = await qm(p, (api) =>
      api.listen('offers', { orderByChild: 'status', equalTo: 'open', limitToLast: 3 }),
    );
    // Keys are compared as a separate array because object equality ignores property order; the
    // array is what checks the SDK's ordering.
    const windowIs = (keys: string[], val: Record<string, unknown>) =>
      vi.waitFor(
        async () => expect(await lastSeen(p, id)).toEqual({ exists: true, keys, val }),
        settle,
      );

    await windowIs(['a', 'c', 'd'], {
      a: { status: 'open', n: 1 },
      c: { status: 'open', n: 3 },
      d: { status: 'open', n: 4 },
    });

    // A new match pushes the oldest out.
    await set(ref(node, 'offers/f'), { status: 'open', n: 6 });
    await windowIs(['c', 'd', 'f'], {
      c: { status: 'open', n: 3 },
      d: { status: 'open', n: 4 },
      f: { status: 'open', n: 6 },
    });

    // A match that stops matching lets the one pushed out come back, which the page no longer holds.
    await update(ref(node, 'offers/d'), { status: 'closed' });
    await windowIs(['a', 'c', 'f'], {
      a: { status: 'open', n: 1 },
      c: { status: 'open', n: 3 },
      f: { status: 'open', n: 6 },
    });

    // A child that starts matching takes its place by key among equals.
    await update(ref(node, 'offers/b'), { status: 'open' });
    // The open offers are now a, b, c and f. The last three by key are b, c and f, so a is pushed
    // out.
    await windowIs(['b', 'c', 'f'], {
      b: { status: 'open', n: 2 },
      c: { status: 'open', n: 3 },
      f: { status: 'open', n: 6 },
    });

    // A change inside a child in the window arrives; a change outside it is not seen.
    await update(ref(node, 'offers'), { 'c/n': 30, 'e/n': 50 });
    await windowIs(['b', 'c', 'f'], {
      b: { status: 'open', n: 2 },
      c: { status: 'open', n: 30 },
      f: { status: 'open', n: 6 },
    });

    await remove(ref(node, 'offers/f'));
    // With f gone and d and e closed, the open offers are a, b and c, so a comes back to fill the
    // window.
    await windowIs(['a', 'b', 'c'], {
      a: { status: 'open', n: 1 },
      b: { status: 'open', n: 2 },
      c: { status: 'open', n: 30 },
    });

    // At no point did the page see more than the window, or a child that does not match.
    const all = await qm(p, (api, i) => api.seen(i as number), id);
    // This walks the interim snapshots too, not just the settled ones checked above. An empty
    // snapshot would also fail, since its null value makes Object.values throw, and so would a
    // listener error, whose entry has no status.
    for (const s of all) {
      expect(s.keys.length).toBeLessThanOrEqual(3);
      for (const v of Object.values(s.val as Record<string, { status: string }>))
        expect(v.status).toBe('open');
    }
    await qm(p, (api, i) => api.unlisten(i as number), id);
  });

  it('commits transactions racing a Node client on the same counter', async () => {
    const ns = uniqueNs('browser-tx');
    const p = await freshPage(ns);
    const node = memberDb(server, ns, 'node-member');

    const first = await qm(p, (api) => api.increment('counters/hits', 1));
    expect(first).toMatchObject({ committed: true, value: 1 });

    // Not awaited here, so these ten transactions are in flight together with the Node client's
    // ten. The page adds 1 and Node adds 100, so a wrong total tells which side lost a step: 911
    // would mean one of Node's, 1010 one of the page's.
    const fromPage = qm(p, (api) =>
      Promise.all(Array.from({ length: 10 }, () => api.increment('counters/hits', 1))),
    );
    const fromNode = Promise.all(
      Array.from({ length: 10 }, () =>
        runTransaction(ref(node, 'counters/hits'), (c: number | null) => (c ?? 0) + 100),
      ),
    );
    const [pageResults, nodeResults] = await Promise.all([fromPage, fromNode]);
    expect(pageResults.every((r) => r.committed)).toBe(true);
    expect(nodeResults.every((r) => r.committed)).toBe(true);
    // Every increment landed exactly once.
    expect((await rest(server, 'GET', '/counters/hits.json', ns)).json).toBe(1 + 10 + 1000);
    expect(await qm(p, (api) => api.get('counters/hits'))).toBe(1011);
  });

  it('runs onDisconnect when the page closes', async () => {
    const ns = uniqueNs('browser-presence');
    const node = memberDb(server, ns, 'node-member');
    // A page of its own, so closing it drops exactly one connection.
    const leaving = await openPage(context, ns);
    // The call returns once the server has confirmed both the disconnect write and the online
    // mark, in that order. Closing the page after this cannot come too early.
    await qm(leaving, (api, uid) => api.presence(`presence/${uid as string}`), UID);

    const states: unknown[] = [];
    onValue(ref(node, `presence/${UID}`), (s: DataSnapshot) => void states.push(s.val()));
    await until(() => states.some((v) => (v as { online?: boolean } | null)?.online === true));
    // Nothing happens while the page stays.
    await new Promise((r) => setTimeout(r, 200));
    expect(states[states.length - 1]).toEqual({ online: true });

    const closedAt = Date.now();
    // The page does not write the offline mark itself. The server applies the write it was given
    // earlier and fills in lastSeen from its own clock.
    await leaving.close();
    await until(
      () => (states[states.length - 1] as { online?: boolean } | null)?.online === false,
      10000,
    );
    const gone = (await rest(server, 'GET', `/presence/${UID}.json`, ns)).json as {
      online: boolean;
      lastSeen: number;
    };
    expect(gone.online).toBe(false);
    expect(gone.lastSeen).toBeGreaterThanOrEqual(closedAt - 1000);
    expect(gone.lastSeen).toBeLessThanOrEqual(Date.now() + 1000);
  });
});

describe('browser SDK over long polling', () => {
  it('round-trips, hears another client live and races transactions, with no WebSocket at all', async () => {
    const ns = uniqueNs('lp-browser');
    // Opened directly rather than through freshPage, which offers no choice of transport. The test
    // therefore closes the page itself at the end.
    const p = await openPage(context, ns, 'long-polling');
    const node = memberDb(server, ns, 'node-member');
    // Big enough to go up in dozens of segments, over several polls.
    const bio = 'é'.repeat(3000) + 'x'.repeat(30000);
    // The text has 33,000 characters but 36,000 bytes in UTF-8, as é takes two. Getting the same
    // string back shows that the pieces were joined in order and that characters and bytes were
    // not mixed up.
    await qm(p, (api, v) => api.set('users/browser-member', { user_name: 'Lou', bio: v }), bio);
    expect((await rest(server, 'GET', '/users/browser-member/bio.json', ns)).json).toBe(bio);
    expect(await qm(p, (api) => api.get('users/browser-member/user_name'))).toBe('Lou');

    const id = await qm(p, (api) => api.listen('rooms/r1'));
    await set(ref(node, 'rooms/r1/m1'), { text: 'from node' });
    // Nothing waited for the first empty snapshot here, so the write may land before or after it.
    // Only the latest value is compared, which holds either way.
    await vi.waitFor(
      async () => expect((await lastSeen(p, id))?.val).toEqual({ m1: { text: 'from node' } }),
      settle,
    );
    const heard: unknown[] = [];
    onValue(ref(node, 'rooms/r1/m2'), (s: DataSnapshot) => void heard.push(s.val()));
    await until(() => heard.length === 1);
    await qm(p, (api) => api.set('rooms/r1/m2', 'from the page'));
    await until(() => heard.length === 2);

    const fromPage = qm(p, (api) =>
      Promise.all(Array.from({ length: 10 }, () => api.increment('counters/hits', 1))),
    );
    const fromNode = Promise.all(
      Array.from({ length: 10 }, () =>
        runTransaction(ref(node, 'counters/hits'), (c: number | null) => (c ?? 0) + 100),
      ),
    );
    // Node's results are awaited but not kept; the total shows that they landed. The counter
    // starts empty, so 10 times 1 plus 10 times 100 gives 1010.
    const [pageResults] = await Promise.all([fromPage, fromNode]);
    expect(pageResults.every((r) => r.committed)).toBe(true);
    expect((await rest(server, 'GET', '/counters/hits.json', ns)).json).toBe(1010);

    expect(sockets.get(p)).toEqual([]);
    const polls = longPolls.get(p)!;
    // In the SDK's long-poll requests, start=t opens a session, dframe=t belongs to the disconnect
    // frame and seg0 carries data up to the server. More than ten of the last kind shows that the
    // large write was really split.
    expect(polls.some((u) => u.includes('start=t') && u.includes(`ns=${ns}`))).toBe(true);
    expect(polls.some((u) => u.includes('dframe=t'))).toBe(true);
    expect(polls.filter((u) => u.includes('&seg0=')).length).toBeGreaterThan(10);
    await p.close();
  });

  it('runs onDisconnect when a long-polling page closes', async () => {
    const ns = uniqueNs('lp-presence');
    const node = memberDb(server, ns, 'node-member');
    const leaving = await openPage(context, ns, 'long-polling');
    await qm(leaving, (api, uid) => api.presence(`presence/${uid as string}`), UID);
    const states: unknown[] = [];
    onValue(ref(node, `presence/${UID}`), (s: DataSnapshot) => void states.push(s.val()));
    await until(() => states.some((v) => (v as { online?: boolean } | null)?.online === true));
    // This page holds no socket whose closing could be noticed, so the offline mark has to come
    // from the end of the long-poll session.
    await leaving.close();
    await until(
      () => (states[states.length - 1] as { online?: boolean } | null)?.online === false,
      10000,
    );
  });

  it('falls back to long polling when WebSockets are blocked', async () => {
    const ns = uniqueNs('lp-fallback');
    // A context of its own keeps the blocking below away from the shared one, whose pages need
    // their sockets. The finally block closes it even when an assertion fails.
    const blocked = await browser!.newContext();
    try {
      // A proxy that refuses every WebSocket to the database.
      let refused = 0;
      // The route must exist before the page opens, as it catches only sockets created afterwards.
      // The handler never connects onward, so these attempts do not reach the server.
      await blocked.routeWebSocket(/\/\.ws\?/, (ws) => {
        refused++;
        void ws.close();
      });
      const p = await openPage(blocked, ns);
      // A set resolves only when the server confirms it, so getting past this line already means
      // that the fallback connected.
      await qm(p, (api) => api.set('notes/n1', 'through long polling'));
      expect((await rest(server, 'GET', '/notes/n1.json', ns)).json).toBe('through long polling');
      expect(await qm(p, (api) => api.get('notes/n1'))).toBe('through long polling');
      expect(longPolls.get(p)!.some((u) => u.includes('start=t'))).toBe(true);
      // It did try its WebSocket first.
      expect(refused).toBeGreaterThan(0);
    } finally {
      await blocked.close();
    }
  });

  it('moves a session that started on long polling to a WebSocket, keeping its onDisconnect', async () => {
    const ns = uniqueNs('lp-upgrade');
    const node = memberDb(server, ns, 'node-member');
    // Local storage belongs to a context. In the shared one, the failure flag set below would make
    // the other tests' pages start on long polling too.
    const ctx = await browser!.newContext();
    try {
      // A WebSocket failed on this machine before: the SDK starts on long polling, then upgrades.
      await ctx.addInitScript({
        content: "localStorage.setItem('firebase:previous_websocket_failure', 'true')",
      });
      const p = await openPage(ctx, ns);
      await qm(p, (api, uid) => api.presence(`presence/${uid as string}`), UID);
      const states: unknown[] = [];
      onValue(ref(node, `presence/${UID}`), (s: DataSnapshot) => void states.push(s.val()));
      await until(() => states.some((v) => (v as { online?: boolean } | null)?.online === true));
      expect(longPolls.get(p)!.some((u) => u.includes('start=t'))).toBe(true);
      // The socket names the long-poll session.
      await until(() => (sockets.get(p) ?? []).some((u) => /[?&]s=[\w-]+/.test(u)), 10000);
      // Once moved, the page stops polling and keeps working over the socket.
      await vi.waitFor(async () => {
        // Counts the polls over a quiet stretch of 300 ms. If one arrives meanwhile the assertion
        // fails and waitFor tries a new stretch, so requests still finishing after the move do no
        // harm.
        const before = longPolls.get(p)!.length;
        await new Promise((r) => setTimeout(r, 300));
        expect(longPolls.get(p)!.length).toBe(before);
      }, settle);
      await qm(p, (api) => api.set('after/upgrade', true));
      expect((await rest(server, 'GET', '/after/upgrade.json', ns)).json).toBe(true);
      const id = await qm(p, (api) => api.listen('after'));
      // The page's write above tested the way up; this one from Node tests the way down to a
      // listener added after the move.
      await set(ref(node, 'after/node'), 1);
      await vi.waitFor(
        async () => expect((await lastSeen(p, id))?.val).toEqual({ upgrade: true, node: 1 }),
        settle,
      );
      // Exactly one socket means that the session moved once and did not have to reconnect
      // afterwards.
      expect(sockets.get(p)).toHaveLength(1);
      // The disconnect write was registered at the start, before the checks on the move. It must
      // still run when the page now goes away.
      await p.close();
      await until(
        () => (states[states.length - 1] as { online?: boolean } | null)?.online === false,
        10000,
      );
    } finally {
      await ctx.close();
    }
  });
});

describe("the SDK's REST client (what crawlers get)", () => {
  it('reads priorities in the export format and bounds with a key', async () => {
    const ns = uniqueNs('rest-client');
    await rest(server, 'PUT', '/items.json', ns, {
      a: { '.value': 'x', '.priority': 2 },
      d: { n: 1, '.priority': 2 },
      f: { '.value': 'y', '.priority': 10 },
      c: { n: 2 },
    });
    const p = await openPage(context, ns, 'rest');
    // The bound is priority 2 and key d. Child c has no priority and sorts first, and a shares
    // priority 2 but its key comes before d, so only d and f remain.
    expect(await qm(p, (api) => api.byPriority('items', [2, 'd']))).toEqual([
      { key: 'd', priority: 2, val: { n: 1 } },
      { key: 'f', priority: 10, val: 'y' },
    ]);
    expect(sockets.get(p)).toEqual([]);
    await p.close();
  });
});
