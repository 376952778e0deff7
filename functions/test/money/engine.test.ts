// The money engine on the real local database through firebase-admin: purchases and sales as
// the payment functions will call them, exactly once per order or transfer, never below the
// reserve, both of two moves at the same moment, and two writers (two instances of the
// functions) on the same balances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsCloud, type FunctionsCloud } from '../../../cloud/functions/testing.ts';
import { MoveRefused, OUTSIDE, type MoneyEngine } from '../../src/money/index.ts';
import { creditPurchase, debitSale, returnSale } from '../../src/money/service.ts';
import { audit, balancesOf, engineOn, HOUSE, setBalances } from './books.ts';

/**
 * One cloud and one engine serve all the cases, so the ledger and the move records grow from case
 * to case. Each case stays separate by moving coins only on ids from `fresh` and handing just
 * those to `audit`, which drops ledger entries that touch none of the accounts it was given.
 */
let cloud: FunctionsCloud;
let engine: MoneyEngine;
/**
 * The counter keeps ids apart when one case asks for the same label twice within a millisecond, as
 * the three `m` members do.
 */
let n = 0;
/** A member id of its own for each case, so the books of one case are its own. */
const fresh = (label: string) => `${label}-${++n}-${Date.now().toString(36)}`;

// The cloud comes first because `engineOn` reads the database URL and project id from it.
beforeAll(async () => {
  cloud = await startFunctionsCloud();
  engine = engineOn(cloud);
});

// Closed in reverse order, so the engine's app lets go of the database while it still runs. The
// `?.` covers a setup that failed before either was assigned, so its own error is the one
// reported.
afterAll(async () => {
  await engine?.close();
  await cloud?.close();
});

/**
 * Turns an expected rejection into a value to check. A promise that resolves becomes null and
 * fails the instance check, so a move that wrongly succeeds can't slip through. The handler is
 * attached as soon as this is called, so a caller may hold the result and await it later.
 */
async function refusal(p: Promise<unknown>): Promise<MoveRefused> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(MoveRefused);
  return err as MoveRefused;
}

describe('a purchase', () => {
  it('credits once per order, however often and however concurrently it is called', async () => {
    const uid = fresh('buyer');
    await setBalances(cloud.db, { [uid]: 3 });
    const order = { id: 'ORDER-1', status: 'COMPLETED', intent: 'CAPTURE' };
    // Builds the same request anew on each call. Three run together and the fourth starts after
    // they have ended, so a repeat is tried both against a move still under way and against a
    // finished one.
    const call = () => creditPurchase({ uid, amount: 50, orderId: `o-${uid}`, order }, engine);
    const outcomes = await Promise.all([call(), call(), call()]);
    const again = await call();

    // 3 + 50 = 53; had all four calls credited, it would be 203.
    expect((await balancesOf(cloud.db, [uid]))[uid]).toBe(53);
    // Which of the three made the move is left open; exactly one must report it as its own.
    expect(outcomes.filter((o) => !o.repeated)).toHaveLength(1);
    for (const o of [...outcomes, again])
      expect(o.answer).toEqual({ orderId: `o-${uid}`, credited: 50, balance: 53 });
    expect(again.repeated).toBe(true);
    // Each outcome names its ledger entries. Joined to strings and put in a set, four equal lists
    // leave one element, so the repeats point at the first move's entries.
    expect(new Set([...outcomes, again].map((o) => o.entries.join()))).toHaveProperty('size', 1);

    const books = await audit(cloud.db, { [uid]: 3 });
    expect(books.credited).toBe(50);
    // The audit keeps only entries of this one new member, so the first is the purchase. Its id is
    // also the key of the member's statement entry, which is read below.
    const [[id, entry]] = books.entries;
    expect(entry).toMatchObject({
      from: OUTSIDE,
      to: uid,
      amount: 50,
      reason: 'purchase',
      reference: `o-${uid}`,
      key: `purchase:o-${uid}`,
      toBalance: 53,
    });
    expect(entry.time).toBeTypeOf('number');
    // The statement entry keeps the captured order it came with, plus the move.
    const statement = (await cloud.db.ref(`users/${uid}/transactions/${id}`).get()).val();
    expect(statement).toMatchObject({
      ...order,
      amount: 50,
      balance: 53,
      reason: 'purchase',
      reference: `o-${uid}`,
      with: OUTSIDE,
    });
  });

  it('is refused when its order id was used for another member or amount, and moves nothing', async () => {
    const [a, b] = [fresh('a'), fresh('b')];
    await setBalances(cloud.db, { [a]: 0, [b]: 0 });
    await creditPurchase({ uid: a, amount: 100, orderId: `shared-${a}` }, engine);
    // Each variant changes one field of the first purchase, the member or the amount, so either
    // difference alone must be enough for a conflict.
    for (const other of [
      { uid: b, amount: 100 },
      { uid: a, amount: 300 },
    ]) {
      const err = await refusal(creditPurchase({ ...other, orderId: `shared-${a}` }, engine));
      expect(err).toMatchObject({ code: 'conflict', status: 409 });
    }
    expect(await balancesOf(cloud.db, [a, b])).toEqual({ [a]: 100, [b]: 0 });
    await audit(cloud.db, { [a]: 0, [b]: 0 });
  });

  it('asked under one order id for two members at the same moment credits the first only', async () => {
    const [a, b] = [fresh('a'), fresh('b')];
    await setBalances(cloud.db, { [a]: 0, [b]: 0 });
    const orderId = `same-${a}`;
    // In the same tick, so both reach the engine before its next round.
    const first = creditPurchase({ uid: a, amount: 50, orderId }, engine);
    // Wrapped in `refusal` at once: its rejection may come while `first` is still being awaited,
    // and would otherwise have no handler then.
    const second = refusal(creditPurchase({ uid: b, amount: 50, orderId }, engine));
    const again = creditPurchase({ uid: a, amount: 50, orderId }, engine);
    expect(await first).toMatchObject({ repeated: false });
    expect(await again).toMatchObject({ repeated: true });
    expect(await second).toMatchObject({ code: 'conflict' });
    expect(await balancesOf(cloud.db, [a, b])).toEqual({ [a]: 50, [b]: 0 });
  });
});

describe('a sale', () => {
  // The rows sit on both sides of the reserve of 5: 12 - 7 leaves 5 and passes, 12 - 8 leaves 4
  // and is refused. Refused rows have no `left`, so the balance check below falls back to the
  // opening balance.
  it.each([
    { balance: 12, sell: 7, left: 5 },
    { balance: 12, sell: 8, refused: 'reserve' },
    { balance: 5, sell: 1, refused: 'reserve' },
    { balance: 400, sell: 395, left: 5 },
  ])('of $sell T from $balance T', async ({ balance, sell, left, refused }) => {
    const uid = fresh('seller');
    await setBalances(cloud.db, { [uid]: balance });
    const p = debitSale({ uid, amount: sell, transferId: `tr-${uid}` }, engine);
    if (refused) {
      const err = await refusal(p);
      expect(err).toMatchObject({ code: refused, status: 409 });
      expect(err.message).toContain('must leave 5 T');
      // A refused sale must leave no record under its key, or a later try with the same transfer
      // id would be taken for a repeat.
      expect((await cloud.db.ref(`money/moves/sale:tr-${uid}`).get()).exists()).toBe(false);
    } else
      expect((await p).answer).toEqual({ transferId: `tr-${uid}`, debited: sell, balance: left });
    expect((await balancesOf(cloud.db, [uid]))[uid]).toBe(left ?? balance);
    await audit(cloud.db, { [uid]: balance });
  });

  it('whose payout failed gives its coins back once, to its seller only', async () => {
    const [uid, other] = [fresh('seller'), fresh('other')];
    await setBalances(cloud.db, { [uid]: 50, [other]: 50 });
    const transferId = `tr-${uid}`;
    await debitSale({ uid, amount: 10, transferId }, engine);
    // The other member has the same balance and names a real transfer, so only the seller's
    // identity can be the reason for this refusal.
    expect(await refusal(returnSale({ uid: other, transferId }, engine))).toMatchObject({
      code: 'forbidden',
    });
    expect((await returnSale({ uid, transferId }, engine)).answer).toEqual({
      transferId,
      returned: 10,
      balance: 50,
    });
    expect(await returnSale({ uid, transferId }, engine)).toMatchObject({ repeated: true });
    expect(await refusal(returnSale({ uid, transferId: `none-${uid}` }, engine))).toMatchObject({
      code: 'not-found',
    });
    // A return asked right behind its sale, before the sale has landed, still finds it.
    const [sale, back] = await Promise.all([
      debitSale({ uid, amount: 7, transferId: `tr2-${uid}` }, engine),
      returnSale({ uid, transferId: `tr2-${uid}` }, engine),
    ]);
    // 50 - 7 = 43 for the sale, then 43 + 7 = 50 for the return: the two balances show that the
    // sale was applied first.
    expect(sale.answer).toMatchObject({ balance: 43 });
    expect(back.answer).toMatchObject({ returned: 7, balance: 50 });
    expect(await balancesOf(cloud.db, [uid, other])).toEqual({ [uid]: 50, [other]: 50 });
    await audit(cloud.db, { [uid]: 50, [other]: 50 });
  });

  it('refused for want of coins can be made once coins came in, under the same transfer id', async () => {
    const uid = fresh('seller');
    await setBalances(cloud.db, { [uid]: 6 });
    // A function and not a promise, because the second try must be a new call; a stored promise
    // would just give the first refusal again. The balances run 6, refused, 56, 46.
    const sale = () => debitSale({ uid, amount: 10, transferId: `tr-${uid}` }, engine);
    await refusal(sale());
    await creditPurchase({ uid, amount: 50, orderId: `o-${uid}` }, engine);
    expect((await sale()).answer).toMatchObject({ balance: 46 });
    await audit(cloud.db, { [uid]: 6 });
  });
});

describe('concurrent moves', () => {
  it('on one balance all take effect', async () => {
    const uid = fresh('busy');
    // Enough that no order of landing can cause a refusal: with all sales first, 1000 - 700 still
    // leaves 300. One refused move would reject the `Promise.all` below. The end is 1000 + 450 -
    // 700 = 750.
    await setBalances(cloud.db, { [uid]: 1000 });
    const credits = Array.from({ length: 150 }, (_, i) =>
      creditPurchase({ uid, amount: 3, orderId: `o-${uid}-${i}` }, engine),
    );
    const sales = Array.from({ length: 100 }, (_, i) =>
      debitSale({ uid, amount: 7, transferId: `t-${uid}-${i}` }, engine),
    );
    await Promise.all([...credits, ...sales]);
    expect((await balancesOf(cloud.db, [uid]))[uid]).toBe(1000 + 150 * 3 - 100 * 7);
    await audit(cloud.db, { [uid]: 1000 });
  });

  it('never take a balance below its floor, whatever order they land in', async () => {
    const uid = fresh('thin');
    await setBalances(cloud.db, { [uid]: 30 });
    // 25 sales of 1 T and nothing else: at most 25 fit above the reserve of 5.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        debitSale({ uid, amount: 1, transferId: `t-${uid}-${i}` }, engine),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(25);
    for (const r of results)
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'reserve' });
    expect((await balancesOf(cloud.db, [uid]))[uid]).toBe(5);
    await audit(cloud.db, { [uid]: 30 });
  });

  it('from two writers on the same balances all take effect, once each', async () => {
    const other = engineOn(cloud);
    try {
      const members = [fresh('m'), fresh('m'), fresh('m')];
      const opening = Object.fromEntries(members.map((m) => [m, 200]));
      await setBalances(cloud.db, opening);
      const calls = [];
      for (let i = 0; i < 120; i++) {
        // Index modulo 3 picks the member and modulo 2 the kind, so each member gets 20 purchases
        // of 2 and 20 sales of 3, ending at 200 + 40 - 60 = 180. Even with its sales first a
        // member keeps 140, so no call is refused for want of coins.
        const uid = members[i % 3];
        const credit = { uid, amount: 2, orderId: `o-${uid}-${i}` };
        const sale = { uid, amount: 3, transferId: `t-${uid}-${i}` };
        // Every move is asked of both writers at once.
        for (const e of [engine, other])
          calls.push(i % 2 ? creditPurchase(credit, e) : debitSale(sale, e));
      }
      const outcomes = await Promise.all(calls);
      // Each pair gave one answer, moved once.
      for (let i = 0; i < outcomes.length; i += 2) {
        // The two calls for one move were pushed side by side, so outcomes i and i + 1 belong
        // together.
        expect(outcomes[i].answer).toEqual(outcomes[i + 1].answer);
        // Sorted because either writer may win the move; false sorts before true.
        expect([outcomes[i].repeated, outcomes[i + 1].repeated].sort()).toEqual([false, true]);
      }
      const books = await audit(cloud.db, opening);
      // There are 60 moves of each kind although 240 calls were made; counting both writers would
      // double the sums.
      expect(books.credited).toBe(60 * 2);
      expect(books.debited).toBe(60 * 3);
    } finally {
      await other.close();
    }
  });
});

describe('the writer hold', () => {
  it('passes between two busy writers in turns, so neither keeps its callers waiting', async () => {
    // Each writer refuses a call that waited 500 ms for the hold: without turns, the callers
    // of the writer that does not have it would be refused.
    const writers = [engineOn(cloud, { waitMs: 500 }), engineOn(cloud, { waitMs: 500 })];
    try {
      // A member for each writer, so the two sides share no balance and compete only for the hold.
      const members = [fresh('turns'), fresh('turns')];
      await setBalances(cloud.db, { [members[0]]: 0, [members[1]]: 0 });
      // Callers of their own for each writer, going on for longer than that.
      await Promise.all(
        writers.flatMap((w, side) =>
          Array.from({ length: 20 }, async (_, c) => {
            // Each caller awaits one purchase before asking for the next, which keeps up to 20
            // calls waiting at each writer throughout. A single refusal would reject the whole
            // run. Per member that makes 20 × 100 × 1 = 2000.
            for (let i = 0; i < 100; i++) {
              await creditPurchase(
                { uid: members[side], amount: 1, orderId: `o-${members[side]}-${c}-${i}` },
                w,
              );
            }
          }),
        ),
      );
      expect(await balancesOf(cloud.db, members)).toEqual({
        [members[0]]: 2000,
        [members[1]]: 2000,
      });
    } finally {
      await Promise.all(writers.map((w) => w.close()));
    }
  });

  it('of a writer that died is taken once it runs out, and not before', async () => {
    const uid = fresh('waiting');
    await setBalances(cloud.db, { [uid]: 0 });
    const other = engineOn(cloud, { waitMs: 5000 });
    try {
      // A hold left by a writer that is gone, good for 1.5 s more.
      const until = Date.now() + 1500;
      // Overwrites whatever hold is stored. The high term makes the takeover recognisable: the
      // next holder must write this term plus one.
      await cloud.db.ref('money/writer').set({ holder: 'gone', term: 1_000_000, until });
      const started = Date.now();
      await creditPurchase({ uid, amount: 5, orderId: `o-${uid}` }, other);
      // The lower bound, with 100 ms of slack, shows the hold was respected; the upper one shows
      // it was taken soon after running out, well before the 5 s wait was used up.
      expect(Date.now()).toBeGreaterThanOrEqual(until - 100);
      expect(Date.now() - started).toBeLessThan(4000);
      const hold = (await cloud.db.ref('money/writer').get()).val();
      expect(hold).toMatchObject({ holder: other.id, term: 1_000_001 });
    } finally {
      await other.close();
    }
  });

  it('held by a live writer past the wait refuses the move with nothing changed', async () => {
    const uid = fresh('refused');
    await setBalances(cloud.db, { [uid]: 0 });
    const impatient = engineOn(cloud, { waitMs: 300 });
    try {
      // This hold is good for 5 s and the engine waits 300 ms, so the call must give up long
      // before the hold could run out.
      await cloud.db
        .ref('money/writer')
        .set({ holder: 'alive', term: 2_000_000, until: Date.now() + 5000 });
      const err = await refusal(creditPurchase({ uid, amount: 5, orderId: `o-${uid}` }, impatient));
      expect(err).toMatchObject({ code: 'busy', status: 503 });
      expect((await balancesOf(cloud.db, [uid]))[uid]).toBe(0);
    } finally {
      // An end time of 0 makes the hold already expired, so it does not keep the writers of later
      // cases waiting for the rest of its 5 s.
      await cloud.db.ref('money/writer').set({ holder: 'alive', term: 2_000_000, until: 0 });
      await impatient.close();
    }
  });
});

describe('the house account', () => {
  it('is an account like any other to the engine, with no statement list', async () => {
    const uid = fresh('member');
    const before = await balancesOf(cloud.db, [HOUSE]);
    await setBalances(cloud.db, { [uid]: 10 });
    await creditPurchase({ uid, amount: 1, orderId: `o-${uid}` }, engine);
    // A purchase comes from outside and goes to the member, so the house balance must not change.
    // The house's coins are read from the same kind of path as a member's, with a missing balance
    // counted as 0.
    expect(await balancesOf(cloud.db, [HOUSE])).toEqual(before);
    expect((await cloud.db.ref(`users/${HOUSE}/transactions`).get()).exists()).toBe(false);
  });
});
