// A market under load for the money tests: members with balances, proposals of both kinds
// among them, and a list of moves (each to be asked more than once) with how to check them.
import type { Database } from 'firebase-admin/database';
import type { TestMember } from '../../../cloud/functions/testing.ts';
import { HOUSE } from './books.ts';

/** A small deterministic generator, so a failing run can be replayed. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Step =
  | { kind: 'fee'; bidKey: string; bidder: number }
  | { kind: 'decide'; bidKey: string; owner: number; decision: 'accept' | 'reject' }
  | { kind: 'accept'; bidKey: string; owner: number; createdAt: number }
  | { kind: 'purchase'; member: number; amount: number; orderId: string }
  | { kind: 'sale'; member: number; amount: number; transferId: string };

/** A chain of steps run in order (a decision after its fee); chains run side by side. */
export type Chain = Step[];

export interface Market {
  opening: Record<string, number>;
  chains: Chain[];
  moves: number;
}

/**
 * Writes `proposals` of the proposal form and `chats` proposals made in conversations among
 * the members, and plans the moves on them and `purchases` and `sales` besides.
 */
export async function buildMarket(
  db: Database,
  members: TestMember[],
  counts: { form: number; decided: number; chats: number; purchases: number; sales: number },
  tag: string,
  seed = 7,
): Promise<Market> {
  const rnd = random(seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  const pair = (): [number, number] => {
    const a = pick(members.length);
    let b = pick(members.length - 1);
    if (b >= a) b++;
    return [a, b];
  };
  const opening: Record<string, number> = { [HOUSE]: 0 };
  const writes: Record<string, unknown> = { [`users/${HOUSE}/coins`]: 0 };
  for (const m of members) {
    opening[m.uid] = 5 + pick(40);
    writes[`users/${m.uid}/coins`] = opening[m.uid];
  }
  const chains: Chain[] = [];
  const offer = () =>
    rnd() < 0.6 ? { tcoins: 1 + pick(8) } : { Bidprice: 1 + pick(4), Bidderoffer: 'own' };

  for (let i = 0; i < counts.form; i++) {
    const [bidder, owner] = pair();
    const bidKey = `${tag}-form-${i}`;
    writes[`Bids/${bidKey}`] = {
      Owneroffer: `${tag}-l${owner}`,
      OwnerId: members[owner].uid,
      BidderId: members[bidder].uid,
      BidStatus: '0',
      ...offer(),
    };
    const chain: Chain = [{ kind: 'fee', bidKey, bidder }];
    if (i < counts.decided)
      chain.push({ kind: 'decide', bidKey, owner, decision: i % 2 ? 'reject' : 'accept' });
    chains.push(chain);
  }
  for (let i = 0; i < counts.chats; i++) {
    const [bidder, owner] = pair();
    const bidKey = `${tag}-chat-${i}`;
    const createdAt = 1_700_000_000_000 + i;
    writes[`Bids/${bidKey}`] = {
      Owneroffer: `${tag}-l${owner}`,
      OwnerId: members[owner].uid,
      BidderId: members[bidder].uid,
      BidStatus: '0',
      tcoins: rnd() < 0.8 ? 1 + pick(10) : '',
      createdAt,
    };
    writes[`chats/${bidKey}/BidStatus`] = '0';
    chains.push([{ kind: 'accept', bidKey, owner, createdAt }]);
  }
  for (let i = 0; i < counts.purchases; i++)
    chains.push([
      {
        kind: 'purchase',
        member: pick(members.length),
        amount: [50, 100, 300][pick(3)],
        orderId: `${tag}-order-${i}`,
      },
    ]);
  for (let i = 0; i < counts.sales; i++)
    chains.push([
      {
        kind: 'sale',
        member: pick(members.length),
        amount: 1 + pick(30),
        transferId: `${tag}-tr-${i}`,
      },
    ]);
  await db.ref().update(writes);
  // Shuffled, so every kind of move meets every other at the same moment.
  for (let i = chains.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [chains[i], chains[j]] = [chains[j], chains[i]];
  }
  const moves = chains.reduce((s, c) => s + c.length, 0);
  return { opening, chains, moves };
}

/** The key a step moves coins under, as the money module names it. */
export function keyOf(step: Step): string {
  switch (step.kind) {
    case 'fee':
      return `fee:${step.bidKey}`;
    case 'decide':
      return `decision:${step.bidKey}`;
    case 'accept':
      return `accept:${step.bidKey}:${step.createdAt}`;
    case 'purchase':
      return `purchase:${step.orderId}`;
    case 'sale':
      return `sale:${step.transferId}`;
  }
}
