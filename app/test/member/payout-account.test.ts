// What My Profile makes of the payout service's answer: the payout form's data, with the
// masked numbers the record keeps, and whether the account may receive a sale's transfer.
import { describe, expect, it } from 'vitest';
import {
  accountData,
  canSell,
  hasAccount,
  type AccountAnswer,
} from '../../src/app/member/utils/payout-account';

/**
 * A complete answer for an account that may sell. The cases further down spread it and change one
 * field each. It holds two bank accounts so that the form's ifscCode, '110000000', shows that the
 * first one is taken.
 */
const ANSWER: AccountAnswer = {
  type: 'success',
  data: {
    individual: { first_name: 'Mia', last_name: 'Member', phone: '+441170000000' },
    email: 'mia@example.test',
    company: {
      address: {
        line1: '1 Mill Lane',
        line2: 'Totterdown',
        state: 'Bristol',
        city: 'Bristol',
        postal_code: 'BS3 4AA',
      },
    },
    external_accounts: { data: [{ routing_number: '110000000' }, { routing_number: '2' }] },
    payouts_enabled: true,
    capabilities: { transfers: 'active' },
  },
};

describe('the payout account', () => {
  // Two sources are merged: names, address and routing number come from the service's answer, the
  // account and social security numbers from the member's record, already masked. Missing parts of
  // either must not throw; missing numbers become empty texts.
  it('gives the payout form the service’s fields and the record’s masked numbers', () => {
    expect(
      accountData(ANSWER, {
        bankAccountNumber: '********6789',
        socialSecurityNumber: '********4321',
      }),
    ).toEqual({
      firstName: 'Mia',
      lastName: 'Member',
      mobileNumber: '+441170000000',
      email: 'mia@example.test',
      addressLine1: '1 Mill Lane',
      addressLine2: 'Totterdown',
      state: 'Bristol',
      city: 'Bristol',
      postalCode: 'BS3 4AA',
      accountNumber: '********6789',
      ssn: '********4321',
      ifscCode: '110000000',
    });
    // An answer without a company or bank account, a record without numbers.
    expect(accountData({ type: 'success', data: { email: 'x@example.test' } }, {})).toEqual(
      expect.objectContaining({ email: 'x@example.test', accountNumber: '', ssn: '' }),
    );
  });

  // Both conditions must hold: payouts_enabled is true and the transfers capability is exactly
  // 'active'. A pending capability, or no capabilities at all, counts as not able to sell.
  it.each<[string, AccountAnswer, boolean]>([
    ['payouts on and transfers active', ANSWER, true],
    ['payouts off', { data: { ...ANSWER.data, payouts_enabled: false } }, false],
    [
      'transfers pending',
      { data: { ...ANSWER.data, capabilities: { transfers: 'pending' } } },
      false,
    ],
    ['no capabilities told', { data: { payouts_enabled: true } }, false],
  ])('sells with %s: %s', (_, answer, ok) => {
    expect(canSell(answer)).toBe(ok);
  });

  // An empty accountId counts the same as none, and a null record is accepted, so callers need no
  // check of their own before asking.
  it.each<[string, { accountId?: string } | null, boolean]>([
    ['an account id', { accountId: 'acct_1' }, true],
    ['an empty one', { accountId: '' }, false],
    ['none', {}, false],
    ['no record', null, false],
  ])('a record with %s has a payout account: %s', (_, record, has) => {
    expect(hasAccount(record)).toBe(has);
  });
});
