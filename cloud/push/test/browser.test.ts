// A web device in real Chromium, as the app's page will be one: it registers with fetch,
// listens with EventSource across origins, and gets what the backend sends, including what
// came while its page was closed. A page of another site can neither register nor listen.
import fs from 'node:fs';
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen, urlOf } from '../../shared/http.ts';
import { launchChromium } from '../../testing/chromium.ts';
import type { PushServer } from '../server.ts';
import { registerDevice, startTestPush, streamPath, TEST_PUSH_KEYS } from '../testing.ts';

/**
 * The app id is the one the test service is started with, used for registering, sending and
 * building stream paths.
 */
const APP = TEST_PUSH_KEYS.appId;

/** The little of the page's globals these tests use (the cloud's types have no DOM). */
interface Source {
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  addEventListener(type: string, listener: (e: { data: string }) => void): void;
  close(): void;
}
/**
 * The list is optional because it exists only once listenIn has run in that page; until then the
 * reader below counts it as empty.
 */
type PageGlobals = { received?: unknown[]; EventSource: new (url: string) => Source };

let browser: Browser;
let push: PushServer;
let dataDir: string;
/** Two empty pages: the app's (granted CORS) and another site's. */
let appPage: http.Server;
let otherPage: http.Server;
let appOrigin: string;
let otherOrigin: string;

/**
 * Port 0 lets the system pick a free port, so two calls give two origins that differ by port
 * alone. That is enough for a browser to treat the pages as different sites under CORS.
 */
async function blankPage(): Promise<[http.Server, string]> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>page</title>');
  });
  return [server, urlOf('127.0.0.1', await listen(server, '127.0.0.1', 0))];
}

beforeAll(async () => {
  // Both pages must be listening before the push service starts, because the origin it is to allow
  // contains a port known only then.
  [[appPage, appOrigin], [otherPage, otherOrigin]] = await Promise.all([blankPage(), blankPage()]);
  ({ server: push, dataDir } = await startTestPush({ allowedOrigins: [appOrigin] }));
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, when some of these were never
  // assigned. The browser goes first, which drops streams that a failed test left open in its
  // pages.
  await browser?.close();
  await push?.close();
  await Promise.all([appPage, otherPage].map((s) => s && closeServer(s)));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends from Node, not from the page, so the REST key never enters the browser. Checking the
 * status here makes a refused send fail at once instead of as a timeout in the wait for its
 * arrival.
 */
const send = async (id: string, text: string) => {
  const res = await fetch(`${push.url}/api/v1/notifications`, {
    method: 'POST',
    headers: { authorization: `Key ${TEST_PUSH_KEYS.restKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      app_id: APP,
      contents: { en: text },
      data: { type: 'chat', recieverDetails: '{"id":"c1","Data":"u1"}' },
      include_player_ids: [id],
    }),
  });
  expect(res.status).toBe(200);
};

/** Opens the device's EventSource in the page; settles once it is open. */
const listenIn = (page: Page, streamUrl: string) =>
  page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        // This function runs inside the page and cannot see the test's variables, which is why the
        // address is handed over as an argument.
        const w = globalThis as unknown as PageGlobals;
        // The listener and the page's global share one array, so a later evaluate call can read
        // what has arrived since.
        const received: unknown[] = (w.received = []);
        const source = new w.EventSource(url);
        // Attached before the stream can open, since a held notification may follow the opening
        // immediately and would otherwise be missed.
        source.addEventListener('notification', (e) => received.push(JSON.parse(e.data)));
        source.onopen = () => resolve();
        // Matters only before the opening: once the promise has resolved, a later rejection has no
        // effect.
        source.onerror = () => reject(new Error('the stream failed'));
      }),
    streamUrl,
  );

const received = async (page: Page, count: number) => {
  // Waits for at least the given number, then hands back the whole list, so a surplus notification
  // still shows up in the comparison.
  await page.waitForFunction(
    (n) => ((globalThis as unknown as PageGlobals).received ?? []).length >= n,
    count,
  );
  return page.evaluate(() => (globalThis as unknown as PageGlobals).received);
};

describe('a web device in the browser', () => {
  it('registers from the app page, listens, and gets what is sent and what came meanwhile', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(appOrigin);
    const device = await page.evaluate(
      async ({ pushUrl, appId }) => {
        const res = await fetch(`${pushUrl}/api/v1/players`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ app_id: appId, device_type: 5 }),
        });
        return (await res.json()) as { id: string; token: string };
      },
      { pushUrl: push.url, appId: APP },
    );
    // Sent before any stream exists, so the service has to hold it; it must then come first in the
    // list, ahead of the one sent live.
    await send(device.id, 'while the page was not listening');
    await listenIn(page, `${push.url}${streamPath(APP, device)}`);
    await send(device.id, 'Are you free on Saturday?');
    expect(await received(page, 2)).toMatchObject([
      { contents: { en: 'while the page was not listening' } },
      {
        contents: { en: 'Are you free on Saturday?' },
        data: { type: 'chat', recieverDetails: '{"id":"c1","Data":"u1"}' },
      },
    ]);
    await page.context().close();
  });

  it('cannot register or listen from a page of another site', async () => {
    // Registered from Node, so the stream address tried below carries a real id and token, and a
    // failure there comes from the page's origin.
    const device = await registerDevice(push.url, APP);
    const page = await (await browser.newContext()).newPage();
    await page.goto(otherOrigin);
    const outcome = await page.evaluate(
      async ({ pushUrl, appId, stream }) => {
        // Without a content-type header the browser sends the string as text/plain, which needs no
        // preflight. The fetch rejects because the answer grants this origin nothing.
        const register = await fetch(`${pushUrl}/api/v1/players`, {
          method: 'POST',
          body: JSON.stringify({ app_id: appId, device_type: 5 }),
        }).then(
          () => 'answered',
          () => 'blocked',
        );
        // Both ends resolve rather than reject, so the test gets a word to compare instead of an
        // exception from the page.
        const listen = await new Promise<string>((resolve) => {
          const source = new (globalThis as unknown as PageGlobals).EventSource(stream);
          source.onopen = () => resolve('open');
          source.onerror = () => {
            // An EventSource may reconnect by itself after an error; closing it ends the attempts.
            source.close();
            resolve('failed');
          };
        });
        return { register, listen };
      },
      { pushUrl: push.url, appId: APP, stream: `${push.url}${streamPath(APP, device)}` },
    );
    expect(outcome).toEqual({ register: 'blocked', listen: 'failed' });
    await page.context().close();
  });
});
