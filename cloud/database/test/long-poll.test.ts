// The long-polling transport at the protocol level, from Node (the SDK long-polls only in a
// browser; browser.test.ts drives that): sessions, segments, held polls, the disconnect frame,
// idle sessions, and moving a session to a WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import type { DatabaseServer } from '../server.ts';
import { LongPollClient } from './lp-client.ts';
import { RawClient } from './raw-client.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs, until } from './helpers.ts';

/**
 * Set once in beforeAll and shared by all the tests, so each test takes its own namespace from
 * uniqueNs to keep its data and sessions apart.
 */
let server: DatabaseServer;
/**
 * Filled by open(), so that afterAll can stop receive loops that would otherwise go on polling
 * after their test has ended.
 */
const clients: LongPollClient[] = [];

/**
 * An unsigned token: header and payload in base64url, then a trailing dot that leaves the
 * signature part empty. Both ID claims carry the same user.
 */
const MEMBER = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
  JSON.stringify({ sub: 'lp-member', user_id: 'lp-member' }),
).toString('base64url')}.`;

beforeAll(async () => {
  // Both times are short because tests wait them out for real: the empty poll waits for holdMs,
  // and the test that stops polling waits for idleMs.
  server = await startTestServer({ longPoll: { holdMs: 300, idleMs: 600 } });
});

afterAll(async () => {
  // Clients stop before the server closes: stop() aborts held polls and ends each receive loop.
  for (const c of clients) c.stop();
  await closeClients();
  await server.close();
});

/**
 * With receive true the client keeps one poll open in the background. With false, the only polls
 * are those the test makes itself, directly or through a request.
 */
async function open(ns: string, receive = true): Promise<LongPollClient> {
  const c = await LongPollClient.open(server.url, ns, { receive });
  clients.push(c);
  return c;
}

describe('a long-poll session', () => {
  it('says hello, then carries requests up and answers and data down', async () => {
    const ns = uniqueNs('lp');
    const c = await open(ns);
    // LongPollClient.open resolves only after a message of type "h" has been taken in, so the list
    // is not empty here.
    const hello = c.messages[0] as { d: { d: { v: string; s: string; h: string } } };
    expect(hello.d.d.v).toBe('5');
    expect(hello.d.d.s).toMatch(/^[\w-]{16}$/);
    expect((await c.request('auth', { cred: MEMBER })).s).toBe('ok');
    expect((await c.request('p', { p: '/a', d: { x: 1 } })).s).toBe('ok');
    expect((await c.request('g', { p: '/a' })).d).toEqual({ x: 1 });

    // A listen's data arrives on the poll held open for it, as soon as another client writes.
    expect((await c.request('q', { p: '/room', h: '' })).s).toBe('ok');
    // The listen was answered before this write starts, so the value has to come as a push and not
    // as part of the listen's first data.
    await set(ref(memberDb(server, ns, 'other'), 'room/m'), 'hi');
    // waitFor searches the whole list from its start, so a push that came in before this call is
    // found too. Testing for "hi" passes over earlier data messages for the room.
    const pushed = await c.waitFor(
      (m) => JSON.stringify(m).includes('"hi"') && (m['d'] as { a?: string }).a === 'd',
    );
    // The pushed path runs from the root, without a leading slash, and names the child written,
    // not the node listened on.
    expect(pushed['d']).toEqual({ a: 'd', b: { p: 'room/m', d: 'hi' } });
  });

  it('reassembles a message cut into many segments, whatever order they arrive in', async () => {
    const ns = uniqueNs('lp-big');
    const c = await open(ns);
    await c.request('auth', { cred: MEMBER });
    // "é" takes two bytes in UTF-8, so the text is 30000 bytes. With its 54-byte wrapper it
    // becomes 40072 base64 characters, which at 1840 a segment makes 22 segments.
    const text = 'é'.repeat(5000) + 'x'.repeat(20000);
    // Built by hand because request() would send the segments in their own order. The number 99
    // can't clash with request(), which counts up from 1 and has used only that.
    const segments = c.segmentsOf({ t: 'd', d: { r: 99, a: 'p', b: { p: '/big', d: text } } });
    expect(segments.length).toBeGreaterThan(10);
    // Last ones first, two to a poll.
    const reversed = [...segments].reverse();
    // Each poll is awaited before the next, so the reversed order is also the order of arrival.
    // The auth message took segment 0, so the first poll here carries 22 and 21, and the last one
    // 2 and 1.
    for (let i = 0; i < reversed.length; i += 2) await c.poll(reversed.slice(i, i + 2));
    await c.waitFor((m) => (m['d'] as { r?: number })?.r === 99);
    expect((await rest(server, 'GET', '/big.json', ns)).json).toBe(text);
  });

  it('answers a poll with nothing to send after the hold time, and keeps the session', async () => {
    // No poll kept open beside it, so nothing releases it early.
    const c = await open(uniqueNs('lp-hold'), false);
    const started = Date.now();
    expect(await c.poll()).toBe(200);
    // The bound sits 50 ms under the 300 ms hold, to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // With no receive loop, the answer has to come back on the very poll that carried the request,
    // or waitFor times out.
    expect((await c.request('s', { c: {} })).s).toBe('ok');
  });

  it.each([
    [
      'an unknown session',
      (c: LongPollClient) => c.pollUrl().replace(`id=${c.id}`, 'id=nope'),
      404,
    ],
    ['a wrong password', (c: LongPollClient) => c.pollUrl().replace(`pw=${c.pw}`, 'pw=nope'), 404],
    ['a start without a callback', (c: LongPollClient) => `${c.base}/.lp?start=t&ns=${c.ns}`, 400],
    [
      'a callback that is not a number',
      (c: LongPollClient) => `${c.base}/.lp?start=t&cb=alert(1)&ns=${c.ns}`,
      400,
    ],
    ['a bad namespace', (c: LongPollClient) => `${c.base}/.lp?start=t&cb=1&ns=../x`, 400],
  ])('refuses %s', async (_what, url, status) => {
    const c = await open(uniqueNs('lp-bad'));
    // The URL is built from the open client, since its id and password are known only once the
    // session has started.
    const res = await fetch(url(c));
    expect(res.status).toBe(status);
    // A refusal must not be a script that would call the page's callback.
    expect(await res.text()).not.toContain('pLPCommand');
  });

  it('never takes the operator token: long polling is a page', async () => {
    const ns = uniqueNs('lp-owner');
    const c = await open(ns);
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
    expect((await c.request('p', { p: '/x', d: 1 })).s).toBe('permission_denied');
  });
});

describe('the end of a long-poll session', () => {
  it('runs onDisconnect writes when the disconnect frame goes away', async () => {
    const ns = uniqueNs('lp-dframe');
    const c = await open(ns);
    await c.request('auth', { cred: MEMBER });
    expect((await c.request('o', { p: '/presence/m', d: 'gone' })).s).toBe('ok');
    // Stands in for the frame: aborting the fetch drops its connection, as removing the frame from
    // a page would.
    const frame = new AbortController();
    const dframe = fetch(`${server.url}/.lp?dframe=t&id=${c.id}&pw=${c.pw}&ns=${ns}`, {
      signal: frame.signal,
    });
    // fetch resolves once the headers are in, so the status can be checked while the response is
    // still open.
    const res = await dframe;
    expect(res.status).toBe(200);
    // Gives a write that ran too early time to show up before the check that nothing is there yet.
    await new Promise((r) => setTimeout(r, 50));
    expect((await rest(server, 'GET', '/presence/m.json', ns)).json).toBeNull();
    // The client's own polls go on, so it is the frame's end and not the idle time that triggers
    // the write.
    frame.abort();
    const seen: unknown[] = [];
    onValue(ref(memberDb(server, ns, 'watcher'), 'presence/m'), (s) => void seen.push(s.val()));
    // Only the last value counts, so it doesn't matter whether the watcher first sees null or
    // attaches after the write.
    await until(() => seen.at(-1) === 'gone');
  });

  it('runs onDisconnect writes when the page stops polling', async () => {
    const ns = uniqueNs('lp-idle');
    const c = await open(ns);
    await c.request('auth', { cred: MEMBER });
    expect((await c.request('o', { p: '/presence/m', d: 'timed out' })).s).toBe('ok');
    // No disconnect frame was opened here, so the server has only the missing polls to go by.
    c.stop();
    const seen: unknown[] = [];
    onValue(ref(memberDb(server, ns, 'watcher'), 'presence/m'), (s) => void seen.push(s.val()));
    await until(() => seen.at(-1) === 'timed out', 5000);
    // The session is gone: its polls are refused.
    expect((await fetch(c.pollUrl())).status).toBe(404);
  });
});

describe('moving to a WebSocket', () => {
  it('switches after pings and "n", keeping the order of requests and the session', async () => {
    const ns = uniqueNs('lp-up');
    const c = await open(ns);
    await c.request('auth', { cred: MEMBER });
    expect((await c.request('o', { p: '/presence/m', d: 'left' })).s).toBe('ok');
    expect((await c.request('q', { p: '/room', h: '' })).s).toBe('ok');
    // The socket is tied to the session by the "s" value of the hello, not by the id and password
    // that polls carry.
    const sessionId = (c.messages[0] as { d: { d: { s: string } } }).d.d.s;

    const ws = await RawClient.open(
      `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}&s=${sessionId}`,
      (m) => (m['d'] as { t?: string })?.t === 'a',
    );
    // The socket is not a connection of its own: it says no hello.
    expect(ws.messages.some((m) => (m['d'] as { t?: string })?.t === 'h')).toBe(false);
    // Pings go one at a time: pass 0 waits for a first "o" and pass 1 for a second before going
    // on.
    for (let i = 0; i < 2; i++) {
      ws.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
      await ws.waitFor(
        () => ws.messages.filter((x) => (x['d'] as { t?: string })?.t === 'o').length > i,
      );
    }
    ws.ws.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    // A request on the socket before the poll's "n" waits for it.
    ws.ws.send(JSON.stringify({ t: 'd', d: { r: 500, a: 'p', b: { p: '/order', d: 'second' } } }));
    // Both requests write /order. Had the socket's request run on arrival, this one would have
    // overwritten it and the final read would give "first".
    await c.send({ t: 'd', d: { r: 400, a: 'p', b: { p: '/order', d: 'first' } } });
    await c.send({ t: 'c', d: { t: 'n', d: {} } });
    // closed is also set when a poll is refused, so the checks below make sure it was the close
    // command.
    await until(() => c.closed);
    // The poll's last answer ends with our "n", then the close command.
    expect(c.messages.at(-1)).toEqual({ t: 'c', d: { t: 'n', d: {} } });
    expect(c.commands.at(-1)?.[0]).toBe('close');

    const answer = await ws.waitFor((m) => (m['d'] as { r?: number })?.r === 500);
    expect((answer['d'] as { b: { s: string } }).b.s).toBe('ok');
    expect((await rest(server, 'GET', '/order.json', ns)).json).toBe('second');
    // The listen made over the poll now delivers over the socket.
    await set(ref(memberDb(server, ns, 'other'), 'room/x'), 1);
    await ws.waitFor((m) => (m['d'] as { a?: string; b?: { p?: string } })?.b?.p === 'room/x');
    // And the onDisconnect made over the poll runs when the socket goes.
    ws.ws.close();
    const seen: unknown[] = [];
    onValue(ref(memberDb(server, ns, 'watcher'), 'presence/m'), (s) => void seen.push(s.val()));
    await until(() => seen.at(-1) === 'left');
  });

  it('treats a socket that names no live session as a connection of its own', async () => {
    const ws = await RawClient.open(
      `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${uniqueNs('lp-none')}&s=unknown`,
    );
    // With no session to join, the socket gets the "h" hello that a joining socket must not get.
    expect(ws.messages.some((m) => (m['d'] as { t?: string })?.t === 'h')).toBe(true);
    ws.ws.close();
  });
});
