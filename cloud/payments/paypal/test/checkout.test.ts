// The checkout script as the app gets it: loaded by @paypal/paypal-js (its sdkBaseUrl pointed
// at the sandbox) into a page in Chromium, its buttons rendered, the approval window opened
// from a tap, and the payer approving (the order is captured through the buttons' actions)
// or cancelling (nothing is captured).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../settings.ts';
import { launchChromium } from '../../../testing/chromium.ts';
import { tempDir } from '../../../testing/files.ts';
import { closeServer, listen, urlOf } from '../../../shared/http.ts';
import { SANDBOX_CLIENT_ID, startPaypalServer, type PaypalServer } from '../server.ts';

/**
 * The loader's built ES module is read straight from node_modules, so the page can import it as it
 * stands, with no bundler in between.
 */
const LOADER = path.join(repoRoot, 'node_modules/@paypal/paypal-js/dist/esm/paypal-js.js');

/**
 * Set once in beforeAll and shared by the tests below. Orders therefore pile up in one store from
 * test to test, and the checks look an order up by its id instead of counting orders.
 */
let paypal: PaypalServer;
let site: http.Server;
let siteUrl = '';
let browser: Browser;

// The merchant's page: what the buy screen does with the buttons, reporting into window.seen.
const PAGE = (scriptBase: string, clientId: string) => `<!doctype html>
<html><body><div id="buttons"></div>
<script type="module">
  import { loadScript } from '/paypal-js.js';
  window.seen = [];
  try {
    const paypal = await loadScript({
      clientId: ${JSON.stringify(clientId)},
      currency: 'USD',
      commit: true,
      sdkBaseUrl: ${JSON.stringify(scriptBase)},
    });
    await paypal.Buttons({
      style: { label: 'paypal', layout: 'vertical' },
      createOrder: (data, actions) =>
        actions.order.create({
          intent: 'CAPTURE',
          purchase_units: [{ amount: { currency_code: 'USD', value: '100.00',
            breakdown: { item_total: { currency_code: 'USD', value: '100.00' } } } }],
        }),
      onApprove: async (data, actions) => {
        const order = await actions.order.capture();
        window.seen.push({ approved: data.orderID, status: order.status,
          value: order.purchase_units[0].amount.value });
      },
      onCancel: (data) => window.seen.push({ cancelled: data.orderID }),
      onError: (err) => window.seen.push({ error: String(err && err.message) }),
    }).render('#buttons');
    window.seen.push({ rendered: true });
  } catch (err) {
    window.seen.push({ loadFailed: String(err.message) });
  }
</script></body></html>`;

beforeAll(async () => {
  // The handler reads `paypal` when a request comes in, not when the server is made. That lets the
  // site listen before the sandbox exists; the first page is only requested once beforeAll has
  // finished.
  site = http.createServer((req, res) => {
    // A request carries only a path and query, which URL cannot parse alone. The base supplies the
    // missing part and is not used for anything else.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/paypal-js.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return res.end(fs.readFileSync(LOADER));
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // `?client=` swaps in another client id, which is how a test gets a page whose script must not
    // load. Without it the page uses the sandbox's own id.
    res.end(PAGE(paypal.scriptUrl, url.searchParams.get('client') ?? SANDBOX_CLIENT_ID));
  });
  // The site has to listen first: its port is picked at that moment, and the sandbox needs the
  // finished origin for allowedOrigins.
  const port = await listen(site, '127.0.0.1', 0);
  siteUrl = urlOf('127.0.0.1', port);
  paypal = await startPaypalServer({
    dataDir: tempDir('quillmere-paypal-checkout-'),
    port: 0,
    allowedOrigins: [siteUrl],
    log: () => {},
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The guards matter when beforeAll failed halfway, since afterAll still runs and some of these
  // may be unset. The browser goes first so that its pages no longer hold connections to the two
  // servers.
  await browser?.close();
  await paypal?.close();
  if (site) await closeServer(site);
});

/**
 * Gives a copy of the list as it is at that moment, so a test waiting for a later entry has to
 * call it again.
 */
const seen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);

/**
 * Each call gets its own browser context, so cookies and storage do not carry over between tests.
 * It returns once the page has reported something, be it `rendered` or `loadFailed`; a missing or
 * empty list counts as not ready. The caller closes the context, which takes the approval window
 * with it.
 */
async function open(client?: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${siteUrl}/${client ? `?client=${client}` : ''}`);
  await page.waitForFunction(() => (globalThis as unknown as { seen?: unknown[] }).seen?.length);
  return page;
}

/** Taps the PayPal button and gives the approval window once it shows the order. */
async function tapPaypal(page: Page): Promise<Page> {
  // The wait for the popup starts before the click. Clicking first and listening afterwards could
  // miss the event and hang until the timeout.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.locator('[data-funding-source="paypal"]').click(),
  ]);
  // Waits for the address that carries the order id, because the cancel test reads the id from it.
  await popup.waitForURL(/\/checkoutnow\?token=/);
  return popup;
}

describe('the checkout script in a browser', () => {
  it('renders the buttons of the vertical layout', async () => {
    const page = await open();
    expect(await seen(page)).toEqual([{ rendered: true }]);
    // toEqual pins both the order of the buttons and that there are no others.
    await expect
      .poll(() =>
        page
          .locator('[data-funding-source]')
          .evaluateAll((b) => b.map((e) => e.getAttribute('data-funding-source'))),
      )
      .toEqual(['paypal', 'card']);
    await page.context().close();
  });

  it('fails to load for a client id the sandbox does not know', async () => {
    const page = await open('someone-else');
    // This entry comes from the page's catch block: loadScript rejected, so Buttons was never
    // reached.
    const [entry] = (await seen(page)) as { loadFailed?: string }[];
    expect(entry.loadFailed).toMatch(/failed to load/);
    await page.context().close();
  });

  it('hands an approved order to onApprove, whose capture completes it', async () => {
    const page = await open();
    const popup = await tapPaypal(page);
    await expect.poll(() => popup.locator('#amount').textContent()).toBe('$100.00');
    await popup.locator('#payment-submit-btn').click();
    // The first entry is `rendered`. The second is pushed after the capture resolves, or by
    // onError, so a length of 2 only says that the flow has ended; the check on `result` tells
    // how.
    await expect.poll(() => seen(page), { timeout: 10_000 }).toHaveLength(2);
    const [, result] = (await seen(page)) as Record<string, string>[];
    expect(result).toMatchObject({ status: 'COMPLETED', value: '100.00' });
    // The sandbox runs in this process, so its store can confirm what the page reported.
    expect(paypal.store.get(result['approved'])?.order.status).toBe('COMPLETED');
    await page.context().close();
  });

  it.each([
    { how: 'the cancel button', cancel: (popup: Page) => popup.locator('#cancel-link').click() },
    { how: 'closing the window', cancel: (popup: Page) => popup.close() },
  ])('calls onCancel and captures nothing after $how', async ({ cancel }) => {
    const page = await open();
    const popup = await tapPaypal(page);
    // Read while the window is still open, since one of the two cases closes it.
    const id = new URL(popup.url()).searchParams.get('token')!;
    await cancel(popup);
    // Comparing the whole list also shows that neither onApprove nor onError has reported
    // anything.
    await expect
      .poll(() => seen(page), { timeout: 10_000 })
      .toEqual([{ rendered: true }, { cancelled: id }]);
    expect(paypal.store.get(id)?.order.status).toBe('CREATED');
    // The page is usable again: the cover is gone.
    expect(await page.locator('[data-paypal-overlay]').count()).toBe(0);
    await page.context().close();
  });
});
