// The local card gateway through the official SDK, as the backend functions use it: charges on
// the test tokens and cards, connected accounts and transfers to them, every kind of refusal
// in the gateway's own error shape, idempotent retries, and a restart that keeps what was made.
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Stripe from 'stripe';
import { tempDir } from '../../../testing/files.ts';
import { startGatewayServer, type GatewayServer } from '../server.ts';

const SECRET = 'sk_test_gateway_tests_0001';
const PUBLISHABLE = 'pk_test_gateway_tests_0001';

/**
 * These three are shared by the whole file and the data is not cleared between tests. Balances and
 * lists therefore build up, which is why tests compare with a value read beforehand. The restart
 * test assigns a new gateway and client.
 */
let dataDir: string;
let gateway: GatewayServer;
let stripe: Stripe;

/**
 * Uses the same data folder on each call, so a second start opens what the first one left. Port 0
 * takes any free port; the restart test passes the earlier port and another opening balance.
 */
const start = (port = 0, openingBalance = 100_000) =>
  startGatewayServer({
    dataDir,
    port,
    keys: { secretKey: SECRET, publishableKey: PUBLISHABLE },
    openingBalance,
    testMode: true,
    log: () => {},
  });

/**
 * Retries are off so that a test sees the first answer to its request. The default for g is read
 * at call time, so a client made after a restart points at the gateway then running.
 */
const client = (key: string, g = gateway) =>
  new Stripe(key, { host: g.host, port: g.port, protocol: 'http', maxNetworkRetries: 0 });

beforeAll(async () => {
  dataDir = tempDir('quillmere-gateway-');
  gateway = await start();
  stripe = client(SECRET);
});
afterAll(async () => {
  // The gateway is closed before its folder is deleted, because it holds the database file open.
  // The optional call covers a start that failed.
  await gateway?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The error the SDK threw, or a failure when the call went through. */
async function refusal(call: Promise<unknown>): Promise<Stripe.errors.StripeError> {
  try {
    await call;
  } catch (err) {
    // Only errors of the SDK count as refusals. Anything else, such as a TypeError in the test
    // itself, is passed on so that it can't be taken for an answer of the gateway.
    if (err instanceof Stripe.errors.StripeError) return err;
    throw err;
  }
  // Reached only when the call resolved. Without this throw, a request that wrongly succeeded
  // would hand the test undefined instead of an error.
  throw new Error('the call was not refused');
}

/** Everything a payout account needs, as the functions send it. */
const person = (extra: Partial<Stripe.AccountCreateParams> = {}): Stripe.AccountCreateParams => ({
  type: 'custom',
  country: 'US',
  email: 'ada@members.test',
  business_type: 'individual',
  individual: {
    first_name: 'Ada',
    last_name: 'Lovelace',
    email: 'ada@members.test',
    phone: '+1 555 010 0199',
    dob: { day: 15, month: 3, year: 1996 },
    id_number: '000000000',
    address: {
      line1: '1 Main St',
      line2: 'Apt 2',
      city: 'Springfield',
      state: 'IL',
      postal_code: '62701',
      country: 'US',
    },
  },
  external_account: {
    object: 'bank_account',
    country: 'US',
    currency: 'usd',
    account_number: '000123456789',
    routing_number: '110000000',
  },
  tos_acceptance: { date: 1_700_000_000, ip: '127.0.0.1' },
  capabilities: { transfers: { requested: true } },
  ...extra,
});

describe('charges', () => {
  // The columns are source, charge status, failure code, decline code, card brand and message. The
  // brand is compared for successful rows only, the decline code and message for failed ones. Code
  // and decline code can differ: insufficient funds has the code card_declined and gives its
  // detail in the decline code.
  it.each([
    ['tok_visa', 'succeeded', null, null, 'Visa', null],
    ['tok_mastercard', 'succeeded', null, null, 'MasterCard', null],
    ['tok_amex', 'succeeded', null, null, 'American Express', null],
    [
      'tok_chargeDeclined',
      'failed',
      'card_declined',
      'generic_decline',
      'Visa',
      'Your card was declined.',
    ],
    [
      'tok_chargeDeclinedInsufficientFunds',
      'failed',
      'card_declined',
      'insufficient_funds',
      'Visa',
      'Your card has insufficient funds.',
    ],
    [
      'tok_chargeDeclinedFraudulent',
      'failed',
      'card_declined',
      'fraudulent',
      'Visa',
      'Your card was declined.',
    ],
    [
      'tok_chargeDeclinedExpiredCard',
      'failed',
      'expired_card',
      'expired_card',
      'Visa',
      'Your card has expired.',
    ],
    [
      'tok_chargeDeclinedIncorrectCvc',
      'failed',
      'incorrect_cvc',
      'incorrect_cvc',
      'Visa',
      "Your card's security code is incorrect.",
    ],
    [
      'tok_chargeDeclinedProcessingError',
      'failed',
      'processing_error',
      'processing_error',
      'Visa',
      'An error occurred while processing your card. Try again in a little bit.',
    ],
  ])('%s: %s', async (source, status, code, declineCode, brand, message) => {
    // Read anew for each row, since earlier successful rows have already raised the balance. The
    // first row starts from 100000 and must end at 105000; the second then starts from 105000.
    const before = (await stripe.balance.retrieve()).available[0].amount;
    const call = stripe.charges.create({
      amount: 5000,
      currency: 'usd',
      source,
      description: 'test',
    });
    let id: string;
    // Both branches must set id, because the stored charge is looked up after them whichever way
    // the call went.
    if (status === 'succeeded') {
      const charge = await call;
      expect(charge).toMatchObject({
        object: 'charge',
        amount: 5000,
        status,
        paid: true,
        description: 'test',
      });
      expect(charge.source).toMatchObject({ brand });
      id = charge.id;
      expect((await stripe.balance.retrieve()).available[0].amount).toBe(before + 5000);
    } else {
      const err = await refusal(call);
      // A decline reaches the caller as a thrown card error with status 402, although a charge was
      // recorded.
      expect(err).toBeInstanceOf(Stripe.errors.StripeCardError);
      expect(err.statusCode).toBe(402);
      expect(err.code).toBe(code);
      expect(err.decline_code).toBe(declineCode);
      expect((err.raw as { message: string }).message).toBe(message);
      // The error carries the id of the failed charge in its raw body. The SDK call returned no
      // charge object to take it from.
      id = (err.raw as { charge: string }).charge;
      expect((await stripe.balance.retrieve()).available[0].amount).toBe(before);
    }
    // Declined charges are kept too, with the reason.
    const stored = await stripe.charges.retrieve(id);
    expect(stored.status).toBe(status);
    // Successful rows have null as their code, so this also checks that a paid charge has no
    // failure code.
    expect(stored.failure_code).toBe(code);
  });

  it('takes a card token made with the publishable key, once', async () => {
    const pk = client(PUBLISHABLE);
    // The number is sent with spaces and the expiry as strings, and both must be accepted. Only
    // the brand and the last four digits are checked in the answer.
    const token = await pk.tokens.create({
      card: { number: '4242 4242 4242 4242', exp_month: '12', exp_year: '2040', cvc: '123' },
    });
    expect(token.card).toMatchObject({ brand: 'Visa', last4: '4242' });
    const charge = await stripe.charges.create({
      amount: 10000,
      currency: 'usd',
      source: token.id,
    });
    expect(charge.status).toBe('succeeded');
    // The first charge used the token up. Sending it again must be refused as a used token, and
    // not as an unknown one.
    const again = await refusal(
      stripe.charges.create({ amount: 10000, currency: 'usd', source: token.id }),
    );
    expect(again.code).toBe('token_already_used');
    // A token of a declining number declines when charged.
    const declining = await pk.tokens.create({
      card: { number: '4000000000009995', exp_month: '1', exp_year: '2040' },
    });
    // Making the token went through although its number declines. The refusal comes only at the
    // charge, so callers must handle declines there as well.
    const err = await refusal(
      stripe.charges.create({ amount: 5000, currency: 'usd', source: declining.id }),
    );
    expect(err.decline_code).toBe('insufficient_funds');
    // The publishable key makes tokens and nothing else.
    const denied = await refusal(
      pk.charges.create({ amount: 5000, currency: 'usd', source: 'tok_visa' }),
    );
    expect(denied).toBeInstanceOf(Stripe.errors.StripeAuthenticationError);
  });

  // The columns are the request, the status, the error code and the parameter named. Undefined
  // means that the error must lack that field: a missing source has a code but names no parameter,
  // while a missing amount names the parameter and has no code. The last row shows that an unknown
  // field is refused rather than ignored.
  it.each([
    [{ amount: 5000, currency: 'usd' }, 400, 'parameter_missing', undefined],
    [{ amount: 49, currency: 'usd', source: 'tok_visa' }, 400, 'amount_too_small', 'amount'],
    [{ amount: 5000, currency: 'xyz', source: 'tok_visa' }, 400, undefined, 'currency'],
    [{ currency: 'usd', source: 'tok_visa' }, 400, undefined, 'amount'],
    [{ amount: 5000, currency: 'usd', source: 'tok_nothing' }, 400, 'resource_missing', 'source'],
    [
      { amount: 5000, currency: 'usd', source: 'tok_visa', colour: 'red' },
      400,
      undefined,
      'colour',
    ],
  ])('refuses %j', async (params, status, code, param) => {
    const err = await refusal(stripe.charges.create(params));
    expect(err).toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    expect(err.type).toBe('StripeInvalidRequestError');
    expect(err.statusCode).toBe(status);
    expect(err.code).toBe(code);
    expect(err.param).toBe(param);
  });

  // The first number fails the Luhn check: its sum is 79, where a valid number gives a multiple of
  // 10. The second one sums to 20 and passes that check, so it has to be refused for another
  // reason, such as its length.
  it.each([
    ['4242424242424241', 'incorrect_number'],
    ['4242', 'incorrect_number'],
  ])('refuses the card number %s', async (number, code) => {
    const err = await refusal(
      client(PUBLISHABLE).tokens.create({
        card: { number, exp_month: '12', exp_year: '2040' },
      }),
    );
    expect(err).toBeInstanceOf(Stripe.errors.StripeCardError);
    expect(err.code).toBe(code);
  });

  it('lists charges newest first, a page at a time', async () => {
    const made = [];
    // The charges are awaited one after another, so made holds them in the order of creation. Run
    // side by side, they could be stored in another order and the checks below would be
    // unreliable.
    for (let i = 0; i < 3; i++)
      made.push(
        (await stripe.charges.create({ amount: 100 + i, currency: 'usd', source: 'tok_visa' })).id,
      );
    // GatewayStore.list reads one row more than the limit to learn whether others follow. With a
    // limit of 2 it finds three rows, returns the newest two and reports that there are more.
    const page = await stripe.charges.list({ limit: 2 });
    expect(page.data.map((c) => c.id)).toEqual([made[2], made[1]]);
    expect(page.has_more).toBe(true);
    // The cursor is the last id of the first page and is itself left out, so made[0] comes next.
    // The limit of 1 keeps out older charges left by earlier tests.
    const next = await stripe.charges.list({ limit: 1, starting_after: made[1] });
    expect(next.data.map((c) => c.id)).toEqual([made[0]]);
    const missing = await refusal(stripe.charges.retrieve('ch_nothing'));
    // Retrieving an unknown object gives 404, whereas an unknown source inside a charge request
    // gives 400. Both have the code resource_missing.
    expect(missing.statusCode).toBe(404);
    expect(missing.code).toBe('resource_missing');
  });
});

describe('keys', () => {
  // The message may show the prefix and the last four characters of a wrong key, with four
  // asterisks in place of the middle. The empty row stands for a request without any key.
  it.each([
    ['sk_test_someone_elses_key', /Invalid API Key provided: sk_test_\*{4}_key/],
    ['', /You did not provide an API key/],
  ])('refuses the key "%s"', async (key, message) => {
    // A plain fetch controls the header exactly: for the empty key no authorization header is sent
    // at all.
    const res = await fetch(`${gateway.url}/v1/balance`, {
      headers: key ? { authorization: `Bearer ${key}` } : {},
    });
    expect(res.status).toBe(401);
    const body = (await res.json()) as { error: { type: string; message: string } };
    expect(body.error.type).toBe('invalid_request_error');
    expect(body.error.message).toMatch(message);
  });

  it('takes the secret key by basic auth too', async () => {
    // In basic auth the key is the user name and the password is empty, hence the colon at the end
    // before encoding.
    const res = await fetch(`${gateway.url}/v1/balance`, {
      headers: { authorization: `Basic ${Buffer.from(`${SECRET}:`).toString('base64')}` },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { object: string }).object).toBe('balance');
  });

  it('answers no host name but this machine', async () => {
    // The request connects to the gateway's real address but names another host in its Host
    // header. It carries the valid secret key, so the 403 can't be due to the key, which would
    // give 401.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      http
        .get(
          {
            host: gateway.host,
            port: gateway.port,
            path: '/v1/balance',
            headers: { authorization: `Bearer ${SECRET}`, host: 'gateway.example.test' },
          },
          (res) => {
            // The body is not read, but it has to be drained so that the response can end and free
            // its socket.
            res.resume();
            resolve(res.statusCode);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('idempotency', () => {
  it('answers a repeated key with the first answer, without charging again', async () => {
    const before = (await stripe.balance.retrieve()).available[0].amount;
    const params = { amount: 5000, currency: 'usd', source: 'tok_visa', description: 'test' };
    const first = await stripe.charges.create(params, { idempotencyKey: 'charge-once-1' });
    const again = await stripe.charges.create(params, { idempotencyKey: 'charge-once-1' });
    expect(again.id).toBe(first.id);
    // This header tells a replayed answer from a fresh one; the equal ids above show that it is
    // the same charge. The balance below must have risen by 5000, not by 10000.
    expect(again.lastResponse.headers['idempotent-replayed']).toBe('true');
    expect((await stripe.balance.retrieve()).available[0].amount).toBe(before + 5000);
    // A decline is kept with its key as well: the same charge, not a new one.
    const d1 = await refusal(
      stripe.charges.create(
        { ...params, source: 'tok_chargeDeclined' },
        { idempotencyKey: 'declined-once' },
      ),
    );
    const d2 = await refusal(
      stripe.charges.create(
        { ...params, source: 'tok_chargeDeclined' },
        { idempotencyKey: 'declined-once' },
      ),
    );
    // A replayed decline is thrown as an error again, so the charge ids are compared through the
    // raw bodies. Two different ids would mean that the card was tried twice.
    expect((d2.raw as { charge: string }).charge).toBe((d1.raw as { charge: string }).charge);
  });

  it('refuses the key with other parameters, or at another address', async () => {
    await stripe.charges.create(
      { amount: 5000, currency: 'usd', source: 'tok_visa' },
      { idempotencyKey: 'used-key' },
    );
    // The first call changes the amount alone, the second goes to another address. Its destination
    // was never made, yet the expected error is about the key, so the key has to be checked before
    // the account is looked up.
    for (const call of [
      stripe.charges.create(
        { amount: 6000, currency: 'usd', source: 'tok_visa' },
        { idempotencyKey: 'used-key' },
      ),
      stripe.transfers.create(
        { amount: 100, currency: 'usd', destination: 'acct_x' },
        { idempotencyKey: 'used-key' },
      ),
    ]) {
      const err = await refusal(call);
      expect(err).toBeInstanceOf(Stripe.errors.StripeIdempotencyError);
      expect(err.statusCode).toBe(400);
      expect(err.message).toMatch(/same parameters/);
    }
  });

  it('keeps no answer for a refused request, so a corrected one may use the key', async () => {
    const bad = await refusal(
      stripe.charges.create(
        { amount: 10, currency: 'usd', source: 'tok_visa' },
        { idempotencyKey: 'fix-me' },
      ),
    );
    expect(bad.code).toBe('amount_too_small');
    // This request differs from the refused one in its amount. Had the refusal been kept under the
    // key, this call would fail for using other parameters, as in the test above.
    const ok = await stripe.charges.create(
      { amount: 1000, currency: 'usd', source: 'tok_visa' },
      { idempotencyKey: 'fix-me' },
    );
    expect(ok.status).toBe('succeeded');
  });

  it('lets the SDK retry a lost answer under its own key without doing the work twice', async () => {
    const acct = await stripe.accounts.create(person());
    const before = await stripe.transfers.list({ limit: 100 });
    // Asks the gateway for one fault on the transfers address. This comes after the list call,
    // which uses the same address, so that the create below is the request to meet the fault.
    await fetch(`${gateway.url}/__/faults`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify({ path: '/v1/transfers', times: 1 }),
    });
    // The shared client has retries turned off, so this test needs its own. With retries on, the
    // SDK makes up an idempotency key and sends the same one with each attempt.
    const retrying = new Stripe(SECRET, {
      host: gateway.host,
      port: gateway.port,
      protocol: 'http',
      maxNetworkRetries: 2,
    });
    const t = await retrying.transfers.create({
      amount: 700,
      currency: 'usd',
      destination: acct.id,
    });
    const after = await stripe.transfers.list({ limit: 100 });
    // One more transfer, not two, although the request may have been sent more than once. The
    // newest one must also be the transfer that the caller was told about. Counting works as long
    // as the list stays below its limit of 100.
    expect(after.data.length).toBe(before.data.length + 1);
    expect(after.data[0].id).toBe(t.id);
  });
});

describe('connected accounts and transfers', () => {
  it('opens a payout account with its bank account, keeping the last four digits only', async () => {
    const acct = await stripe.accounts.create(person());
    expect(acct).toMatchObject({
      object: 'account',
      type: 'custom',
      email: 'ada@members.test',
      payouts_enabled: true,
      capabilities: { transfers: 'active' },
      individual: { first_name: 'Ada', last_name: 'Lovelace', id_number_provided: true },
      requirements: { currently_due: [] },
    });
    const [bank] = acct.external_accounts!.data as Stripe.BankAccount[];
    // The account number ends in 6789, and those digits are what the answer shows of it. The
    // routing number is returned whole.
    expect(bank).toMatchObject({
      object: 'bank_account',
      last4: '6789',
      routing_number: '110000000',
    });
    const again = await stripe.accounts.retrieve(acct.id);
    expect(again.individual?.address).toMatchObject({
      line1: '1 Main St',
      line2: 'Apt 2',
      postal_code: '62701',
    });
    // Neither full number is anywhere in the gateway's file.
    const file = fs.readFileSync(gateway.store.file);
    // SQLite may hold recent writes in the write-ahead log before they are moved to the main file.
    // Searching the main file alone could miss a number that was just written, so both are read
    // when the log exists.
    const wal = fs.existsSync(`${gateway.store.file}-wal`)
      ? fs.readFileSync(`${gateway.store.file}-wal`)
      : Buffer.alloc(0);
    for (const secret of ['000123456789', '000000000'])
      expect(Buffer.concat([file, wal]).includes(secret)).toBe(false);
  });

  it('updates the person and replaces the bank account', async () => {
    const acct = await stripe.accounts.create(person());
    // The person is merged field by field, down into the address: a new city leaves line1 and the
    // last name as they were. The bank account is replaced as a whole, so the list must still have
    // one entry, now ending in 8888.
    const updated = await stripe.accounts.update(acct.id, {
      individual: { first_name: 'Augusta', address: { city: 'Shelbyville' } },
      external_account: {
        object: 'bank_account',
        country: 'US',
        currency: 'usd',
        account_number: '000999998888',
        routing_number: '110000000',
      } as unknown as string,
    });
    expect(updated.individual).toMatchObject({
      first_name: 'Augusta',
      last_name: 'Lovelace',
      address: { city: 'Shelbyville', line1: '1 Main St' },
    });
    expect(updated.external_accounts!.data).toHaveLength(1);
    expect((updated.external_accounts!.data[0] as Stripe.BankAccount).last4).toBe('8888');
  });

  it('does not enable payouts while something is missing', async () => {
    const acct = await stripe.accounts.create({
      type: 'custom',
      country: 'US',
      email: 'half@members.test',
      capabilities: { transfers: { requested: true } },
    });
    // Missing details don't refuse the creation. The account is made with payouts off and lists
    // what it still needs.
    expect(acct.payouts_enabled).toBe(false);
    expect(acct.capabilities?.transfers).toBe('inactive');
    // The check allows further entries in the list, so it covers these three without fixing the
    // full set.
    expect(acct.requirements?.currently_due).toEqual(
      expect.arrayContaining(['individual.first_name', 'external_account', 'tos_acceptance.date']),
    );
    // The account exists, so this is not the error for an unknown destination. The transfer is
    // refused because the capability is inactive, even for a small amount that the balance could
    // cover.
    const err = await refusal(
      stripe.transfers.create({ amount: 100, currency: 'usd', destination: acct.id }),
    );
    expect(err.param).toBe('destination');
    expect(err.message).toMatch(/capabilities enabled: transfers/);
  });

  // The columns are a label, the fields to replace, the parameter named in the error and the code.
  // Nested parameters are named with brackets, as in individual[dob][day]. For the routing number
  // the digits are weighted 3, 7, 1 in turn: 110000000 sums to 10 and passes, 110000001 sums to 11
  // and fails.
  it.each([
    [
      'a routing number with a bad checksum',
      {
        external_account: {
          object: 'bank_account',
          account_number: '000123456789',
          routing_number: '110000001',
        },
      },
      'external_account[routing_number]',
      'routing_number_invalid',
    ],
    [
      'a bank account number with letters',
      {
        external_account: {
          object: 'bank_account',
          account_number: '12AB',
          routing_number: '110000000',
        },
      },
      'external_account[account_number]',
      'account_number_invalid',
    ],
    [
      'an ID number of 8 digits',
      { individual: { id_number: '12345678' } },
      'individual[id_number]',
      undefined,
    ],
    ['a malformed e-mail address', { email: 'not-an-address' }, 'email', undefined],
    [
      'a day of birth of 32',
      { individual: { dob: { day: 32, month: 1, year: 1990 } } },
      'individual[dob][day]',
      undefined,
    ],
    [
      'an unknown field of the person',
      { individual: { nickname: 'Ada' } },
      'individual[nickname]',
      undefined,
    ],
  ])('refuses %s', async (_what, params, param, code) => {
    // The spread is shallow, so a row with individual replaces the whole person, names included.
    // The error must still name the bad value, since missing fields are no reason for a refusal.
    const err = await refusal(
      stripe.accounts.create({ ...person(), ...params } as Stripe.AccountCreateParams),
    );
    expect(err).toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    expect(err.param).toBe(param);
    expect(err.code).toBe(code);
  });

  it('transfers from the available balance, and refuses past it', async () => {
    const acct = await stripe.accounts.create(person());
    const before = (await stripe.balance.retrieve()).available[0].amount;
    const t = await stripe.transfers.create({
      amount: 1500,
      currency: 'usd',
      destination: acct.id,
    });
    expect(t).toMatchObject({
      object: 'transfer',
      amount: 1500,
      destination: acct.id,
      reversed: false,
    });
    expect((await stripe.transfers.retrieve(t.id)).amount).toBe(1500);
    expect((await stripe.balance.retrieve()).available[0].amount).toBe(before - 1500);
    // The balance is now before minus 1500, so asking for before is 1500 too much. From 100000,
    // for example, 98500 would be left and 100000 requested.
    const tooMuch = await refusal(
      stripe.transfers.create({ amount: before, currency: 'usd', destination: acct.id }),
    );
    expect(tooMuch.code).toBe('balance_insufficient');
    const nowhere = await refusal(
      stripe.transfers.create({ amount: 100, currency: 'usd', destination: 'acct_nowhere' }),
    );
    expect(nowhere.code).toBe('resource_missing');
    expect(nowhere.param).toBe('destination');
    // The same unknown id gives 404 when it is retrieved, while as a transfer's destination it is
    // an error about that parameter.
    const missing = await refusal(stripe.accounts.retrieve('acct_nowhere'));
    expect(missing.statusCode).toBe(404);
  });
});

describe('a restart', () => {
  it('keeps charges, accounts, transfers, the balance and the idempotency keys', async () => {
    const acct = await stripe.accounts.create(person());
    const charge = await stripe.charges.create(
      { amount: 3000, currency: 'usd', source: 'tok_visa' },
      { idempotencyKey: 'across-restart' },
    );
    const t = await stripe.transfers.create({ amount: 200, currency: 'usd', destination: acct.id });
    const balance = (await stripe.balance.retrieve()).available[0].amount;
    const port = gateway.port;
    // The old gateway must be closed first: the new one takes the same port and opens the same
    // database file.
    await gateway.close();
    // An opening balance of 5 instead of the usual 100000 makes a mistake visible: if a restart
    // applied it, the balance compared below would change.
    gateway = await start(port, 5);
    stripe = client(SECRET);
    expect((await stripe.charges.retrieve(charge.id)).amount).toBe(3000);
    expect((await stripe.accounts.retrieve(acct.id)).payouts_enabled).toBe(true);
    expect((await stripe.transfers.retrieve(t.id)).destination).toBe(acct.id);
    // The opening balance is for a new file only.
    expect((await stripe.balance.retrieve()).available[0].amount).toBe(balance);
    // Only the database links this call to the first one, as the process state of the old gateway
    // is gone. An equal id shows that the kept answer was read back from disk and that no second
    // charge was made.
    const again = await stripe.charges.create(
      { amount: 3000, currency: 'usd', source: 'tok_visa' },
      { idempotencyKey: 'across-restart' },
    );
    expect(again.id).toBe(charge.id);
  });
});
