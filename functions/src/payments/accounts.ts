// The payout account's fields as the app's form sends them, turned into the gateway's account
// parameters, and the masked copies the member record keeps: "********" and the last four
// characters. The full numbers go to the gateway and nowhere else.
import type { Request } from 'express';
import type Stripe from 'stripe';
import { z } from 'zod';
import { database } from '../kit/admin.ts';
import { Refusal } from '../kit/errors.ts';

const field = (max: number) =>
  z
    .string({ error: (p) => (p.input === undefined ? 'is required' : 'must be text') })
    .trim()
    .min(1, 'is required')
    .max(max, `must be at most ${max} characters`)
    .refine((s) => !/[\r\n]/.test(s), 'must be one line');

const dob = z.object({
  day: z.number().int().min(1).max(31),
  month: z.number().int().min(1).max(12),
  year: z.number().int().min(1900).max(2100),
});

export const accountFields = z.object({
  email: field(254),
  first_name: field(100),
  last_name: field(100),
  phone: field(40),
  dob,
  routing_number: field(40),
  account_number: field(40),
  id_number: field(40).refine((s) => s.length >= 9, 'must be at least 9 characters'),
  currency: z.literal('usd', { error: 'must be "usd"' }).default('usd'),
  country: z.literal('US', { error: 'must be "US"' }).default('US'),
  address: z.object({
    line1: field(200),
    line2: field(200),
    state: field(100),
    city: field(100),
    postal_code: field(20),
    country: z.literal('US', { error: 'must be "US"' }).default('US'),
  }),
});

/** An update may leave out the two numbers: they are unchanged then. */
export const accountChange = accountFields.extend({
  accountId: z.string().regex(/^acct_[A-Za-z0-9]{1,64}$/, 'must be a payout account id'),
  account_number: field(40).optional(),
  id_number: accountFields.shape.id_number.optional(),
});

export type AccountFields = z.infer<typeof accountFields>;

export const masked = (value: string): string => `********${value.trim().slice(-4)}`;

function person(f: Omit<AccountFields, 'account_number' | 'id_number'> & { id_number?: string }) {
  return {
    first_name: f.first_name,
    last_name: f.last_name,
    email: f.email,
    phone: f.phone,
    dob: f.dob,
    ...(f.id_number ? { id_number: f.id_number } : {}),
    address: { ...f.address },
  };
}

function bankAccount(f: {
  first_name: string;
  last_name: string;
  account_number: string;
  routing_number: string;
}) {
  return {
    object: 'bank_account',
    country: 'US',
    currency: 'usd',
    account_holder_name: `${f.first_name} ${f.last_name}`,
    account_holder_type: 'individual',
    account_number: f.account_number,
    routing_number: f.routing_number,
  } as unknown as string;
}

const callerIp = (req: Request): string => {
  const ip = (req.ip ?? req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return ip || '127.0.0.1';
};

/** A new payout account: the person, the bank account, the terms accepted now, transfers asked for. */
export function createParams(
  f: AccountFields,
  uid: string,
  req: Request,
): Stripe.AccountCreateParams {
  return {
    type: 'custom',
    country: 'US',
    email: f.email,
    business_type: 'individual',
    individual: person(f),
    external_account: bankAccount(f),
    tos_acceptance: { date: Math.floor(Date.now() / 1000), ip: callerIp(req) },
    capabilities: { transfers: { requested: true } },
    metadata: { uid },
  };
}

export function updateParams(f: z.infer<typeof accountChange>): Stripe.AccountUpdateParams {
  return {
    email: f.email,
    individual: person(f),
    ...(f.account_number
      ? {
          external_account: bankAccount({ ...f, account_number: f.account_number }),
        }
      : {}),
  };
}

/** The member's payout account id, as the record holds it, or null. */
export async function ownAccount(uid: string): Promise<string | null> {
  const v = (await database().ref(`users/${uid}/accountId`).get()).val() as unknown;
  return typeof v === 'string' && v ? v : null;
}

/** Refuses an account id that is not the caller's own. */
export async function mustOwn(uid: string, accountId: string): Promise<void> {
  if ((await ownAccount(uid)) !== accountId)
    throw new Refusal(403, 'accountId: this payout account is not yours.');
}

/** The record's copies: the id, and the masked numbers of those that were sent. */
export async function keepMasked(
  uid: string,
  accountId: string,
  numbers: { account_number?: string; id_number?: string },
): Promise<void> {
  await database()
    .ref(`users/${uid}`)
    .update({
      accountId,
      ...(numbers.account_number ? { bankAccountNumber: masked(numbers.account_number) } : {}),
      ...(numbers.id_number ? { socialSecurityNumber: masked(numbers.id_number) } : {}),
    });
}
