// Connected accounts that receive transfers: the person behind one, the bank account payouts
// go to, and the terms accepted. What an account still lacks decides its transfers capability
// and whether payouts are enabled. Numbers are checked as the gateway checks them, and only
// their last four digits are kept: an ID number or a bank account number is never stored.
import { invalidRequest, missing } from './errors.ts';
import type { Params } from './form.ts';
import { newId, now } from './ids.ts';
import { bool, hash, int, metadata, onlyKnown, str } from './params.ts';
import { publicView, type GatewayObject, type GatewayStore } from './store.ts';
import type { Answer } from './resources.ts';

/**
 * Parameters accepted at the top level, on creation and on update alike. A new one has to be added
 * here as well as handled in apply().
 */
const TOP = [
  'type',
  'country',
  'email',
  'business_type',
  'individual',
  'company',
  'external_account',
  'tos_acceptance',
  'capabilities',
  'metadata',
  'expand',
];
const INDIVIDUAL = [
  'first_name',
  'last_name',
  'email',
  'phone',
  'dob',
  'id_number',
  'ssn_last_4',
  'address',
];
/**
 * Serves twice: as the list of accepted fields at run time and, through "as const", as the source
 * of the keys of Address.
 */
const ADDRESS = ['line1', 'line2', 'city', 'state', 'postal_code', 'country'] as const;
const CAPABILITIES = ['transfers', 'card_payments'];

type Address = Partial<Record<(typeof ADDRESS)[number], string>>;

/**
 * The two flags say only that a number was given. No update sets them back to false, because
 * individual() starts from the earlier person and only ever turns them on.
 */
interface Individual {
  id: string;
  object: 'person';
  first_name?: string;
  last_name?: string;
  email?: string;
  phone?: string;
  dob?: { day: number; month: number; year: number };
  address?: Address;
  id_number_provided: boolean;
  ssn_last_4_provided: boolean;
}

/**
 * The account field is the id of the connected account that owns this entry, not the bank account
 * number; of that number only last4 remains.
 */
export interface BankAccount {
  id: string;
  object: 'bank_account';
  account: string;
  account_holder_name: string | null;
  account_holder_type: string | null;
  bank_name: string;
  country: string;
  currency: string;
  default_for_currency: boolean;
  last4: string;
  routing_number: string;
  status: 'new';
}

/**
 * A loose check of shape: one @, no white space, and a dot inside the part after it.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The checksum of a US routing number (weights 3, 7, 1). */
export function routingValid(n: string): boolean {
  // The sum below reads nine fixed positions, so anything but exactly nine digits has to be turned
  // away first.
  if (!/^\d{9}$/.test(n)) return false;
  const d = [...n].map(Number);
  // For 110000000 this gives 3*1 + 7*1 + 0 = 10, which passes; 110000001 gives 11 and fails.
  const sum = 3 * (d[0] + d[3] + d[6]) + 7 * (d[1] + d[4] + d[7]) + (d[2] + d[5] + d[8]);
  return sum % 10 === 0;
}

/**
 * Merges the address fields sent over the ones already held and returns a new object. Undefined
 * means that no address was sent, and callers then keep what they have.
 */
function address(params: Params, path: string[], before: Address = {}): Address | undefined {
  const a = hash(params, 'address', path);
  if (!a) return undefined;
  const at = [...path, 'address'];
  onlyKnown(a, ADDRESS, at);
  const out: Address = { ...before };
  for (const k of ADDRESS) {
    // A field left out gives undefined and keeps its earlier value, so sending only the city does
    // not clear line1.
    const v = str(a, k, at, 200);
    if (v !== undefined) out[k] = v;
  }
  if (out.country && !/^[A-Z]{2}$/.test(out.country))
    throw invalidRequest(`Country '${out.country}' is unknown.`, `${at.join('][')}[country]`);
  return out;
}

/**
 * Builds the person from what was sent on top of the one already held. With no earlier person a
 * new id is made; later updates copy it along, so it stays the same. Undefined means that no
 * individual was sent.
 */
function individual(params: Params, before: Individual | null): Individual | undefined {
  const p = hash(params, 'individual');
  if (!p) return undefined;
  const at = ['individual'];
  onlyKnown(p, INDIVIDUAL, at);
  // Works on a copy, so a check that throws further down leaves the stored person as it was.
  const out: Individual = before
    ? { ...before }
    : {
        id: newId('person'),
        object: 'person',
        id_number_provided: false,
        ssn_last_4_provided: false,
      };
  for (const k of ['first_name', 'last_name'] as const) {
    const v = str(p, k, at, 100);
    if (v !== undefined) out[k] = v;
  }
  const email = str(p, 'email', at, 254);
  if (email !== undefined) {
    if (!EMAIL.test(email))
      throw invalidRequest(`Invalid email address: ${email}`, 'individual[email]');
    out.email = email;
  }
  const phone = str(p, 'phone', at, 40);
  if (phone !== undefined) {
    // The pattern limits the characters and the length, and the count makes sure that enough of
    // them are digits: "-------" fits the pattern but has no digit at all.
    if (!/^\+?[\d\s().-]{7,25}$/.test(phone) || phone.replace(/\D/g, '').length < 7)
      throw invalidRequest(`Invalid phone number: ${phone}`, 'individual[phone]');
    out.phone = phone;
  }
  // A date of birth is taken whole or not at all: a missing day, month or year comes out undefined
  // and is refused, and nothing is merged with an earlier date.
  const dob = hash(p, 'dob', at);
  if (dob) {
    onlyKnown(dob, ['day', 'month', 'year'], [...at, 'dob']);
    const day = int(dob, 'day', [...at, 'dob']);
    const month = int(dob, 'month', [...at, 'dob']);
    const year = int(dob, 'year', [...at, 'dob']);
    const thisYear = new Date().getUTCFullYear();
    if (day === undefined || day < 1 || day > 31)
      throw invalidRequest('Invalid day of birth.', 'individual[dob][day]');
    if (month === undefined || month < 1 || month > 12)
      throw invalidRequest('Invalid month of birth.', 'individual[dob][month]');
    // Compares calendar years: in 2030 the latest accepted year is 2017.
    if (year === undefined || year < 1900 || year > thisYear - 13)
      throw invalidRequest('You must be at least 13 years old.', 'individual[dob][year]');
    out.dob = { day, month, year };
  }
  // The number is checked for its nine digits and then dropped. It sets both flags, so a full
  // number also meets the ssn_last_4 requirement.
  const id = str(p, 'id_number', at, 40);
  if (id !== undefined) {
    // A US Social Security Number: nine digits, written with or without dashes.
    if (!/^\d{9}$/.test(id.replace(/[\s-]/g, '')))
      throw invalidRequest(
        'Invalid ID number: a US Social Security Number has 9 digits.',
        'individual[id_number]',
      );
    out.id_number_provided = true;
    out.ssn_last_4_provided = true;
  }
  const last4 = str(p, 'ssn_last_4', at, 4);
  if (last4 !== undefined) {
    if (!/^\d{4}$/.test(last4))
      throw invalidRequest('Invalid SSN last 4: must be 4 digits.', 'individual[ssn_last_4]');
    out.ssn_last_4_provided = true;
  }
  // The copy above already carries the old address, so it stays in place when none is sent.
  const addr = address(p, at, before?.address);
  if (addr) out.address = addr;
  return out;
}

/**
 * Turns the external_account parameter into a bank account entry. Absent means no change, a plain
 * string is read as a token and refused as unknown, and an array is refused; after these checks
 * raw can only be a hash of fields.
 */
function bankAccount(params: Params, account: string): BankAccount | undefined {
  const raw = params['external_account'];
  if (raw === undefined) return undefined;
  if (typeof raw === 'string')
    throw invalidRequest(
      `No such external account token: '${raw}'`,
      'external_account',
      'resource_missing',
    );
  if (Array.isArray(raw))
    throw invalidRequest('Invalid object: external_account', 'external_account');
  const at = ['external_account'];
  onlyKnown(
    raw,
    [
      'object',
      'country',
      'currency',
      'account_number',
      'routing_number',
      'account_holder_name',
      'account_holder_type',
    ],
    at,
  );
  if (str(raw, 'object', at) !== 'bank_account')
    throw invalidRequest(
      'Missing required param: external_account[object].',
      'external_account[object]',
    );
  // Country and currency are optional and taken in either case, so "us" and "USD" pass.
  const country = (str(raw, 'country', at) ?? 'US').toUpperCase();
  const currency = (str(raw, 'currency', at) ?? 'usd').toLowerCase();
  // When both are wrong, the error names the country.
  if (country !== 'US' || currency !== 'usd')
    throw invalidRequest(
      'This sandbox pays out to US bank accounts in usd only.',
      country !== 'US' ? 'external_account[country]' : 'external_account[currency]',
    );
  // Only white space is taken out: "0001 2345 6789" becomes twelve digits and passes, while dashes
  // stay and fail the digits check below.
  const number = (str(raw, 'account_number', at, 40) ?? '').replace(/\s/g, '');
  if (!number)
    throw invalidRequest(
      'Missing required param: external_account[account_number].',
      'external_account[account_number]',
    );
  if (!/^\d{4,17}$/.test(number))
    throw invalidRequest(
      'Your bank account number must be 4 to 17 digits.',
      'external_account[account_number]',
      'account_number_invalid',
    );
  // Cleaned the same way, so routingValid() sees the bare digits.
  const routing = (str(raw, 'routing_number', at, 40) ?? '').replace(/\s/g, '');
  if (!routing)
    throw invalidRequest(
      'Missing required param: external_account[routing_number].',
      'external_account[routing_number]',
    );
  if (!routingValid(routing))
    throw invalidRequest(
      `Invalid routing number: ${routing}. A US routing number has 9 digits and a valid checksum.`,
      'external_account[routing_number]',
      'routing_number_invalid',
    );
  // The full account number ends here, as only its last four digits go into the entry. The routing
  // number is kept whole.
  return {
    id: newId('ba'),
    object: 'bank_account',
    account,
    account_holder_name: str(raw, 'account_holder_name', at, 200) ?? null,
    account_holder_type: str(raw, 'account_holder_type', at) ?? null,
    bank_name: 'STRIPE TEST BANK',
    country,
    currency,
    default_for_currency: true,
    last4: number.slice(-4),
    routing_number: routing,
    status: 'new',
  };
}

/** What the account still needs before it may receive transfers and payouts. */
function requirements(acct: GatewayObject): string[] {
  const due: string[] = [];
  const ind = acct['individual'] as Individual | undefined;
  // A company is asked for none of the personal fields, only for a bank account and the accepted
  // terms.
  if (acct['business_type'] !== 'company') {
    if (!ind?.first_name) due.push('individual.first_name');
    if (!ind?.last_name) due.push('individual.last_name');
    // The parts of the date are stored together or not at all, so one test stands for all three
    // entries.
    if (!ind?.dob) due.push('individual.dob.day', 'individual.dob.month', 'individual.dob.year');
    if (!ind?.address?.line1) due.push('individual.address.line1');
    if (!ind?.address?.city) due.push('individual.address.city');
    if (!ind?.address?.state) due.push('individual.address.state');
    if (!ind?.address?.postal_code) due.push('individual.address.postal_code');
    // Either address will do, the person's or the account's own.
    if (!ind?.email && !acct['email']) due.push('individual.email');
    if (!ind?.phone) due.push('individual.phone');
    if (!ind?.ssn_last_4_provided) due.push('individual.ssn_last_4');
  }
  const banks = (acct['external_accounts'] as { data: unknown[] }).data;
  if (!banks.length) due.push('external_account');
  const tos = acct['tos_acceptance'] as { date: number | null; ip: string | null };
  if (!tos.date) due.push('tos_acceptance.date');
  if (!tos.ip) due.push('tos_acceptance.ip');
  return due;
}

/** The capabilities, payouts and requirements that follow from what the account holds. */
function settle(acct: GatewayObject): GatewayObject {
  // Everything below is worked out afresh from the current data and overwrites the earlier values,
  // so an account can also lose a capability, for instance when a change of business type brings
  // the personal fields back into play.
  const due = requirements(acct);
  const requested = acct['_requested'] as string[];
  const capabilities: Record<string, string> = {};
  // All or nothing: with only the phone missing, every requested capability is inactive,
  // payouts_enabled is false and currently_due is ["individual.phone"].
  for (const c of requested) capabilities[c] = due.length ? 'inactive' : 'active';
  const complete = due.length === 0;
  return {
    ...acct,
    capabilities,
    charges_enabled: complete && requested.includes('card_payments'),
    payouts_enabled: complete,
    details_submitted: complete,
    requirements: {
      currently_due: due,
      eventually_due: due,
      past_due: [],
      disabled_reason: complete ? null : 'requirements.past_due',
    },
  };
}

/**
 * Checks the parameters and returns the changed account; creation and update both go through here.
 * Nested values are replaced in a shallow copy, not changed in place, and storing is left to the
 * caller, so a request refused halfway changes nothing.
 */
function apply(acct: GatewayObject, params: Params, creating: boolean): GatewayObject {
  onlyKnown(params, TOP);
  const next: GatewayObject = { ...acct };
  // An update may repeat the type and country it already has; only a different value is refused.
  if (!creating) {
    for (const k of ['type', 'country'] as const)
      if (params[k] !== undefined && params[k] !== acct[k])
        throw invalidRequest(`You cannot change \`${k}\` of an account.`, k);
  }
  const email = str(params, 'email', [], 254);
  if (email !== undefined) {
    if (!EMAIL.test(email)) throw invalidRequest(`Invalid email address: ${email}`, 'email');
    next['email'] = email;
  }
  const businessType = str(params, 'business_type');
  if (businessType !== undefined) {
    if (!['individual', 'company'].includes(businessType))
      throw invalidRequest(`Invalid business_type: ${businessType}`, 'business_type');
    next['business_type'] = businessType;
  }
  const ind = individual(params, (acct['individual'] as Individual | undefined) ?? null);
  if (ind) next['individual'] = ind;
  const company = hash(params, 'company');
  if (company) {
    onlyKnown(company, ['name', 'phone', 'address'], ['company']);
    const before = (acct['company'] as { address?: Address } | undefined) ?? {};
    // The conditional spreads matter: writing an absent field as undefined would wipe the value
    // taken from before.
    next['company'] = {
      ...before,
      ...(company['name'] !== undefined ? { name: str(company, 'name', ['company'], 200) } : {}),
      ...(company['phone'] !== undefined ? { phone: str(company, 'phone', ['company'], 40) } : {}),
      ...(company['address'] !== undefined
        ? { address: address(company, ['company'], before.address) }
        : {}),
    };
  }
  // The id is passed on so that the entry can name its owner.
  const bank = bankAccount(params, acct.id);
  if (bank) {
    // A new bank account replaces the old one as the one payouts go to.
    next['external_accounts'] = {
      object: 'list',
      data: [bank],
      has_more: false,
      total_count: 1,
      url: `/v1/accounts/${acct.id}/external_accounts`,
    };
  }
  const tos = hash(params, 'tos_acceptance');
  if (tos) {
    onlyKnown(tos, ['date', 'ip', 'user_agent'], ['tos_acceptance']);
    const before = acct['tos_acceptance'] as Record<string, unknown>;
    // Merged field by field, so sending only the ip keeps an earlier date.
    next['tos_acceptance'] = {
      ...before,
      ...(tos['date'] !== undefined ? { date: int(tos, 'date', ['tos_acceptance']) } : {}),
      ...(tos['ip'] !== undefined ? { ip: str(tos, 'ip', ['tos_acceptance'], 64) } : {}),
      ...(tos['user_agent'] !== undefined
        ? { user_agent: str(tos, 'user_agent', ['tos_acceptance'], 500) }
        : {}),
    };
  }
  const caps = hash(params, 'capabilities');
  if (caps) {
    onlyKnown(caps, CAPABILITIES, ['capabilities']);
    // Starts from the capabilities requested so far: those not mentioned stay, true adds one and
    // false takes it away.
    const requested = new Set(acct['_requested'] as string[]);
    for (const [name, v] of Object.entries(caps)) {
      const at = ['capabilities', name];
      // A bare value such as capabilities[transfers]=true has no requested field inside; it gives
      // undefined and is reported as missing.
      const want =
        typeof v === 'object' && !Array.isArray(v) ? bool(v, 'requested', at) : undefined;
      if (want === undefined)
        throw invalidRequest(
          `Missing required param: capabilities[${name}][requested].`,
          `capabilities[${name}][requested]`,
        );
      if (want) requested.add(name);
      else requested.delete(name);
    }
    next['_requested'] = [...requested];
  }
  const meta = metadata(params, acct['metadata'] as Record<string, string>);
  if (meta) next['metadata'] = meta;
  // Has to come last, since the requirements depend on the fields set above.
  return settle(next);
}

export function createAccount(store: GatewayStore, params: Params): Answer {
  const type = str(params, 'type') ?? 'custom';
  if (!['custom', 'express', 'standard'].includes(type))
    throw invalidRequest(`Invalid type: must be one of custom, express, or standard`, 'type');
  const country = (str(params, 'country') ?? 'US').toUpperCase();
  if (country !== 'US') throw invalidRequest('This sandbox opens US accounts only.', 'country');
  const id = newId('acct', 16);
  // The starting shape must be complete: requirements() and settle() read external_accounts.data,
  // tos_acceptance and _requested without checking that they exist.
  const blank: GatewayObject = {
    id,
    object: 'account',
    type,
    country,
    created: now(),
    default_currency: 'usd',
    email: null,
    business_type: 'individual',
    external_accounts: {
      object: 'list',
      data: [],
      has_more: false,
      total_count: 0,
      url: `/v1/accounts/${id}/external_accounts`,
    },
    tos_acceptance: { date: null, ip: null, user_agent: null },
    metadata: {},
    livemode: false,
    _requested: [],
  };
  // apply() checks type and country only on updates and never writes them, so the defaults and the
  // upper-case country set above stand. The account is stored only if it does not throw.
  const acct = apply(blank, params, true);
  store.put(acct);
  return { status: 200, body: publicView(acct) };
}

/**
 * Looks the id up as an account and throws the missing-resource error when there is none, so
 * callers need no null check.
 */
export function accountOf(store: GatewayStore, id: string): GatewayObject {
  const acct = store.get(id, 'account');
  if (!acct) throw missing('account', id);
  return acct;
}

/**
 * Read, change, store: the account is replaced as a whole by the copy that apply() returns.
 */
export function updateAccount(store: GatewayStore, id: string, params: Params): Answer {
  const acct = apply(accountOf(store, id), params, false);
  store.put(acct);
  return { status: 200, body: publicView(acct) };
}
