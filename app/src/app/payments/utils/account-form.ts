// The payout account form: its fields, the errors shown under them, and the request built from
// it. The full bank account and social security numbers go only to the backend; the member
// record keeps "********" and their last four characters.
import type { AccountRequest } from '../../data/payments.provider';

export type AccountField =
  | 'firstName'
  | 'lastName'
  | 'mobileNumber'
  | 'email'
  | 'ssn'
  | 'addressLine1'
  | 'addressLine2'
  | 'city'
  | 'state'
  | 'postalCode'
  | 'accountNumber'
  | 'ifscCode';

export type AccountValues = Record<AccountField, string>;

export const SSN_MIN = 9;

/** The fields in screen order, under their headings. */
export const SECTIONS: readonly {
  heading: string;
  fields: { name: AccountField; label: string }[];
}[] = [
  {
    heading: 'Personal Details:',
    fields: [
      { name: 'firstName', label: 'First Name' },
      { name: 'lastName', label: 'Last Name' },
      { name: 'mobileNumber', label: 'Mobile Number' },
      { name: 'email', label: 'Email' },
      { name: 'ssn', label: 'Social Security Number' },
    ],
  },
  {
    heading: 'Address:',
    fields: [
      { name: 'addressLine1', label: 'Line 1' },
      { name: 'addressLine2', label: 'Line 2' },
      { name: 'city', label: 'City' },
      { name: 'state', label: 'State' },
      { name: 'postalCode', label: 'Postal Code' },
    ],
  },
  {
    heading: 'Bank Account:',
    fields: [
      { name: 'accountNumber', label: 'Account Number' },
      { name: 'ifscCode', label: 'Routing Number' },
    ],
  },
];

export const FIELDS: readonly AccountField[] = SECTIONS.flatMap((s) => s.fields.map((f) => f.name));

const LABELS = Object.fromEntries(
  SECTIONS.flatMap((s) => s.fields.map((f) => [f.name, f.label])),
) as Record<AccountField, string>;

export const emptyValues = (): AccountValues =>
  Object.fromEntries(FIELDS.map((f) => [f, ''])) as AccountValues;

/** The errors of one field, as shown under it (joined by ","); empty when it is valid. */
export function fieldErrors(field: AccountField, value: string): string[] {
  const errors: string[] = [];
  if (value.trim() === '') errors.push(`${LABELS[field]} is required`);
  else if (field === 'ssn' && value.length < SSN_MIN)
    errors.push(`${LABELS.ssn} is required ${SSN_MIN} characters`);
  return errors;
}

export const formValid = (values: AccountValues): boolean =>
  FIELDS.every((f) => fieldErrors(f, values[f]).length === 0);

/** "********" and the last four characters. */
export const masked = (value: string): string => `********${value.slice(-4)}`;

/** A masked number still shown as it came: the member did not type a new one. */
export const unchanged = (value: string): boolean => value.trim().startsWith('*');

/** The createAccount or updateAccount body; an edit leaves out numbers still masked. */
export function accountRequest(values: AccountValues, accountId: string | null): AccountRequest {
  const v = Object.fromEntries(FIELDS.map((f) => [f, values[f].trim()])) as AccountValues;
  const body: AccountRequest = {
    email: v.email,
    first_name: v.firstName,
    last_name: v.lastName,
    dob: { day: 15, month: 3, year: 1996 },
    phone: v.mobileNumber,
    account_number: v.accountNumber,
    routing_number: v.ifscCode,
    id_number: v.ssn,
    currency: 'usd',
    country: 'US',
    address: {
      line1: v.addressLine1,
      line2: v.addressLine2,
      state: v.state,
      city: v.city,
      postal_code: v.postalCode,
      country: 'US',
    },
  };
  if (accountId) {
    body.accountId = accountId;
    if (unchanged(v.accountNumber)) delete body.account_number;
    if (unchanged(v.ssn)) delete body.id_number;
  }
  return body;
}

/** What the member record keeps of a saved account: its id and masks of the numbers sent. */
export function recordFields(
  body: AccountRequest,
  accountId: string,
): { accountId: string; bankAccountNumber?: string; socialSecurityNumber?: string } {
  return {
    accountId,
    ...(body.account_number !== undefined
      ? { bankAccountNumber: masked(body.account_number) }
      : {}),
    ...(body.id_number !== undefined ? { socialSecurityNumber: masked(body.id_number) } : {}),
  };
}
