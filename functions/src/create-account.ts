// Opens the caller's payout account at the card gateway and keeps its id and the masked
// numbers in their record. A refusal of the gateway (a bad routing number, say) is answered as
// `type` "error" with its words in `data`, which the app shows.
import Stripe from 'stripe';
import { parseBody } from './kit/body.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { accountFields, createParams, keepMasked } from './payments/accounts.ts';
import { gateway, gatewayMessage, refusedOutright, unknownOutcome } from './payments/gateway.ts';

export const createAccount = handler('createAccount', async (req) => {
  const { uid } = await memberFrom(req);
  const f = parseBody(accountFields, req);
  let account: Stripe.Account;
  try {
    account = await gateway().accounts.create(createParams(f, uid, req));
  } catch (err) {
    if (refusedOutright(err)) return { type: 'error', data: gatewayMessage(err) };
    if (err instanceof Stripe.errors.StripeError) throw unknownOutcome('the new payout account');
    throw err;
  }
  await keepMasked(uid, account.id, f);
  return { type: 'success', data: account };
});
