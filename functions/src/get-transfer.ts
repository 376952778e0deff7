// Sold T coins paid out to the caller's own payout account. A sale is one exactly-once move
// under its own key: its record is written first, then the coins are taken in the money
// engine's transaction (which keeps the reserve of 5 T against the balance at that moment),
// then the transfer is sent with the sale's key as its idempotency key. A refused transfer
// gives the coins back. When the gateway's answer is lost the sale stays open, and the next
// call of the member finishes it with the same key: the gateway answers the first transfer
// again instead of paying twice.
import crypto from 'node:crypto';
import type { Request } from 'express';
import Stripe from 'stripe';
import { z } from 'zod';
import { database } from './kit/admin.ts';
import { parseBody } from './kit/body.ts';
import { Refusal, Unavailable } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { debitSale, MoveRefused, returnSale } from './money/index.ts';
import { mustOwn } from './payments/accounts.ts';
import { gateway, gatewayMessage, refusedOutright, unknownOutcome } from './payments/gateway.ts';

const request = z.object({
  amount: z
    .number({ error: 'must be a number of cents' })
    .int({ error: 'must be whole cents' })
    .min(1, { error: 'must be at least 1 cent' }),
  accountId: z.string().regex(/^acct_[A-Za-z0-9]{1,64}$/, 'must be a payout account id'),
});

type State = 'open' | 'paid' | 'refused';

interface Sale {
  uid: string;
  accountId: string;
  /** Cents paid out, and the T coins they are worth at the rate of the sale. */
  amount: number;
  coins: number;
  state: State;
  /** The app's own key for the request, when it sent one. */
  requestKey?: string;
  transfer?: string;
  balance?: number;
  message?: string;
  at: number;
}

const SALES = 'money/payouts';
const OPEN = 'money/payouts-open';
const KEY = /^[A-Za-z0-9_:.-]{1,200}$/;

/** The coins `cents` are worth at `constants/T` dollars a coin; a fraction of a coin is refused. */
async function coinsFor(cents: number): Promise<number> {
  const rate = (await database().ref('constants/T').get()).val() as unknown;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0)
    throw new Unavailable('The selling rate is not set: try again later.');
  const coins = Math.round(cents / (rate * 100));
  if (coins < 1 || Math.abs(coins * rate * 100 - cents) > 1e-6)
    throw new Refusal(400, `amount: must be the price of whole T at 1 T = ${rate} USD.`);
  return coins;
}

function requestKey(req: Request): string | undefined {
  const given = req.headers['idempotency-key'];
  if (given === undefined) return undefined;
  if (typeof given !== 'string' || !KEY.test(given))
    throw new Refusal(400, 'Idempotency-Key: must be 1 to 200 letters, digits or _:.-');
  return given;
}

const answerOf = (sale: Sale) =>
  sale.state === 'paid'
    ? {
        type: 'success',
        data: {
          transfer: sale.transfer,
          amount: sale.amount,
          coins: sale.coins,
          balance: sale.balance,
        },
      }
    : { type: 'error', data: sale.message ?? 'The sale was not made.' };

async function close(id: string, sale: Sale, change: Partial<Sale>): Promise<Sale> {
  const done = { ...sale, ...change };
  await database()
    .ref()
    .update({ [`${SALES}/${id}`]: done, [`${OPEN}/${sale.uid}/${id}`]: null });
  return done;
}

/** Carries an open sale on from wherever it stopped; every step is once per sale. */
async function finish(id: string, sale: Sale): Promise<Sale> {
  if (sale.state !== 'open') return sale;
  let balance: number;
  try {
    const debit = await debitSale({ uid: sale.uid, amount: sale.coins, transferId: id });
    balance = debit.answer['balance'] as number;
  } catch (err) {
    if (err instanceof MoveRefused && err.status !== 503)
      return close(id, sale, { state: 'refused', message: err.message });
    throw err instanceof MoveRefused ? new Unavailable(err.message) : err;
  }
  // Coins given back mean the transfer was refused, even if closing the sale did not land.
  const returned = (await database().ref(`money/moves/sale-return:${id}`).get()).val() as {
    answer?: unknown;
  } | null;
  if (returned)
    return close(id, sale, {
      state: 'refused',
      message: sale.message ?? 'The payout was refused.',
    });
  let transfer: Stripe.Transfer;
  try {
    transfer = await gateway().transfers.create(
      {
        amount: sale.amount,
        currency: 'usd',
        destination: sale.accountId,
        description: `${sale.coins} T sold`,
        metadata: { uid: sale.uid, sale: id, coins: String(sale.coins) },
      },
      { idempotencyKey: `sale:${id}` },
    );
  } catch (err) {
    if (refusedOutright(err)) {
      const message = gatewayMessage(err);
      await returnSale({ uid: sale.uid, transferId: id }).catch((e: unknown) => {
        throw e instanceof MoveRefused ? new Unavailable(e.message) : e;
      });
      return close(id, sale, { state: 'refused', message });
    }
    // Paid or not, nobody knows yet: the sale stays open for the next call.
    if (err instanceof Stripe.errors.StripeError) throw unknownOutcome('the payout');
    throw err;
  }
  return close(id, sale, { state: 'paid', transfer: transfer.id, balance: balance });
}

const same = (s: Sale, amount: number, accountId: string, key: string | undefined) =>
  s.amount === amount && s.accountId === accountId && s.requestKey === key;

export const getTransfer = handler('getTransfer', async (req) => {
  const { uid } = await memberFrom(req);
  const { amount, accountId } = parseBody(request, req);
  const key = requestKey(req);
  await mustOwn(uid, accountId);
  const coins = await coinsFor(amount);
  const db = database();

  // A sale left open (its answer lost) is finished first; the same sale asked again is that one.
  const open = Object.keys(((await db.ref(`${OPEN}/${uid}`).get()).val() ?? {}) as object);
  for (const id of open) {
    const sale = (await db.ref(`${SALES}/${id}`).get()).val() as Sale | null;
    if (!sale) {
      await db.ref(`${OPEN}/${uid}/${id}`).remove();
      continue;
    }
    if (same(sale, amount, accountId, key)) return answerOf(await finish(id, sale));
    await finish(id, sale);
  }

  const id = key
    ? `k${crypto.createHash('sha256').update(`${uid} ${key}`).digest('hex').slice(0, 40)}`
    : db.ref(SALES).push().key;
  if (key) {
    const earlier = (await db.ref(`${SALES}/${id}`).get()).val() as Sale | null;
    if (earlier) {
      if (!same(earlier, amount, accountId, key))
        throw new Refusal(409, 'Idempotency-Key: used already for another sale.');
      return answerOf(await finish(id, earlier));
    }
  }
  const sale: Sale = {
    uid,
    accountId,
    amount,
    coins,
    state: 'open',
    ...(key ? { requestKey: key } : {}),
    at: Date.now(),
  };
  await db.ref().update({ [`${SALES}/${id}`]: sale, [`${OPEN}/${uid}/${id}`]: true });
  return answerOf(await finish(id, sale));
});
