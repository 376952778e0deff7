// Payout accounts and sales of T coins through the real functions runtime, auth service,
// database and card gateway: the member record keeps the account id and masked numbers only,
// an account is the caller's own, a sale keeps the reserve of 5 T even against a concurrent
// one, a refused transfer gives the coins back, and a transfer whose answer was lost is
// finished by the retry without paying twice. The books are audited after.
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../../cloud/functions/testing.ts';
import { audit, balancesOf } from '../money/books.ts';

let cloud: FunctionsCloud;
let stripe: Stripe;
/**
 * Filled by `member` and handed to the closing audit, so every balance a test starts from should
 * be set through `member` or `seller`.
 */
const opening: Record<string, number> = {};

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  const g = cloud.facts.gateway;
  // Lets the tests look up accounts and transfers on the gateway directly, and open an account
  // that the function would not have made.
  stripe = new Stripe(g.secretKey, { host: g.host, port: g.port, protocol: 'http' });
  // The rate: 1 T sells for 2 USD. Every amount below is in cents and rests on it, at 200 cents a
  // T, so changing it means reworking the sums in the sales tests.
  await cloud.db.ref('constants/T').set(2);
});
afterAll(async () => {
  // Runs before the close because it needs the database, and is skipped if the cloud never
  // started.
  if (cloud) await audit(cloud.db, opening);
  await cloud?.close();
});

/**
 * Writes the starting record and notes the same number of coins for the audit. The two must agree,
 * or the books would start from a wrong balance.
 */
async function member(name: string, coins: number): Promise<TestMember> {
  const m = await cloud.member(name);
  await cloud.db.ref(`users/${m.uid}`).update({ user_id: m.uid, user_name: name, coins });
  opening[m.uid] = coins;
  return m;
}

/** The form's request as the app builds it, blanks and all. */
const form = (extra: Record<string, unknown> = {}) => ({
  email: 'ada@members.test',
  first_name: ' Ada ',
  last_name: 'Lovelace',
  dob: { day: 15, month: 3, year: 1996 },
  phone: '+1 555 010 0199',
  account_number: '000123456789',
  routing_number: '110000000',
  id_number: '123-45-6789',
  currency: 'usd',
  country: 'US',
  address: {
    line1: '1 Main St',
    line2: 'Apt 2',
    state: 'IL',
    city: 'Springfield',
    postal_code: '62701',
    country: 'US',
  },
  ...extra,
});

const record = async (m: TestMember) =>
  (await cloud.db.ref(`users/${m.uid}`).get()).val() as Record<string, unknown>;
const coinsOf = async (m: TestMember) => (await balancesOf(cloud.db, [m.uid]))[m.uid];
/**
 * Transfers of all sellers come back in one list, so they are picked by destination account. Only
 * the first 100 are read.
 */
const transfersTo = async (accountId: string) =>
  (await stripe.transfers.list({ limit: 100 })).data.filter((t) => t.destination === accountId);

/** A member with a payout account, opened through the function. */
async function seller(name: string, coins: number): Promise<{ m: TestMember; accountId: string }> {
  // Opening the account through the function also puts its id in the member's record, which is
  // what later calls check ownership against. The check on `type` stops a test here if the account
  // was not opened, before its own assertions could mislead.
  const m = await member(name, coins);
  const res = await cloud.call('createAccount', form(), { token: m.idToken });
  expect(res.body['type']).toBe('success');
  return { m, accountId: (res.body['data'] as { id: string }).id };
}

describe('payout accounts', () => {
  it('opens the account and keeps only its id and the masked numbers in the record', async () => {
    const m = await member('Ada', 5);
    const res = await cloud.call('createAccount', form(), { token: m.idToken });
    expect(res.status).toBe(200);
    expect(res.body['type']).toBe('success');
    const data = res.body['data'] as Stripe.Account;
    expect(data.id).toMatch(/^acct_/);
    // The mask is eight asterisks and the last four characters. Both sample numbers end in 6789,
    // so the two masks look the same here; the update test below changes one to tell them apart.
    expect(await record(m)).toMatchObject({
      accountId: data.id,
      bankAccountNumber: '********6789',
      socialSecurityNumber: '********6789',
    });
    // The full numbers are looked for in the whole record and the whole answer, so a copy under
    // some other field would be found as well.
    const everything = JSON.stringify(await record(m)) + JSON.stringify(res.body);
    expect(everything).not.toContain('000123456789');
    expect(everything).not.toContain('123-45-6789');
    const acct = await stripe.accounts.retrieve(data.id);
    // The form sends ` Ada ` with blanks around it; the account has the name trimmed.
    expect(acct.individual?.first_name).toBe('Ada');
    expect(acct.payouts_enabled).toBe(true);
  });

  // These forms pass the function's own field checks and fail later, so they answer 200 with type
  // `error` and the message in `data`. `ABCDEFGHIJ` has ten characters, enough for the minimum of
  // nine, but no digits.
  it.each([
    ['a routing number the gateway refuses', { routing_number: '123456789' }, /routing number/i],
    [
      'a social security number that is not 9 digits',
      { id_number: 'ABCDEFGHIJ' },
      /Social Security Number/,
    ],
  ])('answers %s as an error with its message, keeping nothing', async (_what, extra, message) => {
    const m = await member('Bad', 5);
    const res = await cloud.call('createAccount', form(extra), { token: m.idToken });
    expect(res.status).toBe(200);
    expect(res.body['type']).toBe('error');
    expect(res.body['data']).toMatch(message);
    // No account id may stay behind, or the member would appear to have an account that was never
    // opened.
    expect((await record(m))['accountId']).toBeUndefined();
  });

  // These fail the field checks and answer 400, unlike the refusals above. Two blanks count as an
  // empty line once trimmed. `form` replaces top-level fields whole, so the address row copies the
  // rest of the address itself.
  it.each([
    ['no social security number', { id_number: undefined }, 'id_number: is required'],
    [
      'a social security number of 8 characters',
      { id_number: '12345678' },
      'id_number: must be at least 9 characters',
    ],
    [
      'an empty second address line',
      { address: { ...form().address, line2: '  ' } },
      'address.line2: is required',
    ],
  ])('refuses a form with %s', async (_what, extra, message) => {
    const m = await member('Form', 5);
    const res = await cloud.call('createAccount', form(extra), { token: m.idToken });
    expect(res.status).toBe(400);
    expect((res.body['error'] as { message: string }).message).toBe(message);
  });

  it('updates the account, rewriting only the masked numbers that were sent', async () => {
    const { m, accountId } = await seller('Upd', 5);
    // Setting a field to undefined overrides the form's default, so both numbers are left out. The
    // routing number is still sent, but it is the one already on file and so asks for no change.
    const unchanged = form({
      accountId,
      first_name: 'Augusta',
      account_number: undefined,
      id_number: undefined,
    });
    const a = await cloud.call('updateAccount', unchanged, { token: m.idToken });
    expect(a.body['type']).toBe('success');
    // Numbers that were not sent keep their masks; they are not blanked.
    expect(await record(m)).toMatchObject({
      bankAccountNumber: '********6789',
      socialSecurityNumber: '********6789',
    });
    expect((await stripe.accounts.retrieve(accountId)).individual?.first_name).toBe('Augusta');

    // Only the account number is new, so only its mask moves to 4321 while the other stays at
    // 6789.
    const b = await cloud.call(
      'updateAccount',
      { ...unchanged, account_number: '000999994321' },
      { token: m.idToken },
    );
    expect(b.body['type']).toBe('success');
    expect(await record(m)).toMatchObject({
      bankAccountNumber: '********4321',
      socialSecurityNumber: '********6789',
    });
    // Checked on the gateway too, since the record's mask alone would not show that the bank
    // account was really replaced.
    const bank = (await stripe.accounts.retrieve(accountId)).external_accounts!
      .data[0] as Stripe.BankAccount;
    expect(bank.last4).toBe('4321');

    // A new routing number alone cannot be applied to the bank account on file.
    const c = await cloud.call(
      'updateAccount',
      { ...unchanged, routing_number: '021000021' },
      { token: m.idToken },
    );
    // An answer of type `error` with advice the member can follow.
    expect(c.body).toEqual({
      type: 'error',
      data: 'To change the routing number, enter the bank account number again.',
    });
  });

  it('retrieves the own account with what the app reads of it', async () => {
    const { m, accountId } = await seller('Ret', 5);
    const res = await cloud.call('retrieveAccount', { accountId }, { token: m.idToken });
    expect(res.body['type']).toBe('success');
    // A partial match: the gateway's account has more fields than these. The address is expected
    // under `company`, although the form sends it at the top level.
    expect(res.body['data']).toMatchObject({
      email: 'ada@members.test',
      individual: { first_name: 'Ada', last_name: 'Lovelace', phone: '+1 555 010 0199' },
      company: {
        address: {
          line1: '1 Main St',
          line2: 'Apt 2',
          state: 'IL',
          city: 'Springfield',
          postal_code: '62701',
        },
      },
      external_accounts: { data: [{ routing_number: '110000000', last4: '6789' }] },
      payouts_enabled: true,
      capabilities: { transfers: 'active' },
    });
  });

  it('fails the call for an account the gateway does not know', async () => {
    const m = await member('Gone', 5);
    // The unknown id is written into the member's own record so that the ownership check lets it
    // through and the gateway is the one to refuse it.
    await cloud.db.ref(`users/${m.uid}/accountId`).set('acct_unknown123');
    const res = await cloud.call(
      'retrieveAccount',
      { accountId: 'acct_unknown123' },
      { token: m.idToken },
    );
    // Here the call itself fails with a 404, unlike the refusals that come back as a 200 of type
    // `error`.
    expect(res.status).toBe(404);
    expect((res.body['error'] as { message: string }).message).toMatch(/No such account/);
  });

  it.each(['retrieveAccount', 'updateAccount', 'getTransfer'])(
    '%s refuses an account that is not the caller’s',
    async (name) => {
      const owner = await seller('Own', 20);
      const other = await member('Other', 20);
      // One body fits all three functions: the form for the update, the account id for each, and
      // 200 cents for the sale. That is 1 T, which the other member's 20 T easily cover, so only
      // the ownership check can refuse it.
      const body = { ...form(), accountId: owner.accountId, amount: 200 };
      const res = await cloud.call(name, body, { token: other.idToken });
      expect(res.status).toBe(403);
      // Neither side may be touched: no money reaches the owner's account and the caller's coins
      // stay.
      expect(await transfersTo(owner.accountId)).toHaveLength(0);
      expect(await coinsOf(other)).toBe(20);
    },
  );
});

describe('getTransfer', () => {
  it('pays out the T sold at the rate and lowers the balance, keeping the reserve', async () => {
    const { m, accountId } = await seller('Sal', 12);
    // 1400 cents at 200 a T is 7 T, and 12 - 7 leaves 5, exactly the reserve, which is still
    // allowed.
    const res = await cloud.call('getTransfer', { amount: 1400, accountId }, { token: m.idToken });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      type: 'success',
      data: { coins: 7, amount: 1400, balance: 5 },
    });
    expect(await coinsOf(m)).toBe(5);
    const [t] = await transfersTo(accountId);
    expect(t).toMatchObject({ amount: 1400, currency: 'usd' });
    // One more T would leave 4, below the reserve, so the sale is refused with no coins taken and
    // no transfer made.
    const more = await cloud.call('getTransfer', { amount: 200, accountId }, { token: m.idToken });
    expect(more.body['type']).toBe('error');
    expect(more.body['data']).toMatch(/must leave 5 T/);
    expect(await coinsOf(m)).toBe(5);
    expect(await transfersTo(accountId)).toHaveLength(1);
  });

  // 1401 leaves a remainder of one cent and 100 is half a T, so neither buys whole T. 0 and 2.5
  // are stopped by the plainer checks on the amount, with their own messages.
  it.each([
    [1401, 'amount: must be the price of whole T at 1 T = 2 USD.'],
    [100, 'amount: must be the price of whole T at 1 T = 2 USD.'],
    [0, 'amount: must be at least 1 cent'],
    [2.5, 'amount: must be whole cents'],
  ])('refuses %i cents', async (amount, message) => {
    const { m, accountId } = await seller('Frac', 20);
    const res = await cloud.call('getTransfer', { amount, accountId }, { token: m.idToken });
    expect(res.status).toBe(400);
    expect((res.body['error'] as { message: string }).message).toBe(message);
    expect(await coinsOf(m)).toBe(20);
  });

  it('lets one of two concurrent sales through when together they would cross the reserve', async () => {
    const { m, accountId } = await seller('Two', 12);
    // 800 cents is 4 T and 1000 is 5 T. Either alone leaves 8 or 7 of the 12, but both would leave
    // 3, so the reserve holds only if each sale sees the coins the other has taken.
    const answers = await Promise.all([
      cloud.call('getTransfer', { amount: 800, accountId }, { token: m.idToken }),
      cloud.call('getTransfer', { amount: 1000, accountId }, { token: m.idToken }),
    ]);
    // Which sale wins is not fixed. The types are sorted for that reason, and the balance is
    // worked out from whichever sale succeeded: 8 or 7.
    const types = answers.map((a) => a.body['type']).sort();
    expect(types).toEqual(['error', 'success']);
    const sold = answers.find((a) => a.body['type'] === 'success')!.body['data'] as {
      coins: number;
    };
    expect(await coinsOf(m)).toBe(12 - sold.coins);
    expect(await transfersTo(accountId)).toHaveLength(1);
  });

  it('gives the coins back when the gateway refuses the transfer', async () => {
    const m = await member('Ref', 20);
    // An account that cannot take transfers yet: nothing but an e-mail address.
    const acct = await stripe.accounts.create({
      type: 'custom',
      country: 'US',
      email: 'ref@members.test',
      capabilities: { transfers: { requested: true } },
    });
    // The account was opened on the gateway directly, so its id is put in the record by hand;
    // otherwise the call would be refused as someone else's account.
    await cloud.db.ref(`users/${m.uid}/accountId`).set(acct.id);
    const res = await cloud.call(
      'getTransfer',
      { amount: 600, accountId: acct.id },
      { token: m.idToken },
    );
    expect(res.body['type']).toBe('error');
    // The refusal is the gateway's own, so the sale got as far as asking for the transfer. The 3 T
    // it was for must be back in the balance, making 20 again.
    expect(res.body['data']).toMatch(/capabilities enabled: transfers/);
    expect(await coinsOf(m)).toBe(20);
    // Asked again, it is refused again and still pays nothing.
    const again = await cloud.call(
      'getTransfer',
      { amount: 600, accountId: acct.id },
      { token: m.idToken },
    );
    expect(again.body['type']).toBe('error');
    expect(await coinsOf(m)).toBe(20);
    // Neither attempt left a transfer behind, which matches the coins being returned in full.
    expect(await transfersTo(acct.id)).toHaveLength(0);
  });

  it('finishes a sale whose transfer answer was lost, without paying twice', async () => {
    const { m, accountId } = await seller('Lost', 20);
    // More lost answers than the SDK's own retries: the function cannot tell whether it paid.
    await fetch(`${cloud.facts.gateway.url}/__/faults`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify({ path: '/v1/transfers', times: 4 }),
    });
    const first = await cloud.call(
      'getTransfer',
      { amount: 1000, accountId },
      { token: m.idToken },
    );
    // 503 and not type `error`: the sale is unfinished, not refused. The 5 T stay taken, because
    // the transfer did reach the gateway, and giving them back would leave the member with both
    // coins and money.
    expect(first.status).toBe(503);
    expect(await coinsOf(m)).toBe(15);
    expect(await transfersTo(accountId)).toHaveLength(1);
    // Asked again with the same amount and no key, the call picks up the unfinished sale: the
    // balance stays at 15 and there is still one transfer.
    const retry = await cloud.call(
      'getTransfer',
      { amount: 1000, accountId },
      { token: m.idToken },
    );
    expect(retry.body).toMatchObject({ type: 'success', data: { coins: 5, balance: 15 } });
    expect(await coinsOf(m)).toBe(15);
    expect(await transfersTo(accountId)).toHaveLength(1);
    // The next sale is a new one.
    const next = await cloud.call('getTransfer', { amount: 1000, accountId }, { token: m.idToken });
    // The same request once more is now a sale of its own, because the earlier one is finished: 15
    // - 5 = 10 T and a second transfer.
    expect(next.body).toMatchObject({ type: 'success', data: { balance: 10 } });
    expect(await transfersTo(accountId)).toHaveLength(2);
  });

  it('answers the first sale again for the same key of the app', async () => {
    const { m, accountId } = await seller('Key', 20);
    // With a key the repeat is recognised even though the first sale is finished, unlike the plain
    // request in the test above.
    const init = { token: m.idToken, headers: { 'idempotency-key': 'sell-3-once' } };
    const a = await cloud.call('getTransfer', { amount: 600, accountId }, init);
    const b = await cloud.call('getTransfer', { amount: 600, accountId }, init);
    expect(b.body).toEqual(a.body);
    // 600 cents is 3 T, taken once: 20 - 3 = 17.
    expect(await coinsOf(m)).toBe(17);
    // A used key with another amount is refused as a conflict, so it cannot start a second sale.
    const c = await cloud.call('getTransfer', { amount: 800, accountId }, init);
    expect(c.status).toBe(409);
    expect(await transfersTo(accountId)).toHaveLength(1);
  });
});
