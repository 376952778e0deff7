// Listeners lose what they may no longer read: when their token runs out,
// and when data appears under them that the market's rules keep from them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onValue, ref, type Database } from 'firebase/database';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JwksTokenVerifier } from '../../shared/callers.ts';
import { RawClient } from './raw-client.ts';
import type { DatabaseServer } from '../server.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs, until } from './helpers.ts';

const MARKET_RULES: unknown = JSON.parse(
  fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../database.rules.json'),
    'utf8',
  ),
);

let server: DatabaseServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await closeClients();
  await server?.close();
});

/** Every value a listener hears, and the error that cancels it. */
function watch(db: Database, at: string) {
  const seen: unknown[] = [];
  let cancelled: Error | null = null;
  onValue(
    ref(db, at),
    (snap) => seen.push(snap.val()),
    (err) => (cancelled = err),
  );
  return { seen, cancelled: () => cancelled };
}

describe('a listener', () => {
  it('whose token runs out is told, loses its listens, and hears nothing written after', async () => {
    // Tokens signed as the auth service signs them, so their expiry counts. The SDK itself
    // drops its connection on the notice; a client that stays is what the server must hold.
    const PROJECT = 'demo-quillmere';
    const pair = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    const signed = await startTestServer({
      testMode: false,
      verifier: new JwksTokenVerifier(PROJECT, { keys: [jwk] }),
    });
    const token = await new SignJWT({
      user_id: 'alice',
      firebase: { sign_in_provider: 'password' },
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(`https://securetoken.google.com/${PROJECT}`)
      .setAudience(PROJECT)
      .setSubject('alice')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + 2)
      .sign(pair.privateKey);
    const ns = uniqueNs('revoke-expiry');
    await rest(signed, 'PUT', '/.settings/rules.json', ns, {
      rules: { room: { '.read': 'auth != null' }, open: { '.read': true } },
    });
    await rest(signed, 'PUT', '/.json', ns, { room: { topic: 'before' }, open: 'o' });
    const raw = await RawClient.open(`ws://127.0.0.1:${signed.port}/.ws?v=5&ns=${ns}`);
    expect((await raw.request('auth', { cred: token })).s).toBe('ok');
    expect((await raw.request('q', { p: '/room', h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/open', h: '' })).s).toBe('ok');

    const action = (m: Record<string, unknown>) => (m['d'] as { a?: string } | undefined)?.a;
    await raw.waitFor((m) => action(m) === 'ac', 10_000);
    const revoked = await raw.waitFor((m) => action(m) === 'c');
    expect(revoked['d']).toEqual({ a: 'c', b: { p: 'room' } });
    const since = raw.messages.length;
    await rest(signed, 'PUT', '/room/topic.json', ns, 'after');
    await rest(signed, 'PUT', '/open.json', ns, 'still open');
    await raw.waitFor((m) => JSON.stringify(m).includes('still open'));
    expect(JSON.stringify(raw.messages.slice(since))).not.toContain('after');
    raw.ws.close();
    await signed.close();
  });

  it('on another pair’s proposal and conversation, granted while empty, hears none of it', async () => {
    const ns = uniqueNs('revoke-market');
    expect((await rest(server, 'PUT', '/.settings/rules.json', ns, MARKET_RULES)).status).toBe(200);
    const eve = memberDb(server, ns, 'eve');
    const alice = memberDb(server, ns, 'alice');
    const key = '-Nproposal1';
    const bid = watch(eve, `Bids/${key}`);
    const chat = watch(eve, `chats/${key}`);
    await until(() => bid.seen.length === 1 && chat.seen.length === 1);
    expect([bid.seen, chat.seen]).toEqual([[null], [null]]);

    // The two members make their proposal and talk, as the app writes it (the operator stands
    // in for the app's writes, which the market rules matrix covers on their own).
    await rest(server, 'PUT', `/Bids/${key}.json`, ns, {
      BidderId: 'alice',
      OwnerId: 'bob',
      BidStatus: '0',
    });
    await rest(server, 'PUT', `/chats/${key}/m1.json`, ns, {
      message: 'private: my door code is 4711',
      sender: 'alice',
    });
    await until(() => bid.cancelled() !== null && chat.cancelled() !== null);
    await new Promise((r) => setTimeout(r, 100));
    expect([bid.seen, chat.seen]).toEqual([[null], [null]]);

    // A party still hears it.
    const own = watch(alice, `chats/${key}`);
    await until(() => own.seen.length === 1);
    expect(JSON.stringify(own.seen[0])).toContain('4711');
  });
});
