// ID and refresh tokens: the key and its JWKS, claims, refresh and expiry under a fake clock,
// refusals, and the realtime database checking members' tokens against the published keys.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createUserWithEmailAndPassword,
  getIdTokenResult,
  reload,
  signInWithEmailAndPassword,
  type User,
} from 'firebase/auth';
import { createLocalJWKSet, jwtVerify, SignJWT, type JSONWebKeySet } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JwksTokenVerifier } from '../../shared/callers.ts';
import { startDatabaseServer, type DatabaseServer } from '../../database/server.ts';
import {
  clientAuth,
  closeClients,
  decodeClaims,
  expectAuthError,
  FakeClock,
  PROJECT,
  rest,
  startTestCloud,
  tempDir,
  toolkit,
  type TestCloud,
} from './helpers.ts';

let n = 0;
const address = (label: string) => `${label}-${++n}@example.com`;
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token?key=local-api-key';

/**
 * Posts a form to the token endpoint and returns status and body without throwing on a refusal, so
 * tests can see the raw error that the SDK would translate. It needs nothing but the server's url.
 */
async function refreshRaw(server: { url: string }, body: Record<string, string>) {
  const res = await fetch(`${server.url}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The client made here is not returned, and afterEach closes it together with the others. The user
 * is therefore meant for the test that asked for it and should not be kept for a later one.
 */
async function newMember(cloud: TestCloud): Promise<{ user: User; email: string }> {
  const email = address('token');
  const { user } = await createUserWithEmailAndPassword(clientAuth(cloud.auth), email, 'secret12');
  return { user, email };
}

afterEach(() => closeClients());

describe('the signing key', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // No fake clock is passed here: jwtVerify below compares the expiry with the real time, so the
    // tokens have to be issued in real time too.
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('publishes its public half as a JWKS that checks the tokens', async () => {
    const res = await fetch(cloud.auth.jwksUrl);
    expect(res.status).toBe(200);
    const jwks = (await res.json()) as JSONWebKeySet;
    expect(jwks.keys).toHaveLength(1);
    const [key] = jwks.keys;
    expect(key).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', e: 'AQAB' });
    // In a JWK, d is the private exponent and p one of the secret primes. Anyone who could read
    // them from the public address could sign tokens.
    expect(key.d).toBeUndefined();
    expect(key.p).toBeUndefined();

    const { user } = await newMember(cloud);
    const token = await user.getIdToken();
    const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
    // The kid has to match the published one, because a verifier uses it to pick the key from the
    // set.
    expect(header).toEqual({ alg: 'RS256', kid: key.kid, typ: 'JWT' });
    // jwtVerify rejects on a bad signature, issuer, audience or expiry, so the check of sub is
    // reached only when all of these hold.
    const { payload } = await jwtVerify(token, createLocalJWKSet(jwks), {
      issuer: `https://securetoken.google.com/${PROJECT}`,
      audience: PROJECT,
    });
    expect(payload.sub).toBe(user.uid);
  });

  it('is kept owner-only in the data folder and survives a restart, with the accounts', async () => {
    const dataDir = tempDir();
    const first = await startTestCloud({ dataDir });
    const email = address('restart');
    const { user } = await createUserWithEmailAndPassword(
      clientAuth(first.auth),
      email,
      'secret12',
    );
    const token = await user.getIdToken();
    const kid = ((await (await fetch(first.auth.jwksUrl)).json()) as JSONWebKeySet).keys[0].kid;
    // The first server is closed before the second opens the same folder, so whatever the second
    // knows must have come from disk.
    await first.close();

    const keyFile = path.join(dataDir, 'auth', 'signing-key.json');
    // The mask 0o777 cuts off the file type bits and leaves the permissions. The folder check uses
    // 0o077 instead, which demands that group and others have no rights and leaves the owner's
    // open.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dataDir, 'auth')).mode & 0o077).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'auth', 'accounts.sqlite'))).toBe(true);

    // Loosens the file on purpose. Finding 0600 again after the second start shows that a start
    // repairs the permissions of an existing key and does not set them just on creation.
    fs.chmodSync(keyFile, 0o644);
    const second = await startTestCloud({ dataDir });
    try {
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      const jwks = (await (await fetch(second.auth.jwksUrl)).json()) as JSONWebKeySet;
      expect(jwks.keys[0].kid).toBe(kid);
      // A token issued before the restart is still accepted, which takes both the old signing key
      // and the stored account.
      const looked = await rest(second.auth, toolkit('lookup'), { idToken: token });
      expect(looked.status).toBe(200);
      const again = await signInWithEmailAndPassword(clientAuth(second.auth), email, 'secret12');
      expect(again.user.uid).toBe(user.uid);
    } finally {
      await second.close();
    }
  });

  it('makes a different key for a different data folder', async () => {
    const other = await startTestCloud();
    try {
      const a = ((await (await fetch(cloud.auth.jwksUrl)).json()) as JSONWebKeySet).keys[0];
      const b = ((await (await fetch(other.auth.jwksUrl)).json()) as JSONWebKeySet).keys[0];
      expect(a.kid).not.toBe(b.kid);
      // Comparing the modulus as well catches one key published under two different ids.
      expect(a.n).not.toBe(b.n);
    } finally {
      await other.close();
    }
  });
});

describe('refresh and expiry', () => {
  const clock = new FakeClock();
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ now: clock.now });
  });
  afterAll(() => cloud.close());

  it('refuses an ID token after its hour and refreshes it with the refresh token', async () => {
    const { user } = await newMember(cloud);
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    // Noted before the clock moves, because the refreshed token must still carry this moment as
    // its auth_time.
    const signedInAt = Math.floor(clock.t / 1000);

    // Tests the edge of the hour: after 3599 seconds the token is accepted, and one second later,
    // at exactly 3600, it is expired. The moment named by exp is thus already too late.
    clock.advance(3599_000);
    expect((await rest(cloud.auth, toolkit('lookup'), { idToken })).status).toBe(200);
    clock.advance(1000);
    const expired = await rest(cloud.auth, toolkit('lookup'), { idToken });
    expect(expired.status).toBe(400);
    expect(expired.json).toMatchObject({ error: { message: 'TOKEN_EXPIRED' } });

    const refreshed = await refreshRaw(cloud.auth, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    expect(refreshed.status).toBe(200);
    // The refresh token comes back unchanged and is not used up, which is why the JSON request at
    // the end can send it again. Note that expires_in is a string.
    expect(refreshed.json).toMatchObject({
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: refreshToken,
      user_id: user.uid,
      project_id: PROJECT,
    });
    expect(refreshed.json['access_token']).toBe(refreshed.json['id_token']);
    const claims = decodeClaims(String(refreshed.json['id_token']));
    // With a sign-in at second T, the new token has iat T + 3600 and exp T + 7200, while auth_time
    // stays T. A refresh extends the session without counting as a new sign-in.
    expect(claims).toMatchObject({
      sub: user.uid,
      iat: Math.floor(clock.t / 1000),
      exp: Math.floor(clock.t / 1000) + 3600,
      auth_time: signedInAt,
      firebase: { sign_in_provider: 'password' },
    });
    expect(
      (await rest(cloud.auth, toolkit('lookup'), { idToken: refreshed.json['id_token'] })).status,
    ).toBe(200);
    // The SDK sends JSON here sometimes too.
    const asJson = await rest(cloud.auth, TOKEN_PATH, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    expect(asJson.status).toBe(200);
  });

  // Each body gets one step further than the one before: the first fails on its grant type
  // although it has a token, the second lacks the token, and the third has one the server never
  // issued.
  it.each([
    [{ grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
    [{ grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    [{ grant_type: 'refresh_token', refresh_token: 'made-up' }, 'INVALID_REFRESH_TOKEN'],
  ])('refuses the refresh %j', async (body, message) => {
    const res = await refreshRaw(cloud.auth, body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code: 400, message } });
  });

  it('refuses disabled members at every turn', async () => {
    const { user, email } = await newMember(cloud);
    const other = clientAuth(cloud.auth);
    // This second session is opened before the account is disabled, so the test covers sessions
    // that already exist as well as new sign-ins.
    await signInWithEmailAndPassword(other, email, 'secret12');
    const disabled = await rest(
      cloud.auth,
      `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
      { localId: user.uid, disableUser: true },
      { token: 'owner' },
    );
    expect(disabled.status).toBe(200);
    // Three separate paths have to notice the disabled account: the forced refresh, the lookup
    // behind reload, and a fresh sign-in with the right password.
    await expectAuthError(user.getIdToken(true), 'auth/user-disabled');
    await expectAuthError(reload(other.currentUser!), 'auth/user-disabled');
    await expectAuthError(
      signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'secret12'),
      'auth/user-disabled',
    );
    // A wrong password still hears only that.
    await expectAuthError(
      signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'wrong123'),
      'auth/invalid-credential',
    );
  });

  it.each([
    ['a changed payload', 'payload'],
    ['a key of its own', 'foreign'],
    ['no signature at all', 'none'],
    ['garbage', 'garbage'],
  ])('refuses an ID token with %s', async (_label, kind) => {
    const { user } = await newMember(cloud);
    // Passes the server's fake time along so that the token signed with a foreign key is within
    // its hour. Otherwise it could be refused for its age and the signature would go untested.
    const forged = await forge(await user.getIdToken(), kind, clock.t);
    const res = await rest(cloud.auth, toolkit('lookup'), { idToken: forged });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { message: 'INVALID_ID_TOKEN' } });
  });
});

/** Tokens an attacker could make from a real one. */
async function forge(real: string, kind: string, nowMs: number): Promise<string> {
  // A JWT is header, payload and signature joined by dots. The payload is skipped here because
  // decodeClaims reads it from the whole token, and the next line then points both uid claims at
  // another member.
  const [header, , signature] = real.split('.');
  const claims = { ...decodeClaims(real), sub: 'someone-else', user_id: 'someone-else' };
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  switch (kind) {
    case 'payload':
      // The signature is the genuine one but was made over the old payload, so it no longer fits.
      return `${header}.${b64(claims)}.${signature}`;
    case 'foreign': {
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      // Reuses the kid of the real token so that the verifier finds the published key and has to
      // fail on the signature itself, not on an unknown kid.
      const kid = JSON.parse(Buffer.from(header, 'base64url').toString()).kid;
      return new SignJWT({
        ...claims,
        iat: Math.floor(nowMs / 1000),
        exp: Math.floor(nowMs / 1000) + 3600,
      })
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .sign(privateKey);
    }
    case 'none':
      // The final dot leaves the signature part empty, so the token still has three parts and its
      // header declares that no signature is needed.
      return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
    default:
      // Has the three dotted parts of a JWT, but none of them decodes to JSON.
      return 'not.a.token';
  }
}

describe('the SDK refreshing by itself', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // The SDK reads Date.now for expiry; the server's default clock follows the same fake Date.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2031, 5, 1) });
    // Has to come after the Date is faked, so that the server and the SDK agree on the time from
    // the first token on. Only Date is replaced; real timers keep running for the network calls.
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
    vi.useRealTimers();
  });

  it('gets a new ID token once the old one is near its end, keeping the sign-in time', async () => {
    const { user } = await newMember(cloud);
    const first = await getIdTokenResult(user);
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // Ten minutes in, the SDK hands out its cached token again. The next step brings the total to
    // 60 minutes, the token's whole lifetime, and forces a new one.
    expect((await getIdTokenResult(user)).token).toBe(first.token);
    vi.setSystemTime(Date.now() + 50 * 60_000);
    const second = await getIdTokenResult(user);
    expect(second.token).not.toBe(first.token);
    expect(second.authTime).toBe(first.authTime);
    // The difference is exactly one hour because the faked Date moves only when the test sets it:
    // 10 plus 50 minutes.
    expect(Date.parse(second.issuedAtTime) - Date.parse(first.issuedAtTime)).toBe(60 * 60_000);
    await reload(user);
  });
});

describe('the realtime database checking member tokens', () => {
  // Starts at the real time because the database's verifier below is given no clock of its own, so
  // the tokens should carry times that are valid now.
  const clock = new FakeClock(Date.now());
  let cloud: TestCloud;
  let db: DatabaseServer;
  beforeAll(async () => {
    cloud = await startTestCloud({ now: clock.now });
    // The auth server has to be up first, since the verifier needs the address of its published
    // keys. The rules open x to any signed-in member and users/$uid to that member alone.
    db = await startDatabaseServer({
      dataDir: tempDir('quillmere-auth-db-'),
      port: 0,
      verifier: new JwksTokenVerifier(PROJECT, new URL(cloud.auth.jwksUrl)),
      rules: JSON.stringify({
        rules: {
          x: { '.read': 'auth != null', '.write': 'auth != null' },
          users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
        },
      }),
      log: () => {},
    });
  });
  afterAll(async () => {
    // The database may be undefined if its start failed, and the auth server must still be closed
    // then.
    await db?.close();
    await cloud.close();
  });

  it('lets a member with a real ID token read and write, as that uid', async () => {
    const { user } = await newMember(cloud);
    const token = await user.getIdToken();
    const put = await fetch(`${db.url}/x.json?ns=t&auth=${token}`, {
      method: 'PUT',
      body: '{"hello":"world"}',
    });
    expect(put.status).toBe(200);
    const read = await fetch(`${db.url}/x.json?ns=t&auth=${token}`);
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual({ hello: 'world' });

    const own = await fetch(`${db.url}/users/${user.uid}.json?ns=t&auth=${token}`, {
      method: 'PUT',
      body: '1',
    });
    expect(own.status).toBe(200);
    // The same token was accepted one request earlier, so this 401 comes from the rule: $uid is
    // 'someone-else' and auth.uid is not.
    const others = await fetch(`${db.url}/users/someone-else.json?ns=t&auth=${token}`, {
      method: 'PUT',
      body: '1',
    });
    expect(others.status).toBe(401);
  });

  it.each(['payload', 'foreign', 'none', 'garbage'])(
    'refuses a %s token with 401',
    async (kind) => {
      const { user } = await newMember(cloud);
      const forged = await forge(await user.getIdToken(), kind, clock.t);
      const res = await fetch(`${db.url}/x.json?ns=t&auth=${forged}`);
      expect(res.status).toBe(401);
      // The control case: without any token the rule on x refuses with the same status, so a
      // forged token gains nothing over sending none.
      const anonymous = await fetch(`${db.url}/x.json?ns=t`);
      expect(anonymous.status).toBe(401);
    },
  );

  it('refuses a token signed by another auth server', async () => {
    // This server issues tokens for the same project, so issuer and audience match and only the
    // signing key differs from the one the database looks up.
    const stranger = await startTestCloud();
    try {
      const { user } = await newMember(stranger);
      const res = await fetch(`${db.url}/x.json?ns=t&auth=${await user.getIdToken()}`);
      expect(res.status).toBe(401);
    } finally {
      await stranger.close();
    }
  });
});
