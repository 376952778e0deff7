/* global document, window, HTMLElement */
// The checkout script of the local PayPal sandbox, as @paypal/paypal-js loads it: it defines
// window.paypal with Buttons({style, createOrder, onApprove, onCancel, onError, onClick}).
// A button opens the approval window at once (a window opened later than the tap is blocked),
// creates the order through createOrder, shows the approval page in it, and, when the window
// closes, asks the order how it ended: approved goes to onApprove, anything else to onCancel.
// Its settings come from its own address (client-id, currency, commit), as the hosted one's do.
(function () {
  'use strict';
  // document.currentScript is set only while the script first runs, so it has to be read here and
  // not later in a callback.
  const me = document.currentScript;
  const src = new URL(me && me.src ? me.src : window.location.href);
  const base = src.origin;
  const clientId = src.searchParams.get('client-id') || '';
  const currency = (src.searchParams.get('currency') || 'USD').toUpperCase();
  // data-namespace on the script tag picks the global's name, which lets a page keep window.paypal
  // for another copy.
  const namespace = (me && me.getAttribute('data-namespace')) || 'paypal';

  // Shared by all buttons of the page. The server lets a checkout token reach only the orders made
  // with it, so creating, reading and capturing an order depend on reusing the same one.
  let checkoutToken = null;

  async function token() {
    if (checkoutToken && checkoutToken.until > Date.now()) return checkoutToken.value;
    const res = await fetch(`${base}/sdk/v1/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId }),
    });
    const body = await res.json();
    if (!res.ok) throw apiError(res.status, body);
    // Dropped a minute before it expires, so a request does not set out with a token about to
    // lapse: 32400 seconds of life are used for 32340.
    checkoutToken = { value: body.access_token, until: Date.now() + (body.expires_in - 60) * 1000 };
    return checkoutToken.value;
  }

  // Takes the most specific text there is: the first detail as "ISSUE: description", then the
  // Orders message or the OAuth error_description, then the bare status. status and body stay on
  // the error for the merchant's onError.
  function apiError(status, body) {
    const detail = body && body.details && body.details[0];
    const text =
      (detail && `${detail.issue}: ${detail.description}`) ||
      (body && (body.message || body.error_description)) ||
      `HTTP ${status}`;
    const err = new Error(text);
    err.status = status;
    err.body = body;
    return err;
  }

  // The answer is parsed before the status is looked at, since refusals carry JSON too; a reply
  // that is not JSON therefore rejects with a parse error, without a status.
  async function api(method, path, body) {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${await token()}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const answer = await res.json();
    if (!res.ok) throw apiError(res.status, answer);
    return answer;
  }

  const orderPath = (id) => `/v2/checkout/orders/${encodeURIComponent(id)}`;

  const createActions = {
    order: {
      async create(request) {
        const units = (request && request.purchase_units) || [];
        // Compares with the currency in the script's address before anything is sent. A unit that
        // names no currency passes here and is left to the server's checks.
        for (const u of units)
          if (u && u.amount && u.amount.currency_code && u.amount.currency_code !== currency)
            throw new Error(
              `Unexpected currency: ${u.amount.currency_code} passed to order.create. Please ensure you are passing /sdk/js?currency=${u.amount.currency_code} in the paypal script tag.`,
            );
        const order = await api('POST', '/v2/checkout/orders', request);
        // Hands back the bare id because that is what createOrder must resolve to; start() refuses
        // anything but a non-empty string.
        return order.id;
      },
    },
  };

  // Bound to one order id, so the merchant's onApprove can call actions.order.capture() without
  // passing it.
  function approveActions(orderID) {
    return {
      order: {
        capture: () => api('POST', `${orderPath(orderID)}/capture`, {}),
        get: () => api('GET', orderPath(orderID)),
        // Unsupported actions return a rejected promise rather than throwing, so a caller's catch
        // handler sees them as it would a failed request.
        authorize: () => Promise.reject(new Error('This sandbox captures orders only')),
        patch: () => Promise.reject(new Error('This sandbox does not patch orders')),
      },
      redirect(url) {
        window.location.assign(url);
      },
      restart() {},
    };
  }

  // Goes into each host's shadow root, which keeps these short class names from clashing with the
  // merchant's own styles.
  const STYLE = `
    :host { display: block; }
    .stack { display: flex; flex-direction: column; gap: 12px; }
    .row { flex-direction: row; }
    button { font: 600 16px/1 system-ui, sans-serif; height: 45px; border: 0; cursor: pointer;
      display: flex; align-items: center; justify-content: center; gap: 6px; width: 100%; }
    button[disabled] { opacity: .6; cursor: default; }
    .rect { border-radius: 4px; } .pill { border-radius: 23px; } .sharp { border-radius: 0; }
    .gold { background: #ffc439; color: #111; } .blue { background: #0070ba; color: #fff; }
    .silver { background: #eee; color: #111; } .white { background: #fff; color: #111; border: 1px solid #555; }
    .black { background: #2c2e2f; color: #fff; }
    .card { background: #2c2e2f; color: #fff; }
    .pay { color: #003087; font-style: italic; font-weight: 800; }
    .pal { color: #009cde; font-style: italic; font-weight: 800; }
    .blue .pay, .blue .pal, .black .pay, .black .pal { color: #fff; }
  `;

  const LABELS = {
    paypal: '',
    checkout: 'Checkout',
    buynow: 'Buy Now',
    pay: 'Pay with',
    installment: 'Pay in installments',
    subscribe: 'Subscribe',
    donate: 'Donate',
  };

  // Numbers the window names across all buttons, because window.open with a name already in use
  // would load into that window instead of opening another.
  let windows = 0;

  /** The dark cover over the merchant's page while the approval window is open. */
  function cover(popup, onClose) {
    const el = document.createElement('div');
    el.setAttribute('data-paypal-overlay', '');
    el.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.8);color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font:16px system-ui,sans-serif;text-align:center;padding:24px';
    const text = document.createElement('p');
    text.textContent =
      "Don't see the secure PayPal browser? We'll help you re-launch the window to complete your purchase.";
    const again = document.createElement('button');
    again.textContent = 'Click to Continue';
    again.style.cssText =
      'margin-top:12px;background:none;border:1px solid #fff;color:#fff;padding:10px 18px;border-radius:20px;cursor:pointer';
    again.addEventListener('click', () => popup.focus());
    const close = document.createElement('button');
    close.textContent = '\u00d7';
    close.setAttribute('aria-label', 'Close');
    close.style.cssText =
      'position:absolute;top:12px;right:16px;background:none;border:0;color:#fff;font-size:32px;cursor:pointer';
    // Reports the close at once instead of waiting for the poll in start(); the poll may notice it
    // as well, and the settled flag there drops the second report.
    close.addEventListener('click', () => {
      popup.close();
      onClose();
    });
    el.append(close, text, again);
    document.body.appendChild(el);
    return () => el.remove();
  }

  function Buttons(options) {
    const opts = options || {};
    const style = opts.style || {};
    let host = null;
    // One flag for both the PayPal and the card button of this instance, so while a window is open
    // a tap on the other is ignored.
    let busy = false;

    const fail = (err) => {
      if (typeof opts.onError === 'function') opts.onError(err);
      else console.error(err);
    };

    async function start(fundingSource, button) {
      if (busy) return;
      // A merchant can veto the tap by calling reject(), which merely sets the flag, so it has to
      // be called before onClick returns or its promise resolves.
      if (typeof opts.onClick === 'function') {
        let refused = false;
        const result = opts.onClick(
          { fundingSource },
          { reject: async () => void (refused = true), resolve: async () => {} },
        );
        // Awaited only for a promise, so with a synchronous onClick window.open below still runs
        // within the tap itself.
        if (result && typeof result.then === 'function') await result;
        if (refused) return;
      }
      // Opened in the tap itself: a browser blocks a window opened after an await.
      const popup = window.open('', `paypal_checkout_${++windows}`, 'width=500,height=680');
      // busy is not set yet at this point, so the buyer can allow pop-ups and tap again.
      if (!popup)
        return fail(new Error('The PayPal window was blocked: allow pop-ups and try again.'));
      busy = true;
      button.disabled = true;
      let uncover = () => {};
      // Set by whichever ending comes first (the cover's close button, the poll or a failed
      // createOrder), so that later ones do not report the same checkout again.
      let settled = false;
      let orderID = null;
      const finish = () => {
        busy = false;
        button.disabled = false;
        uncover();
      };
      try {
        popup.document.title = 'PayPal';
        popup.document.body.textContent = 'Loading PayPal...';
      } catch (_e) {
        // not ours to write any more; the approval page follows anyway
      }
      // A closed window does not say why it closed, so the order's status on the server decides.
      // With no order id yet there is nothing to ask, and it counts as a cancel.
      const ended = async () => {
        if (settled) return;
        settled = true;
        try {
          const order = orderID ? await api('GET', orderPath(orderID)) : null;
          if (order && order.status === 'APPROVED') {
            const data = {
              orderID,
              payerID: order.payer ? order.payer.payer_id : null,
              paymentID: null,
              billingToken: null,
              facilitatorAccessToken: await token(),
              paymentSource: fundingSource,
            };
            // The cover goes and the buttons come back before onApprove runs, so a slow capture
            // does not leave the merchant's page blocked. An error thrown by onApprove lands in
            // the catch below and reaches onError.
            finish();
            if (typeof opts.onApprove === 'function')
              await opts.onApprove(data, approveActions(orderID));
            return;
          }
          finish();
          if (typeof opts.onCancel === 'function') opts.onCancel({ orderID }, { redirect() {} });
        } catch (err) {
          finish();
          fail(err);
        }
      };
      uncover = cover(popup, () => void ended());
      try {
        if (typeof opts.createOrder !== 'function')
          throw new Error('Expected createOrder to be passed');
        orderID = await opts.createOrder({ paymentSource: fundingSource }, createActions);
        if (typeof orderID !== 'string' || !orderID)
          throw new Error('Expected an order id to be passed');
      } catch (err) {
        // Marked settled before the window is closed, so this failure goes to onError without a
        // cancel being reported after it.
        settled = true;
        popup.close();
        finish();
        return fail(err);
      }
      // The buyer may have closed the window while createOrder was running. The order exists but
      // is still CREATED, so this ends in onCancel with its id, and no navigation is tried.
      if (popup.closed) return void ended();
      popup.location.href = `${base}/checkoutnow?token=${encodeURIComponent(orderID)}`;
      // Polls closed four times a second, a property that stays readable even if the window has
      // moved to another origin than the merchant's page. The timer is cleared first, so one close
      // is handled once.
      const watch = window.setInterval(() => {
        if (!popup.closed) return;
        window.clearInterval(watch);
        void ended();
      }, 250);
    }

    function draw(container) {
      host = document.createElement('div');
      host.setAttribute('data-paypal-buttons', '');
      const root = host.attachShadow({ mode: 'open' });
      const css = document.createElement('style');
      css.textContent = STYLE;
      const stack = document.createElement('div');
      stack.className = `stack${style.layout === 'horizontal' ? ' row' : ''}`;
      // Unknown style values fall back to defaults instead of failing, which also keeps arbitrary
      // text out of className.
      const shape = ['pill', 'sharp'].includes(style.shape) ? style.shape : 'rect';
      const color = ['blue', 'silver', 'white', 'black'].includes(style.color)
        ? style.color
        : 'gold';
      // Accepts 25 to 55 pixels, numeric strings included: "40" gives 40, while 60, or no height
      // at all, gives 45.
      const height =
        Number(style.height) >= 25 && Number(style.height) <= 55 ? Number(style.height) : 45;

      const paypal = document.createElement('button');
      paypal.type = 'button';
      paypal.className = `${shape} ${color}`;
      paypal.style.height = `${height}px`;
      paypal.setAttribute('data-funding-source', 'paypal');
      paypal.setAttribute('aria-label', 'PayPal');
      const label = LABELS[style.label] || '';
      if (label) paypal.append(document.createTextNode(label));
      const pay = document.createElement('span');
      pay.className = 'pay';
      pay.textContent = 'Pay';
      const pal = document.createElement('span');
      pal.className = 'pal';
      pal.textContent = 'Pal';
      const brand = document.createElement('span');
      brand.append(pay, pal);
      paypal.append(brand);
      paypal.addEventListener('click', () => void start('paypal', paypal));
      stack.append(paypal);

      // The vertical layout offers a card as well; it is paid in the same window.
      if (style.layout !== 'horizontal') {
        const card = document.createElement('button');
        card.type = 'button';
        card.className = `${shape} card`;
        card.style.height = `${height}px`;
        card.setAttribute('data-funding-source', 'card');
        card.textContent = 'Debit or Credit Card';
        card.addEventListener('click', () => void start('card', card));
        stack.append(card);
      }
      root.append(css, stack);
      container.appendChild(host);
    }

    return {
      isEligible: () => true,
      hasReturned: () => false,
      // Takes a selector or an element. Being async, it turns a missing container into a rejected
      // promise, so callers have to await or catch it.
      async render(target) {
        const container = typeof target === 'string' ? document.querySelector(target) : target;
        if (!container || !(container instanceof HTMLElement))
          throw new Error(`Document is ready and element ${String(target)} does not exist`);
        draw(container);
        // onInit gets enable and disable actions that do nothing; a merchant who wants to stop a
        // tap has to do so through onClick.
        if (typeof opts.onInit === 'function')
          opts.onInit({}, { enable: async () => {}, disable: async () => {} });
      },
      async close() {
        // Removes the drawn buttons; an approval window already open keeps its cover and its poll
        // and still reports how it ended.
        if (host) host.remove();
        host = null;
      },
    };
  }

  // Assigned last, when all the pieces above exist, so a page that finds the global can call
  // Buttons straight away.
  window[namespace] = {
    version: '5.0.0-local',
    FUNDING: { PAYPAL: 'paypal', CARD: 'card' },
    Buttons,
  };
})();
