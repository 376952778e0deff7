// Changes the caller's own payout account. The two numbers are sent only when the member
// typed new ones; the record's masked copies change with them.
import Stripe from 'stripe';
import { parseBody } from './kit/body.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { accountChange, keepMasked, mustOwn, updateParams } from './payments/accounts.ts';
import { gateway, gatewayMessage, refusedOutright, unknownOutcome } from './payments/gateway.ts';

export const updateAccount = handler('updateAccount', async (req) => {
  const { uid } = await memberFrom(req);
  const f = parseBody(accountChange, req);
  await mustOwn(uid, f.accountId);
  const client = gateway();
  let account: Stripe.Account;
  try {
    if (!f.account_number) {
      // The bank account is replaced whole: a new routing number needs its account number.
      const now = await client.accounts.retrieve(f.accountId);
      const bank = now.external_accounts?.data[0] as Stripe.BankAccount | undefined;
      if (bank && bank.routing_number !== f.routing_number)
        return {
          type: 'error',
          data: 'To change the routing number, enter the bank account number again.',
        };
    }
    account = await client.accounts.update(f.accountId, updateParams(f));
  } catch (err) {
    if (refusedOutright(err)) return { type: 'error', data: gatewayMessage(err) };
    if (err instanceof Stripe.errors.StripeError) throw unknownOutcome('the change');
    throw err;
  }
  await keepMasked(uid, account.id, f);
  return { type: 'success', data: account };
});
