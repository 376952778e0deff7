// What My Profile makes of the payout service's answer about the member's account: the form
// data for the payout screen, and whether the account may receive a sale's transfer.
import type { UserRecord } from '../../data/records';

export const OPEN_ACCOUNT_FAILED = 'unable to open account, try again!';
export const ADD_BANK_FIRST =
  'Please add your bank account details from below Add/Edit bank account option to be able to sell T.';
export const NOT_ACTIVATED =
  'Your bank account is not yet activated. Please try again in a few minutes.';

/** The answer of retrieveAccount, as far as it is read. */
export interface AccountAnswer {
  type?: string;
  data?: {
    individual?: { first_name?: string; last_name?: string; phone?: string };
    email?: string;
    company?: {
      address?: {
        line1?: string;
        line2?: string;
        state?: string;
        city?: string;
        postal_code?: string;
      };
    };
    external_accounts?: { data?: { routing_number?: string }[] };
    payouts_enabled?: boolean;
    capabilities?: { transfers?: string };
  };
}

export interface AccountData {
  firstName?: string;
  lastName?: string;
  mobileNumber?: string;
  email?: string;
  addressLine1?: string;
  addressLine2?: string;
  state?: string;
  city?: string;
  postalCode?: string;
  accountNumber: string;
  ssn: string;
  ifscCode?: string;
}

export function hasAccount(record: Pick<UserRecord, 'accountId'> | null | undefined): boolean {
  return typeof record?.accountId === 'string' && record.accountId !== '';
}

/** The payout form's data: the service's fields, and the masked numbers the record keeps. */
export function accountData(
  answer: AccountAnswer,
  record: Pick<UserRecord, 'bankAccountNumber' | 'socialSecurityNumber'>,
): AccountData {
  const d = answer.data ?? {};
  const address = d.company?.address ?? {};
  return {
    firstName: d.individual?.first_name,
    lastName: d.individual?.last_name,
    mobileNumber: d.individual?.phone,
    email: d.email,
    addressLine1: address.line1,
    addressLine2: address.line2,
    state: address.state,
    city: address.city,
    postalCode: address.postal_code,
    accountNumber: record.bankAccountNumber ?? '',
    ssn: record.socialSecurityNumber ?? '',
    ifscCode: d.external_accounts?.data?.[0]?.routing_number,
  };
}

/** An account the payout service lets receive transfers. */
export function canSell(answer: AccountAnswer): boolean {
  return answer.data?.payouts_enabled === true && answer.data?.capabilities?.transfers === 'active';
}
