// Conservation under load: 1,000 moves at once among 20 members and the house, through the
// functions runtime (proposal fees, acceptances, decisions) and the internal purchase and sale
// calls, every one of them asked two or three times at the same moment. Afterwards the books
// must add up: balances are their opening plus their ledger entries, none went below its
// floor, the sum changed only by purchases and sales, no key moved coins twice, and the house
// holds exactly what the undecided proposals paid it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../../cloud/functions/testing.ts';
import { MoveRefused } from '../../src/money/index.ts';
import { creditPurchase, debitSale } from '../../src/money/service.ts';
import { audit, HOUSE } from './books.ts';
import { buildMarket, keyOf, random, type Step } from './market.ts';

let cloud: FunctionsCloud;
const members: TestMember[] = [];

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  // The auth service hashes few passwords at once: sign up a few at a time.
  for (let i = 0; i < 20; i += 4)
    members.push(...(await Promise.all([0, 1, 2, 3].map((j) => cloud.member(`Member${i + j}`)))));
});

afterAll(async () => {
  await cloud?.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function internal(p: Promise<{ answer: object; repeated: boolean }>): Promise<Answer> {
  try {
    const o = await p;
    return { status: 200, body: o.repeated ? { ...o.answer, repeated: true } : { ...o.answer } };
  } catch (err) {
    if (err instanceof MoveRefused)
      return { status: err.status, body: { error: { message: err.message } } };
    throw err;
  }
}

function ask(step: Step): Promise<Answer> {
  const token = (i: number) => ({ token: members[i].idToken });
  switch (step.kind) {
    case 'fee':
      return cloud.call('payProposalFee', { bidKey: step.bidKey }, token(step.bidder));
    case 'decide':
      return cloud.call(
        'decideProposal',
        { bidKey: step.bidKey, decision: step.decision },
        token(step.owner),
      );
    case 'accept':
      return cloud.call(
        'acceptProposal',
        { bidKey: step.bidKey, createdAt: step.createdAt },
        token(step.owner),
      );
    case 'purchase':
      return internal(
        creditPurchase({
          uid: members[step.member].uid,
          amount: step.amount,
          orderId: step.orderId,
        }),
      );
    case 'sale':
      return internal(
        debitSale({
          uid: members[step.member].uid,
          amount: step.amount,
          transferId: step.transferId,
        }),
      );
  }
}

it('1,000 concurrent moves, each asked more than once, leave the books in balance', async () => {
  const market = await buildMarket(
    cloud.db,
    members,
    { form: 250, decided: 150, chats: 250, purchases: 175, sales: 175 },
    'load',
  );
  expect(market.moves).toBe(1000);
  const rnd = random(11);
  const answers = new Map<string, { step: Step; answers: Answer[] }>();
  const started = Date.now();
  await Promise.all(
    market.chains.map(async (chain) => {
      for (const step of chain) {
        const copies = rnd() < 0.1 ? 3 : 2;
        const got = await Promise.all(Array.from({ length: copies }, () => ask(step)));
        answers.set(keyOf(step), { step, answers: got });
      }
    }),
  );
  const ms = Date.now() - started;

  const books = await audit(cloud.db, market.opening);

  const tally: Record<string, { moved: number; refused: number }> = {};
  let houseHolds = 0;
  for (const [key, { step, answers: got }] of answers) {
    const t = (tally[step.kind] ??= { moved: 0, refused: 0 });
    // A form proposal whose fee was refused is taken back: asking again, or deciding it,
    // finds nothing.
    const allowed =
      step.kind === 'decide' || step.kind === 'fee' ? [200, 403, 404, 409] : [200, 403, 409];
    for (const a of got) expect(allowed, `${key}: ${JSON.stringify(a.body)}`).toContain(a.status);
    const moved = got.filter((a) => a.status === 200);
    const first = moved.filter((a) => !a.body['repeated']);
    const record = books.records[key];
    // Moved at most once, by exactly one of the calls, and every call that moved tells the same.
    expect(first.length, key).toBe(record ? 1 : 0);
    for (const a of moved)
      expect({ ...a.body, repeated: undefined }, key).toEqual({
        ...first[0].body,
        repeated: undefined,
      });
    if (record) t.moved++;
    else t.refused++;
    if (step.kind === 'fee' && record && !books.records[`decision:${step.bidKey}`])
      houseHolds += record.amount;
    if (step.kind === 'accept') {
      const status = (await cloud.db.ref(`Bids/${step.bidKey}/BidStatus`).get()).val();
      expect(status, key).toBe(record ? 1 : '0');
    }
  }
  // The house keeps only what undecided proposals paid it: every decision paid all of it on.
  expect(books.final[HOUSE]).toBe(market.opening[HOUSE] + houseHolds);
  console.log(`load: ${market.moves} moves in ${ms} ms`, tally);
  // The load was a mix: every kind moved, and some were refused for want of coins.
  for (const kind of ['fee', 'decide', 'accept', 'sale'])
    expect(tally[kind].moved, kind).toBeGreaterThan(0);
  expect(tally['purchase']).toEqual({ moved: 175, refused: 0 });
  expect(tally['accept'].refused + tally['sale'].refused + tally['fee'].refused).toBeGreaterThan(0);
});
