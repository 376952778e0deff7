// The PayPal credit: after the member approved and the checkout captured the order, the app
// names the order here. The order is read from PayPal itself, and only a completed order in US
// dollars, of one of the three packages, made for the caller, is credited: once per order id,
// with the captured order kept in the member's transactions, in one move of the money engine.
import { z } from 'zod';
import { parseBody } from './kit/body.ts';
import { Refusal } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import type { JsonObject } from './money/engine.ts';
import { carryOut } from './money/functions.ts';
import { purchaseCredit } from './money/moves.ts';
import { fetchOrder, type PaypalOrder } from './paypal/orders.ts';

/** The packages of the buy screen: the price text charged, and the T coins it buys. */
export const PACKAGES: Readonly<Record<string, number>> = {
  '50.00': 50,
  '100.00': 100,
  '300.00': 300,
};

/** The coins an order pays for, or a refusal saying why it pays for none. */
export function coinsFor(order: PaypalOrder, uid: string): number {
  if (order.status !== 'COMPLETED')
    throw new Refusal(409, 'This PayPal order is not paid: approve and complete it first.');
  const units = order.purchase_units ?? [];
  if (units.length !== 1) throw new Refusal(422, 'This PayPal order is not a T coin package.');
  const [unit] = units;
  // Made by the buy screen for this member: a paid order of another member is theirs to credit.
  if (unit.custom_id !== uid) throw new Refusal(403, 'This PayPal order was not made for you.');
  const amount = unit.amount ?? {};
  const coins = typeof amount.value === 'string' ? PACKAGES[amount.value] : undefined;
  if (
    amount.currency_code !== 'USD' ||
    coins === undefined ||
    !Object.hasOwn(PACKAGES, amount.value as string)
  )
    throw new Refusal(422, 'The amount of this PayPal order matches no T coin package.');
  const captures = unit.payments?.captures ?? [];
  const paid = captures.some(
    (c) =>
      c.status === 'COMPLETED' &&
      c.amount?.currency_code === 'USD' &&
      c.amount?.value === amount.value,
  );
  if (!paid) throw new Refusal(409, 'This PayPal order has no completed payment of its amount.');
  return coins;
}

export const transactions = handler('transactions', async (req) => {
  const { uid } = await memberFrom(req);
  const { orderId } = parseBody(
    z.object({
      orderId: z
        .string({ error: 'is required' })
        .regex(/^[A-Z0-9]{1,64}$/, 'must be a PayPal order id'),
    }),
    req,
  );
  const order = await fetchOrder(orderId);
  const coins = coinsFor(order, uid);
  return carryOut(purchaseCredit(uid, coins, orderId, order as JsonObject));
});
