// Reading an order from PayPal's Orders API as the merchant: a client-credentials token, then
// GET /v2/checkout/orders/{id}. What the order says is what counts, never what the phone says.
import { Refusal, Unavailable } from '../kit/errors.ts';
import { paypalSettings, type PaypalSettings } from './settings.ts';

const TIMEOUT_MS = 10_000;

export interface PaypalMoney {
  currency_code?: unknown;
  value?: unknown;
}

export interface PaypalOrder {
  id?: unknown;
  status?: unknown;
  purchase_units?: {
    amount?: PaypalMoney;
    custom_id?: unknown;
    payments?: { captures?: { status?: unknown; amount?: PaypalMoney }[] };
  }[];
  [field: string]: unknown;
}

async function accessToken(s: PaypalSettings): Promise<string> {
  const res = await fetch(`${s.apiUrl}/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${s.clientId}:${s.clientSecret}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const body = (await res.json().catch(() => ({}))) as { access_token?: unknown };
  if (!res.ok || typeof body.access_token !== 'string')
    // Our credentials, not the member's doing: logged by the handler as our failure.
    throw new Error(`PayPal refused the credentials (HTTP ${res.status})`);
  return body.access_token;
}

/** The order as PayPal keeps it; a 404 refusal when PayPal has none of that id. */
export async function fetchOrder(
  orderId: string,
  s: PaypalSettings = paypalSettings(),
): Promise<PaypalOrder> {
  let res: Response;
  try {
    const token = await accessToken(s);
    res = await fetch(`${s.apiUrl}/v2/checkout/orders/${encodeURIComponent(orderId)}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    if ((err as Error).name === 'TimeoutError' || (err as Error).name === 'TypeError')
      throw new Unavailable('PayPal did not answer; try again later.');
    throw err;
  }
  if (res.status === 404) throw new Refusal(404, `PayPal has no order ${orderId}.`);
  if (res.status >= 500) throw new Unavailable('PayPal did not answer; try again later.');
  if (!res.ok) throw new Error(`PayPal answered HTTP ${res.status} for an order`);
  return (await res.json()) as PaypalOrder;
}
