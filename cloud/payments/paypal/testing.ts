// Orders in a running PayPal sandbox, made as a payer would leave them: created, approved in the
// approval window, captured, or stopped at any of these steps. For tests of what reads orders.
import { SANDBOX_CLIENT_ID, SANDBOX_CLIENT_SECRET } from './server.ts';

export interface SandboxOrderOptions {
  value: string;
  currency?: string;
  /** The member the order is made for, as the buy screen sets it. */
  customId?: string;
  /** How far the payer got: CREATED (nothing), APPROVED (approved, not captured), COMPLETED. */
  until?: 'CREATED' | 'APPROVED' | 'COMPLETED';
}

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`the sandbox answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

export async function sandboxOrder(paypalUrl: string, o: SandboxOrderOptions): Promise<string> {
  const auth = Buffer.from(`${SANDBOX_CLIENT_ID}:${SANDBOX_CLIENT_SECRET}`).toString('base64');
  const { access_token: token } = await json(
    await fetch(`${paypalUrl}/v1/oauth2/token`, {
      method: 'POST',
      headers: { authorization: `Basic ${auth}` },
      body: 'grant_type=client_credentials',
    }),
  );
  const headers = { authorization: `Bearer ${String(token)}`, 'content-type': 'application/json' };
  const amount = { currency_code: o.currency ?? 'USD', value: o.value };
  const { id } = await json(
    await fetch(`${paypalUrl}/v2/checkout/orders`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        intent: 'CAPTURE',
        purchase_units: [
          {
            amount: { ...amount, breakdown: { item_total: amount } },
            ...(o.customId ? { custom_id: o.customId } : {}),
          },
        ],
      }),
    }),
  );
  const orderId = String(id);
  const until = o.until ?? 'COMPLETED';
  if (until === 'CREATED') return orderId;
  const approved = await fetch(`${paypalUrl}/checkoutnow/approve`, {
    method: 'POST',
    headers: { origin: paypalUrl, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: orderId, email: 'payer@example.com' }).toString(),
  });
  if (!approved.ok) throw new Error(`approving ${orderId} answered ${approved.status}`);
  if (until === 'APPROVED') return orderId;
  await json(
    await fetch(`${paypalUrl}/v2/checkout/orders/${orderId}/capture`, {
      method: 'POST',
      headers,
      body: '{}',
    }),
  );
  return orderId;
}
