// The market's coin moves, each read from the records it concerns rather than taken from the
// caller: who may make it, how many coins, and what status goes with it.
//
// Proposal form: the bidder pays the fee of 1 T and, for a payment in T, the offered coins to
// the house, which holds them until the owner decides on the offers screen: accepted, the
// house pays all of it to the owner; rejected, back to the bidder. So the house ends every
// such proposal where it began. A T proposal in the conversation moves its coins from the
// bidder to the owner when the owner accepts, with the status in the same write.
import { MoveRefused } from './errors.ts';
import { OUTSIDE, type Json, type JsonObject, type Leg, type Move, type Reader } from './engine.ts';

export const FEE = 1;

/** Keys of records (push keys, member ids, order ids) never carry a path. */
const RECORD_KEY = /^[A-Za-z0-9_-]{1,128}$/;

function checkKey(what: string, value: string): string {
  if (!RECORD_KEY.test(value)) throw new MoveRefused('invalid', `${what}: must be a record key.`);
  return value;
}

interface BidRecord {
  Owneroffer?: unknown;
  OwnerId?: unknown;
  BidderId?: unknown;
  BidStatus?: unknown;
  tcoins?: unknown;
  Bidprice?: unknown;
  Bidderoffer?: unknown;
  createdAt?: unknown;
}

/** Status codes are compared by value: the text "1" and the number 1 are one status. */
export function statusOf(v: unknown): number | null {
  if (typeof v === 'number' && [0, 1, 2, 3].includes(v)) return v;
  if (typeof v === 'string' && /^[0-3]$/.test(v)) return Number(v);
  return null;
}

/** The T coins a proposal offers: 0 for an hours proposal (no or empty `tcoins`). */
export function tcoinsOf(bid: BidRecord, bidKey: string): number {
  const t = bid.tcoins;
  if (t === undefined || t === null || t === '') return 0;
  const n = typeof t === 'string' && /^\d{1,4}$/.test(t) ? Number(t) : t;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 9999)
    throw new MoveRefused('conflict', `Proposal ${bidKey} offers no whole number of T.`);
  return n;
}

async function proposal(
  read: Reader,
  bidKey: string,
): Promise<BidRecord & { bidder: string; owner: string }> {
  const bid = (await read(`Bids/${bidKey}`)) as BidRecord | null;
  if (!bid || typeof bid !== 'object')
    throw new MoveRefused('not-found', `There is no proposal ${bidKey}.`);
  const { BidderId: bidder, OwnerId: owner } = bid;
  if (
    typeof bidder !== 'string' ||
    typeof owner !== 'string' ||
    !RECORD_KEY.test(bidder) ||
    !RECORD_KEY.test(owner)
  )
    throw new MoveRefused('invalid', `Proposal ${bidKey} names no bidder and owner.`);
  return { ...bid, bidder, owner };
}

function pending(bid: BidRecord, bidKey: string): void {
  if (statusOf(bid.BidStatus) !== 0)
    throw new MoveRefused('not-pending', `Proposal ${bidKey} is not pending.`);
}

/** BidStatus into the two index entries of the listing, where they still name this proposal. */
async function indexStatus(
  read: Reader,
  bidKey: string,
  bid: BidRecord & { bidder: string; owner: string },
  code: number,
): Promise<Record<string, Json>> {
  const listing = bid.Owneroffer;
  if (typeof listing !== 'string' || !RECORD_KEY.test(listing)) return {};
  const refs = [`users/${bid.bidder}/bids/${listing}`, `users/${bid.owner}/offerbids/${listing}`];
  const keys = await Promise.all(refs.map((r) => read(`${r}/BidKey`)));
  const writes: Record<string, Json> = {};
  refs.forEach((r, i) => {
    // A later proposal on the same listing took the entry over: that one is not ours to mark.
    if (keys[i] === bidKey) writes[`${r}/BidStatus`] = code;
  });
  return writes;
}

/** The proposal form's charge: 1 T, plus the offered T of a payment, to the house. */
export function proposalFee(bidKey: string, caller: string, house: string): Move {
  checkKey('bidKey', bidKey);
  return {
    key: `fee:${bidKey}`,
    kind: 'fee',
    reference: bidKey,
    by: caller,
    fingerprint: caller,
    locks: [`bid:${bidKey}`],
    async prepare(read) {
      const [bid, decided] = await Promise.all([
        proposal(read, bidKey),
        read.record(`decision:${bidKey}`),
      ]);
      if (bid.bidder !== caller)
        throw new MoveRefused('forbidden', 'Only the bidder of this proposal pays its fee.');
      pending(bid, bidKey);
      // The form opens no conversation; a proposal made in one has its time and no fee.
      if (bid.createdAt !== undefined)
        throw new MoveRefused(
          'conflict',
          `Proposal ${bidKey} was made in a conversation: it has no fee.`,
        );
      if (decided) throw new MoveRefused('not-pending', `Proposal ${bidKey} is decided already.`);
      const held = tcoinsOf(bid, bidKey);
      const legs: Leg[] = [{ from: caller, to: house, amount: FEE, reason: 'fee' }];
      if (held > 0) legs.push({ from: caller, to: house, amount: held, reason: 'hold' });
      return {
        legs,
        answer: (balance) => ({
          bidKey,
          fee: FEE,
          held,
          charged: FEE + held,
          balance: balance(caller),
        }),
      };
    },
  };
}

/**
 * A proposal of the proposal form whose fee was refused is taken back with its two index
 * entries: the owner would otherwise see a pending proposal that nothing is held for and that
 * no one could decide. Behind the proposal's lock, so a fee paid meanwhile keeps it.
 */
export function withdrawUnpaid(bidKey: string, caller: string): Move {
  checkKey('bidKey', bidKey);
  return {
    key: `withdraw:${bidKey}`,
    kind: 'withdrawal',
    reference: bidKey,
    by: caller,
    fingerprint: caller,
    locks: [`bid:${bidKey}`],
    async prepare(read) {
      const [bid, paid] = await Promise.all([proposal(read, bidKey), read.record(`fee:${bidKey}`)]);
      if (bid.bidder !== caller)
        throw new MoveRefused('forbidden', 'Only the bidder of this proposal takes it back.');
      pending(bid, bidKey);
      if (bid.createdAt !== undefined || paid)
        throw new MoveRefused('conflict', `Proposal ${bidKey} is not an unpaid form proposal.`);
      const writes: Record<string, Json> = { [`Bids/${bidKey}`]: null };
      const listing = bid.Owneroffer;
      if (typeof listing === 'string' && RECORD_KEY.test(listing)) {
        const refs = [
          `users/${bid.bidder}/bids/${listing}`,
          `users/${bid.owner}/offerbids/${listing}`,
        ];
        const keys = await Promise.all(refs.map((r) => read(`${r}/BidKey`)));
        refs.forEach((r, i) => {
          if (keys[i] === bidKey) writes[r] = null;
        });
      }
      return { legs: [], writes, answer: () => ({ bidKey, withdrawn: true }) };
    },
  };
}

/**
 * The owner accepts a proposal in the conversation: a T proposal's coins go from the bidder to
 * the owner, and status 1 into its four places, in one write. `createdAt` is the time of the
 * proposal the owner saw, so that a repeat cannot accept a later proposal of the same pair.
 */
export function acceptProposal(bidKey: string, createdAt: number, caller: string): Move {
  checkKey('bidKey', bidKey);
  return {
    key: `accept:${bidKey}:${createdAt}`,
    kind: 'acceptance',
    reference: bidKey,
    by: caller,
    fingerprint: caller,
    locks: [`bid:${bidKey}`],
    async prepare(read) {
      const bid = await proposal(read, bidKey);
      if (bid.owner !== caller)
        throw new MoveRefused('forbidden', 'Only the owner of the listing accepts its proposals.');
      pending(bid, bidKey);
      if (bid.createdAt === undefined)
        throw new MoveRefused(
          'conflict',
          `Proposal ${bidKey} was made with the proposal form: it is decided on the offers screen.`,
        );
      if (bid.createdAt !== createdAt)
        throw new MoveRefused('conflict', `Proposal ${bidKey} has changed since you saw it.`);
      const coins = tcoinsOf(bid, bidKey);
      // A proposal with its time was made in the conversation, which has the status too.
      const writes: Record<string, Json> = {
        [`Bids/${bidKey}/BidStatus`]: 1,
        [`chats/${bidKey}/BidStatus`]: 1,
        ...(await indexStatus(read, bidKey, bid, 1)),
      };
      return {
        legs: coins > 0 ? [{ from: bid.bidder, to: caller, amount: coins, reason: 'payment' }] : [],
        writes,
        answer: (balance) => ({ bidKey, status: 1, paid: coins, balance: balance(caller) }),
      };
    },
  };
}

export type Decision = 'accept' | 'reject';

/**
 * The owner's decision on a proposal of the proposal form, once: the house pays what it holds
 * for it (the fee and any offered coins) to the owner on acceptance, back to the bidder on
 * rejection. Acceptance writes "1" into the proposal and 1 into its index entries; a rejected
 * proposal is removed by the app.
 */
export function decideProposal(
  bidKey: string,
  decision: Decision,
  caller: string,
  house: string,
): Move {
  checkKey('bidKey', bidKey);
  return {
    key: `decision:${bidKey}`,
    kind: 'decision',
    reference: bidKey,
    by: caller,
    fingerprint: `${caller} ${decision}`,
    locks: [`bid:${bidKey}`],
    async prepare(read) {
      const [bid, held] = await Promise.all([proposal(read, bidKey), read.record(`fee:${bidKey}`)]);
      if (bid.owner !== caller)
        throw new MoveRefused(
          'forbidden',
          'Only the owner of the listing decides on its proposals.',
        );
      if (!held)
        throw new MoveRefused(
          'conflict',
          `Nothing is held for proposal ${bidKey}: its fee was never paid.`,
        );
      pending(bid, bidKey);
      const to = decision === 'accept' ? caller : bid.bidder;
      const writes =
        decision === 'accept'
          ? { [`Bids/${bidKey}/BidStatus`]: '1', ...(await indexStatus(read, bidKey, bid, 1)) }
          : {};
      return {
        legs: [
          {
            from: house,
            to,
            amount: held.amount,
            reason: decision === 'accept' ? 'payout' : 'refund',
          },
        ],
        writes,
        // The owner hears their own balance, not the bidder's.
        answer: (balance) => ({
          bidKey,
          decision,
          paid: held.amount,
          to,
          ...(to === caller ? { balance: balance(caller) } : {}),
        }),
      };
    },
  };
}

function coinsAmount(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount < 1 || amount > 1_000_000)
    throw new MoveRefused('invalid', 'amount: must be a whole number of T from 1 to 1000000.');
  return amount;
}

/** Coins bought, once per order, after the payment service confirmed it. */
export function purchaseCredit(
  uid: string,
  amount: number,
  orderId: string,
  order?: JsonObject,
): Move {
  checkKey('uid', uid);
  checkKey('orderId', orderId);
  coinsAmount(amount);
  return {
    key: `purchase:${orderId}`,
    kind: 'purchase',
    reference: orderId,
    by: uid,
    fingerprint: `${uid} ${amount}`,
    async prepare() {
      return {
        legs: [{ from: OUTSIDE, to: uid, amount, reason: 'purchase' }],
        ...(order ? { statement: order } : {}),
        answer: (balance) => ({ orderId, credited: amount, balance: balance(uid) }),
      };
    },
  };
}

/** Coins sold, once per transfer; the balance keeps its reserve of 5 T. */
export function saleDebit(uid: string, amount: number, transferId: string): Move {
  checkKey('uid', uid);
  checkKey('transferId', transferId);
  coinsAmount(amount);
  return {
    key: `sale:${transferId}`,
    kind: 'sale',
    reference: transferId,
    by: uid,
    fingerprint: `${uid} ${amount}`,
    locks: [`sale:${transferId}`],
    async prepare() {
      return {
        legs: [{ from: uid, to: OUTSIDE, amount, reason: 'sale' }],
        answer: (balance) => ({ transferId, debited: amount, balance: balance(uid) }),
      };
    },
  };
}

/**
 * A sale whose payout failed: the coins it took go back, once, and never more than it took.
 * Lowering the balance first and paying out after means a sale can never pay out coins that
 * were not there; this undoes the first half when the second does not happen.
 */
export function saleReturn(uid: string, transferId: string): Move {
  checkKey('uid', uid);
  checkKey('transferId', transferId);
  return {
    key: `sale-return:${transferId}`,
    kind: 'sale-return',
    reference: transferId,
    by: uid,
    fingerprint: uid,
    locks: [`sale:${transferId}`],
    async prepare(read) {
      const sale = await read.record(`sale:${transferId}`);
      if (!sale) throw new MoveRefused('not-found', `No sale was made under ${transferId}.`);
      if (sale.by !== uid)
        throw new MoveRefused('forbidden', `The sale ${transferId} is not yours.`);
      return {
        legs: [{ from: OUTSIDE, to: uid, amount: sale.amount, reason: 'sale-return' }],
        answer: (balance) => ({ transferId, returned: sale.amount, balance: balance(uid) }),
      };
    },
  };
}
