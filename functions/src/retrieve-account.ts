// The caller's own payout account as the gateway holds it, for the account form and for My
// profile's check that payouts work. The address is given under `company` too, where the
// app reads it.
import Stripe from 'stripe';
import { z } from 'zod';
import { parseBody } from './kit/body.ts';
import { Refusal } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { mustOwn } from './payments/accounts.ts';
import { gateway, gatewayMessage, refusedOutright, unknownOutcome } from './payments/gateway.ts';

const request = z.object({
  accountId: z.string().regex(/^acct_[A-Za-z0-9]{1,64}$/, 'must be a payout account id'),
});

export const retrieveAccount = handler('retrieveAccount', async (req) => {
  const { uid } = await memberFrom(req);
  const { accountId } = parseBody(request, req);
  await mustOwn(uid, accountId);
  let account: Stripe.Account;
  try {
    account = await gateway().accounts.retrieve(accountId);
  } catch (err) {
    // Nothing the member could correct: the call fails, and the app says it could not open it.
    if (refusedOutright(err))
      throw new Refusal(err.statusCode === 404 ? 404 : 502, gatewayMessage(err));
    if (err instanceof Stripe.errors.StripeError) throw unknownOutcome('the payout account');
    throw err;
  }
  const address = account.company?.address ?? account.individual?.address ?? null;
  return { type: 'success', data: { ...account, company: { ...account.company, address } } };
});
