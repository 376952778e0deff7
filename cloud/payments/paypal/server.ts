// The local PayPal sandbox. Two sides, as the hosted service has them:
// - the checkout: GET /sdk/js (the script @paypal/paypal-js loads, with `client-id`), whose
//   buttons get a checkout token for the client id, create the order, open the approval window
//   (GET /checkoutnow?token=<order id>) where the payer approves or cancels, and capture;
// - the REST API for servers: POST /v1/oauth2/token (client credentials, with the secret) and
//   Orders v2 (create, get, capture), with the hosted error shapes.
// A checkout token reaches only the orders it made; a server token every order of its client.
// It answers this machine only: loopback Host, CORS for the app's and console's pages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_TOKEN, bearerToken, isLoopbackHost, operatorAllowed } from '../../shared/callers.ts';
import { corsHeaders, grantedOrigin, type OriginList } from '../../shared/cors.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  HttpError,
  listen,
  readBody,
  sendJson,
  urlOf,
} from '../../shared/http.ts';
import { DEFAULT_PORTS } from '../../shared/ports.ts';
import type { CloudService } from '../../shared/service.ts';
import { approvalPage, donePage } from './pages.ts';
import {
  apiError,
  errorBodyFor,
  newId,
  ORDER_ID,
  parseOrderRequest,
  type Order,
  type Payer,
} from './orders.ts';
import { OrderStore, type StoredOrder, type StoredToken, type TokenKind } from './store.ts';

const BODY_LIMIT = 64 * 1024;
const LIST_LIMIT = 500;
const TOKEN_SECONDS = 32_400;
const PUBLIC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

export const SANDBOX_CLIENT_ID = 'local-paypal-client-id';
export const SANDBOX_CLIENT_SECRET = 'local-paypal-client-secret';
/** The payer the approval window offers when none is typed. */
export const SANDBOX_BUYER = 'sb-buyer@personal.example.com';
const MERCHANT = 'sb-merchant@business.example.com';

export interface PaypalServerOptions {
  /** The data folder; the orders live in its `paypal/` folder. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The app's REST credentials; the secret is asked of servers only, never of a page. */
  clientId?: string;
  clientSecret?: string;
  /** Pages that may call the checkout side from a browser (besides the phone shells). */
  allowedOrigins?: OriginList;
  log?: (msg: string) => void;
}

export interface PaypalServer extends CloudService {
  readonly store: OrderStore;
  readonly clientId: string;
  /** Where @paypal/paypal-js loads the checkout script from (its `sdkBaseUrl`). */
  readonly scriptUrl: string;
}

/** One order as the operator's list shows it. */
export interface OrderSummary {
  id: string;
  status: string;
  amount: string;
  currency: string;
  customId: string | null;
  payer: string | null;
  createdAt: number;
  updatedAt: string;
}

const sameText = (given: string, want: string): boolean => {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(want).digest();
  return crypto.timingSafeEqual(a, b);
};

/** A short stable id for a name, as the hosted service's payer and merchant ids look. */
const idFor = (name: string) =>
  crypto.createHash('sha256').update(name).digest('hex').slice(0, 13).toUpperCase();

const now = () => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');

const oauthError = (status: number, error: string, description: string) =>
  new HttpError(status, description, { error, error_description: description });

export async function startPaypalServer(options: PaypalServerOptions): Promise<PaypalServer> {
  const log = options.log ?? ((m: string) => console.error(`[paypal] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const allowed = options.allowedOrigins ?? [];
  const clientId = options.clientId ?? SANDBOX_CLIENT_ID;
  const clientSecret = options.clientSecret ?? SANDBOX_CLIENT_SECRET;
  const store = new OrderStore(path.join(options.dataDir, 'paypal'));
  const script = fs.readFileSync(path.join(PUBLIC, 'checkout.js'), 'utf8');
  const windowScript = fs.readFileSync(path.join(PUBLIC, 'approval.js'), 'utf8');
  let base = '';
  let port = 0;

  const readJson = async (req: http.IncomingMessage): Promise<unknown> => {
    const raw = (await readBody(req, BODY_LIMIT, () => apiError(413))).toString('utf8');
    if (!raw.trim()) return {};
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw apiError(400, [
        {
          location: 'body',
          issue: 'MALFORMED_REQUEST_JSON',
          description: 'The request JSON is not well formed.',
        },
      ]);
    }
  };

  const issueToken = (kind: TokenKind) => {
    const token = `A21AA${crypto.randomBytes(32).toString('base64url')}`;
    store.addToken(token, clientId, kind, Date.now() + TOKEN_SECONDS * 1000);
    return {
      scope:
        kind === 'server'
          ? 'https://uri.paypal.com/services/payments/payment https://uri.paypal.com/services/payments/refund'
          : 'https://uri.paypal.com/services/checkout/orders',
      access_token: token,
      token_type: 'Bearer',
      app_id: `APP-${idFor(clientId)}`,
      expires_in: TOKEN_SECONDS,
      nonce: `${now()}${crypto.randomBytes(16).toString('base64url')}`,
    };
  };

  /** POST /v1/oauth2/token: client id and secret in Basic, grant_type=client_credentials. */
  const serverToken = async (req: http.IncomingMessage) => {
    const m = /^Basic\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    const pair = m ? Buffer.from(m[1], 'base64').toString('utf8') : '';
    const colon = pair.indexOf(':');
    const id = colon >= 0 ? pair.slice(0, colon) : '';
    const secret = colon >= 0 ? pair.slice(colon + 1) : '';
    const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
    // Both are checked before the grant, so a caller without them learns nothing more.
    if (!id || !sameText(id, clientId) || !sameText(secret, clientSecret))
      throw oauthError(401, 'invalid_client', 'Client Authentication failed');
    const grant = new URLSearchParams(raw).get('grant_type');
    if (!grant) throw oauthError(400, 'unsupported_grant_type', 'Grant Type is NULL');
    if (grant !== 'client_credentials')
      throw oauthError(400, 'unsupported_grant_type', `Grant Type ${grant} is not supported`);
    return issueToken('server');
  };

  /** The holder of the request's Bearer token, or the hosted API's 401. */
  const caller = (req: http.IncomingMessage): StoredToken => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw apiError(401);
    const held = store.token(token);
    if (!held) throw oauthError(401, 'invalid_token', 'Token signature verification failed');
    return held;
  };

  const links = (id: string, status: Order['status']) => {
    const self = `${base}/v2/checkout/orders/${id}`;
    const all = [{ href: self, rel: 'self', method: 'GET' }];
    if (status === 'CREATED')
      all.push({ href: `${base}/checkoutnow?token=${id}`, rel: 'approve', method: 'GET' });
    if (status !== 'COMPLETED') all.push({ href: self, rel: 'update', method: 'PATCH' });
    if (status === 'APPROVED')
      all.push({ href: `${self}/capture`, rel: 'capture', method: 'POST' });
    return all;
  };

  const orderFor = (held: StoredToken, id: string): StoredOrder => {
    const stored = ORDER_ID.test(id) ? store.get(id) : null;
    // Another client's order, or one another page made, is as unknown as no order.
    if (
      !stored ||
      stored.clientId !== held.clientId ||
      (held.kind === 'checkout' && stored.madeBy !== held.id)
    )
      throw apiError(404, [
        {
          issue: 'INVALID_RESOURCE_ID',
          description:
            'Specified resource ID does not exist. Please check the resource ID and try again.',
          location: 'path',
          field: 'order_id',
          value: id.slice(0, 64),
        },
      ]);
    return stored;
  };

  const createOrder = async (req: http.IncomingMessage) => {
    const held = caller(req);
    const request = parseOrderRequest(await readJson(req));
    const id = newId();
    const time = now();
    const order: Order = {
      id,
      intent: request.intent,
      status: 'CREATED',
      purchase_units: request.units.map((u) => ({
        ...u,
        payee: { email_address: MERCHANT, merchant_id: idFor(clientId) },
      })),
      create_time: time,
      update_time: time,
      links: links(id, 'CREATED'),
    };
    store.add(order, held.clientId, held.kind === 'checkout' ? held.id : null);
    return order;
  };

  const capture = (held: StoredToken, id: string): Order => {
    const { order } = orderFor(held, id);
    const refuse = (issue: string, description: string) => apiError(422, [{ issue, description }]);
    if (order.status === 'COMPLETED')
      throw refuse(
        'ORDER_ALREADY_CAPTURED',
        "Order already captured.If 'intent=CAPTURE' only one capture per order is allowed.",
      );
    if (order.status !== 'APPROVED')
      throw refuse(
        'ORDER_NOT_APPROVED',
        "Payer has not yet approved the Order for payment. Please redirect the payer to the 'rel':'approve' url returned as part of the HATEOAS links within the Create Order call or provide a valid payment_source in the request.",
      );
    const time = now();
    const done: Order = {
      ...order,
      status: 'COMPLETED',
      update_time: time,
      purchase_units: order.purchase_units.map((u) => ({
        ...u,
        payments: {
          captures: [
            {
              id: newId(),
              status: 'COMPLETED',
              amount: { currency_code: u.amount.currency_code, value: u.amount.value },
              final_capture: true,
              seller_protection: { status: 'ELIGIBLE' },
              create_time: time,
              update_time: time,
            },
          ],
        },
      })),
      links: links(order.id, 'COMPLETED'),
    };
    // Two captures at once: only the one that finds it still approved goes through.
    if (!store.advance(done, 'APPROVED'))
      throw refuse('ORDER_ALREADY_CAPTURED', 'Order already captured.');
    return done;
  };

  /** The approval window's "Pay Now": the order is approved for the payer typed in. */
  const approve = (id: string, email: string): Order | null => {
    const stored = ORDER_ID.test(id) ? store.get(id) : null;
    if (!stored || stored.order.status !== 'CREATED') return null;
    const payerEmail = /^[^\s@]{1,64}@[^\s@]{1,190}$/.test(email) ? email : SANDBOX_BUYER;
    const payer: Payer = {
      name: { given_name: 'Sandbox', surname: 'Buyer' },
      email_address: payerEmail,
      payer_id: idFor(payerEmail),
      address: { country_code: 'US' },
    };
    const order: Order = {
      ...stored.order,
      status: 'APPROVED',
      payer,
      update_time: now(),
      links: links(id, 'APPROVED'),
    };
    return store.advance(order, 'CREATED') ? order : (store.get(id)?.order ?? null);
  };

  const summary = (s: StoredOrder & { createdAt: number }): OrderSummary => ({
    id: s.order.id,
    status: s.order.status,
    amount: s.order.purchase_units[0]?.amount.value ?? '',
    currency: s.order.purchase_units[0]?.amount.currency_code ?? '',
    customId: s.order.purchase_units[0]?.custom_id ?? null,
    payer: s.order.payer?.email_address ?? null,
    createdAt: s.createdAt,
    updatedAt: s.order.update_time,
  });

  const sendPage = (res: http.ServerResponse, status: number, page: string) => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(Buffer.byteLength(page)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // The window's own script and style only, and never inside another site's frame.
      'content-security-policy':
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      // Not no-referrer: that makes the form's Origin "null", and the approval checks it.
      'referrer-policy': 'same-origin',
    });
    res.end(page);
  };

  const sendScript = (
    res: http.ServerResponse,
    status: number,
    body: string,
    cors: Record<string, string>,
  ) => {
    res.writeHead(status, {
      'content-type': 'application/javascript; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      ...cors,
    });
    res.end(body);
  };

  /** A form post of the approval window itself; a page of another site cannot approve. */
  const fromOwnWindow = (req: http.IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (!origin) return false;
    try {
      const u = new URL(origin);
      return isLoopbackHost(u.host) && u.port === String(port) && u.protocol === 'http:';
    } catch {
      return false;
    }
  };

  const route = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ) => {
    const method = req.method ?? 'GET';
    const reply = (status: number, body: unknown) => sendJson(res, status, body, cors);
    const only = (...methods: string[]) => {
      if (!methods.includes(method)) throw apiError(405, [], { allow: methods.join(', ') });
    };
    const p = url.pathname;
    if (p === '/sdk/js') {
      only('GET');
      const given = url.searchParams.get('client-id') ?? '';
      if (!given || !sameText(given, clientId)) {
        const why = given
          ? `Invalid query value for client-id: ${given.slice(0, 80)}`
          : 'Expected client-id to be passed';
        return sendScript(
          res,
          400,
          `throw new Error(${JSON.stringify(`SDK Validation error: '${why}'`)});\n`,
          cors,
        );
      }
      return sendScript(res, 200, script, cors);
    }
    if (p === '/sdk/v1/token') {
      only('POST');
      const body = await readJson(req);
      const given = (body as { clientId?: unknown }).clientId;
      if (typeof given !== 'string' || !sameText(given, clientId))
        throw oauthError(401, 'invalid_client', 'Client Authentication failed');
      return reply(200, issueToken('checkout'));
    }
    if (p === '/v1/oauth2/token') {
      only('POST');
      return reply(200, await serverToken(req));
    }
    if (p === '/v2/checkout/orders') {
      only('POST');
      return reply(201, await createOrder(req));
    }
    const m = /^\/v2\/checkout\/orders\/([^/]+)(\/capture)?$/.exec(p);
    if (m) {
      const id = decodeURIComponent(m[1]);
      if (m[2]) {
        only('POST');
        const held = caller(req);
        await readJson(req);
        return reply(201, capture(held, id));
      }
      only('GET');
      return reply(200, orderFor(caller(req), id).order);
    }
    if (p === '/checkoutnow') {
      only('GET');
      const id = url.searchParams.get('token') ?? '';
      const stored = ORDER_ID.test(id) ? store.get(id) : null;
      if (!stored)
        return sendPage(res, 404, donePage('This checkout has expired or does not exist.'));
      if (stored.order.status !== 'CREATED')
        return sendPage(
          res,
          200,
          donePage('This order was approved already. You can close this window.', true),
        );
      return sendPage(res, 200, approvalPage(stored.order, SANDBOX_BUYER));
    }
    if (p === '/checkoutnow/approve') {
      only('POST');
      if (!fromOwnWindow(req))
        return sendPage(res, 403, donePage('Approve the payment in its own window.'));
      const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
      const order = approve(form.get('token') ?? '', (form.get('email') ?? '').trim());
      if (!order || order.status !== 'APPROVED')
        return sendPage(res, 409, donePage('This order cannot be approved any more.'));
      return sendPage(
        res,
        200,
        donePage(
          `You approved ${order.purchase_units[0].amount.value} ${order.purchase_units[0].amount.currency_code}. Returning to the merchant...`,
          true,
        ),
      );
    }
    if (p === '/checkoutnow.js') {
      only('GET');
      return sendScript(res, 200, windowScript, {});
    }
    if (p === '/v1/local/orders') {
      // The operator's list, for the console's server; no page ever asks for it.
      if (!operatorAllowed(req) || bearerToken(req.headers.authorization) !== ADMIN_TOKEN)
        throw apiError(403);
      only('GET');
      const { orders, total } = store.list(LIST_LIMIT);
      return reply(200, { total, orders: orders.map(summary) });
    }
    throw apiError(404);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A name another site pointed at this machine (DNS rebinding) is not ours to answer.
    if (!isLoopbackHost(req.headers.host)) throw apiError(403);
    const cors = corsHeaders(req, allowed);
    const own = fromOwnWindow(req);
    // A page of another site gets nothing made for it, not only nothing to read.
    if (req.headers.origin !== undefined && !own && !grantedOrigin(req, allowed))
      throw apiError(403);
    if (
      answerPreflight(req, res, {
        methods: 'GET, POST, OPTIONS',
        headers: 'authorization, content-type, paypal-request-id, prefer',
        origin: cors['access-control-allow-origin'] ?? null,
      })
    )
      return;
    await route(req, res, new URL(req.url ?? '/', 'http://localhost'), cors);
  };

  const server = http.createServer();
  handleRequests(server, handle, {
    log,
    errorBody: (err: HttpError) => errorBodyFor(err.status),
    errorHeaders: (req) => corsHeaders(req, allowed),
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  try {
    port = await listen(server, host, options.port ?? DEFAULT_PORTS.paypal);
  } catch (err) {
    store.close();
    throw err;
  }
  base = urlOf(host, port);
  return {
    port,
    host,
    url: base,
    store,
    clientId,
    scriptUrl: `${base}/sdk/js`,
    async close() {
      await closeServer(server);
      store.close();
    },
  };
}
