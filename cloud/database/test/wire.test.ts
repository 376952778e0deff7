// Raw protocol frames: what a broken or hostile client gets, and who counts as signed in.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import WebSocket from 'ws';
import { RawClient } from './raw-client.ts';
import { JwksTokenVerifier } from '../../shared/callers.ts';
import type { DatabaseServer } from '../server.ts';
import { rest, startTestServer, uniqueNs } from './helpers.ts';

/**
 * Tokens carry this as issuer and audience, and the verifier in beforeAll is built for the same
 * project, so both sides have to change together.
 */
const PROJECT = 'demo-quillmere';

let server: DatabaseServer;
let privateKey: CryptoKey;
/**
 * Its public half is never given to the verifier. Tokens signed with it still say `kid: 'k1'`, so
 * the signature is the one thing wrong with them.
 */
let strangerKey: CryptoKey;

/**
 * `claims` is spread last, so a test can override the defaults, but issuer, audience and times are
 * set afterwards and win. The default key is read at each call, so this works only once beforeAll
 * has run. A negative `expiresIn` such as '-1m' gives a token that ran out a minute ago.
 */
function token(claims: Record<string, unknown>, key = privateKey, expiresIn = '1h') {
  return new SignJWT({
    email: 'a@example.com',
    email_verified: true,
    firebase: { sign_in_provider: 'password' },
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(`https://securetoken.google.com/${PROJECT}`)
    .setAudience(PROJECT)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(key);
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The `kid` must equal the one in the header `token` writes, since that is how the verifier
  // picks the key.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // Not test mode: only tokens signed with the published key count.
  server = await startTestServer({
    testMode: false,
    verifier: new JwksTokenVerifier(PROJECT, { keys: [jwk] }),
  });
});

afterAll(() => server.close());

/**
 * A function because `server` is assigned only in beforeAll, so the port is unknown while this
 * module loads.
 */
const wsUrl = (ns: string) => `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`;

describe('member tokens', () => {
  it('accepts a signed token and refuses forged, tampered, expired and unsigned ones', async () => {
    const ns = uniqueNs('tok');
    const good = await token({ sub: 'alice' });
    const [h, p] = good.split('.');
    // Header and signature stay as signed and only `sub` changes, so nothing but the signature
    // check can catch it.
    const tampered = [
      h,
      Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: 'mallory' }),
      ).toString('base64url'),
      good.split('.')[2],
    ].join('.');
    // The label is also the data written and, for 'expired', selects the expected status below:
    // renaming that one breaks the expectation.
    const cases: [string, string, boolean][] = [
      ['signed by the service', good, true],
      ['signed by another key', await token({ sub: 'alice' }, strangerKey), false],
      ['payload changed after signing', tampered, false],
      ['expired', await token({ sub: 'alice' }, privateKey, '-1m'), false],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`, false],
    ];
    for (const [label, cred, accepted] of cases) {
      // A new connection for each case: on a shared one, the first token's sign-in could let the
      // later writes through.
      const c = await RawClient.open(wsUrl(ns));
      const res = await c.request('auth', { cred });
      expect(res.s, label).toBe(
        accepted ? 'ok' : label === 'expired' ? 'expired_token' : 'invalid_token',
      );
      // The write shows what the credential is worth, apart from what the auth reply claimed.
      const write = await c.request('p', { p: '/x', d: label });
      expect(write.s, label).toBe(accepted ? 'ok' : 'permission_denied');
      c.ws.close();
    }
    // REST takes the same tokens as ?auth=.
    const viaRest = await fetch(`${server.url}/x.json?ns=${ns}&auth=${good}`);
    expect(viaRest.status).toBe(200);
    const forged = await fetch(
      `${server.url}/x.json?ns=${ns}&auth=${await token({ sub: 'alice' }, strangerKey)}`,
    );
    expect(forged.status).toBe(401);
  });

  it('accepts the operator token only on loopback', async () => {
    // The first IPv4 address that is not internal, or undefined on a machine with loopback only.
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    // Listens on every interface, so the same server can be reached through both addresses.
    const open = await startTestServer({ host: '0.0.0.0', testMode: false });
    try {
      const ns = uniqueNs('owner');
      const local = await RawClient.open(`ws://127.0.0.1:${open.port}/.ws?ns=${ns}`);
      expect((await local.request('gauth', { cred: 'owner' })).s).toBe('ok');
      expect((await local.request('p', { p: '/a', d: 1 })).s).toBe('ok');
      local.ws.close();
      // Passes with just the loopback half checked; `finally` still closes the server.
      if (!external) return; // no address but loopback on this machine
      const remote = await RawClient.open(`ws://${external}:${open.port}/.ws?ns=${ns}`);
      expect((await remote.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
      // The refused credential leaves the connection open but not signed in, so this write gets an
      // answer too.
      expect((await remote.request('p', { p: '/a', d: 2 })).s).toBe('permission_denied');
      remote.ws.close();
      const viaRest = await fetch(`http://${external}:${open.port}/a.json?ns=${ns}`, {
        headers: { authorization: 'Bearer owner' },
      });
      expect(viaRest.status).toBe(401);
    } finally {
      await open.close();
    }
  });
});

describe('bad input', () => {
  it('answers bad requests with an error and keeps serving the connection', async () => {
    const ns = uniqueNs('bad');
    const c = await RawClient.open(wsUrl(ns));
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
    let deep: Record<string, unknown> = { leaf: 1 };
    // Wraps the leaf 33 times, which puts the value 34 keys below /a.
    for (let i = 0; i < 33; i++) deep = { d: deep };
    // Each entry is label, action and body. Most break one rule about keys or shape: 769 one-byte
    // letters are one byte over the key limit, and 'b/c' lies inside the 'b' that the same merge
    // sets.
    const cases: [string, string, unknown][] = [
      ['key with a dot', 'p', { p: '/a', d: { 'b.c': 1 } }],
      ['key with $', 'p', { p: '/a', d: { $x: 1 } }],
      ['key with [', 'p', { p: '/a', d: { 'x[': 1 } }],
      ['key with #', 'p', { p: '/a#', d: 1 }],
      ['control character', 'p', { p: '/a', d: { 'x\u0001': 1 } }],
      ['key over 768 bytes', 'p', { p: '/a', d: { ['k'.repeat(769)]: 1 } }],
      ['too deep', 'p', { p: '/a', d: deep }],
      ['path not text', 'p', { p: 5, d: 1 }],
      ['merge of a non-object', 'm', { p: '/a', d: 5 }],
      ['overlapping merge', 'm', { p: '/a', d: { b: 1, 'b/c': 2 } }],
      ['bad query', 'q', { p: '/a', q: { l: -1 }, t: 1 }],
      ['unknown action', 'zz', {}],
    ];
    for (const [label, a, b] of cases) {
      // All cases share one connection signed in as owner, so a refusal is not for want of
      // permission, and each reply shows that the previous case left the connection alive.
      const res = await c.request(a, b);
      expect(res.s, label).not.toBe('ok');
    }
    expect((await c.request('p', { p: '/a', d: { ok: true } })).s).toBe('ok');
    expect((await rest(server, 'GET', '/a.json', ns)).json).toEqual({ ok: true });
  });

  it('closes a connection that sends garbage, alone', async () => {
    const ns = uniqueNs('garbage');
    // Opened before the junk and used again at the end, to show that other clients' failures do
    // not reach it.
    const bystander = await RawClient.open(wsUrl(ns));
    await bystander.request('gauth', { cred: 'owner' });
    // Text that is not JSON, JSON that is not an object, and an envelope whose `d` is a number.
    // None is all digits, so the transport passes each on as a whole message instead of reading a
    // frame count.
    for (const junk of ['{not json', '[1,2]', '"text"', '{"t":"d","d":7}']) {
      const c = await RawClient.open(wsUrl(ns));
      // Start waiting before sending, or a quick close could be missed.
      const closed = c.closed();
      c.ws.send(junk);
      expect(await closed, junk).toBe(1008);
    }
    // A client that announces frames and vanishes mid-message.
    const c = await RawClient.open(wsUrl(ns));
    // Announces three frames, of which one arrives. The transport holds that part until the
    // socket's close makes it release the share.
    c.ws.send('3');
    c.ws.send('{"t":"d","d":{"r":1,');
    c.ws.terminate();
    // A frame count that would exceed the message limit.
    const big = await RawClient.open(wsUrl(ns));
    const closed = big.closed();
    // Six digits still read as a count, and this one is above the transport's `maxFrames`, so it
    // is refused at once, before any frame follows.
    big.ws.send('999999');
    expect(await closed).toBe(1008);
    expect((await bystander.request('p', { p: '/still', d: 'here' })).s).toBe('ok');
  });

  it('reassembles a message split into frames', async () => {
    const ns = uniqueNs('frames');
    const c = await RawClient.open(wsUrl(ns));
    await c.request('gauth', { cred: 'owner' });
    const text = JSON.stringify({
      t: 'd',
      d: { r: 99, a: 'p', b: { p: '/big', d: 'x'.repeat(40000) } },
    });
    // The envelope brings the text to a little over 40000 characters, which makes three parts: two
    // of 16384 and a shorter rest.
    const parts = text.match(/[\s\S]{1,16384}/g)!;
    // The count has to go first: it makes the transport collect the next frames instead of taking
    // each for a message.
    c.ws.send(String(parts.length));
    for (const p of parts) c.ws.send(p);
    // Sent around `c.request`, so the reply is found by the number 99 written into the message.
    const res = await c.waitFor((m) => (m['d'] as { r?: number })?.r === 99);
    expect((res['d'] as { b: { s: string } }).b.s).toBe('ok');
    expect(((await rest(server, 'GET', '/big.json', ns)).json as string).length).toBe(40000);
  });

  it('refuses an invalid namespace before the connection opens', async () => {
    // A bare WebSocket, as no connection is expected: `ws` reports a refused upgrade as an error
    // whose message holds the HTTP status.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?ns=../../etc`);
    const err = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(err.message).toMatch(/400/);
  });
});
