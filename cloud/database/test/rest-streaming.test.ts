// REST streaming (server-sent events) and conditional requests (ETags), as the hosted REST API
// documents them, against the real server, with the SDKs writing beside them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { onValue, ref, set } from 'firebase/database';
import { JwksTokenVerifier } from '../../shared/callers.ts';
import type { DatabaseServer } from '../server.ts';
import { EventStreamClient } from './event-stream.ts';
import { RawClient } from './raw-client.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs, until } from './helpers.ts';

/**
 * Checks event streams, read revocation and conditional requests against one server that all the
 * tests share. The setup makes an RS256 key pair, gives the public half to the server's verifier
 * and keeps the private half for signing user tokens. Each test works in a namespace of its own,
 * so data and rules from one do not reach another. Streams are collected as they open and closed
 * at the end, and their events are compared with the keep-alives filtered out.
 */
const PROJECT = 'demo-quillmere';
let server: DatabaseServer;
let key: CryptoKey;
const streams: EventStreamClient[] = [];

/**
 * Signs with the key that beforeAll sets, so it can only be called from a running test. The kid
 * must match the one on the public JWK, and the issuer and audience must carry the project the
 * verifier was built with. The lifetime is one hour unless a test needs the token to run out.
 */
function token(uid: string, expiresIn = '1h'): Promise<string> {
  return new SignJWT({ firebase: { sign_in_provider: 'password' } })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(`https://securetoken.google.com/${PROJECT}`)
    .setAudience(PROJECT)
    .setSubject(uid)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(key);
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  // The exported JWK holds only the key material, so kid, alg and use are added here; the kid is
  // what ties it to the header of a signed token.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // With a keep-alive every 150 ms, the test that waits for two of them needs only about 300 ms.
  server = await startTestServer({
    verifier: new JwksTokenVerifier(PROJECT, { keys: [jwk] }),
    keepAliveMs: 150,
  });
});

afterAll(async () => {
  // Streams and SDK clients go first, so none of them is still connected when the server shuts
  // down.
  for (const s of streams) s.close();
  await closeClients();
  await server.close();
});

/**
 * Passing null for auth sends no Authorization header at all. A refused stream is returned too,
 * with its status to check, and is registered for closing like the others. The query is appended
 * after ns, so 'shallow=true' ends up as ?ns=...&shallow=true.
 */
async function stream(
  ns: string,
  p: string,
  auth: string | null = 'owner',
  query = '',
): Promise<EventStreamClient> {
  const s = await EventStreamClient.open(
    `${server.url}${p}.json?ns=${ns}${query ? '&' + query : ''}`,
    auth ? { authorization: `Bearer ${auth}` } : {},
  );
  streams.push(s);
  return s;
}

/**
 * Keep-alives come on a timer and can land between any two changes. Leaving them out keeps the
 * counts and indexes in the tests stable.
 */
const changes = (s: EventStreamClient) => s.events.filter((e) => e.event !== 'keep-alive');

describe('REST streaming', () => {
  it('starts with a put of the whole location, then puts and patches relative to it', async () => {
    const ns = uniqueNs('sse');
    await rest(server, 'PUT', '/room.json', ns, { topic: 'x', members: { a: true } });
    const s = await stream(ns, '/room');
    // The opening put must be in before the first write. Otherwise that write could already be
    // part of the snapshot, and one event fewer would follow.
    await s.waitFor(1);
    const steps: [string, string, unknown][] = [
      ['PUT', '/room/topic.json', 'y'],
      ['PATCH', '/room.json', { topic: 'z', open: true }],
      ['PATCH', '/room.json', { 'members/b': true, note: 'n' }],
      ['PUT', '/room/members/a/.priority.json', 3],
      ['DELETE', '/room/open.json', undefined],
      ['PUT', '/.json', { room: { topic: 'fresh' }, other: 1 }],
      ['PUT', '/other.json', 2],
    ];
    // Each write is awaited before the next one starts, which fixes the order of the events
    // compared below.
    for (const [method, p, body] of steps)
      expect((await rest(server, method, p, ns, body)).status).toBe(200);
    // Seven events come from the opening put and seven writes: 1 for the start, 1 for the topic, 1
    // for the first patch, 2 for the patch with a deep key, 0 for the priority, 1 for the delete,
    // 1 for the root write and 0 for /other.
    await until(() => changes(s).length >= 7);
    expect(changes(s)).toEqual([
      { event: 'put', data: { path: '/', data: { topic: 'x', members: { a: true } } } },
      { event: 'put', data: { path: '/topic', data: 'y' } },
      { event: 'patch', data: { path: '/', data: { topic: 'z', open: true } } },
      // A deeper change goes out as a put of its own, so its siblings stay.
      { event: 'put', data: { path: '/members/b', data: true } },
      { event: 'patch', data: { path: '/', data: { note: 'n' } } },
      // The priority alone changes no plain value: no event.
      { event: 'put', data: { path: '/open', data: null } },
      // A write above the location: the location's new value.
      { event: 'put', data: { path: '/', data: { topic: 'fresh' } } },
    ]);
    // Nothing for a write beside the location.
    await new Promise((r) => setTimeout(r, 50));
    // The wait above stops as soon as the seventh event is in, so only a count taken after a pause
    // can show that no eighth follows.
    expect(changes(s)).toHaveLength(7);
  });

  it('sends keep-alive events while nothing changes', async () => {
    const s = await stream(uniqueNs('sse-ka'), '/quiet');
    await until(() => s.events.filter((e) => e.event === 'keep-alive').length >= 2);
    // A location with nothing in it still gets its opening put, with null as the data.
    expect(s.events[0]).toEqual({ event: 'put', data: { path: '/', data: null } });
    expect(s.events.find((e) => e.event === 'keep-alive')?.data).toBeNull();
  });

  it('streams a query window: children entering and leaving it', async () => {
    const ns = uniqueNs('sse-q');
    await rest(server, 'PUT', '/list.json', ns, { b: 1, c: 2, d: 3 });
    const s = await stream(
      ns,
      '/list',
      'owner',
      `orderBy=${encodeURIComponent('"$key"')}&limitToFirst=2`,
    );
    await s.waitFor(1);
    // The window holds the first two keys, b and c. Adding a pushes c out, and both facts arrive
    // in one patch: a is 0 and c is null. The write to d falls outside the window and sends
    // nothing; the one to b changes a child inside it. That makes three events with the opening
    // put.
    await rest(server, 'PUT', '/list/a.json', ns, 0);
    await rest(server, 'PUT', '/list/d.json', ns, 30);
    await rest(server, 'PUT', '/list/b.json', ns, 10);
    await until(() => changes(s).length >= 3);
    expect(changes(s)).toEqual([
      { event: 'put', data: { path: '/', data: { b: 1, c: 2 } } },
      { event: 'patch', data: { path: '/', data: { a: 0, c: null } } },
      { event: 'patch', data: { path: '/', data: { b: 10 } } },
    ]);
  });

  it('refuses a stream the rules do not allow, and a shallow one', async () => {
    const ns = uniqueNs('sse-no');
    expect((await stream(ns, '/x', null)).status).toBe(401);
    // The owner token is used here so that the 400 comes from shallow and not from missing access.
    expect((await stream(ns, '/x', 'owner', 'shallow=true')).status).toBe(400);
  });
});

describe('revoking reads', () => {
  // Reading the room depends on a value stored outside it. A write to /open can therefore take the
  // read away while the room itself stays untouched.
  const RULES = {
    rules: {
      room: { '.read': "auth != null && root.child('open').val() === true" },
      open: { '.read': true },
    },
  };

  it('cancels a stream, and an SDK listener, once a write takes the read away', async () => {
    const ns = uniqueNs('revoke-data');
    expect((await rest(server, 'PUT', '/.settings/rules.json', ns, RULES)).status).toBe(200);
    await rest(server, 'PUT', '/.json', ns, { open: true, room: { topic: 't' } });
    const s = await stream(ns, '/room', await token('alice'));
    await s.waitFor(1);

    const raw = await RawClient.open(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
    expect((await raw.request('auth', { cred: await token('bob') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/room', h: '' })).s).toBe('ok');
    // A second listen on the same path, this time with a query and a tag. The server has to revoke
    // it separately from the plain one.
    expect((await raw.request('q', { p: '/room', q: { l: 1, vf: 'l' }, t: 7, h: '' })).s).toBe(
      'ok',
    );

    // A write elsewhere that keeps the read: nothing happens.
    await rest(server, 'PUT', '/room/topic.json', ns, 'u');
    // The topic change must reach the stream before the read is taken away; otherwise the expected
    // order of put, put, cancel would not be certain.
    await until(() => changes(s).length === 2);
    await rest(server, 'PUT', '/open.json', ns, false);
    await s.waitForEnd();
    expect(changes(s).map((e) => e.event)).toEqual(['put', 'put', 'cancel']);
    expect(changes(s)[2].data).toBeNull();
    // The connection is told which listens are gone: the plain one, and the query by its object.
    const revoked = await raw.waitFor((m) => (m['d'] as { a?: string })?.a === 'c');
    expect(revoked['d']).toEqual({ a: 'c', b: { p: 'room' } });
    // waitFor searches from the oldest message, so asking for action 'c' alone would find the
    // plain notice again. Requiring a query in the body picks out the second one.
    const revokedQuery = await raw.waitFor(
      (m) =>
        (m['d'] as { a?: string; b?: { q?: unknown } })?.a === 'c' &&
        !!(m['d'] as { b: { q?: unknown } }).b.q,
    );
    expect(revokedQuery['d']).toEqual({ a: 'c', b: { p: 'room', q: [{ l: 1, vf: 'l' }] } });
    // And it hears nothing more of the room.
    const before = raw.messages.length;
    await rest(server, 'PUT', '/room/topic.json', ns, 'secret');
    await new Promise((r) => setTimeout(r, 50));
    // Only messages after the revocation are looked at, and of those only the data messages,
    // because the room's earlier values are rightly in the list.
    expect(raw.messages.slice(before).filter((m) => (m['d'] as { a?: string })?.a === 'd')).toEqual(
      [],
    );
    raw.ws.close();
  });

  // The rule for /chats/k1 looks up members/k1/alice. The first two rows leave that entry in
  // place, so the listen stays. The last three make it disappear: directly, through a parent, or
  // by a replacement that names only bob.
  it.each([
    ['a write beside what the rule looked at', '/members/k2/alice', null, false],
    ['a write below the room', '/chats/k1/topic', 'new', false],
    ['removing the membership itself', '/members/k1/alice', null, true],
    ['removing every membership above it', '/members', null, true],
    ['replacing the memberships of the room without hers', '/members/k1', { bob: true }, true],
  ])('after %s: revoked %s', async (_what, p, value, revoked) => {
    const ns = uniqueNs('revoke-where');
    await rest(server, 'PUT', '/.settings/rules.json', ns, {
      rules: {
        chats: { $k: { '.read': "root.child('members/' + $k + '/' + auth.uid).exists()" } },
      },
    });
    await rest(server, 'PUT', '/.json', ns, {
      members: { k1: { alice: true }, k2: { alice: true } },
      chats: { k1: { topic: 't' } },
    });
    const raw = await RawClient.open(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
    expect((await raw.request('auth', { cred: await token('alice') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/chats/k1', h: '' })).s).toBe('ok');
    // A null in the table means DELETE without a body; any other value is sent as a PUT.
    await rest(server, value === null ? 'DELETE' : 'PUT', `${p}.json`, ns, value ?? undefined);
    // A write after it, so anything the first one caused has arrived.
    await rest(server, 'PUT', '/chats/k1/after.json', ns, 1);
    await new Promise((r) => setTimeout(r, 50));
    const revokes = raw.messages.filter((m) => (m['d'] as { a?: string })?.a === 'c');
    // There is a single listen on this connection, so a revocation must give exactly one notice,
    // not one for each write.
    expect(revokes.length).toBe(revoked ? 1 : 0);
    raw.ws.close();
  });

  it('cancels a listener of the client SDK when the operator replaces the rules', async () => {
    const ns = uniqueNs('revoke-rules');
    await rest(server, 'PUT', '/.settings/rules.json', ns, {
      rules: { '.read': 'auth != null', '.write': 'auth != null' },
    });
    await rest(server, 'PUT', '/notes.json', ns, { n1: 'hi' });
    const db = memberDb(server, ns, 'carol');
    const errors: Error[] = [];
    const values: unknown[] = [];
    onValue(
      ref(db, 'notes'),
      (snap) => void values.push(snap.val()),
      (err) => void errors.push(err),
    );
    // The first value proves that the listen was granted. Without this wait, the error could come
    // from a refusal at the start instead of a later revocation.
    await until(() => values.length === 1);
    await rest(server, 'PUT', '/.settings/rules.json', ns, { rules: { '.read': false } });
    await until(() => errors.length === 1);
    expect(errors[0].message).toMatch(/permission_denied/i);
  });

  it('revokes the listens a signed-out connection may no longer read', async () => {
    const ns = uniqueNs('revoke-unauth');
    await rest(server, 'PUT', '/.settings/rules.json', ns, { rules: { '.read': 'auth != null' } });
    const raw = await RawClient.open(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
    expect((await raw.request('auth', { cred: await token('dave') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/a', h: '' })).s).toBe('ok');
    // The socket stays open after unauth, but the rule now sees no auth. The listen on /a must go
    // even though nothing was ever written there.
    expect((await raw.request('unauth', {})).s).toBe('ok');
    expect((await raw.waitFor((m) => (m['d'] as { a?: string })?.a === 'c'))['d']).toEqual({
      a: 'c',
      b: { p: 'a' },
    });
    raw.ws.close();
  });

  it('ends a stream with auth_revoked when its token runs out', async () => {
    const ns = uniqueNs('revoke-exp');
    await rest(server, 'PUT', '/.settings/rules.json', ns, { rules: { '.read': 'auth != null' } });
    const s = await stream(ns, '/x', await token('erin', '2s'));
    // The stream opens while the two-second token is still valid, so the end that follows comes
    // from its expiry and not from a refusal.
    expect(s.status).toBe(200);
    await s.waitForEnd(5000);
    const last = changes(s).at(-1)!;
    // An expired token ends the stream with its own event and a text as data, whereas a read lost
    // through rules or data ends with cancel and null.
    expect(last.event).toBe('auth_revoked');
    expect(typeof last.data).toBe('string');
  });
});

describe('conditional requests', () => {
  // Returns the plain fetch response, because these tests need the headers as well as the status.
  // An undefined body sends none, while a null would go out as the JSON text null.
  const call = (
    method: string,
    ns: string,
    p: string,
    headers: Record<string, string>,
    body?: unknown,
    auth = 'owner',
  ) =>
    fetch(`${server.url}${p}.json?ns=${ns}`, {
      method,
      headers: { authorization: `Bearer ${auth}`, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('gives ETags on request and writes only while they still match', async () => {
    const ns = uniqueNs('etag');
    const empty = await call('GET', ns, '/votes', { 'x-firebase-etag': 'true' });
    expect(empty.headers.get('etag')).toBe('null_etag');
    expect(await empty.json()).toBeNull();
    // null_etag: create only if nothing is there.
    const created = await call('PUT', ns, '/votes', { 'if-match': 'null_etag' }, 10);
    expect(created.status).toBe(200);
    // The answer to a conditional write carries the ETag of the new value, although this request
    // did not send x-firebase-etag.
    const etag10 = created.headers.get('etag')!;
    // 27 base64 characters and one '=' are what 20 bytes encode to.
    expect(etag10).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect((await call('PUT', ns, '/votes', { 'if-match': 'null_etag' }, 99)).status).toBe(412);

    const read = await call('GET', ns, '/votes', { 'x-firebase-etag': 'true' });
    expect(read.headers.get('etag')).toBe(etag10);
    expect((await call('PUT', ns, '/votes', { 'if-match': etag10 }, 11)).status).toBe(200);
    // The old ETag no longer matches: 412 with the current value and its ETag.
    const stale = await call('PUT', ns, '/votes', { 'if-match': etag10 }, 12);
    expect(stale.status).toBe(412);
    expect(await stale.json()).toBe(11);
    const etag11 = stale.headers.get('etag')!;
    expect(etag11).not.toBe(etag10);
    expect((await call('DELETE', ns, '/votes', { 'if-match': etag10 })).status).toBe(412);
    // The ETag taken from the 412 answer is good for the next attempt, so a client can retry
    // without reading again.
    expect((await call('DELETE', ns, '/votes', { 'if-match': etag11 })).status).toBe(200);
    expect((await rest(server, 'GET', '/votes.json', ns)).json).toBeNull();
  });

  it('answers 304 to if-none-match while the value is the same', async () => {
    const ns = uniqueNs('etag-304');
    await rest(server, 'PUT', '/doc.json', ns, { a: 1 });
    const etag = (await call('GET', ns, '/doc', { 'x-firebase-etag': 'true' })).headers.get(
      'etag',
    )!;
    expect((await call('GET', ns, '/doc', { 'if-none-match': etag })).status).toBe(304);
    // The write goes to a child, yet the ETag of /doc must change, since it stands for everything
    // below the location.
    await rest(server, 'PUT', '/doc/a.json', ns, 2);
    const changed = await call('GET', ns, '/doc', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(await changed.json()).toEqual({ a: 2 });
  });

  it('keeps an exact total under racing read-modify-write loops', async () => {
    const ns = uniqueNs('etag-race');
    // A 412 brings the current value and its ETag, so the failed response serves as the next read
    // and no second GET is needed. A failure means that another loop has written in between; with
    // 24 others writing once each, a loop succeeds by its 25th try at the latest.
    const bump = async () => {
      let res = await call('GET', ns, '/n', { 'x-firebase-etag': 'true' });
      for (;;) {
        // The first read finds nothing, so null counts as 0 and the first successful write stores
        // 1.
        const current = ((await res.json()) as number | null) ?? 0;
        const etag = res.headers.get('etag')!;
        res = await call('PUT', ns, '/n', { 'if-match': etag }, current + 1);
        if (res.status === 200) return;
        expect(res.status).toBe(412);
      }
    };
    await Promise.all(Array.from({ length: 25 }, bump));
    // A single lost update would leave the total below 25.
    expect((await rest(server, 'GET', '/n.json', ns)).json).toBe(25);
  });

  it('uses the realtime hash, so a REST ETag guards a protocol transaction write', async () => {
    const ns = uniqueNs('etag-hash');
    await rest(server, 'PUT', '/t.json', ns, { a: { '.value': 1, '.priority': 2 }, b: 'x' });
    const etag = (await call('GET', ns, '/t', { 'x-firebase-etag': 'true' })).headers.get('etag')!;
    const raw = await RawClient.open(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
    await raw.request('gauth', { cred: 'owner' });
    // The REST ETag is passed as the hash of a protocol put. The first put matches and changes the
    // value, so the same hash is stale for the second.
    expect((await raw.request('p', { p: '/t', d: { c: 1 }, h: etag })).s).toBe('ok');
    expect((await raw.request('p', { p: '/t', d: { c: 2 }, h: etag })).s).toBe('datastale');
    raw.ws.close();
  });

  // The path is an optional last column, given only for the priority row; the others use /x. The
  // namespace is empty, so null_etag would match, and the 400 comes from the combination itself,
  // not from a failed comparison.
  it.each([
    ['if-match on PATCH', 'PATCH', '', { 'if-match': 'null_etag' }, { a: 1 }],
    ['if-match on POST', 'POST', '', { 'if-match': 'null_etag' }, { a: 1 }],
    ['an ETag with shallow', 'GET', '&shallow=true', { 'x-firebase-etag': 'true' }, undefined],
    ['an ETag with a query', 'GET', '&orderBy="$key"', { 'x-firebase-etag': 'true' }, undefined],
    ['if-match on a priority', 'PUT', '', { 'if-match': 'null_etag' }, 1, '/x/.priority'],
  ])('refuses %s', async (_what, method, params, headers, body, p = '/x') => {
    const ns = uniqueNs('etag-bad');
    const res = await fetch(`${server.url}${p}.json?ns=${ns}${params}`, {
      method,
      headers: { authorization: 'Bearer owner', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  it('tells a writer who may not read nothing of the value on a mismatch', async () => {
    const ns = uniqueNs('etag-blind');
    await rest(server, 'PUT', '/.settings/rules.json', ns, {
      rules: { box: { '.write': 'auth != null', '.read': false } },
    });
    await rest(server, 'PUT', '/box.json', ns, 'secret');
    const res = await call(
      'PUT',
      ns,
      '/box',
      { 'if-match': 'null_etag' },
      'mine',
      await token('frank'),
    );
    // The caller may write but not read, so this 412 leaves out the ETag and the value that the
    // owner gets in the same case.
    expect(res.status).toBe(412);
    expect(res.headers.get('etag')).toBeNull();
    expect(JSON.stringify(await res.json())).not.toContain('secret');
    // With the right one it writes.
    const right = (await call('GET', ns, '/box', { 'x-firebase-etag': 'true' })).headers.get(
      'etag',
    )!;
    // The owner fetches the ETag because this user cannot read it. Given the right one, the write
    // passes although reading stays forbidden.
    expect(
      (await call('PUT', ns, '/box', { 'if-match': right }, 'mine', await token('frank'))).status,
    ).toBe(200);
  });

  it('takes X-HTTP-Method-Override on POST', async () => {
    const ns = uniqueNs('override');
    expect(
      (await call('POST', ns, '/o', { 'x-http-method-override': 'PUT' }, { a: 1 })).status,
    ).toBe(200);
    // A real POST would have stored the body under a generated key. Finding it directly at /o
    // shows that it was handled as a PUT.
    expect((await rest(server, 'GET', '/o.json', ns)).json).toEqual({ a: 1 });
    expect((await call('POST', ns, '/o', { 'x-http-method-override': 'DELETE' })).status).toBe(200);
    expect((await rest(server, 'GET', '/o.json', ns)).json).toBeNull();
  });
});

describe('the SDK beside a stream', () => {
  it('sees the same change the stream reports', async () => {
    const ns = uniqueNs('sse-sdk');
    const s = await stream(ns, '/chat');
    await s.waitFor(1);
    await set(ref(memberDb(server, ns, 'gina'), 'chat/m1'), { text: 'hello' });
    // The two events are the opening put and the SDK's write, whose path is given relative to
    // /chat.
    await until(() => changes(s).length === 2);
    expect(changes(s)[1]).toEqual({ event: 'put', data: { path: '/m1', data: { text: 'hello' } } });
  });
});
