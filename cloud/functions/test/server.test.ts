// The functions runtime: where it serves functions, what it hands them, which pages and host
// names it answers, its last-resort catch, and the call log the console shows.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleServer, type ConsoleServer } from '../../console/server.ts';
import type { View } from '../../console/view.ts';
import { closedPort } from '../../console/test/helpers.ts';
import { eventually } from '../../testing/wait.ts';
import { startFunctionsServer, type FunctionsServer } from '../server.ts';
import {
  APP_ORIGIN,
  CONSOLE_PORT,
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../testing.ts';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'echo.ts');
/**
 * Only ever sent as an Origin header: no request goes to this address, so nothing has to listen
 * there.
 */
const PAGE = 'http://127.0.0.1:8100';

/**
 * Shared by each block down to the call log, which starts a cloud of its own. It is set in
 * beforeAll, so `at` and `raw` work only inside a running test, not in the it.each tables, which
 * are built earlier.
 */
let runtime: FunctionsServer;
/**
 * Never emptied between tests, so an assertion on it should look for a text it contains rather
 * than for exact contents.
 */
const logged: string[] = [];

beforeAll(async () => {
  runtime = await startFunctionsServer({
    projectId: 'runtime-test',
    port: 0,
    entry: FIXTURE,
    allowedOrigins: [PAGE],
    timeoutMs: 300,
    log: (m) => logged.push(m),
  });
});

afterAll(async () => {
  // If the start itself failed, `runtime` is still undefined; the `?.` keeps a second error from
  // this hook out of the report.
  await runtime?.close();
});

/**
 * `rest` is appended as it stands, so it has to bring its own slash or question mark: at('echo',
 * '/sub/path?x=1').
 */
const at = (name: string, rest = '') => `${runtime.baseUrl}/${name}${rest}`;

/** A request with headers fetch will not set (Host). */
function raw(
  urlPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: runtime.port, path: urlPath, headers }, (res) => {
        let body = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('addresses', () => {
  it('serves every exported HTTPS function and nothing else', () => {
    // Copied before sorting, because sort works in place and would reorder the runtime's own list.
    // The match is exact: another HTTPS function in the fixture has to be added here too.
    expect([...runtime.names].sort()).toEqual(['echo', 'escapes', 'hang']);
    expect(runtime.baseUrl).toBe(`http://127.0.0.1:${runtime.port}/runtime-test/us-central1`);
  });

  it.each([
    ['an unknown function', '/runtime-test/us-central1/nope'],
    ['an export that is no HTTPS function', '/runtime-test/us-central1/helper'],
    ['an object dressed as one', '/runtime-test/us-central1/notAFunction'],
    ['another project', '/other/us-central1/echo'],
    ['another region', '/runtime-test/europe-west1/echo'],
    ['the root', '/'],
  ])('answers %s with 404', async (_what, urlPath) => {
    // Built on `url` rather than `baseUrl`, since the rows supply project and region themselves
    // and some get them wrong on purpose.
    const res = await fetch(`${runtime.url}${urlPath}`, { method: 'POST' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
  });
});

describe('what a function is handed', () => {
  it.each([
    ['JSON', 'application/json', '{"a":[1,"two"]}', { a: [1, 'two'] }],
    ['text', 'text/plain', 'hello', 'hello'],
    ['a form', 'application/x-www-form-urlencoded', 'a=1&b=two', { a: '1', b: 'two' }],
    ['bytes', 'application/octet-stream', 'abc', { bytes: 3 }],
  ])('%s parsed, with the raw body kept', async (_what, type, sent, parsed) => {
    const res = await fetch(at('echo', '/sub/path?x=1'), {
      method: 'POST',
      headers: { 'content-type': type },
      body: sent,
    });
    expect(res.status).toBe(200);
    // An exact match: the path loses the function's name and the query string, and `rawBody`
    // equals what was sent even where `body` was parsed into something else.
    expect(await res.json()).toEqual({
      method: 'POST',
      path: '/sub/path',
      query: { x: '1' },
      body: parsed,
      rawBody: sent,
    });
  });

  it('an empty raw body when nothing was sent', async () => {
    const res = await fetch(at('echo'));
    // With nothing after the function's name the path is "/", not an empty string.
    expect(await res.json()).toMatchObject({ method: 'GET', path: '/', rawBody: '' });
  });

  // The second body is 1,048,577 letters and two quotes, 1,048,579 bytes in all. It is valid JSON,
  // so only its size can get it refused.
  it.each([
    ['JSON that does not parse', 'application/json', '{"a":', 400],
    ['a body over the limit', 'application/json', `"${'x'.repeat(1024 * 1024 + 1)}"`, 413],
  ])('refuses %s before the function runs', async (_what, type, body, status) => {
    const res = await fetch(at('echo'), {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { message: expect.stringMatching(/^body: /) } });
  });
});

describe('failures', () => {
  it('answers what escapes a function with 500 and nothing of its inner working', async () => {
    const res = await fetch(at('escapes'), { method: 'POST' });
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: { message: 'Internal error.' } });
    // The second alternative matches a stack frame such as "at handler (", so a leaked trace fails
    // the test even without the secret text.
    expect(text).not.toMatch(/secret|at \S+ \(/);
    // The detail withheld from the caller must still reach the log, or nobody could find the
    // cause.
    expect(logged.join('\n')).toContain('secret inner detail');
    // And goes on serving.
    expect((await fetch(at('echo'))).status).toBe(200);
  });

  it('answers 504 for a function that never answers', async () => {
    // The runtime was started with timeoutMs 300, which keeps this wait short.
    const res = await fetch(at('hang'), { method: 'POST' });
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: { message: 'hang did not answer in time.' } });
  });
});

describe('browsers and host names', () => {
  it.each([
    ['the app page', PAGE],
    ['the iOS shell', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost'],
  ])('grants CORS to %s', async (_what, origin) => {
    const res = await fetch(at('echo'), { method: 'POST', headers: { origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // Without Vary, a cache could hand one origin's answer, with that origin's grant in it, to
    // another.
    expect(res.headers.get('vary')).toMatch(/Origin/);
    // Node's fetch sends no preflight of its own, so the one a browser would send is written out
    // by hand.
    const pre = await fetch(at('echo'), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['another page of this machine', 'http://127.0.0.1:9999'],
    ['an opaque origin', 'null'],
  ])('runs nothing for %s and grants it no CORS', async (_what, origin) => {
    // Both are tried because a refused preflight alone would not stop a request that a browser
    // sends without one.
    for (const method of ['POST', 'OPTIONS']) {
      const res = await fetch(at('echo'), {
        method,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // The method is compared along with the status so that a failure names the one that went
      // wrong.
      expect([method, res.status]).toEqual([method, 403]);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it.each([
    ['a host name another site pointed here', 'rebind.example', 403],
    ['localhost', `localhost:0`, 200],
    ['the loopback address', `127.0.0.1:0`, 200],
  ])('answers %s', async (_what, hostHeader, status) => {
    // The table is built before the runtime has a port, so its rows carry ":0" and the real port
    // is put in here; "rebind.example" has no ":0" and goes out unchanged.
    const res = await raw('/runtime-test/us-central1/echo', {
      host: hostHeader.replace(':0', `:${runtime.port}`),
    });
    expect(res.status).toBe(status);
  });
});

describe('the call log', () => {
  let cloud: FunctionsCloud;
  let ada: TestMember;
  let consoleServer: ConsoleServer;

  beforeAll(async () => {
    cloud = await startFunctionsCloud();
    ada = await cloud.member('Ada');
    consoleServer = await startConsoleServer({
      port: 0,
      services: { functionsUrl: cloud.facts.functions.url },
      log: () => {},
    });
  });
  afterAll(async () => {
    await consoleServer?.close();
    await cloud?.close();
  });

  it('names each call, its verified caller and its status, newest first', async () => {
    await cloud.call('searchAlgolia', {}, { token: ada.idToken });
    await cloud.call('sendEmail', {}, { token: 'owner' });
    await cloud.call('sendWelcomeEmail', {});
    await cloud.call('nope', {});
    // A call is logged once its answer is out, which the caller may see first.
    const calls = await eventually(
      async () => cloud.services.functions.calls(),
      (list) => list.length >= 3,
    );
    expect(calls.slice(0, 3)).toMatchObject([
      { name: 'sendWelcomeEmail', method: 'POST', status: 401, uid: null },
      { name: 'sendEmail', status: 401, uid: null },
      { name: 'searchAlgolia', status: 400, uid: ada.uid },
    ]);
    expect(calls.every((c) => c.name !== 'nope')).toBe(true);
    // Two calls may carry the same time, so equality is allowed.
    expect(calls[0].at).toBeGreaterThanOrEqual(calls[2].at);
  });

  it('is served to programs of this machine only, and never to a page', async () => {
    const url = `${cloud.facts.functions.url}/__/calls`;
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    // The log belongs to the cloud this whole block shares, so the calls of the test above are
    // already in it.
    expect(((await ok.json()) as { calls: unknown[] }).calls.length).toBeGreaterThan(0);
    // Even the app's own origin is refused here, though the functions themselves grant it CORS.
    for (const origin of [APP_ORIGIN, `http://127.0.0.1:${CONSOLE_PORT}`, 'https://evil.example']) {
      const res = await fetch(url, { headers: { origin } });
      expect([origin, res.status]).toEqual([origin, 403]);
    }
  });

  it('shows in the console with the functions and their addresses', async () => {
    // No earlier test calls getTransfer, so "POST getTransfer" in the view can only come from this
    // call. The function's own row shows the name without a method and cannot end the wait early.
    await cloud.call('getTransfer', {}, { token: ada.idToken });
    const view = await eventually(
      async () => (await (await fetch(`${consoleServer.url}/api/functions`)).json()) as View,
      (v) => JSON.stringify(v).includes('POST getTransfer'),
    );
    const tables = view.blocks.filter((b) => b.type === 'table');
    expect(tables).toHaveLength(2);
    // Taken by position: the functions come first, then the calls.
    const [fns, calls] = tables;
    expect(fns.rows.map((r) => r.cells['name'])).toContain('sendWelcomeEmail');
    expect(fns.rows.find((r) => r.cells['name'] === 'getTransfer')?.cells['url']).toBe(
      `${cloud.facts.functions.baseUrl}/getTransfer`,
    );
    expect(calls.rows[0].cells).toMatchObject({
      name: 'POST getTransfer',
      caller: ada.uid,
      status: 400,
    });
  });

  it('the console says so when the functions are not running', async () => {
    const idle = await startConsoleServer({
      port: 0,
      services: { functionsUrl: `http://127.0.0.1:${await closedPort()}` },
      log: () => {},
    });
    // This console is not the one afterAll closes, so it is closed here even when the expectation
    // fails.
    try {
      const view = (await (await fetch(`${idle.url}/api/functions`)).json()) as View;
      expect(view.blocks[0]).toMatchObject({ type: 'notice', tone: 'warn' });
    } finally {
      await idle.close();
    }
  });
});
