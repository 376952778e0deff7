// The console's PayPal section against a real sandbox: the orders, newest first, each in its
// state and with the member it was made for; and what it says when there is no sandbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleServer, type ConsoleServer } from '../../../console/server.ts';
import type { ConsoleServices } from '../../../console/section.ts';
import { closedPort } from '../../../console/test/helpers.ts';
import type { Block, View } from '../../../console/view.ts';
import { tempDir } from '../../../testing/files.ts';
import { startPaypalServer, type PaypalServer } from '../server.ts';
import { sandboxOrder } from '../testing.ts';

let paypal: PaypalServer;
/**
 * Collects each console a test starts, so that afterAll can close them all, even after a failed
 * test.
 */
const consoles: ConsoleServer[] = [];

async function consoleFor(services: ConsoleServices): Promise<ConsoleServer> {
  const c = await startConsoleServer({ port: 0, services, log: () => {} });
  consoles.push(c);
  return c;
}

beforeAll(async () => {
  paypal = await startPaypalServer({
    dataDir: tempDir('quillmere-paypal-console-'),
    port: 0,
    log: () => {},
  });
});
afterAll(async () => {
  await Promise.all([...consoles.map((c) => c.close()), paypal?.close()]);
});

/**
 * The status check applies to the test without a sandbox too: the section must still answer 200
 * and put the trouble in its blocks.
 */
async function view(c: ConsoleServer): Promise<View> {
  const res = await fetch(`${c.url}/api/paypal`);
  expect(res.status).toBe(200);
  return (await res.json()) as View;
}

/**
 * The `!` only quiets the type checker. If the view has no table, reading `.rows` throws and the
 * test fails there.
 */
const table = (v: View) =>
  v.blocks.find((b): b is Extract<Block, { type: 'table' }> => b.type === 'table')!;

describe('the PayPal section', () => {
  it('lists the orders newest first, each in its state', async () => {
    const c = await consoleFor({ paypalUrl: paypal.url });
    // Has to come before the orders below, as the sandbox's store is empty only until then. It
    // also shows that an empty list still yields a table.
    expect(table(await view(c)).rows).toEqual([]);
    const paid = await sandboxOrder(paypal.url, { value: '100.00', customId: 'member-a' });
    // Orders are sorted by a creation time in milliseconds, with ties broken by id. Two made
    // within one millisecond could come out in either order, so the pause keeps their times apart.
    await new Promise((r) => setTimeout(r, 5));
    const waiting = await sandboxOrder(paypal.url, { value: '50.00', until: 'APPROVED' });
    await new Promise((r) => setTimeout(r, 5));
    const open = await sandboxOrder(paypal.url, { value: '300.00', until: 'CREATED' });
    const rows = table(await view(c)).rows.map((r) => r.cells);
    // Only the first order was given a customId, so the other two must show null as their member.
    expect(rows.map((r) => [r['id'], r['status'], r['amount'], r['member']])).toEqual([
      [open, 'CREATED', '300.00 USD', null],
      [waiting, 'APPROVED', '50.00 USD', null],
      [paid, 'COMPLETED', '100.00 USD', 'member-a'],
    ]);
    expect(rows[2]['payer']).toBe('payer@example.com');
  });

  it('says the sandbox is not running when it does not answer', async () => {
    const c = await consoleFor({ paypalUrl: `http://127.0.0.1:${await closedPort()}` });
    const v = await view(c);
    expect(v.blocks[0]).toMatchObject({ type: 'notice' });
  });

  it('refuses a page or a caller without the operator token', async () => {
    // Asks the sandbox itself, not the console, and sends no credentials.
    const res = await fetch(`${paypal.url}/v1/local/orders`);
    expect(res.status).toBe(403);
  });
});
