// The PayPal credit through the real functions runtime, auth service, database and PayPal
// sandbox: a paid order of a package credits its coins once, with the captured order in the
// member's transactions; every other order, and every repeat, credits nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../cloud/functions/testing.ts';
import { sandboxOrder, type SandboxOrderOptions } from '../../cloud/payments/paypal/testing.ts';

/**
 * Assigned once in `beforeAll` and shared by the tests, so what one test writes stays in the
 * database for the next. Each test therefore makes its own members instead of counting on an empty
 * tree.
 */
let cloud: FunctionsCloud;

beforeAll(async () => {
  cloud = await startFunctionsCloud();
});

afterAll(async () => {
  // If startup threw, `cloud` is still undefined; the `?.` keeps the teardown from adding a
  // TypeError of its own.
  await cloud?.close();
});

async function member(name: string, coins = 0): Promise<TestMember> {
  const m = await cloud.member(name);
  // `update` merges these children and leaves others alone. It sets the opening balance but clears
  // no transactions, so the entry counts below rely on `m` being a new account.
  await cloud.db.ref(`users/${m.uid}`).update({ user_id: m.uid, user_name: name, coins });
  return m;
}

/**
 * `o` is spread last, so a test overrides just what it names. The default `customId` is the
 * member's uid, which ties the order to that member.
 */
const order = (m: TestMember, o: Partial<SandboxOrderOptions> = {}) =>
  sandboxOrder(cloud.facts.paypal.url, { value: '100.00', customId: m.uid, ...o });

const credit = (m: TestMember | null, orderId: unknown) =>
  cloud.call('transactions', { orderId }, m ? { token: m.idToken } : {});

async function books(m: TestMember) {
  const rec = (await cloud.db.ref(`users/${m.uid}`).get()).val() as {
    coins: number;
    transactions?: Record<string, Record<string, unknown>>;
  };
  // The database keeps no empty nodes, so `transactions` is absent until a first entry is written;
  // `?? {}` turns that into an empty list.
  return { coins: rec.coins, entries: Object.values(rec.transactions ?? {}) };
}

describe('transactions', () => {
  it.each([
    { value: '50.00', coins: 50 },
    { value: '100.00', coins: 100 },
    { value: '300.00', coins: 300 },
  ])(
    'credits $coins T for a paid order of $value USD, and keeps the order',
    async ({ value, coins }) => {
      // Opening with 7 rather than 0 shows that the credit is added to the balance: 7 + 50 must
      // give 57, where an overwrite would give 50.
      const ada = await member('Ada', 7);
      const id = await order(ada, { value });
      const res = await credit(ada, id);
      expect(res).toMatchObject({
        status: 200,
        body: { orderId: id, credited: coins, balance: 7 + coins },
      });
      const { coins: after, entries } = await books(ada);
      expect(after).toBe(7 + coins);
      expect(entries).toHaveLength(1);
      // The entry holds the order's own fields beside the credit's. The top-level `amount` is the
      // number of coins, while the money paid stays in `purchase_units`. `toMatchObject` compares
      // array lengths too, so there must be one unit with one capture.
      expect(entries[0]).toMatchObject({
        id,
        status: 'COMPLETED',
        intent: 'CAPTURE',
        purchase_units: [
          {
            amount: { currency_code: 'USD', value },
            payments: { captures: [{ status: 'COMPLETED' }] },
          },
        ],
        amount: coins,
        reason: 'purchase',
        reference: id,
      });
    },
  );

  it('credits a replayed order once', async () => {
    const bob = await member('Bob');
    const id = await order(bob);
    expect((await credit(bob, id)).body).toMatchObject({ credited: 100 });
    const again = await credit(bob, id);
    // The repeat still succeeds and reports the same 100 coins; `repeated` tells it from the first
    // answer, and the books must show one entry.
    expect(again).toMatchObject({ status: 200, body: { credited: 100, repeated: true } });
    expect(await books(bob)).toMatchObject({ coins: 100, entries: [expect.anything()] });
  });

  it('credits an order once when the same call comes twice at the same moment', async () => {
    const cy = await member('Cy', 3);
    const id = await order(cy, { value: '300.00' });
    // All three calls start before any answer is awaited, so they can overlap. One credit gives 3
    // + 300 = 303; a second would give 603.
    const answers = await Promise.all([credit(cy, id), credit(cy, id), credit(cy, id)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.filter((a) => !a.body['repeated'])).toHaveLength(1);
    expect(await books(cy)).toMatchObject({ coins: 303, entries: [expect.anything()] });
  });

  it.each([
    {
      why: 'a forged order id',
      make: async () => 'AAAAAAAAAAAAAAAAA',
      status: 404,
    },
    {
      why: 'an order not yet approved',
      make: (m: TestMember) => order(m, { until: 'CREATED' }),
      status: 409,
    },
    {
      why: 'an approved order never captured',
      make: (m: TestMember) => order(m, { until: 'APPROVED' }),
      status: 409,
    },
    {
      why: 'a paid amount that matches no package',
      make: (m: TestMember) => order(m, { value: '75.00' }),
      status: 422,
    },
    {
      why: 'a package price in another currency',
      make: (m: TestMember) => order(m, { value: '100.00', currency: 'EUR' }),
      status: 422,
    },
    {
      why: 'a package price written otherwise',
      // Equal to 100.00 as a number but not as text, so this row pins that the price has to be
      // written the way the package writes it.
      make: (m: TestMember) => order(m, { value: '100' }),
      status: 422,
    },
    {
      why: 'an order paid by another member',
      // The order carries the other member's uid as `customId`, while the call is made with the
      // first member's token.
      make: async (_m: TestMember, other: TestMember) => order(other),
      status: 403,
    },
  ])('credits nothing for $why', async ({ make, status }) => {
    const dee = await member('Dee', 5);
    const eve = await member('Eve', 0);
    const id = await make(dee, eve);
    const res = await credit(dee, id);
    expect(res.status).toBe(status);
    expect(typeof (res.body['error'] as { message?: unknown })?.message).toBe('string');
    expect(await books(dee)).toEqual({ coins: 5, entries: [] });
  });

  it('credits nothing to a second member who names an order already credited', async () => {
    const fay = await member('Fay');
    const gus = await member('Gus');
    const id = await order(fay);
    expect((await credit(fay, id)).status).toBe(200);
    expect((await credit(gus, id)).status).not.toBe(200);
    expect(await books(gus)).toEqual({ coins: 0, entries: [] });
    expect((await books(fay)).coins).toBe(100);
  });

  it.each([
    {
      why: 'without an ID token',
      who: 'nobody',
      body: { orderId: 'AAAAAAAAAAAAAAAAA' },
      status: 401,
    },
    { why: 'without an order id', who: 'member', body: {}, status: 400 },
    {
      why: 'with an order id that is a path',
      who: 'member',
      body: { orderId: '../orders' },
      status: 400,
    },
    { why: 'with an order id that is not text', who: 'member', body: { orderId: 12 }, status: 400 },
  ])('is refused $why', async ({ who, body, status }) => {
    const hal = await member('Hal');
    // Calls the function directly because `credit` builds the body itself, and one row needs a
    // body with no `orderId` key. The member exists even in the row without a token, so there is a
    // balance to check.
    const res = await cloud.call(
      'transactions',
      body,
      who === 'member' ? { token: hal.idToken } : {},
    );
    expect(res.status).toBe(status);
    expect(await books(hal)).toEqual({ coins: 0, entries: [] });
  });
});
