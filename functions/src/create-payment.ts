// A card payment for a T coin package: the wallet's one-time token is charged at the card
// gateway, and a charge that succeeded credits the package through the money engine, once per
// charge. The charge carries an idempotency key (the app's, or one made from the token), so a
// repeated call charges nothing more and gets the same charge back, crediting it if the first
// call stopped before the credit.
import crypto from 'node:crypto';
import type { Request } from 'express';
import Stripe from 'stripe';
import { z } from 'zod';
import { parseBody, text } from './kit/body.ts';
import { Refusal } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { creditPurchase, MoveRefused } from './money/index.ts';
import { gateway, gatewayMessage, refusedOutright, unknownOutcome } from './payments/gateway.ts';
import { coinsFor, PACKAGES } from './payments/packages.ts';

const request = z.object({
  amount: z
    .number({ error: 'must be a number of cents' })
    .refine(
      (n) => coinsFor(n) !== null,
      `must be the price of a package: ${Object.keys(PACKAGES).join(', ')} cents`,
    ),
  description: text(1000).optional(),
  source: z
    .string({ error: (p) => (p.input === undefined ? 'is required' : 'must be a payment token') })
    .regex(/^tok_[A-Za-z0-9_]{1,200}$/, 'must be a payment token'),
});

const KEY = /^[A-Za-z0-9_:.-]{1,200}$/;

/** The app's key for this payment, or one made from the token, which pays once anyway. */
function chargeKey(req: Request, uid: string, source: string, amount: number): string {
  const given = req.headers['idempotency-key'];
  if (given !== undefined && (typeof given !== 'string' || !KEY.test(given)))
    throw new Refusal(400, 'Idempotency-Key: must be 1 to 200 letters, digits or _:.-');
  const basis = typeof given === 'string' ? `key ${given}` : `token ${source} ${amount}`;
  return `pay-${crypto.createHash('sha256').update(`${uid} ${basis}`).digest('base64url')}`;
}

export const createPayment = handler('createPayment', async (req) => {
  const { uid } = await memberFrom(req);
  const { amount, description, source } = parseBody(request, req);
  const coins = coinsFor(amount)!;
  let charge: Stripe.Charge;
  try {
    charge = await gateway().charges.create(
      {
        amount,
        currency: 'usd',
        source,
        ...(description !== undefined ? { description } : {}),
        metadata: { uid, coins: String(coins) },
      },
      { idempotencyKey: chargeKey(req, uid, source, amount) },
    );
  } catch (err) {
    if (err instanceof Stripe.errors.StripeIdempotencyError)
      throw new Refusal(409, 'Idempotency-Key: used already for another payment.');
    if (refusedOutright(err)) {
      const e = err;
      return {
        status: 'failed',
        raw: {
          message: gatewayMessage(e),
          ...(e.code ? { code: e.code } : {}),
          ...(e.decline_code ? { decline_code: e.decline_code } : {}),
        },
      };
    }
    if (err instanceof Stripe.errors.StripeError) throw unknownOutcome('the payment');
    throw err;
  }
  const raw = {
    id: charge.id,
    amount: charge.amount,
    currency: charge.currency,
    status: charge.status,
    description: charge.description,
  };
  if (charge.status !== 'succeeded')
    return { status: charge.status, raw: { ...raw, message: 'The payment is not complete.' } };
  try {
    const credit = await creditPurchase({
      uid,
      amount: coins,
      orderId: charge.id,
      order: {
        order_id: charge.id,
        purchase_units: [{ amount: { currency_code: 'USD', value: (amount / 100).toFixed(2) } }],
      },
    });
    return { status: 'succeeded', raw, credited: coins, balance: credit.answer['balance'] ?? null };
  } catch (err) {
    // Charged and not credited yet: the same call again gets the same charge and credits it.
    if (err instanceof MoveRefused)
      throw new Refusal(503, 'The payment went through; call again to credit its T coins.', {
        'retry-after': '1',
      });
    throw err;
  }
});
