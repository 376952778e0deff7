// Card payments for T coin packages through the real functions runtime, auth service,
// database and card gateway: what each test card credits, a package price that matches no
// package, and repeats that must neither charge nor credit twice. The books are audited after.
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../../cloud/functions/testing.ts';
import { audit, balancesOf } from '../money/books.ts';

/**
 * One cloud serves the whole run, so members, charges and balances of earlier tests are still
 * there in later ones. Each test keeps apart from them by making its own member.
 */
let cloud: FunctionsCloud;
let stripe: Stripe;
/**
 * Coins each member was seeded with, by uid. `member` fills it and the closing audit receives it,
 * so a test that seeds a balance some other way would leave the audit without its starting point.
 */
const opening: Record<string, number> = {};

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  const g = cloud.facts.gateway;
  // A second client on the same gateway, holding the secret key: the tests read charges from the
  // gateway itself instead of relying on what the function answers.
  stripe = new Stripe(g.secretKey, { host: g.host, port: g.port, protocol: 'http' });
});
afterAll(async () => {
  // The audit reads the database, so it has to run before the close. Both lines allow for `cloud`
  // being unset, which is the case when the start itself failed.
  if (cloud) await audit(cloud.db, opening);
  await cloud?.close();
});

async function member(name: string, coins: number): Promise<TestMember> {
  const m = await cloud.member(name);
  await cloud.db.ref(`users/${m.uid}`).update({ user_id: m.uid, user_name: name, coins });
  opening[m.uid] = coins;
  return m;
}

const coinsOf = async (m: TestMember) => (await balancesOf(cloud.db, [m.uid]))[m.uid];
/**
 * The gateway lists the charges of every member, so they are told apart by the `uid` in their
 * metadata. One page of 100 is read, which is enough only while the run makes no more charges than
 * that.
 */
const chargesOf = async (m: TestMember) =>
  (await stripe.charges.list({ limit: 100 })).data.filter((c) => c.metadata['uid'] === m.uid);

describe('createPayment', () => {
  // The packages work out at 100 cents a T: 5000 cents give 50 T and 30000 give 300.
  it.each([
    ['tok_visa', 5000, 'succeeded', 50, undefined],
    ['tok_mastercard', 10000, 'succeeded', 100, undefined],
    ['tok_amex', 30000, 'succeeded', 300, undefined],
    ['tok_chargeDeclined', 5000, 'failed', 0, 'Your card was declined.'],
    [
      'tok_chargeDeclinedInsufficientFunds',
      10000,
      'failed',
      0,
      'Your card has insufficient funds.',
    ],
    ['tok_chargeDeclinedExpiredCard', 5000, 'failed', 0, 'Your card has expired.'],
  ])('%s for %i cents: %s, %i T credited', async (source, amount, status, credited, message) => {
    const m = await member('Buyer', 0);
    const res = await cloud.call(
      'createPayment',
      { amount, description: 'test', source },
      { token: m.idToken },
    );
    // A declined card is still a 200: the outcome is in `status` and the gateway's reason in
    // `raw.message`.
    expect(res.status).toBe(200);
    expect(res.body['status']).toBe(status);
    // The member starts with 0 T, so after a success the new balance equals the amount credited.
    if (message) expect(res.body['raw']).toMatchObject({ message });
    else expect(res.body).toMatchObject({ credited, balance: credited });
    expect(await coinsOf(m)).toBe(credited);
    const charges = await chargesOf(m);
    // A decline leaves a charge on the gateway too, with status `failed`, so one is expected in
    // every row.
    expect(charges).toHaveLength(1);
    expect(charges[0]).toMatchObject({ amount, status, description: 'test' });
  });

  // 4999 and 5001 sit one cent either side of a package. 100 cents would be exactly 1 T at the
  // packages' rate and is refused all the same, so the price must match a package, not merely
  // divide evenly.
  it.each([4999, 5001, 100, 0, -5000, 2.5])(
    'charges and credits nothing for %d cents, which is no package',
    async (amount) => {
      // Starting at 3 T rather than 0 shows the balance was left alone, not reset.
      const m = await member('Odd', 3);
      const res = await cloud.call(
        'createPayment',
        { amount, description: 'test', source: 'tok_visa' },
        { token: m.idToken },
      );
      expect(res.status).toBe(400);
      expect((res.body['error'] as { message: string }).message).toMatch(/^amount:/);
      expect(await coinsOf(m)).toBe(3);
      expect(await chargesOf(m)).toHaveLength(0);
    },
  );

  it('charges and credits once for the same token sent again, or the same key of the app', async () => {
    const m = await member('Twice', 2);
    // A token of its own, made with the publishable key, in place of the shared `tok_visa`. No
    // idempotency key goes with it, so the repeat has to be recognised from the request itself.
    const token = (
      await new Stripe(cloud.facts.gateway.publishableKey, {
        host: cloud.facts.gateway.host,
        port: cloud.facts.gateway.port,
        protocol: 'http',
      }).tokens.create({
        card: { number: '4242424242424242', exp_month: '12', exp_year: '2040' },
      })
    ).id;
    const body = { amount: 5000, description: 'test', source: token };
    // Sent together, so neither call can count on the other having finished. Both must report the
    // same charge, and 2 + 50 = 52 T shows a single credit.
    const [a, b] = await Promise.all([
      cloud.call('createPayment', body, { token: m.idToken }),
      cloud.call('createPayment', body, { token: m.idToken }),
    ]);
    expect([a.body['status'], b.body['status']]).toEqual(['succeeded', 'succeeded']);
    expect((a.body['raw'] as { id: string }).id).toBe((b.body['raw'] as { id: string }).id);
    expect(await coinsOf(m)).toBe(52);

    // From here the app's key marks the repeat. The first call adds 100 T to the 52, giving 152,
    // and the second returns the same charge and adds nothing.
    const keyed = { token: m.idToken, headers: { 'idempotency-key': 'buy-100-once' } };
    const first = await cloud.call(
      'createPayment',
      { ...body, amount: 10000, source: 'tok_visa' },
      keyed,
    );
    const again = await cloud.call(
      'createPayment',
      { ...body, amount: 10000, source: 'tok_visa' },
      keyed,
    );
    expect(again.body['raw']).toEqual(first.body['raw']);
    expect(await coinsOf(m)).toBe(152);
    // The same key with another amount is a conflict: it is neither answered with the earlier
    // charge nor carried out as a new one.
    const other = await cloud.call(
      'createPayment',
      { ...body, amount: 30000, source: 'tok_visa' },
      keyed,
    );
    expect(other.status).toBe(409);
    expect(await coinsOf(m)).toBe(152);
    // One charge for the token and one for the key, out of five calls.
    expect(await chargesOf(m)).toHaveLength(2);
  });

  it('credits a charge that went through once the credit can be made, when the call is repeated', async () => {
    const m = await member('Late', 0);
    // A balance the engine cannot read: the charge goes through, the credit does not.
    await cloud.db.ref(`users/${m.uid}/coins`).set('not a number');
    const body = { amount: 10000, description: 'test', source: 'tok_visa' };
    const init = { token: m.idToken, headers: { 'idempotency-key': 'late-credit' } };
    const first = await cloud.call('createPayment', body, init);
    // The caller sees a failure although the card has been charged, which is why the repeat must
    // finish the credit and not charge again.
    expect(first.status).toBe(500);
    expect(await chargesOf(m)).toHaveLength(1);
    // Back to the opening balance, so the late credit is the only change to the coins: 0 + 100.
    await cloud.db.ref(`users/${m.uid}/coins`).set(0);
    const again = await cloud.call('createPayment', body, init);
    expect(again.body).toMatchObject({ status: 'succeeded', credited: 100, balance: 100 });
    // Once the credit is made, a further repeat leaves the balance at 100.
    const third = await cloud.call('createPayment', body, init);
    expect(third.body).toMatchObject({ status: 'succeeded', balance: 100 });
    expect(await coinsOf(m)).toBe(100);
    expect(await chargesOf(m)).toHaveLength(1);
  });

  it('tells the member nothing of the key when the gateway refuses this backend’s', async () => {
    const m = await member('Keyless', 0);
    const right = process.env['QUILLMERE_GATEWAY_SECRET_KEY'];
    // Changed while the cloud is running, so the test depends on the function picking up the
    // variable from this process when it is called.
    process.env['QUILLMERE_GATEWAY_SECRET_KEY'] = 'sk_test_not_this_gateways_key';
    try {
      const res = await cloud.call(
        'createPayment',
        { amount: 5000, source: 'tok_visa' },
        { token: m.idToken },
      );
      expect(res.body).toEqual({
        status: 'failed',
        raw: { message: 'The card gateway refused this backend: try again later.' },
      });
      // The wrong key ends in `_key`, so even an echo of just its last characters would be caught.
      expect(JSON.stringify(res.body)).not.toContain('_key');
    } finally {
      // The environment is shared with the tests that follow, which need the working key whether
      // or not this one passed.
      process.env['QUILLMERE_GATEWAY_SECRET_KEY'] = right;
    }
    expect(await coinsOf(m)).toBe(0);
    expect(await chargesOf(m)).toHaveLength(0);
  });

  it('lets the app’s page send its own key', async () => {
    // A browser sends this preflight before a cross-origin POST with such headers, and withholds
    // the POST if `idempotency-key` is not allowed in the answer.
    const res = await fetch(`${cloud.facts.functions.baseUrl}/createPayment`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/idempotency-key/);
  });

  it('keeps the same key of two members apart', async () => {
    const [m, n] = [await member('Kay', 0), await member('Lee', 0)];
    const init = (t: TestMember) => ({
      token: t.idToken,
      headers: { 'idempotency-key': 'shared-key' },
    });
    await cloud.call('createPayment', { amount: 5000, source: 'tok_visa' }, init(m));
    await cloud.call('createPayment', { amount: 5000, source: 'tok_visa' }, init(n));
    // If the key were not tied to the member, the second call would count as a repeat of the first
    // and Lee would stay at 0.
    expect([await coinsOf(m), await coinsOf(n)]).toEqual([50, 50]);
  });

  it.each([
    [undefined, 401],
    ['not-a-token', 401],
  ])('refuses a caller with the ID token %s', async (token, status) => {
    // Without a token the options are left empty, so the first row is a caller who is not signed
    // in and the second one whose token cannot be verified.
    const res = await cloud.call(
      'createPayment',
      { amount: 5000, source: 'tok_visa' },
      token ? { token } : {},
    );
    expect(res.status).toBe(status);
  });

  it('refuses a source that is no payment token before charging', async () => {
    const m = await member('Src', 0);
    // A bare card number in place of a token is turned down with a 400, and no charge appears on
    // the gateway, not even a failed one.
    const res = await cloud.call(
      'createPayment',
      { amount: 5000, source: '4242424242424242' },
      { token: m.idToken },
    );
    expect(res.status).toBe(400);
    expect(await chargesOf(m)).toHaveLength(0);
  });
});
