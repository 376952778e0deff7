// The approval window's pages. Every value from an order is escaped; the pages carry no inline
// script (approval.js does the window's closing), so the CSP can forbid any.
import type { Order } from './orders.ts';

/**
 * Replaces in a single pass, so the & of a new entity is not escaped again: < becomes &#60; and "
 * becomes &#34;. Quotes are covered because the result is also placed inside attribute values.
 */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The title is escaped here but body is inserted as markup, so callers must escape the values they
 * put in it. The script is deferred because it looks for data-close-after once, when it runs, and
 * the element has to be parsed by then.
 */
const shell = (title: string, body: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f5f7fa; color: #2c2e2f; }
  header { background: #fff; border-bottom: 1px solid #e6e9eb; padding: 14px 20px; font-weight: 700; }
  header .pay { color: #003087; } header .pal { color: #009cde; }
  .sandbox { font-weight: 400; font-size: 12px; color: #6c7378; margin-left: 8px; }
  main { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 8px; padding: 24px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  .amount { font-size: 32px; font-weight: 600; margin: 8px 0 4px; }
  .muted { color: #6c7378; font-size: 14px; }
  label { display: block; font-size: 14px; margin: 20px 0 6px; }
  input { width: 100%; box-sizing: border-box; padding: 12px; font-size: 16px; border: 1px solid #9da3a6; border-radius: 4px; }
  button { display: block; width: 100%; padding: 14px; margin-top: 16px; border-radius: 24px; font-size: 16px; font-weight: 600; cursor: pointer; }
  .primary { background: #0070ba; border: 0; color: #fff; }
  .secondary { background: #fff; border: 1px solid #0070ba; color: #0070ba; }
</style>
<script src="/checkoutnow.js" defer></script>
</head>
<body>
<header><span class="pay">Pay</span><span class="pal">Pal</span><span class="sandbox">Sandbox</span></header>
<main>${body}</main>
</body>
</html>
`;

/**
 * Pay Now posts the order id and the email to /checkoutnow/approve. Cancel is a plain button that
 * sends nothing: it closes the window, the order stays CREATED, and the checkout script reports
 * that as a cancel.
 */
export function approvalPage(order: Order, buyer: string): string {
  // Shows the first unit; parsing refuses an empty list, so there is one, but the amounts of
  // further units do not appear.
  const unit = order.purchase_units[0];
  const amount = `${unit.amount.value} ${unit.amount.currency_code}`;
  return shell(
    'PayPal Checkout',
    `
  <div class="muted">Pay ${escapeHtml(unit.payee.email_address)}</div>
  <div class="amount" id="amount">$${escapeHtml(unit.amount.value)}</div>
  <div class="muted">${escapeHtml(amount)}${unit.description ? ` &middot; ${escapeHtml(unit.description)}` : ''}</div>
  <form method="post" action="/checkoutnow/approve">
    <input type="hidden" name="token" value="${escapeHtml(order.id)}">
    <label for="email">Sandbox account</label>
    <input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(buyer)}">
    <button class="primary" id="payment-submit-btn" type="submit">Pay Now</button>
  </form>
  <button class="secondary" id="cancel-link" type="button" data-close>Cancel and return to merchant</button>`,
  );
}

/** A page that says what happened; with `close`, the window closes itself after a moment. */
export function donePage(message: string, close = false): string {
  // With close set, approval.js reads 600 from data-close-after and shuts the window after 0.6
  // seconds; otherwise the page stays until the button is pressed.
  return shell(
    'PayPal Checkout',
    `<p id="done" ${close ? 'data-close-after="600"' : ''}>${escapeHtml(message)}</p>
  <button class="secondary" type="button" data-close>Close this window</button>`,
  );
}
