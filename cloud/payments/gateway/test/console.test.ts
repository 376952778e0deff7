// The console's Card gateway section against a real gateway: the balance and the charges,
// payout accounts and transfers made through the SDK, without the secret key or any full
// number in what the page gets; and what it says when there is no gateway.
import fs from 'node:fs';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleServer, type ConsoleServer } from '../../../console/server.ts';
import type { ConsoleServices } from '../../../console/section.ts';
import { closedPort } from '../../../console/test/helpers.ts';
import type { Block, View } from '../../../console/view.ts';
import { tempDir } from '../../../testing/files.ts';
import { startGatewayServer, type GatewayServer } from '../server.ts';

const SECRET = 'sk_test_console_gateway_01';

let dataDir: string;
let gateway: GatewayServer;
let stripe: Stripe;
/**
 * Consoles started by the tests are collected here, so afterAll can close them even when a test
 * fails halfway.
 */
const consoles: ConsoleServer[] = [];

/**
 * Port 0 lets the system choose a free port, so callers must take the address from the returned
 * server. The console is recorded as soon as it has started, before a test uses it.
 */
async function consoleFor(services: ConsoleServices): Promise<ConsoleServer> {
  const c = await startConsoleServer({ port: 0, services, log: () => {} });
  consoles.push(c);
  return c;
}

beforeAll(async () => {
  dataDir = tempDir('quillmere-gateway-console-');
  gateway = await startGatewayServer({
    dataDir,
    port: 0,
    keys: { secretKey: SECRET, publishableKey: 'pk_test_console_gateway_01' },
    openingBalance: 100_000,
    log: () => {},
  });
  stripe = new Stripe(SECRET, { host: gateway.host, port: gateway.port, protocol: 'http' });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the gateway was set. The folder goes
  // last, since the gateway keeps its SQLite file open in there until it is closed.
  await Promise.all([...consoles.map((c) => c.close()), gateway?.close()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the unparsed answer beside the view, so a test can search everything the page receives
 * and not just the fields it knows about.
 */
async function text(c: ConsoleServer): Promise<{ raw: string; view: View }> {
  const res = await fetch(`${c.url}/api/gateway`);
  expect(res.status).toBe(200);
  const raw = await res.text();
  return { raw, view: JSON.parse(raw) as View };
}

/**
 * The type predicate narrows the blocks so that callers may read rows. Filtering keeps the order
 * of the page, which the destructuring into charges, accounts and transfers relies on.
 */
const tables = (v: View) =>
  v.blocks.filter((b): b is Extract<Block, { type: 'table' }> => b.type === 'table');

describe('the Card gateway section', () => {
  it('lists the balance, charges, payout accounts and transfers, newest first', async () => {
    const c = await consoleFor({ gatewayUrl: gateway.url, gatewaySecretKey: SECRET });
    const empty = tables((await text(c)).view);
    // Checked before anything is made: the three tables are present even when they have no rows.
    expect(empty.map((t) => t.rows.length)).toEqual([0, 0, 0]);

    await stripe.charges.create({
      amount: 5000,
      currency: 'usd',
      source: 'tok_visa',
      metadata: { uid: 'ada' },
    });
    // The SDK throws on a declined card. The error is dropped because the test wants the failed
    // charge that the gateway records.
    await stripe.charges
      .create({ amount: 10000, currency: 'usd', source: 'tok_chargeDeclined' })
      .catch(() => {});
    const acct = await stripe.accounts.create({
      type: 'custom',
      country: 'US',
      email: 'ada@members.test',
      business_type: 'individual',
      individual: { first_name: 'Ada', last_name: 'Lovelace', id_number: '000000000' },
      external_account: {
        object: 'bank_account',
        account_number: '000123456789',
        routing_number: '110000000',
      } as unknown as string,
      metadata: { uid: 'ada' },
    });
    await stripe.accounts.update(acct.id, {}).catch(() => {});

    const { raw, view } = await text(c);
    const [charges, accounts, transfers] = tables(view);
    // The declined charge was made last, so it comes first. Amounts are sent in cents: 10000 is
    // shown as 100.00 and 5000 as 50.00.
    expect(charges.rows.map((r) => [r.cells['amount'], r.cells['status']])).toEqual([
      ['100.00 USD', 'failed: Your card was declined.'],
      ['50.00 USD', 'succeeded'],
    ]);
    expect(charges.rows[1].cells['card']).toBe('Visa •••• 4242');
    expect(accounts.rows[0].cells).toMatchObject({
      id: acct.id,
      name: 'Ada Lovelace',
      bank: '110000000 •••• 6789',
      payouts: 'not enabled',
      member: 'ada',
    });
    expect(transfers.rows).toEqual([]);
    const [fields] = view.blocks.filter((b) => b.type === 'fields');
    // The opening 100000 cents plus the successful 5000 make 105000, shown as 1050.00. The
    // declined 10000 must not be counted.
    expect(fields).toMatchObject({ items: [{ label: 'Available (USD)', value: '1050.00 USD' }] });
    expect(
      view.blocks.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text),
    ).toEqual([
      '2 charges: 1 succeeded, 1 declined.',
      '1 account: 0 with payouts enabled.',
      '0 transfers: 0.00 USD paid out.',
    ]);
    // Searches the raw answer, so a full number in a field that no table shows would fail the test
    // too. The last four digits may appear.
    for (const secret of [SECRET, '000123456789', '000000000']) expect(raw).not.toContain(secret);
  });

  it('says when no gateway runs', async () => {
    const c = await consoleFor({
      gatewayUrl: `http://127.0.0.1:${await closedPort()}`,
      gatewaySecretKey: SECRET,
    });
    // The helper text() still demands status 200, so an unreachable gateway has to be reported
    // within the page, as a single warning and no tables.
    const { view } = await text(c);
    expect(view.blocks).toEqual([expect.objectContaining({ type: 'notice', tone: 'warn' })]);
  });
});
