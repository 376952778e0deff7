// The proposal form's pure decisions: which attempt may be stored, and the texts it sends.
import type { BidRecord, ListingRecord, UserRecord } from '../../data/records';
import { NOT_ENOUGH_T } from '../utils/coin-moves';

export const FILL_ALL = 'Please fill all input fields.';
export const MORE_THAN_ZERO = 'Please enter a value of more than zero for T';
export const BID_SUBMITTED = 'Bid Submited';

export type BidKind = '' | 'offer' | 'tCoins';

/** The listing proposed for, as the screen beneath hands it over. */
export type FormListing = ListingRecord & { key: string; userData?: UserRecord };

export interface FormInput {
  kind: BidKind;
  coins: number;
  /** key of the member's own listing chosen for a swap */
  myoffer: string;
  /** hours as typed */
  Bidprice: string;
  /** T as typed */
  tcoins: string;
}

/** A record to store, or the toast that refuses the attempt. */
export type Checked =
  | { record: Omit<BidRecord, 'OwnerId' | 'BidderId' | 'Owneroffer'> }
  | {
      refusal: string;
    };

/** The checks of each kind, in their order; balances are those read when the form opened. */
export function checkBid(input: FormInput): Checked | null {
  if (input.kind === 'offer') {
    if (input.coins >= 1 && input.myoffer && input.Bidprice)
      return {
        record: { Bidprice: input.Bidprice, Bidderoffer: input.myoffer, BidStatus: '0' },
      };
    if (!input.myoffer || !input.Bidprice) return { refusal: FILL_ALL };
    return { refusal: NOT_ENOUGH_T };
  }
  if (input.kind === 'tCoins') {
    const typed = input.tcoins.trim();
    const amount = Number(typed);
    if (typed && amount > 0 && amount < input.coins)
      return { record: { BidStatus: '0', tcoins: amount } };
    if (typed && amount <= 0) return { refusal: MORE_THAN_ZERO };
    if (input.coins <= amount) return { refusal: NOT_ENOUGH_T };
    return { refusal: FILL_ALL };
  }
  return null;
}

/** The owner's notice, for the push and the e-mail. */
export function noticeText(
  bid: { Bidprice?: number | string; tcoins?: number | string },
  offered: string,
  listing: string,
): string {
  if (bid.tcoins !== undefined)
    return `You have received a proposal to swap ${bid.tcoins} T for your service ${listing}`;
  return `You have received a proposal to swap ${bid.Bidprice ?? ''} hours of ${offered} for your service ${listing}`;
}

/** Two numbers as typed stop at four characters. */
export const FIELD_LENGTH = 4;
