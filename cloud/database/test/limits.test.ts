// What one caller cannot do to everyone else: reads too large for one answer, writes past the
// hosted sizes, a namespace past its bytes, pages from other sites, connections past the
// limits, idle sockets and half-sent messages holding memory. Limits are set low by option so
// small data shows each refusal; the official SDK runs against the real server throughout.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, limitToFirst, onValue, query, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import type { DatabaseServer } from '../server.ts';
import { TOO_BIG_MESSAGE } from '../limits.ts';
import { EventStreamClient } from './event-stream.ts';
import { LongPollClient } from './lp-client.ts';
import { RawClient } from './raw-client.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs, until } from './helpers.ts';

const KB = 1024;
const MB = 1024 * KB;
/**
 * The ns in the query picks the namespace, so tests with different names do not see each other's
 * data on one shared server.
 */
const wsUrl = (s: DatabaseServer, ns: string) => `ws://127.0.0.1:${s.port}/.ws?v=5&ns=${ns}`;

// Members own their records; anyone may read `public` (as a signed-out page does).
const RULES = JSON.stringify({
  rules: {
    public: { '.read': true },
    users: { $uid: { '.read': 'auth != null', '.write': 'auth.uid === $uid' } },
  },
});

/** An unsigned test token for uid, as the SDK's test helpers make them. */
function token(uid: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Three parts joined by dots, the last of them empty: that is the place of the signature, and
  // alg "none" says there is none.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, user_id: uid })}.`;
}

/** A raw HTTP request, for answers fetch hides (CORS headers, a refused upgrade). */
function request(
  url: string,
  options: http.RequestOptions = {},
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Resolves only at the end of the body, whatever the status, so a refusal is an ordinary
      // result. Only a failure of the connection itself rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens a WebSocket; gives the HTTP status of a refused upgrade, or the open socket. */
function upgrade(url: string, localAddress?: string): Promise<WebSocket | number> {
  // Never rejects: the first of the three events settles it, and -1 stands for a failure without
  // an HTTP answer. A caller that casts the result to WebSocket relies on the upgrade having been
  // accepted.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, localAddress ? { localAddress } : {});
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

function closedCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // A socket already closed will not emit close again, so waiting for the event would hang; -1
    // says that the code is no longer known.
    if (ws.readyState === WebSocket.CLOSED) return resolve(-1);
    ws.once('close', (code) => resolve(code));
  });
}

// This runs after each test in every block, so SDK clients do not outlive the test they were
// opened in. One opened in a beforeAll lasts through the first test only.
afterEach(async () => {
  await closeClients();
});

describe('a read too large for one answer', () => {
  let server: DatabaseServer;
  const ns = uniqueNs('too-big');

  beforeAll(async () => {
    server = await startTestServer({ rules: RULES, limits: { maxReadBytes: 1 * MB } });
    // The member fills her own record, one allowed write after another.
    const alice = memberDb(server, ns, 'alice');
    // Six notes of 300 KB make 1,800 KB, well over the 1,024 KB one read may return, while each
    // write on its own stays far below it.
    for (let i = 0; i < 6; i++)
      await set(ref(alice, `users/alice/transactions/t${i}`), {
        status: 'COMPLETED',
        note: String(i).repeat(300 * KB),
      });
  });

  afterAll(async () => {
    await server.close();
  });

  it('is refused by REST with the hosted words, and the server goes on answering', async () => {
    // Two rounds, so the second shows that the first refusal left the server able to answer.
    for (let round = 0; round < 2; round++) {
      const res = await rest(server, 'GET', '/users/alice.json', ns, undefined, token('alice'));
      expect(res).toEqual({ status: 400, json: { error: TOO_BIG_MESSAGE } });
    }
    // Formats that print more do not slip past it.
    for (const q of ['print=pretty', 'format=export'])
      expect((await rest(server, 'GET', `/users/alice.json?${q}`, ns)).status).toBe(400);
    // What fits is read as ever: a part of the record, its keys, one entry.
    expect((await rest(server, 'GET', '/users/alice.json?shallow=true', ns)).json).toEqual({
      transactions: true,
    });
    const one = await rest(server, 'GET', '/users/alice/transactions/t0/status.json', ns);
    expect(one).toEqual({ status: 200, json: 'COMPLETED' });
    const first = await rest(
      server,
      'GET',
      '/users/alice/transactions.json?orderBy="$key"&limitToFirst=2',
      ns,
    );
    // Two entries of about 300 KB come to some 600 KB and fit. The limit is thus held against what
    // the query selects, not against the whole node below it.
    expect(Object.keys(first.json as object)).toEqual(['t0', 't1']);
  });

  it('is refused to the SDK’s get and listen with too_big, and only that request fails', async () => {
    const bob = memberDb(server, ns, 'bob');
    await expect(get(ref(bob, 'users/alice'))).rejects.toThrow(TOO_BIG_MESSAGE);
    // The third argument of onValue is the cancel callback. The promise resolves with the error it
    // receives, so the code and message can be looked at below.
    const cancelled = new Promise<Error>((resolve) =>
      onValue(
        ref(bob, 'users/alice'),
        () => {},
        (err) => resolve(err),
      ),
    );
    const err = (await cancelled) as Error & { code?: string };
    expect(err.code).toBe('TOO_BIG');
    expect(err.message).toMatch(
      /exceeds the maximum size that can be accessed with a single request/,
    );
    // The same connection reads what fits, by a query or deeper down.
    const part = await get(query(ref(bob, 'users/alice/transactions'), limitToFirst(1)));
    expect(Object.keys(part.val() as object)).toEqual(['t0']);
    expect((await get(ref(bob, 'users/alice/transactions/t5/status'))).val()).toBe('COMPLETED');
  });

  it('is refused to an event stream before it starts', async () => {
    // A plain request, because the body of the refusal is checked here and EventStreamClient.open
    // throws that body away.
    const res = await request(`${server.url}/users/alice.json?ns=${ns}&auth=${token('bob')}`, {
      headers: { accept: 'text/event-stream' },
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ error: TOO_BIG_MESSAGE });
    // A stream of a part that fits opens.
    const stream = await EventStreamClient.open(
      `${server.url}/users/alice/transactions/t1/status.json?ns=${ns}&auth=${token('bob')}`,
    );
    // An event stream starts with a put of the current value at path "/", which is relative to the
    // streamed location.
    expect((await stream.waitFor(1))[0]).toEqual({
      event: 'put',
      data: { path: '/', data: 'COMPLETED' },
    });
    stream.close();
  });

  it('a listen whose window outgrows one answer ends alone; the write and others go on', async () => {
    const wide = uniqueNs('too-big-window');
    const alice = memberDb(server, wide, 'alice');
    const bob = memberDb(server, wide, 'bob');
    // One small child at first, so the listen is accepted and can only outgrow the limit later.
    await set(ref(alice, 'users/alice/a'), 'x');
    const cancelled = new Promise<Error>((resolve) =>
      onValue(
        query(ref(bob, 'users/alice'), limitToFirst(5)),
        () => {},
        (err) => resolve(err),
      ),
    );
    const others: unknown[] = [];
    onValue(ref(bob, 'users/alice/b'), (s) => void others.push(s.val()));
    // The window of five takes in all of them. After b, c and d it holds about 900 KB and still
    // fits in 1,024 KB; e brings it to about 1,200 KB. Each write is awaited, so one refused
    // because of the listener would fail the test here.
    for (const k of ['b', 'c', 'd', 'e'])
      await set(ref(alice, `users/alice/${k}`), 'y'.repeat(300 * KB));
    await expect(cancelled).resolves.toBeInstanceOf(Error);
    // The other listen of the same connection still hears the writes after it.
    await set(ref(alice, 'users/alice/b'), 'after');
    // The last value is compared, not the count, because this listener also hears the earlier
    // states of b: null and the 300 KB text.
    await until(() => others.at(-1) === 'after');
  });

  it('an answer that throws while it is sent fails alone', async () => {
    // Queues a callback that throws among the server's deliveries. The read that follows must
    // still be answered, which it would not be if the error stopped later deliveries.
    server.core.deliver(() => {
      throw new Error('an answer that cannot be built');
    });
    expect((await rest(server, 'GET', '/users/alice/transactions/t0/status.json', ns)).json).toBe(
      'COMPLETED',
    );
  });
});

describe('the hosted sizes of a write', () => {
  let server: DatabaseServer;

  beforeAll(async () => {
    server = await startTestServer({
      limits: { maxRestWriteBytes: 1 * MB, maxMessageBytes: 256 * KB },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // deep(2) gives { d: { d: 1 } }, so the number is the count of nested keys above the leaf, and
  // deep(33) is one level past the allowed 32.
  const deep = (levels: number) => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = { d: v };
    return v;
  };

  // The sizes sit just past each limit. As JSON the first body gains two quotes and is 1,048,578
  // bytes against 1,048,576 allowed; the key has 769 characters of one byte each; the last path
  // has 33 times "p" and then "w", 34 levels in all.
  it.each([
    ['a body over the REST limit', '/w.json', 'x'.repeat(1 * MB), 413, /Payload too large/],
    ['a key over 768 bytes', '/w.json', { ['k'.repeat(769)]: 1 }, 400, /longer than 768 bytes/],
    ['data nested over 32 levels', '/w.json', deep(33), 400, /deeper than 32/],
    ['a path over 32 levels', `/${'p/'.repeat(33)}w.json`, 1, 400, /deeper than 32/],
  ])('refuses %s', async (_, path, body, status, error) => {
    const ns = uniqueNs('write-size');
    const res = await rest(server, 'PUT', path, ns, body);
    expect(res.status).toBe(status);
    expect((res.json as { error: string }).error).toMatch(error);
    // A refused write must leave nothing behind, not even a part of it, so the whole namespace
    // still reads as null.
    expect((await rest(server, 'GET', '/.json', ns)).json).toBeNull();
  });

  it('refuses text over 10 MB by REST, and keeps text just under it', async () => {
    // A server with default limits. The one shared by this block takes 1 MB per REST write and
    // would answer 413 before the size of the text value came into play.
    const big = await startTestServer();
    try {
      const ns = uniqueNs('text-size');
      const over = await rest(big, 'PUT', '/t.json', ns, 'x'.repeat(10 * MB + 1));
      expect(over).toEqual({ status: 400, json: { error: 'text value larger than 10 MB' } });
      // 9 MB rather than 10 MB less one byte, which leaves room for the quotes and whatever else
      // is counted.
      const under = await rest(big, 'PUT', '/t.json', ns, 'x'.repeat(9 * MB));
      expect(under.status).toBe(200);
    } finally {
      await big.close();
    }
  });

  it('closes a connection whose message passes the SDK limit, and nobody else’s', async () => {
    const ns = uniqueNs('message-size');
    const bystander = await RawClient.open(wsUrl(server, ns));
    const c = await RawClient.open(wsUrl(server, ns));
    const text = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/m', d: 'x'.repeat(300 * KB) } },
    });
    // A long message goes out as a frame holding the number of parts, followed by the parts. Here
    // about 307,250 characters in pieces of 16,384 make 19 parts, past the 256 KB set for a whole
    // message though each single frame is small.
    const parts = text.match(/[\s\S]{1,16384}/g)!;
    // Asked for before anything is sent, so a close that comes while the parts are still going out
    // is not missed.
    const closed = c.closed();
    c.ws.send(String(parts.length));
    for (const p of parts) c.ws.send(p);
    expect(await closed).toBe(1008);
    // The bystander was opened before the refused message and writes after it, so its "ok" shows
    // that only the offending connection was closed.
    await bystander.request('gauth', { cred: 'owner' });
    expect((await bystander.request('p', { p: '/m', d: 'small' })).s).toBe('ok');
    bystander.ws.close();
  });

  it('closes a socket sending one frame longer than any the SDK sends', async () => {
    const c = await RawClient.open(wsUrl(server, uniqueNs('frame-size')));
    const closed = c.closed();
    // 100 KB is below the 256 KB allowed for a message, so it is the length of the single frame
    // that is refused. Code 1009 is WebSocket's "message too big", unlike the 1008 of the test
    // above.
    c.ws.send('x'.repeat(100 * KB));
    expect(await closed).toBe(1009);
  });
});

describe('the bytes a namespace holds', () => {
  let server: DatabaseServer;

  beforeAll(async () => {
    server = await startTestServer({ rules: RULES, limits: { maxNamespaceBytes: 64 * KB } });
  });

  afterAll(async () => {
    await server.close();
  });

  it('refuses the write that would pass them, clearly, and takes deletes and other namespaces', async () => {
    const ns = uniqueNs('full');
    const alice = memberDb(server, ns, 'alice');
    const bob = memberDb(server, ns, 'bob');
    await set(ref(alice, 'users/alice/a'), 'x'.repeat(30 * KB));
    await set(ref(alice, 'users/alice/b'), 'x'.repeat(30 * KB));
    // a and b hold 60 KB of the 64 KB, so this one would bring the namespace to 90 KB.
    const refused = set(ref(alice, 'users/alice/c'), 'x'.repeat(30 * KB));
    await expect(refused).rejects.toThrow(
      /UNAVAILABLE: This database holds its limit of 65536 bytes/,
    );
    // The other member is refused too, over REST and in his own record: the bytes are counted for
    // the namespace, not for each user or each way of writing.
    const byRest = await rest(
      server,
      'PUT',
      '/users/bob/c.json',
      ns,
      'x'.repeat(30 * KB),
      token('bob'),
    );
    expect(byRest.status).toBe(507);
    expect((byRest.json as { error: string }).error).toMatch(/QUILLMERE_DB_MAX_BYTES/);
    // Small writes that fit still go in; a delete makes room again.
    await set(ref(bob, 'users/bob/name'), 'Bob');
    // The delete must be taken although the namespace is nearly full. It brings the total from
    // about 60 KB to 30 KB, and the next write brings it back to 60 KB.
    await set(ref(alice, 'users/alice/a'), null);
    await set(ref(alice, 'users/alice/c'), 'x'.repeat(30 * KB));
    // Each namespace has bytes of its own.
    const other = memberDb(server, uniqueNs('not-full'), 'alice');
    await set(ref(other, 'users/alice/a'), 'x'.repeat(50 * KB));
  });

  it('counts what a namespace held before a restart', async () => {
    const ns = uniqueNs('full-restart');
    // Both servers get this same directory; without it each would start on an empty one of its
    // own.
    const dataDir = (await import('./helpers.ts')).tempDir('quillmere-db-full-');
    const first = await startTestServer({ dataDir, limits: { maxNamespaceBytes: 64 * KB } });
    expect((await rest(first, 'PUT', '/a.json', ns, 'x'.repeat(40 * KB))).status).toBe(200);
    // The first server is closed before the second opens the directory, so everything the second
    // counts was read back from disk.
    await first.close();
    const again = await startTestServer({ dataDir, limits: { maxNamespaceBytes: 64 * KB } });
    try {
      // 40 KB from before the restart and 40 KB now make 80 KB, over 64 KB. A count that began at
      // zero would let this write in.
      expect((await rest(again, 'PUT', '/b.json', ns, 'x'.repeat(40 * KB))).status).toBe(507);
      // A replacement counts by its result: /a goes from 40 KB to 50 KB and fits, although 40 and
      // 50 added together would not.
      expect((await rest(again, 'PUT', '/a.json', ns, 'x'.repeat(50 * KB))).status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('CORS, for the allowed origins only', () => {
  let server: DatabaseServer;
  const ns = uniqueNs('cors');
  const APP = 'http://127.0.0.1:8100';

  beforeAll(async () => {
    server = await startTestServer({ rules: RULES, allowedOrigins: [APP] });
  });

  afterAll(async () => {
    await server.close();
  });

  // Each row is a name, the Origin sent, and the value expected in access-control-allow-origin,
  // where undefined means no such header. The two shells are granted although allowedOrigins names
  // only the app, and a different port makes a different origin.
  it.each([
    ['the app', APP, APP],
    ['the iOS shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['the Android shell', 'http://localhost', 'http://localhost'],
    ['a page elsewhere', 'https://evil.example', undefined],
    ['the app’s host on another port', 'http://127.0.0.1:8101', undefined],
    ['no page at all', undefined, undefined],
  ])('%s', async (_, origin, granted) => {
    const headers: Record<string, string> = origin ? { origin } : {};
    // In order: a public read, a read the rules refuse, and the preflight a browser sends before a
    // PUT.
    const answers = [
      await request(`${server.url}/public.json?ns=${ns}`, { headers }),
      // A refusal carries the same headers, so the page can read why.
      await request(`${server.url}/users/alice.json?ns=${ns}`, { headers }),
      await request(`${server.url}/public.json?ns=${ns}`, {
        method: 'OPTIONS',
        headers: { ...headers, 'access-control-request-method': 'PUT' },
      }),
    ];
    // The statuses are the same for every origin. A page elsewhere is answered too, but without
    // the header its browser keeps the answer from it.
    expect(answers.map((a) => a.status)).toEqual([200, 401, 204]);
    for (const a of answers) expect(a.headers['access-control-allow-origin']).toBe(granted);
    if (granted) expect(answers[0].headers['access-control-expose-headers']).toBe('ETag');
    expect(JSON.parse(answers[1].text)).toEqual({ error: 'Permission denied' });
  });

  it('never takes a request without a token for the operator, from this machine or not', async () => {
    // The requests come over loopback, with a plain, a localhost and an allowed-origin header.
    // None of these may stand in for a token, so the rules see no user and the write gets 401.
    for (const headers of [{}, { host: 'localhost' }, { origin: APP }]) {
      const res = await request(
        `${server.url}/users/alice/x.json?ns=${ns}`,
        { method: 'PUT', headers },
        '1',
      );
      expect(res.status).toBe(401);
    }
  });
});

describe('connections: idle ones close, and each address and the server hold a bounded number', () => {
  let server: DatabaseServer;

  beforeAll(async () => {
    // The limits leave room for each test's own connections: three at most while idling, and four
    // from one address against six in all for the test of the caps.
    server = await startTestServer({
      rules: RULES,
      limits: { idleMs: 300, maxConnections: 6, maxConnectionsPerAddress: 4 },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it('closes a WebSocket that does nothing, and keeps one that listens or keeps asking', async () => {
    const ns = uniqueNs('idle');
    const silent = await RawClient.open(wsUrl(server, ns));
    const listening = await RawClient.open(wsUrl(server, ns));
    // "q" starts a listen. /public can be read without signing in, so this socket counts as
    // listening and then sends nothing more.
    expect((await listening.request('q', { p: '/public', h: '' })).s).toBe('ok');
    const busy = await RawClient.open(wsUrl(server, ns));
    // Taken before the loop, because the silent socket closes while the loop is still running.
    const silentClosed = silent.closed();
    const started = Date.now();
    // 900 ms is three times idleMs. The busy socket asks about every 100 ms, well inside the 300
    // ms, so it is never idle long enough to be closed.
    while (Date.now() - started < 900) {
      expect((await busy.request('s', { c: {} })).s).toBe('ok');
      await new Promise((r) => setTimeout(r, 100));
    }
    // 1000 is the code of a normal closure: idling is not treated as an error.
    expect(await silentClosed).toBe(1000);
    expect(listening.ws.readyState).toBe(WebSocket.OPEN);
    expect(busy.ws.readyState).toBe(WebSocket.OPEN);
    listening.ws.close();
    busy.ws.close();
  });

  it('keeps a signed-out SDK client that listens, and tells it what changes', async () => {
    const ns = uniqueNs('idle-sdk');
    // A null uid gives a client without a token, as a signed-out page has; the rules let it read
    // public.
    const page = memberDb(server, ns, null);
    const seen: unknown[] = [];
    const connected: unknown[] = [];
    onValue(ref(page, '.info/connected'), (s) => void connected.push(s.val()));
    onValue(ref(page, 'public/news'), (s) => void seen.push(s.val()));
    await until(() => seen.length === 1);
    // Three idle periods pass without a write, so only the open listen can keep the connection
    // alive.
    await new Promise((r) => setTimeout(r, 900));
    await rest(server, 'PUT', '/public/news.json', ns, 'fresh');
    await until(() => seen.includes('fresh'));
    // Never dropped meanwhile: it connected once and stayed.
    expect(connected).toEqual([false, true]);
  });

  it('closes a long-poll session that does nothing', async () => {
    const lp = await LongPollClient.open(server.url, uniqueNs('idle-lp'));
    // The 3,000 ms leave the 300 ms idle limit ample time to take effect, along with the delays of
    // long polling.
    await until(() => lp.closed, 3000);
    lp.stop();
  });

  it('refuses connections past the limit of one address (429) and of the server (503)', async () => {
    // The caps count connections from earlier tests too. Their closing may reach the server a
    // little later, and one left over would make the fourth upgrade below fail.
    await until(() => server.connectionCount === 0);
    const ns = uniqueNs('caps');
    const open: WebSocket[] = [];
    // Opened one after another up to maxConnectionsPerAddress, so the next from this address is
    // the fifth.
    for (let i = 0; i < 4; i++) open.push((await upgrade(wsUrl(server, ns))) as WebSocket);
    expect(await upgrade(wsUrl(server, ns))).toBe(429);
    // Long polls and event streams draw on the same count as WebSockets: the four open sockets are
    // enough to have both refused.
    const lp = await fetch(`${server.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${ns}`);
    expect(lp.status).toBe(429);
    const stream = await request(`${server.url}/public.json?ns=${ns}`, {
      headers: { accept: 'text/event-stream' },
    });
    expect(stream.status).toBe(429);
    expect(JSON.parse(stream.text)).toEqual({ error: 'Too many connections from this address' });
    // Another address of this machine counts on its own, up to the server's limit.
    // Another address of this machine counts on its own, up to the server's limit.
    const url = wsUrl(server, ns);
    open.push((await upgrade(url, '127.0.0.2')) as WebSocket);
    open.push((await upgrade(url, '127.0.0.2')) as WebSocket);
    // This address holds only two of its four places, so the refusal is the server's own limit:
    // 503 and not 429.
    expect(await upgrade(url, '127.0.0.2')).toBe(503);
    // A closed one gives its place back.
    const gone = closedCode(open[0]);
    open[0].close();
    await gone;
    // The client may see the close before the server has lowered its count, so the test waits for
    // 6 - 1 = 5 before it claims the free place.
    await until(() => server.connectionCount === 5);
    open[0] = (await upgrade(wsUrl(server, ns))) as WebSocket;
    expect(open[0].readyState).toBe(WebSocket.OPEN);
    for (const ws of open) ws.close();
    // Waits until the server has let go of them all, so that none is still counted when the block
    // ends.
    await until(() => server.connectionCount === 0);
  });
});

describe('memory held by half-received messages', () => {
  let server: DatabaseServer;

  beforeAll(async () => {
    server = await startTestServer({ limits: { maxPendingBytes: 200 * KB } });
  });

  afterAll(async () => {
    await server.close();
  });

  it('is bounded across connections: past it the newest part is refused, the others go on', async () => {
    const ns = uniqueNs('pending');
    const frame = 'x'.repeat(16384);
    // Each announces a long message and sends part of it, holding what it sent.
    const hogs: RawClient[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await RawClient.open(wsUrl(server, ns));
      // Announces 20 parts while only five follow. The message stays incomplete, so the server has
      // to hold the 5 x 16,384 = 81,920 bytes of each socket.
      c.ws.send('20');
      for (let f = 0; f < 5; f++) c.ws.send(frame);
      hogs.push(c);
    }
    // 3 x 80 kB do not fit in 200 kB: the third is told to try again later.
    expect(await hogs[2].closed()).toBe(1013);
    expect(hogs.slice(0, 2).map((h) => h.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    // Whole messages that fit still arrive, and what the hogs held is free once they go.
    for (const h of hogs) h.ws.terminate();
    // The message below is over 150 KB, so it would not fit beside the 163,840 bytes the first two
    // sockets held. That it is accepted shows their share was released when they were cut off.
    const c = await RawClient.open(wsUrl(server, ns));
    await c.request('gauth', { cred: 'owner' });
    const text = JSON.stringify({
      t: 'd',
      d: { r: 9, a: 'p', b: { p: '/p', d: 'y'.repeat(150 * KB) } },
    });
    const parts = text.match(/[\s\S]{1,16384}/g)!;
    // About 153,650 characters make 10 parts. This time the number announced is the number sent,
    // so the message completes.
    c.ws.send(String(parts.length));
    for (const p of parts) c.ws.send(p);
    // Picks out the answer by the request number 9 used in the message above, since other messages
    // may arrive on the same socket.
    const res = await c.waitFor((m) => (m['d'] as { r?: number })?.r === 9);
    expect((res['d'] as { b: { s: string } }).b.s).toBe('ok');
    c.ws.close();
  });
});
