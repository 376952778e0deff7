// Orders as the hosted Orders v2 API shapes them: the checks of a create request, the order
// resource with its links, and the error bodies (name, message, details, debug_id) that its
// clients parse.
import crypto from 'node:crypto';
import { HttpError } from '../../shared/http.ts';

/**
 * The server moves an order one step at a time, CREATED to APPROVED to COMPLETED, naming the
 * status it expects to leave so that two racing requests cannot both advance it.
 */
export type OrderStatus = 'CREATED' | 'APPROVED' | 'COMPLETED';

/**
 * The value stays the decimal text the client sent, so "10.5" is echoed as "10.5"; arithmetic goes
 * through cents() instead.
 */
export interface Money {
  currency_code: string;
  value: string;
}

/**
 * The create request supplies everything here except payee, which the server adds on creation, and
 * payments, which is absent until the order is captured.
 */
export interface PurchaseUnit {
  reference_id: string;
  amount: Money & { breakdown?: Record<string, Money> };
  description?: string;
  custom_id?: string;
  invoice_id?: string;
  payee: { email_address: string; merchant_id: string };
  payments?: { captures: Capture[] };
}

export interface Capture {
  id: string;
  status: 'COMPLETED';
  amount: Money;
  final_capture: true;
  seller_protection: { status: 'ELIGIBLE' };
  create_time: string;
  update_time: string;
}

export interface Payer {
  name: { given_name: string; surname: string };
  email_address: string;
  payer_id: string;
  address: { country_code: string };
}

/**
 * payer is absent until approval, and links depends on the status, so code that changes the status
 * has to rebuild links and update_time along with it.
 */
export interface Order {
  id: string;
  intent: 'CAPTURE';
  status: OrderStatus;
  purchase_units: PurchaseUnit[];
  payer?: Payer;
  create_time: string;
  update_time: string;
  links: { href: string; rel: string; method: string }[];
}

/**
 * For a body fault, field is a slash path into the request, such as /purchase_units; for a bad
 * order id the server sets location to 'path' and field to 'order_id'.
 */
export interface ErrorDetail {
  field?: string;
  value?: string;
  location?: 'body' | 'path' | 'query' | 'header';
  issue: string;
  description: string;
}

/**
 * Keyed by HTTP status. A status without an entry borrows the 500 name and message while the
 * response keeps its own status, so add an entry here before refusing with a new one.
 */
const MESSAGES: Record<number, { name: string; message: string }> = {
  400: {
    name: 'INVALID_REQUEST',
    message: 'Request is not well-formed, syntactically incorrect, or violates schema.',
  },
  401: {
    name: 'AUTHENTICATION_FAILURE',
    message:
      'Authentication failed due to invalid authentication credentials or a missing Authorization header.',
  },
  403: { name: 'NOT_AUTHORIZED', message: 'Authorization failed due to insufficient permissions.' },
  404: { name: 'RESOURCE_NOT_FOUND', message: 'The specified resource does not exist.' },
  405: {
    name: 'METHOD_NOT_SUPPORTED',
    message: 'The server does not implement the requested HTTP method.',
  },
  413: {
    name: 'INVALID_REQUEST',
    message: 'Request is not well-formed, syntactically incorrect, or violates schema.',
  },
  422: {
    name: 'UNPROCESSABLE_ENTITY',
    message:
      'The requested action could not be performed, semantically incorrect, or failed business validation.',
  },
  500: { name: 'INTERNAL_SERVER_ERROR', message: 'An internal server error has occurred.' },
};

/**
 * Seven random bytes become 14 hex digits, drawn anew for each error body.
 */
export const debugId = () => crypto.randomBytes(7).toString('hex');

/** A refusal with the hosted API's error body. */
export function apiError(
  status: number,
  details: ErrorDetail[] = [],
  headers: Record<string, string> = {},
): HttpError {
  const { name, message } = MESSAGES[status] ?? MESSAGES[500];
  const body: Record<string, unknown> = { name, message, debug_id: debugId() };
  // The details key is left out when there are none, so clients that test for it do not meet an
  // empty array.
  if (details.length) body['details'] = details;
  return new HttpError(status, message, body, headers);
}

/** The body of a refusal made without details (a size limit, an unexpected failure). */
export const errorBodyFor = (status: number) => {
  const { name, message } = MESSAGES[status] ?? MESSAGES[500];
  return { name, message, debug_id: debugId() };
};

/**
 * A 400 is for input of the wrong shape (missing, mistyped, unknown field); unprocessable() below
 * is for input that reads well but cannot be honoured, such as a total that does not add up.
 */
const bad = (field: string, issue: string, description: string): HttpError =>
  apiError(400, [{ field, location: 'body', issue, description }]);

const unprocessable = (field: string, issue: string, description: string): HttpError =>
  apiError(422, [{ field, location: 'body', issue, description }]);

// Amounts in the currencies this sandbox takes: two decimals, as the hosted API wants for them.
const CURRENCIES = new Set(['USD', 'EUR', 'GBP', 'CAD', 'AUD']);
/**
 * One to ten digits with at most two decimals. There is no sign, exponent or bare point, so "-5",
 * "1e3" and ".50" fail here, and the largest amount stays well within exact integer range once in
 * cents.
 */
const VALUE = /^\d{1,10}(\.\d{1,2})?$/;

/**
 * Rounding is needed because the product is a binary fraction: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. Sums and comparisons can then use whole numbers.
 */
const cents = (value: string) => Math.round(Number(value) * 100);

/**
 * typeof is 'object' for null and for arrays too, hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Checks run from syntax to meaning: "usd" is a 400 for its format, "JPY" a 422 because it is well
 * formed but not taken. The result is a new object with the two checked fields, so anything else
 * in the input, a breakdown included, has to be read separately.
 */
function money(v: unknown, field: string): Money {
  if (!isObject(v))
    throw bad(field, 'MISSING_REQUIRED_PARAMETER', 'A required field / parameter is missing.');
  const code = v['currency_code'];
  const value = v['value'];
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code))
    throw bad(
      `${field}/currency_code`,
      'INVALID_PARAMETER_SYNTAX',
      'The value of a field does not conform to the expected format.',
    );
  if (!CURRENCIES.has(code))
    throw unprocessable(
      `${field}/currency_code`,
      'CURRENCY_NOT_SUPPORTED',
      'Currency code is not currently supported.',
    );
  if (typeof value !== 'string' || !VALUE.test(value))
    throw bad(
      `${field}/value`,
      'INVALID_PARAMETER_SYNTAX',
      'The value of a field does not conform to the expected format.',
    );
  return { currency_code: code, value };
}

/**
 * An absent field passes as undefined, but null does not: it is refused like any other non-string.
 * The limit counts UTF-16 units, so an emoji can use up two.
 */
const text = (v: unknown, field: string, max: number): string | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > max)
    throw bad(
      field,
      'INVALID_STRING_LENGTH',
      `The value of a field is either too short or too long (at most ${max}).`,
    );
  return v;
};

/**
 * These two lists are both the accepted breakdown names and their signs in the total; a new
 * component must join one of them or it is refused as unknown.
 */
const ADDS = ['item_total', 'shipping', 'handling', 'tax_total', 'insurance'];
const TAKES = ['discount', 'shipping_discount'];

export interface OrderRequest {
  intent: 'CAPTURE';
  units: Omit<PurchaseUnit, 'payee' | 'payments'>[];
}

/** A create request checked as the hosted API checks it. */
export function parseOrderRequest(body: unknown): OrderRequest {
  if (!isObject(body))
    throw apiError(400, [
      {
        location: 'body',
        issue: 'MALFORMED_REQUEST_JSON',
        description: 'The request JSON is not well formed.',
      },
    ]);
  // AUTHORIZE is tested before the general mismatch so that a real but unsupported intent gets a
  // 422 that explains itself, while an arbitrary value gets a plain 400.
  const intent = body['intent'];
  if (intent === undefined)
    throw bad('/intent', 'MISSING_REQUIRED_PARAMETER', 'A required field / parameter is missing.');
  if (intent === 'AUTHORIZE')
    throw unprocessable(
      '/intent',
      'INTENT_NOT_SUPPORTED',
      'This sandbox captures orders; authorizations are not supported.',
    );
  if (intent !== 'CAPTURE')
    throw bad('/intent', 'INVALID_PARAMETER_VALUE', 'The value of a field is invalid.');
  const units = body['purchase_units'];
  if (!Array.isArray(units) || units.length === 0)
    throw bad(
      '/purchase_units',
      'MISSING_REQUIRED_PARAMETER',
      'A required field / parameter is missing.',
    );
  if (units.length > 10)
    throw bad(
      '/purchase_units',
      'INVALID_ARRAY_MAX_ITEMS',
      'The number of items in an array parameter is too large.',
    );
  // Spans all units of the request. A unit without reference_id takes 'default', so two units that
  // both omit it collide and the second is refused.
  const refs = new Set<string>();
  const parsed = units.map((u: unknown, i) => {
    const at = `/purchase_units/@reference_id=='${i}'`;
    if (!isObject(u))
      throw bad(
        at,
        'INVALID_PARAMETER_SYNTAX',
        'The value of a field does not conform to the expected format.',
      );
    const ref = text(u['reference_id'], `${at}/reference_id`, 256) ?? 'default';
    if (refs.has(ref))
      throw bad(
        `${at}/reference_id`,
        'DUPLICATE_REFERENCE_ID',
        'reference_id must be unique if multiple purchase_unit are provided.',
      );
    refs.add(ref);
    const amount = money(u['amount'], `${at}/amount`);
    // VALUE has already ruled out a minus sign, so in practice this catches zero, written as "0"
    // or "0.00".
    if (cents(amount.value) <= 0)
      throw unprocessable(
        `${at}/amount/value`,
        'CANNOT_BE_ZERO_OR_NEGATIVE',
        'Must be greater than zero.',
      );
    const unit: OrderRequest['units'][number] = { reference_id: ref, amount };
    // The cast holds because money() has thrown by now if amount was not an object.
    const raw = (u['amount'] as Record<string, unknown>)['breakdown'];
    if (raw !== undefined) {
      if (!isObject(raw))
        throw bad(
          `${at}/amount/breakdown`,
          'INVALID_PARAMETER_SYNTAX',
          'The value of a field does not conform to the expected format.',
        );
      const breakdown: Record<string, Money> = {};
      // Runs in signed cents. With item_total 20.00, shipping 5.00 and discount 2.50 it goes 2000,
      // 2500, 2250 and matches an amount of 22.50 or 22.5.
      let total = 0;
      for (const [k, v] of Object.entries(raw)) {
        if (!ADDS.includes(k) && !TAKES.includes(k))
          throw bad(`${at}/amount/breakdown/${k}`, 'INVALID_PARAMETER', 'The field is not known.');
        const m = money(v, `${at}/amount/breakdown/${k}`);
        if (m.currency_code !== amount.currency_code)
          throw unprocessable(
            `${at}/amount/breakdown/${k}/currency_code`,
            'CURRENCY_MISMATCH',
            'Should have same currency code across all the amount objects.',
          );
        breakdown[k] = m;
        total += (TAKES.includes(k) ? -1 : 1) * cents(m.value);
      }
      // An empty breakdown leaves the total at 0 and fails here, since the amount is known to be
      // above zero.
      if (total !== cents(amount.value))
        throw unprocessable(
          `${at}/amount/value`,
          'AMOUNT_MISMATCH',
          'Should equal item_total + tax_total + shipping + handling + insurance - shipping_discount - discount.',
        );
      unit.amount = { ...amount, breakdown };
    }
    const description = text(u['description'], `${at}/description`, 127);
    const customId = text(u['custom_id'], `${at}/custom_id`, 127);
    const invoiceId = text(u['invoice_id'], `${at}/invoice_id`, 127);
    // Optional texts are copied when given, so an omitted one leaves no key on the stored unit.
    if (description !== undefined) unit.description = description;
    if (customId !== undefined) unit.custom_id = customId;
    if (invoiceId !== undefined) unit.invoice_id = invoiceId;
    return unit;
  });
  return { intent: 'CAPTURE', units: parsed };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** 17 characters of capitals and digits, as the hosted service's order and capture ids. */
export function newId(): string {
  // One byte per character, reduced modulo 36: byte 1 and byte 37 both give 'B'. The length and
  // alphabet must stay in step with ORDER_ID, or the server would treat its own new orders as
  // unknown.
  const bytes = crypto.randomBytes(17);
  return Array.from(bytes, (b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

/**
 * Tested before the store is asked, so an id of another shape is answered as not found without a
 * lookup.
 */
export const ORDER_ID = /^[A-Z0-9]{17}$/;
