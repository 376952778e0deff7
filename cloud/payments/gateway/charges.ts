// Charges and card tokens. A charge on a source either succeeds (the amount joins the
// platform's available balance at once, as the sandbox has no payout schedule) or is declined
// with the card's reason: the declined charge is kept with status "failed" and the answer is a
// 402 card error naming it.
import { cardFrom, testTokenCard, type Card } from './cards.ts';
import { gatewayError, invalidRequest, missing } from './errors.ts';
import type { Params } from './form.ts';
import { newId, now } from './ids.ts';
import { hash, int, metadata, onlyKnown, required, str } from './params.ts';
import { publicView, type GatewayObject, type GatewayStore } from './store.ts';
import type { Answer } from './resources.ts';

/**
 * Entries must be lower case, because currencyOf lower-cases what the client sent before looking
 * here.
 */
export const CURRENCIES = ['usd'];
/**
 * In cents, so 50 is the $0.50 that createCharge writes out in its refusal; the two must change
 * together.
 */
const MIN_CHARGE = 50;

/**
 * Gives back the lower-cased code, so "USD" and "usd" both come out as "usd" and reach the same
 * balance. A missing or empty currency is refused by required.
 */
export function currencyOf(params: Params): string {
  const c = required(str(params, 'currency'), ['currency']).toLowerCase();
  if (!CURRENCIES.includes(c))
    throw invalidRequest(
      `Invalid currency: ${c}. This sandbox takes: ${CURRENCIES.join(', ')}.`,
      'currency',
    );
  return c;
}

/**
 * Copies named fields only, so a card's decline is left out of the result. A call without an id
 * makes a new one, which is why a charge's source carries a different card id from the token that
 * paid for it.
 */
function cardObject(card: Card, id = newId('card')) {
  return {
    id,
    object: 'card',
    brand: card.brand,
    last4: card.last4,
    exp_month: card.exp_month,
    exp_year: card.exp_year,
    funding: card.funding,
    country: 'US',
  };
}

export function createToken(store: GatewayStore, params: Params, clientIp: string): Answer {
  onlyKnown(params, ['card', 'expand']);
  // Text such as `card=abc` is refused inside hash, while an empty `card=` comes back as an empty
  // object and gets past the next check to cardFrom.
  const raw = hash(params, 'card');
  if (!raw) throw invalidRequest('Missing required param: card.', 'card');
  onlyKnown(raw, ['number', 'exp_month', 'exp_year', 'cvc'], ['card']);
  const card = cardFrom(raw);
  const token: GatewayObject = {
    id: newId('tok'),
    object: 'token',
    type: 'card',
    card: cardObject(card),
    client_ip: clientIp,
    created: now(),
    livemode: false,
    used: false,
    // Kept so a charge knows its outcome; never shown.
    _decline: card.decline ?? null,
  };
  store.put(token);
  return { status: 200, body: publicView(token) };
}

/** The card a source names: a ready-made test token or a token made here, used once. */
function cardOfSource(store: GatewayStore, source: string): Card {
  // Test tokens return here, before the used check, so the same one can be charged repeatedly.
  const test = testTokenCard(source);
  if (test) return test;
  const token = store.get(source, 'token');
  if (!token) throw missing('source', source, 'source');
  if (token['used'])
    throw invalidRequest(
      `You cannot use a Stripe token more than once: ${source}.`,
      'source',
      'token_already_used',
    );
  // Marked before the outcome is acted on, so a declined charge uses up the token just as a
  // successful one does.
  store.put({ ...token, used: true });
  const c = token['card'] as ReturnType<typeof cardObject>;
  const decline = token['_decline'] as Card['decline'] | null;
  // The stored card has no decline, so it is joined back on from _decline; with null the key is
  // left out and createCharge takes the charge as paid.
  return { ...c, ...(decline ? { decline } : {}) };
}

export function createCharge(store: GatewayStore, params: Params): Answer {
  onlyKnown(params, [
    'amount',
    'currency',
    'source',
    'description',
    'metadata',
    'receipt_email',
    'statement_descriptor',
    'expand',
    'customer',
  ]);
  const amount = int(params, 'amount');
  if (amount === undefined) throw invalidRequest('Missing required param: amount.', 'amount');
  const currency = currencyOf(params);
  if (amount < MIN_CHARGE)
    throw invalidRequest('Amount must be at least $0.50 usd', 'amount', 'amount_too_small');
  if (amount > 99_999_999)
    throw invalidRequest('Amount must be no more than $999,999.99', 'amount', 'amount_too_large');
  const customer = str(params, 'customer');
  // No customer is looked up: a non-empty one is refused as not found, and an empty `customer=`
  // counts as not given.
  if (customer) throw missing('customer', customer, 'customer');
  const source = str(params, 'source');
  if (!source)
    throw invalidRequest('Must provide source or customer.', undefined, 'parameter_missing');
  const description = str(params, 'description', [], 1000) ?? null;
  const meta = metadata(params) ?? {};
  // Comes after the amount, currency, description and metadata checks because it marks a stored
  // token as used; a refusal up there leaves the token free for another try.
  const card = cardOfSource(store, source);
  const declined = card.decline;
  const charge: GatewayObject = {
    id: newId('ch'),
    object: 'charge',
    amount,
    amount_captured: declined ? 0 : amount,
    amount_refunded: 0,
    balance_transaction: declined ? null : newId('txn'),
    captured: !declined,
    created: now(),
    currency,
    description,
    failure_code: declined ? declined.code : null,
    failure_message: declined ? declined.message : null,
    livemode: false,
    metadata: meta,
    outcome: declined
      ? {
          network_status: 'declined_by_network',
          reason: declined.decline_code ?? declined.code,
          seller_message: 'The bank did not return any further details with this decline.',
          type: 'issuer_declined',
        }
      : {
          network_status: 'approved_by_network',
          reason: null,
          seller_message: 'Payment complete.',
          type: 'authorized',
        },
    paid: !declined,
    payment_method_details: {
      type: 'card',
      card: {
        brand: card.brand.toLowerCase(),
        last4: card.last4,
        exp_month: card.exp_month,
        exp_year: card.exp_year,
        funding: card.funding,
        country: 'US',
      },
    },
    receipt_email: str(params, 'receipt_email') ?? null,
    statement_descriptor: str(params, 'statement_descriptor', [], 22) ?? null,
    refunded: false,
    source: cardObject(card),
    status: declined ? 'failed' : 'succeeded',
  };
  // Stored ahead of the decline branch, so the id in the 402 error's charge field leads to a
  // record.
  store.put(charge);
  if (declined) {
    // Built for its body and returned, not thrown: carryOut keeps a returned 402 under the
    // idempotency key, so a retry with that key gets the same decline without a second charge.
    const err = gatewayError(402, {
      type: 'card_error',
      code: declined.code,
      message: declined.message,
      ...(declined.decline_code ? { decline_code: declined.decline_code } : {}),
      charge: charge.id,
    });
    return { status: 402, body: err.body };
  }
  store.addToBalance(currency, amount);
  return { status: 200, body: charge };
}
