// The Orders v2 API as a server calls it, through plain fetch: the client-credentials token,
// create, get and capture with the hosted statuses and error shapes, who may see an order,
// and orders that outlive a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../testing/files.ts';
import {
  SANDBOX_CLIENT_ID,
  SANDBOX_CLIENT_SECRET,
  startPaypalServer,
  type PaypalServer,
} from '../server.ts';

// The API's answers, read field by field as its clients do.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

/**
 * The restart test replaces both `paypal` and `base`. The helpers read `base` at each call, so
 * they follow the server to its new address.
 */
let dataDir: string;
let paypal: PaypalServer;
let base: string;

beforeAll(async () => {
  dataDir = tempDir('quillmere-paypal-');
  paypal = await startPaypalServer({ dataDir, port: 0, log: () => {} });
  base = paypal.url;
});

afterAll(async () => {
  await paypal?.close();
});

/**
 * HTTP Basic credentials: the id and secret joined by a colon, then base64.
 */
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

/**
 * Returns the status with the body instead of asserting success, so the same helper serves the
 * tests that expect a refusal.
 */
async function serverToken(id = SANDBOX_CLIENT_ID, secret = SANDBOX_CLIENT_SECRET) {
  const res = await fetch(`${base}/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      authorization: basic(id, secret),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * Each call asks for a new token under the same client id. Orders are tied to the token that made
 * them, so two calls stand for two separate checkout pages.
 */
async function checkoutToken(): Promise<string> {
  const res = await fetch(`${base}/sdk/v1/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clientId: SANDBOX_CLIENT_ID }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as Answer).access_token;
}

/**
 * A string body is sent as it is, which lets a test send broken JSON; other values are serialised.
 * An undefined body sends neither body nor content type, and a null token leaves the authorization
 * header out. The answer is always parsed as JSON, so an error reply that is not JSON fails the
 * test here.
 */
async function call(method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * The breakdown repeats `value`, so the totals agree whatever amount is passed. `extra` goes into
 * the purchase unit beside the amount, for fields such as custom_id.
 */
const order = (value: string, extra: Record<string, unknown> = {}) => ({
  intent: 'CAPTURE',
  purchase_units: [
    {
      amount: {
        currency_code: 'USD',
        value,
        breakdown: { item_total: { currency_code: 'USD', value } },
      },
      ...extra,
    },
  ],
});

/** The approval window's "Pay Now", as its form posts it. */
async function approve(id: string, origin = base) {
  // Origin is set by hand because fetch in Node does not add one the way a browser's form post
  // does. Its default is worked out at each call, so it still matches after a restart has changed
  // `base`.
  const res = await fetch(`${base}/checkoutnow/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ token: id, email: 'payer@example.com' }).toString(),
  });
  return res.status;
}

describe('POST /v1/oauth2/token', () => {
  it('gives a bearer token for the client id and secret', async () => {
    const { status, body } = await serverToken();
    expect(status).toBe(200);
    // The lifetime is in seconds: 32400 / 3600 = 9 hours.
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 32400 });
    expect(typeof body.access_token).toBe('string');
    expect(typeof body.app_id).toBe('string');
  });

  it.each([
    { why: 'a wrong secret', id: SANDBOX_CLIENT_ID, secret: 'guess' },
    { why: 'an unknown client', id: 'someone-else', secret: SANDBOX_CLIENT_SECRET },
    { why: 'no secret', id: SANDBOX_CLIENT_ID, secret: '' },
  ])('refuses $why with invalid_client', async ({ id, secret }) => {
    // The three cases must get the very same answer, so a caller cannot tell an unknown client
    // from a wrong secret.
    expect(await serverToken(id, secret)).toEqual({
      status: 401,
      body: { error: 'invalid_client', error_description: 'Client Authentication failed' },
    });
  });

  it('refuses a request without a grant type', async () => {
    // The credentials are right here, so the missing grant type is the only ground for refusal.
    const res = await fetch(`${base}/v1/oauth2/token`, {
      method: 'POST',
      headers: { authorization: basic(SANDBOX_CLIENT_ID, SANDBOX_CLIENT_SECRET) },
      body: '',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'unsupported_grant_type',
      error_description: 'Grant Type is NULL',
    });
  });

  it('keeps the secret from a page: the checkout token takes the client id only', async () => {
    // No secret is sent at all. The accepted counterpart is checkoutToken, which makes the same
    // request with the known id and expects 200.
    const res = await fetch(`${base}/sdk/v1/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId: 'not-ours' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('Orders v2', () => {
  let token: string;
  beforeAll(async () => {
    // One token serves the whole block. The restart test depends on that, since it needs a token
    // issued before the server was closed.
    token = (await serverToken()).body.access_token;
  });

  it('creates, approves and captures an order: CREATED, APPROVED, COMPLETED', async () => {
    const created = await call(
      'POST',
      '/v2/checkout/orders',
      token,
      order('100.00', { custom_id: 'member-1' }),
    );
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    expect(id).toMatch(/^[A-Z0-9]{17}$/);
    // reference_id was not in the request, so `default` has to be filled in by the sandbox.
    // toMatchObject ignores fields not named here.
    expect(created.body).toMatchObject({
      intent: 'CAPTURE',
      status: 'CREATED',
      purchase_units: [
        {
          reference_id: 'default',
          custom_id: 'member-1',
          amount: { currency_code: 'USD', value: '100.00' },
        },
      ],
    });
    const rels = (created.body.links as { rel: string; href: string }[]).map((l) => l.rel);
    expect(rels).toEqual(expect.arrayContaining(['self', 'approve', 'update']));

    // Captures too early on purpose. The refusal must also leave the order usable, as the approval
    // that follows works on the same one.
    const early = await call('POST', `/v2/checkout/orders/${id}/capture`, token, {});
    expect(early.status).toBe(422);
    expect(early.body).toMatchObject({
      name: 'UNPROCESSABLE_ENTITY',
      details: [{ issue: 'ORDER_NOT_APPROVED' }],
    });
    expect(typeof early.body.debug_id).toBe('string');

    expect(await approve(id)).toBe(200);
    const approved = await call('GET', `/v2/checkout/orders/${id}`, token);
    expect(approved.body).toMatchObject({
      status: 'APPROVED',
      payer: { email_address: 'payer@example.com' },
    });

    const captured = await call('POST', `/v2/checkout/orders/${id}/capture`, token, {});
    expect(captured.status).toBe(201);
    expect(captured.body).toMatchObject({
      id,
      status: 'COMPLETED',
      purchase_units: [
        {
          amount: { currency_code: 'USD', value: '100.00' },
          payments: {
            captures: [{ status: 'COMPLETED', amount: { currency_code: 'USD', value: '100.00' } }],
          },
        },
      ],
    });
    // A repeated capture is an error, not a second 201. The GET after it must equal the first
    // capture's body, which shows that the refused attempt changed nothing in the order.
    const again = await call('POST', `/v2/checkout/orders/${id}/capture`, token, {});
    expect(again.status).toBe(422);
    expect(again.body.details[0].issue).toBe('ORDER_ALREADY_CAPTURED');
    expect((await call('GET', `/v2/checkout/orders/${id}`, token)).body).toEqual(captured.body);
  });

  it('captures an order once when two captures race', async () => {
    const { body } = await call('POST', '/v2/checkout/orders', token, order('50.00'));
    await approve(body.id);
    // The requests are sent together, without waiting for one another. The store's `advance`
    // updates the row only while it still has the expected status, so one UPDATE changes 1 row and
    // later ones change 0.
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        call('POST', `/v2/checkout/orders/${body.id}/capture`, token, {}),
      ),
    );
    // Sorted because which request wins is not fixed; only the tally of one 201 and five 422s is.
    expect(results.map((r) => r.status).sort()).toEqual([201, 422, 422, 422, 422, 422]);
  });

  it.each([
    { why: 'no body', body: '', issue: 'MISSING_REQUIRED_PARAMETER', status: 400 },
    { why: 'broken JSON', body: '{"intent":', issue: 'MALFORMED_REQUEST_JSON', status: 400 },
    {
      why: 'an unknown intent',
      body: { ...order('1.00'), intent: 'BUY' },
      issue: 'INVALID_PARAMETER_VALUE',
      status: 400,
    },
    {
      why: 'no purchase units',
      body: { intent: 'CAPTURE', purchase_units: [] },
      issue: 'MISSING_REQUIRED_PARAMETER',
      status: 400,
    },
    {
      why: 'an amount that is not money',
      body: order('12.345'),
      issue: 'INVALID_PARAMETER_SYNTAX',
      status: 400,
    },
    { why: 'a zero amount', body: order('0.00'), issue: 'CANNOT_BE_ZERO_OR_NEGATIVE', status: 422 },
    {
      why: 'a breakdown that does not add up',
      body: {
        intent: 'CAPTURE',
        purchase_units: [
          {
            amount: {
              currency_code: 'USD',
              value: '100.00',
              breakdown: { item_total: { currency_code: 'USD', value: '50.00' } },
            },
          },
        ],
      },
      issue: 'AMOUNT_MISMATCH',
      status: 422,
    },
    {
      why: 'an unknown currency',
      body: {
        intent: 'CAPTURE',
        purchase_units: [{ amount: { currency_code: 'XYZ', value: '1.00' } }],
      },
      issue: 'CURRENCY_NOT_SUPPORTED',
      status: 422,
    },
  ])('refuses $why with $issue', async ({ body, issue, status }) => {
    // The empty string stands for no body and is turned into undefined, so no content type goes
    // out either. The broken JSON case stays a string, which `call` sends untouched.
    const res = await call('POST', '/v2/checkout/orders', token, body === '' ? undefined : body);
    expect(res.status).toBe(status);
    // The error name follows the status. `12.345` has too many decimals to be read as a USD amount
    // and gives 400 INVALID_REQUEST; `0.00` is well formed but not acceptable, and gives 422
    // UNPROCESSABLE_ENTITY.
    expect(res.body.name).toBe(status === 400 ? 'INVALID_REQUEST' : 'UNPROCESSABLE_ENTITY');
    expect(res.body.details[0].issue).toBe(issue);
  });

  it.each([
    { why: 'without a token', auth: null, status: 401 },
    { why: 'with a made-up token', auth: 'A21AAnot-a-token', status: 401 },
  ])('answers nothing $why', async ({ auth, status }) => {
    expect((await call('POST', '/v2/checkout/orders', auth, order('1.00'))).status).toBe(status);
    // The tests below expect 404 for this same id with a good token. A 401 here means that the
    // token is judged before the order is looked up.
    expect((await call('GET', '/v2/checkout/orders/AAAAAAAAAAAAAAAAA', auth)).status).toBe(status);
  });

  // The slashes in the last id are encoded so that it travels as one path segment. Written
  // plainly, `../` would be resolved by fetch before sending, and the request would go to another
  // path.
  it.each(['AAAAAAAAAAAAAAAAA', 'not-an-id', '..%2F..%2Fetc'])(
    'answers RESOURCE_NOT_FOUND for order %s',
    async (id) => {
      for (const [method, path] of [
        ['GET', `/v2/checkout/orders/${id}`],
        ['POST', `/v2/checkout/orders/${id}/capture`],
      ]) {
        // Capture must answer just as GET does. It gets an empty object as its body, as in the
        // successful captures, so the id is all that is wrong.
        const res = await call(method, path, token, method === 'POST' ? {} : undefined);
        expect(res.status).toBe(404);
        expect(res.body).toMatchObject({
          name: 'RESOURCE_NOT_FOUND',
          details: [{ issue: 'INVALID_RESOURCE_ID' }],
        });
      }
    },
  );

  it('shows a checkout token only its own orders, and a server every order of its client', async () => {
    // Both tokens belong to the same client, so only the token that made the order sets them
    // apart. The other page gets 404 and not 403, the same status as for an order that does not
    // exist.
    const [one, two] = [await checkoutToken(), await checkoutToken()];
    const { body } = await call('POST', '/v2/checkout/orders', one, order('300.00'));
    expect((await call('GET', `/v2/checkout/orders/${body.id}`, one)).status).toBe(200);
    expect((await call('GET', `/v2/checkout/orders/${body.id}`, two)).status).toBe(404);
    expect((await call('GET', `/v2/checkout/orders/${body.id}`, token)).status).toBe(200);
  });

  it('approves only from its own window', async () => {
    const { body } = await call('POST', '/v2/checkout/orders', token, order('50.00'));
    // The order is read back after the 403, since a refusal that still moved it to APPROVED would
    // be the real harm.
    expect(await approve(body.id, 'http://evil.example')).toBe(403);
    expect((await call('GET', `/v2/checkout/orders/${body.id}`, token)).body.status).toBe(
      'CREATED',
    );
  });

  it('keeps orders and tokens across a restart', async () => {
    const { body } = await call('POST', '/v2/checkout/orders', token, order('100.00'));
    await approve(body.id);
    // The old server is closed before the new one opens the same data folder. The port is picked
    // afresh, so `base` has to be updated before the next call.
    await paypal.close();
    paypal = await startPaypalServer({ dataDir, port: 0, log: () => {} });
    base = paypal.url;
    // Uses the token from before the restart on an order approved before it. A 201 needs both to
    // have come back from disk: the token's hash, and the order with its APPROVED status.
    const captured = await call('POST', `/v2/checkout/orders/${body.id}/capture`, token, {});
    expect(captured).toMatchObject({ status: 201, body: { status: 'COMPLETED' } });
  });
});

describe('the approval window', () => {
  it('shows the amount, escaped, and refuses to be framed', async () => {
    const token = (await serverToken()).body.access_token;
    const { body } = await call(
      'POST',
      '/v2/checkout/orders',
      token,
      order('50.00', { description: '<img src=x onerror=alert(1)>' }),
    );
    // Sent without an authorization header: the payer's window has only the order id from the
    // address.
    const res = await fetch(`${base}/checkoutnow?token=${body.id}`);
    const page = await res.text();
    expect(page).toContain('$50.00');
    // The description was sent as markup. If it were put into the page unescaped, this exact tag
    // would appear in the source.
    expect(page).not.toContain('<img src=x');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('the checkout script', () => {
  it.each([
    { query: `client-id=${SANDBOX_CLIENT_ID}&currency=USD&commit=true`, status: 200 },
    { query: 'client-id=someone-else', status: 400 },
    { query: 'currency=USD', status: 400 },
  ])('answers /sdk/js?$query with $status', async ({ query, status }) => {
    const res = await fetch(`${base}/sdk/js?${query}`);
    expect(res.status).toBe(status);
    // Checked for the refusals as well: a 400 must also be served as JavaScript, whether the
    // client id is unknown or absent.
    expect(res.headers.get('content-type')).toContain('javascript');
  });
});
