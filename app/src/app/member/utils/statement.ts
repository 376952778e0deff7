// A statement entry as a row: when, what for, with whom, how much, and the balance after it.
import type { Keyed } from '../../data/records';
import type { StatementEntry } from '../../data/statement.provider';

/** Where purchased coins come from and sold coins go, as the money engine names it. */
export const OUTSIDE = '(outside)';

const REASONS: Record<string, string> = {
  fee: 'Proposal fee',
  hold: 'T held for a proposal',
  payout: 'Proposal accepted',
  refund: 'Proposal refunded',
  payment: 'Swap paid in T',
  purchase: 'T coins bought',
  sale: 'T coins sold',
  'sale-return': 'Sale returned',
};

/** Reasons whose reference is a proposal key. */
const PROPOSAL_REASONS = new Set(['fee', 'hold', 'payout', 'refund', 'payment']);
/** Coins that go to the house until the owner decides: the house is who they went to. */
const TO_THE_HOUSE = new Set(['fee', 'hold']);

export interface StatementRow {
  key: string;
  /** milliseconds, or null when the entry tells no time */
  time: number | null;
  what: string;
  /** the proposal the move was for, to name its listing and its other member */
  proposal: string | null;
  /** the other account as stored: a member id, the house's id, OUTSIDE, or null */
  other: string | null;
  /** whether `other` names the counterpart even when the move was for a proposal */
  otherIsCounterpart: boolean;
  /** coins in (positive) or out (negative) */
  amount: number;
  balance: number | null;
  /** the PayPal order id of a purchase, by which a kept order and its credit are one move */
  orderId: string | null;
}

function finite(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function timeOf(entry: StatementEntry): number | null {
  const t = finite(entry.time);
  if (t !== null) return t;
  for (const field of ['update_time', 'create_time']) {
    const text = entry[field];
    const parsed = typeof text === 'string' ? Date.parse(text) : NaN;
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/** The first purchase unit's amount: one T for each US dollar. */
function orderCoins(entry: StatementEntry): number | null {
  const unit = Array.isArray(entry.purchase_units)
    ? (entry.purchase_units[0] as { amount?: { value?: unknown } } | undefined)
    : undefined;
  const value = finite(unit?.amount?.value);
  return value === null ? null : Math.round(value);
}

/**
 * The row of an entry. An entry that the money engine wrote carries its signed amount; a
 * completed PayPal order kept on its own is a purchase of its amount, without a balance.
 * Anything else (an order not completed, a record without an amount) has no row.
 */
export function statementRow(entry: Keyed<StatementEntry>): StatementRow | null {
  const orderId = typeof entry['id'] === 'string' ? entry['id'] : null;
  const amount = finite(entry.amount);
  const reason = typeof entry.reason === 'string' ? entry.reason : null;
  if (amount !== null && reason) {
    const reference = typeof entry.reference === 'string' ? entry.reference : null;
    return {
      key: entry.key,
      time: timeOf(entry),
      what: REASONS[reason] ?? reason,
      proposal: reference && PROPOSAL_REASONS.has(reason) ? reference : null,
      other: typeof entry.with === 'string' ? entry.with : null,
      otherIsCounterpart: TO_THE_HOUSE.has(reason),
      amount,
      balance: finite(entry.balance),
      orderId,
    };
  }
  const coins = orderCoins(entry);
  if (entry.status !== 'COMPLETED' || coins === null) return null;
  return {
    key: entry.key,
    time: timeOf(entry),
    what: 'T coins bought with PayPal',
    proposal: null,
    other: OUTSIDE,
    otherIsCounterpart: true,
    amount: coins,
    balance: null,
    orderId,
  };
}

/**
 * The rows of entries read so far, newest first, each move once: a PayPal order kept by the
 * phone and the engine's credit of the same order are one purchase, shown as the credit.
 */
export function statementRows(entries: Keyed<StatementEntry>[]): StatementRow[] {
  const rows = entries.map(statementRow).filter((r): r is StatementRow => r !== null);
  const credited = new Set(
    rows.filter((r) => r.balance !== null && r.orderId).map((r) => r.orderId),
  );
  return rows.filter((r) => r.balance !== null || !r.orderId || !credited.has(r.orderId));
}

/** "+5 T" or "−3 T". */
export function signedCoins(amount: number): string {
  return `${amount > 0 ? '+' : amount < 0 ? '−' : ''}${Math.abs(amount)} T`;
}

/** "23 Dec 2026, 21:30" in the device's time zone; "" without a time. */
export function statementDate(time: number | null): string {
  if (time === null) return '';
  return new Date(time).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
