// The test cards and tokens of the sandbox and what a charge on each does: the well-known
// numbers that succeed for each brand, and the ones that decline with a given reason.
import { gatewayError, invalidRequest } from './errors.ts';

/**
 * What remains of a card once it is checked: the last four digits and the outcome, but not the
 * full number or the security code.
 */
export interface Card {
  brand: 'Visa' | 'MasterCard' | 'American Express' | 'Discover' | 'Unknown';
  last4: string;
  exp_month: number;
  exp_year: number;
  funding: 'credit' | 'debit';
  /** Why a charge on it is declined, when it is. */
  decline?: Decline;
}

export interface Decline {
  code: string;
  decline_code?: string;
  message: string;
}

/**
 * Keyed by the short names used in NUMBERS. Generic, lost, stolen and fraudulent share one code
 * and message, so only decline_code tells them apart.
 */
const DECLINES: Record<string, Decline> = {
  generic: {
    code: 'card_declined',
    decline_code: 'generic_decline',
    message: 'Your card was declined.',
  },
  insufficient: {
    code: 'card_declined',
    decline_code: 'insufficient_funds',
    message: 'Your card has insufficient funds.',
  },
  lost: { code: 'card_declined', decline_code: 'lost_card', message: 'Your card was declined.' },
  stolen: {
    code: 'card_declined',
    decline_code: 'stolen_card',
    message: 'Your card was declined.',
  },
  fraudulent: {
    code: 'card_declined',
    decline_code: 'fraudulent',
    message: 'Your card was declined.',
  },
  expired: {
    code: 'expired_card',
    decline_code: 'expired_card',
    message: 'Your card has expired.',
  },
  cvc: {
    code: 'incorrect_cvc',
    decline_code: 'incorrect_cvc',
    message: "Your card's security code is incorrect.",
  },
  processing: {
    code: 'processing_error',
    decline_code: 'processing_error',
    message: 'An error occurred while processing your card. Try again in a little bit.',
  },
};

/** Numbers with a fixed outcome; any other number that passes the checksum succeeds. */
const NUMBERS: Record<string, keyof typeof DECLINES | null> = {
  '4242424242424242': null,
  '4000056655665556': null,
  '5555555555554444': null,
  '2223003122003222': null,
  '5200828282828210': null,
  '378282246310005': null,
  '6011111111111117': null,
  '4000000000000002': 'generic',
  '4000000000009995': 'insufficient',
  '4000000000009987': 'lost',
  '4000000000009979': 'stolen',
  '4100000000000019': 'fraudulent',
  '4000000000000069': 'expired',
  '4000000000000127': 'cvc',
  '4000000000000119': 'processing',
};

/** The ready-made tokens, each standing for one of the numbers above. */
export const TEST_TOKENS: Record<string, string> = {
  tok_visa: '4242424242424242',
  tok_visa_debit: '4000056655665556',
  tok_mastercard: '5555555555554444',
  tok_mastercard_debit: '5200828282828210',
  tok_amex: '378282246310005',
  tok_discover: '6011111111111117',
  tok_chargeDeclined: '4000000000000002',
  tok_chargeDeclinedInsufficientFunds: '4000000000009995',
  tok_chargeDeclinedLostCard: '4000000000009987',
  tok_chargeDeclinedStolenCard: '4000000000009979',
  tok_chargeDeclinedFraudulent: '4100000000000019',
  tok_chargeDeclinedExpiredCard: '4000000000000069',
  tok_chargeDeclinedIncorrectCvc: '4000000000000127',
  tok_chargeDeclinedProcessingError: '4000000000000119',
};

/**
 * Walks from the last digit to the first and doubles every second one. For "18" that is 8 + 2 =
 * 10, which passes. It expects digits only, and an empty string would pass with a sum of 0, so the
 * caller checks the shape first.
 */
export function luhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let d = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      // Same as adding the two digits of the product: 7 doubled is 14, and both 14 - 9 and 1 + 4
      // give 5.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Goes by the leading digits alone. A number that fits no prefix is Unknown but still accepted.
 */
function brandOf(number: string): Card['brand'] {
  if (/^4/.test(number)) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'MasterCard';
  if (/^3[47]/.test(number)) return 'American Express';
  if (/^6(011|5)/.test(number)) return 'Discover';
  return 'Unknown';
}

const cardError = (message: string, code: string, param: string) =>
  gatewayError(402, { type: 'card_error', message, code, param });

/** A card from the numbers a client sent, checked as the gateway checks them. */
export function cardFrom(
  raw: { number?: unknown; exp_month?: unknown; exp_year?: unknown; cvc?: unknown },
  now = new Date(),
): Card {
  // Spaces and dashes are dropped. A number that is not a string becomes empty and is reported as
  // missing, not as incorrect.
  const number = typeof raw.number === 'string' ? raw.number.replace(/[\s-]/g, '') : '';
  if (!number) throw invalidRequest('Missing required param: card[number].', 'card[number]');
  if (!/^\d{12,19}$/.test(number) || !luhn(number))
    throw cardError('Your card number is incorrect.', 'incorrect_number', 'card[number]');
  // Number() takes "12" as well as 12; a missing month becomes NaN and fails the integer test.
  const month = Number(raw.exp_month);
  if (!Number.isInteger(month) || month < 1 || month > 12)
    throw cardError(
      "Your card's expiration month is invalid.",
      'invalid_expiry_month',
      'card[exp_month]',
    );
  let year = Number(raw.exp_year);
  // Two-digit years count from 2000, so "34" is 2034.
  if (Number.isInteger(year) && year < 100) year += 2000;
  const nowYear = now.getUTCFullYear();
  if (!Number.isInteger(year) || year < nowYear || year > nowYear + 50)
    throw cardError(
      "Your card's expiration year is invalid.",
      'invalid_expiry_year',
      'card[exp_year]',
    );
  // A card is good through its expiry month. getUTCMonth() counts from 0, hence the + 1: in June
  // 2030, 5/2030 has expired and 6/2030 has not.
  if (year === nowYear && month < now.getUTCMonth() + 1)
    throw cardError('Your card has expired.', 'expired_card', 'card[exp_month]');
  // The code may be left out, but when sent it must be a string; the number 123 is refused.
  if (raw.cvc !== undefined && (typeof raw.cvc !== 'string' || !/^\d{3,4}$/.test(raw.cvc)))
    throw cardError("Your card's security code is invalid.", 'invalid_cvc', 'card[cvc]');
  // Null for a listed number that succeeds and undefined for an unlisted one; both leave decline
  // off the card.
  const outcome = NUMBERS[number];
  // Funding is read from the name of the token for this number: 4000056655665556 belongs to
  // tok_visa_debit and is debit, while a number without a token counts as credit.
  return {
    brand: brandOf(number),
    last4: number.slice(-4),
    exp_month: month,
    exp_year: year,
    funding: /debit/.test(Object.keys(TEST_TOKENS).find((t) => TEST_TOKENS[t] === number) ?? '')
      ? 'debit'
      : 'credit',
    ...(outcome ? { decline: DECLINES[outcome] } : {}),
  };
}

/** The card a ready-made test token stands for, or null for any other name. */
export function testTokenCard(token: string, now = new Date()): Card | null {
  const number = TEST_TOKENS[token];
  if (!number) return null;
  // Goes through the same checks as a typed card, with an expiry in December three years ahead so
  // that they pass. Even tok_chargeDeclinedExpiredCard yields a card here; its refusal travels in
  // decline.
  return cardFrom({ number, exp_month: '12', exp_year: String(now.getUTCFullYear() + 3) }, now);
}
