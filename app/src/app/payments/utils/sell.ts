// The rules of a sale, checked on the phone before anything is asked of the backend (which
// checks the balance and the reserve again when it takes the coins off with the payout).

/** The T coins given at registration, which are not for sale. */
export const RESERVE = 5;

export const NOT_WHOLE = 'Decimals & negative Values are not allowed for T';
export const OUT_OF_RANGE = 'Minimum required value 1 & not higher than available T.';
export const BELOW_RESERVE = 'Required 5T in your account after deduction.';

/** The dollar total of a number typed (an empty field is zero). */
export function totalOf(typed: string | number | null | undefined, rate: number): number {
  const n = Number(typed ?? '');
  return Number.isFinite(n) && rate > 0 ? n * rate : 0;
}

/** Why a sale of `typed` coins from `balance` cannot be made, or null when it can. */
export function saleRefusal(typed: string | number, balance: number): string | null {
  const text = String(typed);
  if (!/^[0-9]+$/.test(text)) return NOT_WHOLE;
  const n = Number(text);
  if (n < 1 || n > balance) return OUT_OF_RANGE;
  if (balance - n < RESERVE) return BELOW_RESERVE;
  return null;
}

/** The payout in whole cents. */
export const payoutCents = (total: number): number => Math.round(total * 100);

/** Keystrokes the number field lets through: the digits only. */
export const isDigitKey = (key: string): boolean => key.length !== 1 || /[0-9]/.test(key);
