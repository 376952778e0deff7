// The HTTP surface around the SDK calls: who may use the test controls and the operator's
// calls, CORS for the browser app, and answers to malformed requests.
import http from 'node:http';
import { createUserWithEmailAndPassword, sendPasswordResetEmail } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  clientAuth,
  closeClients,
  PROJECT,
  rest,
  startTestCloud,
  toolkit,
  type TestCloud,
  tempDir,
} from './helpers.ts';
import { startAuthServer } from '../server.ts';

/**
 * Three servers that differ in how strict they are: open runs in test mode, closed does not, and
 * listed additionally has an explicit list of origins. They live for the whole file, so tests must
 * allow for what others left behind or wiped.
 */
let open: TestCloud;
let closed: TestCloud;
let listed: TestCloud;
let n = 0;
/**
 * Counts up on every call, so two calls with the same label still give different addresses.
 */
const address = (label: string) => `${label}-${++n}@example.com`;
/**
 * The project can be replaced so that a test can ask for one the server does not serve.
 */
const control = (what: string, project = PROJECT) => `/emulator/v1/projects/${project}/${what}`;
const project = (method: string) =>
  `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:${method}`;

/** A GET on loopback with headers fetch may not set (Host); answers the status. */
function rawGet(port: number, urlPath: string, headers: Record<string, string>): Promise<number> {
  // The caller's headers are spread last, so a host given there replaces the loopback one while
  // the connection still goes to 127.0.0.1.
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        // The body is not needed but has to be consumed, or the response never ends and the
        // connection stays occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
  });
}

beforeAll(async () => {
  open = await startTestCloud({ testMode: true });
  // There is no allowedOrigins here, so any page of this machine is accepted by CORS; the table
  // below calls this server 'any'.
  closed = await startTestCloud({ testMode: false, appOrigins: ['https://app.quillmere.example'] });
  listed = await startTestCloud({
    testMode: false,
    appOrigins: ['https://app.quillmere.example'],
    allowedOrigins: ['http://127.0.0.1:8100', 'http://127.0.0.1:4000'],
  });
});
afterAll(async () => {
  await open.close();
  await closed.close();
  await listed.close();
});
afterEach(() => closeClients());

describe('test controls', () => {
  it('lists accounts and the codes sent, and resets everything', async () => {
    const email = address('listed');
    const auth = clientAuth(open.auth);
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret12');
    await sendPasswordResetEmail(auth, email);

    const accounts = await rest(open.auth, control('accounts'));
    expect(accounts.status).toBe(200);
    expect(accounts.json['users']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ localId: user.uid, email, emailVerified: false }),
      ]),
    );
    const codes = await rest(open.auth, control('oobCodes'));
    // Picks out this test's address, since the server may hold codes sent for others.
    const mine = (codes.json['oobCodes'] as Record<string, string>[]).filter(
      (c) => c['email'] === email,
    );
    expect(mine).toHaveLength(1);
    // The exact set of keys is compared, so a field added to the listing has to be added here too.
    expect(Object.keys(mine[0]).sort()).toEqual(['email', 'oobCode', 'oobLink', 'requestType']);
    expect(mine[0]['requestType']).toBe('PASSWORD_RESET');
    expect(new URL(mine[0]['oobLink']).searchParams.get('oobCode')).toBe(mine[0]['oobCode']);

    // Deletes every account on the open server, not just this test's. What follows checks that the
    // codes went as well and that a refresh token issued before no longer works.
    const reset = await rest(open.auth, control('accounts'), undefined, { method: 'DELETE' });
    expect(reset.status).toBe(200);
    expect((await rest(open.auth, control('accounts'))).json['users']).toEqual([]);
    expect((await rest(open.auth, control('oobCodes'))).json['oobCodes']).toEqual([]);
    const refreshed = await rest(open.auth, '/securetoken.googleapis.com/v1/token?key=k', {
      grant_type: 'refresh_token',
      refresh_token: user.refreshToken,
    });
    expect(refreshed.status).toBe(400);
  });

  it.each([
    ['GET', 'accounts'],
    ['DELETE', 'accounts'],
    ['GET', 'oobCodes'],
  ])('outside test mode, %s %s needs the operator token', async (method, what) => {
    // The same call three times: without a token, with a wrong one, and with the operator's. The
    // last really takes effect, so the DELETE row empties the closed server; tests that need an
    // account there create their own.
    const anonymous = await rest(closed.auth, control(what), undefined, { method });
    expect(anonymous.status).toBe(401);
    const wrong = await rest(closed.auth, control(what), undefined, {
      method,
      token: 'not-the-owner',
    });
    expect(wrong.status).toBe(401);
    const owner = await rest(closed.auth, control(what), undefined, { method, token: 'owner' });
    expect(owner.status).toBe(200);
  });

  // None of these requests carries the operator token, so in test mode the Origin and Host headers
  // alone decide. The last row stands for DNS rebinding: the connection reaches loopback, and only
  // the Host header shows which name the page used.
  it.each([
    ['a page of this machine', 200, { origin: 'http://127.0.0.1:8100' }],
    ['a page of another site', 401, { origin: 'https://evil.example' }],
    ['a host name another site pointed at this machine', 401, { host: 'rebind.example' }],
  ])('in test mode, answers %s with %i', async (_what, status, headers) => {
    // Needs rawGet, because fetch does not let a caller set Host.
    for (const what of ['accounts', 'oobCodes'])
      expect(await rawGet(open.auth.port, control(what), headers)).toBe(status);
  });

  it('serves only its own project', async () => {
    const res = await rest(open.auth, control('accounts', 'another-project'));
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({
      error: { message: expect.stringMatching(/^PROJECT_NOT_FOUND/) },
    });
  });
});

describe("the operator's calls", () => {
  it.each([
    ['batchGet', 'GET', undefined],
    ['batchDelete', 'POST', { localIds: ['x'], force: true }],
    ['lookup', 'POST', { localId: ['x'] }],
    ['update', 'POST', { localId: 'x', disableUser: true }],
    ['delete', 'POST', { localId: 'x' }],
  ])('refuse %s without the operator token', async (method, verb, body) => {
    const res = await rest(closed.auth, project(method), body, { method: verb });
    // Accepts any 4xx, since the calls may be refused for different reasons. A 5xx fails the test:
    // a crash is not a refusal.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json['error']).toBeTruthy();
  });

  it.each([
    ['a page of this machine', { origin: 'http://127.0.0.1:4000' }],
    ['a page of another site', { origin: 'https://evil.example' }],
    ['a host name another site pointed at this machine', { host: 'rebind.example' }],
  ])('refuse the operator token from %s', async (_what, headers) => {
    const owner = { authorization: 'Bearer owner' };
    // The token is first shown to work on its own, so the 401 after it must come from the added
    // header. Even a page of this machine is refused here, unlike on the controls in test mode.
    expect(await rawGet(closed.auth.port, project('batchGet'), owner)).toBe(200);
    expect(await rawGet(closed.auth.port, project('batchGet'), { ...owner, ...headers })).toBe(401);
  });

  it('refuses operator-only fields in a member update', async () => {
    const { user } = await createUserWithEmailAndPassword(
      clientAuth(closed.auth),
      address('sneaky'),
      'secret12',
    );
    // A valid token of the member's own, so a 403 is about the field and not about who is asking.
    const idToken = await user.getIdToken();
    // disableUser is false and would change nothing for an active account, yet it is refused: what
    // counts is that the field is present, not its value.
    for (const field of [
      { emailVerified: true },
      { customAttributes: '{"admin":true}' },
      { disableUser: false },
    ]) {
      const res = await rest(closed.auth, toolkit('update'), { idToken, ...field });
      expect(res.status).toBe(403);
    }
    const created = await rest(
      closed.auth,
      `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts`,
      { email: address('x') },
    );
    expect(created.status).toBe(403);
  });
});

describe('CORS', () => {
  it.each([
    // Without a list, every page of this machine (tests serve pages on any port).
    ['any', 'http://localhost:5173', true],
    ['any', 'http://127.0.0.1:8100', true],
    ['any', 'capacitor://localhost', true],
    ['any', 'https://app.quillmere.example', true],
    ['any', 'https://evil.example', false],
    ['any', 'http://localhost.evil.example', false],
    ['any', 'null', false],
    // With one, the app's and the console's exact origins, the phone shells and appOrigins.
    ['listed', 'http://127.0.0.1:8100', true],
    ['listed', 'http://127.0.0.1:4000', true],
    ['listed', 'capacitor://localhost', true],
    ['listed', 'http://localhost', true],
    ['listed', 'https://localhost', true],
    ['listed', 'https://app.quillmere.example', true],
    ['listed', 'http://127.0.0.1:8101', false],
    ['listed', 'http://localhost:8100', false],
    ['listed', 'http://localhost:5173', false],
    ['listed', 'http://[::1]:8100', false],
    ['listed', 'http://127.0.0.1:8100/', false],
    ['listed', 'capacitor://localhost:1', false],
    ['listed', 'https://evil.example', false],
    ['listed', 'null', false],
  ])('with %s origins, answers the origin %s: %s', async (which, origin, allowed) => {
    const server = which === 'listed' ? listed : closed;
    const preflight = await fetch(`${server.auth.url}${toolkit('signUp')}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    // The status is 204 for refused origins too. The refusal consists only of the missing
    // allow-origin header, on which the browser then acts.
    expect(preflight.status).toBe(204);
    // No account is set up for this sign-in; only the headers are looked at. They have to be on
    // error answers as well, or the app could not read why a sign-in failed.
    const post = await rest(
      server.auth,
      toolkit('signInWithPassword'),
      { email: 'a@b.example', password: 'x' },
      {
        headers: { origin },
      },
    );
    // An accepted origin is repeated back exactly, never as a wildcard; a refused one gets no
    // header at all.
    for (const h of [preflight.headers, post.headers])
      expect(h.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-headers')).toContain('x-client-version');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    }
  });
});

describe('CORS origins given as a function', () => {
  it('asks it on every request, for the origins of services that listen only later', async () => {
    // The function returns this same array, so an origin pushed after the server started is seen
    // on the next request. A list copied at start would fail the second check.
    const origins: string[] = [];
    const later = await startTestCloud({ testMode: false, allowedOrigins: () => origins });
    try {
      // The empty lookup is itself an error; only its allow-origin header matters here.
      const allowed = async (origin: string) =>
        (await rest(later.auth, toolkit('lookup'), {}, { headers: { origin } })).headers.get(
          'access-control-allow-origin',
        );
      expect(await allowed('http://127.0.0.1:43210')).toBeNull();
      origins.push('http://127.0.0.1:43210');
      expect(await allowed('http://127.0.0.1:43210')).toBe('http://127.0.0.1:43210');
      // The phone shell is allowed although the function never returns it, as with a fixed list.
      expect(await allowed('capacitor://localhost')).toBe('capacitor://localhost');
    } finally {
      await later.close();
    }
  });

  // None of these could ever equal the Origin header of a browser, which has scheme, host and port
  // but no path. Refusing to start shows the mistake at once, where otherwise each request from
  // the app would be turned down.
  it.each(['http://127.0.0.1:8100/', 'http://127.0.0.1:8100/app', '127.0.0.1:8100', '*'])(
    'will not start with %j as an origin',
    async (origin) => {
      // Not awaited here, so that the rejection itself can be checked below.
      const starting = startAuthServer({
        dataDir: tempDir('quillmere-auth-origins-'),
        port: 0,
        projectId: PROJECT,
        smtp: { host: '127.0.0.1', port: 9 },
        allowedOrigins: [origin],
        log: () => {},
      });
      await expect(starting).rejects.toThrow(/not an origin/);
    },
  );
});

describe('malformed requests', () => {
  // Bodies are given as raw text so that broken JSON can be sent too. Each row ends with the
  // expected status and the beginning of the message; the pattern leaves room for details after
  // the code.
  it.each([
    ['a body that is not JSON', toolkit('signUp'), '{nope', 400, /^INVALID_ARGUMENT/],
    ['a JSON array', toolkit('signUp'), '[]', 400, /^INVALID_ARGUMENT/],
    ['an unknown method', toolkit('createAuthUri'), '{}', 404, /^NOT_FOUND/],
    [
      'an unknown request type',
      toolkit('sendOobCode'),
      '{"requestType":"SOMETHING"}',
      400,
      /^INVALID_REQ_TYPE/,
    ],
    [
      'an e-mail link sign-in',
      toolkit('sendOobCode'),
      '{"requestType":"EMAIL_SIGNIN","email":"a@b.c"}',
      400,
      /^OPERATION_NOT_ALLOWED/,
    ],
    [
      'an anonymous sign-up',
      toolkit('signUp'),
      '{"returnSecureToken":true}',
      400,
      /^OPERATION_NOT_ALLOWED/,
    ],
    ['a lookup with no token', toolkit('lookup'), '{}', 400, /^MISSING_ID_TOKEN/],
  ])('answers %s in the error shape', async (_label, p, body, status, message) => {
    const res = await fetch(`${open.auth.url}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    const json = (await res.json()) as { error: { code: number; message: string } };
    // The status is repeated inside the body, and the two must agree.
    expect(json.error.code).toBe(status);
    expect(json.error.message).toMatch(message);
  });

  it('refuses a body over a megabyte', async () => {
    // Two mebibytes, well past the limit, so the exact boundary is not tested. The catch turns a
    // cut connection into a value instead of failing the test.
    const res = await fetch(`${open.auth.url}${toolkit('signUp')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
    }).catch((e: Error) => e);
    // Either the answer arrives or the connection is cut once the limit is passed.
    if (res instanceof Response) expect(res.status).toBe(413);
  });

  it('says it is ready and serves a password policy', async () => {
    expect((await rest(open.auth, '/')).json).toMatchObject({ ready: true, projectId: PROJECT });
    const policy = await rest(open.auth, '/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k');
    // The published minimum is the same six characters the Facebook dialog demands of a new
    // password.
    expect(policy.json).toMatchObject({ customStrengthOptions: { minPasswordLength: 6 } });
  });
});
