// The gateway's routes: which method and address does what, and transfers and the balance,
// which need the others. Each route runs inside one store transaction (server.ts), so what it
// writes lands whole with the answer kept for its idempotency key.
import { accountOf, createAccount, updateAccount } from './accounts.ts';
import { createCharge, createToken, currencyOf } from './charges.ts';
import { invalidRequest, missing } from './errors.ts';
import type { Params } from './form.ts';
import { newId, now } from './ids.ts';
import { int, metadata, onlyKnown, paging, required, str } from './params.ts';
import { publicView, type GatewayObject, type GatewayStore } from './store.ts';

/**
 * What a route hands back to server.ts. The body is sent as JSON, and for status 200 or 402
 * carryOut also keeps it under the request's idempotency key, if it has one. Other refusals are
 * thrown, not returned.
 */
export interface Answer {
  status: number;
  body: unknown;
}

export interface RouteContext {
  store: GatewayStore;
  params: Params;
  /** The id in the address, for routes on one object. */
  id: string;
  /**
   * server.ts fills this from the socket, with an empty text when the address is unknown; of the
   * routes only token creation reads it.
   */
  clientIp: string;
}

export interface Route {
  method: 'GET' | 'POST';
  /**
   * Must capture the id, if there is one, as its first group, because routeFor reads group 1.
   */
  pattern: RegExp;
  /** A publishable key may call it (tokens, from the app's wallet). */
  publishable?: boolean;
  /**
   * Has to finish synchronously: carryOut calls it inside store.atomically and reads the status
   * straight from the result.
   */
  run(ctx: RouteContext): Answer;
}

/**
 * Checks the destination and then the funds, debits the platform's balance and records the
 * transfer. The destination account itself is only read here, not credited.
 */
function createTransfer(store: GatewayStore, params: Params): Answer {
  onlyKnown(params, [
    'amount',
    'currency',
    'destination',
    'description',
    'metadata',
    'transfer_group',
    'expand',
  ]);
  const amount = int(params, 'amount');
  if (amount === undefined) throw invalidRequest('Missing required param: amount.', 'amount');
  // Zero and negatives stop here; a negative amount would otherwise add to the balance through the
  // `-amount` below.
  if (amount < 1) throw invalidRequest('Invalid positive integer', 'amount');
  const currency = currencyOf(params);
  const destination = required(str(params, 'destination'), ['destination']);
  const acct = store.get(destination, 'account');
  if (!acct) throw missing('destination', destination, 'destination');
  const caps = acct['capabilities'] as Record<string, string>;
  if (caps['transfers'] !== 'active')
    throw invalidRequest(
      'Your destination account needs to have at least one of the following capabilities enabled: transfers, crypto_transfers, legacy_payments',
      'destination',
      'insufficient_capabilities_for_transfer',
    );
  const available = store.available(currency);
  // Sending the whole balance is allowed: with 5000 available, 5000 leaves 0 and 5001 is refused.
  if (available < amount)
    throw invalidRequest(
      'You have insufficient available funds in your Stripe account. Try adding funds directly to your available balance by creating Charges using the 4000000000000077 test card.',
      undefined,
      'balance_insufficient',
    );
  // The description, metadata and transfer_group checks below can still throw after this debit, so
  // the method relies on running inside the store transaction that carryOut opens.
  store.addToBalance(currency, -amount);
  const transfer: GatewayObject = {
    id: newId('tr'),
    object: 'transfer',
    amount,
    amount_reversed: 0,
    balance_transaction: newId('txn'),
    created: now(),
    currency,
    description: str(params, 'description', [], 1000) ?? null,
    destination,
    destination_payment: newId('py'),
    livemode: false,
    metadata: metadata(params) ?? {},
    reversals: { object: 'list', data: [], has_more: false, total_count: 0 },
    reversed: false,
    source_type: 'card',
    transfer_group: str(params, 'transfer_group', [], 200) ?? null,
  };
  store.put(transfer);
  return { status: 200, body: transfer };
}

/**
 * A bad limit or unknown filter is refused by paging before the store is read, and each object
 * passes through publicView on its way out.
 */
function list(store: GatewayStore, type: string, params: Params, url: string): Answer {
  const { limit, startingAfter } = paging(params);
  const { data, hasMore } = store.list(type, limit, startingAfter);
  return {
    status: 200,
    body: { object: 'list', data: data.map(publicView), has_more: hasMore, url },
  };
}

function one(store: GatewayStore, type: string, id: string, params: Params): Answer {
  onlyKnown(params, ['expand']);
  const obj = store.get(id, type);
  // Called without a parameter name, missing answers 404 rather than 400, since the id came from
  // the address.
  if (!obj) throw missing(type, id);
  return { status: 200, body: publicView(obj) };
}

/**
 * An id can't contain a slash, so the pattern for `/v1/accounts/:id` doesn't match
 * `/v1/accounts/x/external_accounts`, and the order of ROUTES doesn't decide between them.
 */
const ID = '([A-Za-z0-9_]{1,64})';
/**
 * Anchored at both ends, so a trailing slash or extra segment doesn't match. Only the first `:id`
 * in a path is filled in.
 */
const at = (path: string) => new RegExp(`^${path.replace(':id', ID)}$`);

export const ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: at('/v1/tokens'),
    publishable: true,
    run: (c) => createToken(c.store, c.params, c.clientIp),
  },
  {
    method: 'GET',
    pattern: at('/v1/tokens/:id'),
    run: (c) => one(c.store, 'token', c.id, c.params),
  },
  { method: 'POST', pattern: at('/v1/charges'), run: (c) => createCharge(c.store, c.params) },
  {
    method: 'GET',
    pattern: at('/v1/charges'),
    run: (c) => list(c.store, 'charge', c.params, '/v1/charges'),
  },
  {
    method: 'GET',
    pattern: at('/v1/charges/:id'),
    run: (c) => one(c.store, 'charge', c.id, c.params),
  },
  { method: 'POST', pattern: at('/v1/accounts'), run: (c) => createAccount(c.store, c.params) },
  {
    method: 'GET',
    pattern: at('/v1/accounts'),
    run: (c) => list(c.store, 'account', c.params, '/v1/accounts'),
  },
  {
    method: 'GET',
    pattern: at('/v1/accounts/:id'),
    run: (c) => one(c.store, 'account', c.id, c.params),
  },
  {
    method: 'POST',
    pattern: at('/v1/accounts/:id'),
    run: (c) => updateAccount(c.store, c.id, c.params),
  },
  {
    method: 'GET',
    pattern: at('/v1/accounts/:id/external_accounts'),
    run: (c) => {
      onlyKnown(c.params, ['limit', 'object', 'expand']);
      return { status: 200, body: accountOf(c.store, c.id)['external_accounts'] };
    },
  },
  { method: 'POST', pattern: at('/v1/transfers'), run: (c) => createTransfer(c.store, c.params) },
  {
    method: 'GET',
    pattern: at('/v1/transfers'),
    run: (c) => list(c.store, 'transfer', c.params, '/v1/transfers'),
  },
  {
    method: 'GET',
    pattern: at('/v1/transfers/:id'),
    run: (c) => one(c.store, 'transfer', c.id, c.params),
  },
  {
    method: 'GET',
    pattern: at('/v1/balance'),
    run: (c) => {
      onlyKnown(c.params, ['expand']);
      // Read once for both lists, so pending names the same currencies as available, with amounts
      // of 0 because charges are credited at once.
      const balances = c.store.balances();
      return {
        status: 200,
        body: {
          object: 'balance',
          available: balances.map((b) => ({
            amount: b.available,
            currency: b.currency,
            source_types: { card: b.available },
          })),
          pending: balances.map((b) => ({
            amount: 0,
            currency: b.currency,
            source_types: { card: 0 },
          })),
          livemode: false,
        },
      };
    },
  },
];

/** The route for a request, with the id its address names; null when none matches. */
export function routeFor(method: string, path: string): { route: Route; id: string } | null {
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const m = route.pattern.exec(path);
    // Patterns without an id have no group 1, hence the fallback: `/v1/charges` gives '' and
    // `/v1/charges/ch_1` gives 'ch_1'.
    if (m) return { route, id: m[1] ?? '' };
  }
  // Covers both an unknown address and a known one with the wrong method; server.ts asks knownPath
  // which it was.
  return null;
}

/** Whether any route answers this address (for 405 against 404). */
export const knownPath = (path: string): boolean => ROUTES.some((r) => r.pattern.test(path));
