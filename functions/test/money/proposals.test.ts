// The proposal flows' coin moves through the real functions runtime, auth service and
// database: the proposal form's fee and held coins, the owner's acceptance in a conversation
// and the offers screen's decision, with who may call each, what they move, and that a repeat
// moves nothing. The books of every member and of the house are audited at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../../cloud/functions/testing.ts';
import { audit, balancesOf, HOUSE } from './books.ts';

/**
 * One running cloud serves the whole file, and its database is never reset, so balances carry over
 * from test to test. Expectations are therefore built from a snapshot taken in the same test, not
 * from fixed totals.
 */
let cloud: FunctionsCloud;
/**
 * Starting coins by uid. They are written straight into the database and not moved by a function,
 * so the closing audit has to be told about them.
 */
const opening: Record<string, number> = {};
let houseOpening = 0;
/**
 * Numbers the proposals across all suites. Each gets its own bid and listing key, so a ledger
 * lookup by bid key can't pick up another test's entries.
 */
let k = 0;

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  houseOpening = 40;
  await cloud.db.ref(`users/${HOUSE}/coins`).set(houseOpening);
});

// The audit reads the database, so it has to run before the close. If the start failed, `cloud` is
// still unset; the guard and the optional call then keep this hook from adding a second error to
// the first.
afterAll(async () => {
  if (cloud) await audit(cloud.db, { ...opening, [HOUSE]: houseOpening });
  await cloud?.close();
});

/**
 * Gives a member coins without a ledger entry and notes the same amount in `opening`. A test that
 * sets a balance any other way must update `opening` too, or the audit starts from the wrong
 * figure.
 */
async function member(name: string, coins: number): Promise<TestMember> {
  const m = await cloud.member(name);
  await cloud.db.ref(`users/${m.uid}`).update({ user_id: m.uid, user_name: name, coins });
  opening[m.uid] = coins;
  return m;
}

/**
 * `createdAt` is present only on conversation proposals, where an acceptance has to send it along.
 * `listing` is needed to find the two index entries, which are stored under the listing and not
 * under the bid key.
 */
interface Proposal {
  bidKey: string;
  listing: string;
  createdAt?: number;
}

/**
 * A proposal as the app stores it: from the proposal form (no conversation, index entries at
 * "3"), or made in a conversation (with `createdAt`, the conversation and entries at "0").
 */
async function propose(
  bidder: TestMember,
  owner: TestMember,
  offer: { tcoins?: number | string; hours?: number },
  where: 'form' | 'chat',
): Promise<Proposal> {
  const bidKey = `bid-${++k}`;
  const listing = `listing-${k}`;
  // Adding the counter gives each conversation proposal its own time: the third proposal of the
  // run, if made in a chat, gets 1_700_000_000_003.
  const createdAt = where === 'chat' ? 1_700_000_000_000 + k : undefined;
  // Absent fields are spread in as nothing, because the database refuses `undefined` in a write.
  // The tests are against `undefined` and not for truthiness, so a falsy `tcoins` is still stored
  // as given.
  const record = {
    Owneroffer: listing,
    OwnerId: owner.uid,
    BidderId: bidder.uid,
    BidStatus: '0',
    ...(offer.tcoins !== undefined ? { tcoins: offer.tcoins } : {}),
    ...(offer.hours !== undefined ? { Bidprice: offer.hours, Bidderoffer: `own-${k}` } : {}),
    ...(createdAt !== undefined ? { createdAt } : {}),
  };
  // The same entry goes under the bidder and the owner. `BidKey` tells which proposal the
  // listing's entry currently belongs to. The entry's `createdAt` of 1 is unrelated to the
  // proposal's own time, which is the one an acceptance must match.
  const ref = { BidStatus: where === 'form' ? '3' : '0', BidKey: bidKey, createdAt: 1 };
  // A single multi-path update, so the record, its index entries and any conversation appear
  // together and no function can see half a proposal.
  await cloud.db.ref().update({
    [`Bids/${bidKey}`]: record,
    [`users/${bidder.uid}/bids/${listing}`]: ref,
    [`users/${owner.uid}/offerbids/${listing}`]: ref,
    ...(where === 'chat'
      ? {
          [`chats/${bidKey}`]: {
            BidStatus: '0',
            OwnerId: owner.uid,
            BidderId: bidder.uid,
            OwnerOffer: listing,
            user1: bidder.uid,
            user2: owner.uid,
            ...(offer.tcoins !== undefined ? { tcoins: offer.tcoins } : {}),
          },
        }
      : {}),
  });
  return { bidKey, listing, ...(createdAt !== undefined ? { createdAt } : {}) };
}

/**
 * Takes members or bare ids, so the house can be listed beside them. The result is keyed by uid,
 * which lets a whole snapshot be compared with a later one or spread into an expectation.
 */
const coins = async (...ms: (TestMember | string)[]) =>
  balancesOf(
    cloud.db,
    ms.map((m) => (typeof m === 'string' ? m : m.uid)),
  );

/**
 * A missing path reads as null, so a form proposal shows `chat: null` and a withdrawn one shows
 * null in all four places. Values are returned untouched: the string '0' and the number 1 are told
 * apart by the expectations.
 */
const statusAt = async (p: Proposal, bidder: TestMember, owner: TestMember) => {
  const [bid, chat, bidRef, offerRef] = await Promise.all(
    [
      `Bids/${p.bidKey}/BidStatus`,
      `chats/${p.bidKey}/BidStatus`,
      `users/${bidder.uid}/bids/${p.listing}/BidStatus`,
      `users/${owner.uid}/offerbids/${p.listing}/BidStatus`,
    ].map(async (path) => (await cloud.db.ref(path).get()).val()),
  );
  return { bid, chat, bidRef, offerRef };
};

/**
 * A query without matches yields null, which becomes an empty list here. Only the four compared
 * fields are kept. The entries come in the order the snapshot lists them, and the expectation of
 * fee before hold depends on that order.
 */
const ledgerOf = async (bidKey: string) => {
  const all = ((
    await cloud.db.ref('ledger').orderByChild('reference').equalTo(bidKey).get()
  ).val() ?? {}) as Record<string, { from: string; to: string; amount: number; reason: string }>;
  return Object.values(all).map(({ from, to, amount, reason }) => ({ from, to, amount, reason }));
};

describe('payProposalFee', () => {
  let ada: TestMember;
  let bob: TestMember;
  let cy: TestMember;
  beforeAll(async () => {
    // Ada's 30 T cover the three paid cases below, 6 + 13 + 1 = 20, and leave 10. The later
    // refusals ask for at most 4 T, so they can't be passing merely because she ran out of coins.
    [ada, bob, cy] = [await member('Ada', 30), await member('Bob', 10), await member('Cy', 10)];
  });

  // The charge is the fee of 1 plus the offered coins: 5 gives 6, and the string '12' gives 13, so
  // text amounts must be added as numbers. An offer of hours holds nothing and costs the fee
  // alone.
  it.each([
    { offer: { tcoins: 5 }, charged: 6, held: 5 },
    { offer: { tcoins: '12' }, charged: 13, held: 12 },
    { offer: { hours: 2 }, charged: 1, held: 0 },
  ])('charges the bidder $charged T for $offer, to the house', async ({ offer, charged, held }) => {
    const p = await propose(ada, bob, offer, 'form');
    const before = await coins(ada, bob, HOUSE);
    const res = await cloud.call('payProposalFee', { bidKey: p.bidKey }, { token: ada.idToken });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      bidKey: p.bidKey,
      fee: 1,
      held,
      charged,
      balance: before[ada.uid] - charged,
    });
    expect(await coins(ada, bob, HOUSE)).toEqual({
      [ada.uid]: before[ada.uid] - charged,
      [bob.uid]: before[bob.uid],
      [HOUSE]: before[HOUSE] + charged,
    });
    // Fee and held coins are separate entries, both from the bidder to the house. With nothing
    // held there is no second entry, not one with amount 0.
    expect(await ledgerOf(p.bidKey)).toEqual([
      { from: ada.uid, to: HOUSE, amount: 1, reason: 'fee' },
      ...(held ? [{ from: ada.uid, to: HOUSE, amount: held, reason: 'hold' }] : []),
    ]);
    // The form's statuses stay as the form wrote them.
    expect(await statusAt(p, ada, bob)).toEqual({
      bid: '0',
      chat: null,
      bidRef: '3',
      offerRef: '3',
    });

    // The repeat must return the first answer in full, including the balance from that time, with
    // `repeated` added. Balance and ledger are checked as well, since a correct answer alone would
    // not show that nothing moved twice.
    const again = await cloud.call('payProposalFee', { bidKey: p.bidKey }, { token: ada.idToken });
    expect(again).toMatchObject({ status: 200, body: { ...res.body, repeated: true } });
    expect((await coins(ada))[ada.uid]).toBe(before[ada.uid] - charged);
    expect(await ledgerOf(p.bidKey)).toHaveLength(held ? 2 : 1);
  });

  // Tests both sides of the limit with 6 T: offering 6 needs 7 with the fee and is refused, while
  // offering 5 needs exactly 6 and leaves 0.
  it('takes a payment of the whole balance but 1, and refuses the whole balance', async () => {
    const dee = await member('Dee', 6);
    const all = await propose(dee, bob, { tcoins: 6 }, 'form');
    const refused = await cloud.call(
      'payProposalFee',
      { bidKey: all.bidKey },
      { token: dee.idToken },
    );
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({
      error: { message: 'Not enough T: you have 6 T, and this needs 7 T.' },
    });
    expect((await coins(dee))[dee.uid]).toBe(6);
    expect(await ledgerOf(all.bidKey)).toEqual([]);
    // Unpaid, the proposal is taken back: the owner is not shown one nothing is held for.
    expect(await statusAt(all, dee, bob)).toEqual({
      bid: null,
      chat: null,
      bidRef: null,
      offerRef: null,
    });

    const most = await propose(dee, bob, { tcoins: 5 }, 'form');
    const paid = await cloud.call(
      'payProposalFee',
      { bidKey: most.bidKey },
      { token: dee.idToken },
    );
    expect(paid).toMatchObject({ status: 200, body: { charged: 6, balance: 0 } });
  });

  it('lets a member with exactly 1 T propose a swap of hours, leaving 0 T', async () => {
    const eli = await member('Eli', 1);
    const p = await propose(eli, bob, { hours: 3 }, 'form');
    const res = await cloud.call('payProposalFee', { bidKey: p.bidKey }, { token: eli.idToken });
    expect(res).toMatchObject({ status: 200, body: { charged: 1, balance: 0 } });
  });

  // Tokens are given as functions because the table is built while tests are collected, before
  // `beforeAll` has assigned the members. The forged one alters only the last four characters of
  // Ada's token and must count as no identity (401), not as a wrong member (403).
  it.each([
    { who: 'no token', token: () => undefined, status: 401 },
    { who: 'the owner', token: () => bob.idToken, status: 403 },
    { who: 'a stranger', token: () => cy.idToken, status: 403 },
    { who: 'a forged token', token: () => `${ada.idToken.slice(0, -4)}AAAA`, status: 401 },
  ])('is refused to $who, with nothing moved', async ({ token, status }) => {
    const p = await propose(ada, bob, { tcoins: 3 }, 'form');
    const before = await coins(ada, bob, cy, HOUSE);
    const res = await cloud.call('payProposalFee', { bidKey: p.bidKey }, { token: token() });
    expect(res.status).toBe(status);
    expect(await coins(ada, bob, cy, HOUSE)).toEqual(before);
    expect(await ledgerOf(p.bidKey)).toEqual([]);
  });

  // Ada sends each of these requests, and the proposals made here are her own, so the refusal
  // comes from the key or the proposal's state and not from who is calling.
  it.each([
    { what: 'an unknown proposal', make: async () => 'no-such-bid', status: 404 },
    {
      what: 'a proposal made in a conversation',
      make: async () => (await propose(ada, bob, { tcoins: 2 }, 'chat')).bidKey,
      status: 409,
    },
    {
      what: 'a proposal that is no longer pending',
      make: async () => {
        const p = await propose(ada, bob, { tcoins: 2 }, 'form');
        await cloud.db.ref(`Bids/${p.bidKey}/BidStatus`).set(1);
        return p.bidKey;
      },
      status: 409,
    },
    { what: 'a key with a path in it', make: async () => 'Bids/../users', status: 400 },
    { what: 'no key', make: async () => undefined, status: 400 },
  ])('is refused for $what', async ({ make, status }) => {
    const bidKey = await make();
    const before = await coins(ada, HOUSE);
    const res = await cloud.call('payProposalFee', { bidKey }, { token: ada.idToken });
    expect(res.status).toBe(status);
    expect(res.body).toHaveProperty('error.message');
    expect(await coins(ada, HOUSE)).toEqual(before);
  });
});

describe('acceptProposal', () => {
  let ada: TestMember;
  let bob: TestMember;
  beforeAll(async () => {
    // The acceptances below take 7 + 2 + 3 + 1 = 13 of Ada's 20 T. The 7 left still cover the 4 T
    // proposals in the refusal table, so those aren't refused for lack of coins.
    [ada, bob] = [await member('Ada', 20), await member('Bob', 0)];
  });

  it("moves a T proposal's coins from the bidder to the owner with status 1 in its four places", async () => {
    const p = await propose(ada, bob, { tcoins: 7 }, 'chat');
    const before = await coins(ada, bob);
    const res = await cloud.call(
      'acceptProposal',
      { bidKey: p.bidKey, createdAt: p.createdAt },
      { token: bob.idToken },
    );
    expect(res).toMatchObject({
      status: 200,
      body: { bidKey: p.bidKey, status: 1, paid: 7, balance: before[bob.uid] + 7 },
    });
    expect(await coins(ada, bob)).toEqual({
      [ada.uid]: before[ada.uid] - 7,
      [bob.uid]: before[bob.uid] + 7,
    });
    expect(await statusAt(p, ada, bob)).toEqual({ bid: 1, chat: 1, bidRef: 1, offerRef: 1 });
    // A conversation proposal is paid directly from bidder to owner in one entry. The house takes
    // no part, as nothing was held beforehand.
    expect(await ledgerOf(p.bidKey)).toEqual([
      { from: ada.uid, to: bob.uid, amount: 7, reason: 'payment' },
    ]);

    const again = await cloud.call(
      'acceptProposal',
      { bidKey: p.bidKey, createdAt: p.createdAt },
      { token: bob.idToken },
    );
    expect(again).toMatchObject({ status: 200, body: { ...res.body, repeated: true } });
    expect(await coins(ada, bob)).toEqual({
      [ada.uid]: before[ada.uid] - 7,
      [bob.uid]: before[bob.uid] + 7,
    });
  });

  it('accepts an hours proposal with its status and no coins', async () => {
    const p = await propose(ada, bob, { hours: 2, tcoins: '' }, 'chat');
    const before = await coins(ada, bob);
    const res = await cloud.call(
      'acceptProposal',
      { bidKey: p.bidKey, createdAt: p.createdAt },
      { token: bob.idToken },
    );
    expect(res).toMatchObject({ status: 200, body: { paid: 0 } });
    expect(await coins(ada, bob)).toEqual(before);
    expect(await statusAt(p, ada, bob)).toEqual({ bid: 1, chat: 1, bidRef: 1, offerRef: 1 });
    expect(await ledgerOf(p.bidKey)).toEqual([]);
  });

  // The bid key stays the same when a member proposes again in a conversation, so only `createdAt`
  // separates one acceptance from the next. Without it, the second acceptance would look like a
  // repeat of the first and move nothing.
  it('moves coins again for a new proposal in the same conversation, and only for it', async () => {
    const p = await propose(ada, bob, { tcoins: 2 }, 'chat');
    const accept = (createdAt: number) =>
      cloud.call('acceptProposal', { bidKey: p.bidKey, createdAt }, { token: bob.idToken });
    expect((await accept(p.createdAt!)).status).toBe(200);
    // The bidder proposes again after the acceptance: a new time, pending again.
    const next = p.createdAt! + 1000;
    // Only the bid record is set back to pending, now for 3 T. The late retry must still answer
    // with the 2 T paid earlier, although the record no longer says so.
    await cloud.db.ref(`Bids/${p.bidKey}`).update({ BidStatus: '0', tcoins: 3, createdAt: next });
    const before = await coins(ada, bob);
    // The first acceptance, asked again (a retry that arrives late), is the first one's answer.
    expect((await accept(p.createdAt!)).body).toMatchObject({ paid: 2, repeated: true });
    expect(await coins(ada, bob)).toEqual(before);
    expect((await accept(next)).body).toMatchObject({ paid: 3 });
    expect(await coins(ada, bob)).toEqual({
      [ada.uid]: before[ada.uid] - 3,
      [bob.uid]: before[bob.uid] + 3,
    });
  });

  it('leaves index entries that a later proposal on the listing took over', async () => {
    const p = await propose(ada, bob, { tcoins: 1 }, 'chat');
    // Only the owner's entry is handed to another proposal; its status stays '0'. The acceptance
    // must skip that entry and still update the bidder's, which carries this bid key.
    await cloud.db
      .ref(`users/${bob.uid}/offerbids/${p.listing}`)
      .update({ BidKey: 'someone-else' });
    await cloud.call(
      'acceptProposal',
      { bidKey: p.bidKey, createdAt: p.createdAt },
      { token: bob.idToken },
    );
    expect(await statusAt(p, ada, bob)).toEqual({ bid: 1, chat: 1, bidRef: 1, offerRef: '0' });
  });

  // Nothing is held for a conversation proposal, so the bidder's coins are first needed at
  // acceptance: 4 T against 5. The message names the amount needed but not what the bidder has,
  // because it is the owner who reads it.
  it('is refused when the bidder no longer has the coins, with the proposal left pending', async () => {
    const fay = await member('Fay', 4);
    const p = await propose(fay, bob, { tcoins: 5 }, 'chat');
    const res = await cloud.call(
      'acceptProposal',
      { bidKey: p.bidKey, createdAt: p.createdAt },
      { token: bob.idToken },
    );
    expect(res).toEqual(
      expect.objectContaining({
        status: 409,
        body: {
          error: { message: 'Not enough T: the other member does not have the 5 T this needs.' },
        },
      }),
    );
    expect(await coins(fay)).toEqual({ [fay.uid]: 4 });
    expect(await statusAt(p, fay, bob)).toEqual({
      bid: '0',
      chat: '0',
      bidRef: '0',
      offerRef: '0',
    });
  });

  it.each([
    { what: 'no token', token: () => undefined, body: () => ({}), status: 401 },
    { what: 'the bidder', token: () => ada.idToken, body: () => ({}), status: 403 },
    {
      what: 'the owner, for a proposal changed since',
      token: () => bob.idToken,
      body: () => ({ createdAt: 5 }),
      status: 409,
    },
    {
      what: 'the owner, without the time of the proposal',
      token: () => bob.idToken,
      body: () => ({ createdAt: undefined }),
      status: 400,
    },
  ])('is refused to $what, with nothing moved', async ({ token, body, status }) => {
    const p = await propose(ada, bob, { tcoins: 4 }, 'chat');
    const before = await coins(ada, bob);
    // `body()` is spread last so that a case can replace the valid `createdAt`: 5 doesn't match
    // the stored time and gives 409, while `undefined` counts as not sent and gives 400.
    const res = await cloud.call(
      'acceptProposal',
      { bidKey: p.bidKey, createdAt: p.createdAt, ...body() },
      { token: token() },
    );
    expect(res.status).toBe(status);
    expect(await coins(ada, bob)).toEqual(before);
    expect(await statusAt(p, ada, bob)).toMatchObject({ bid: '0' });
  });

  // Form proposals have no time of their own, so a 0 is sent. Leaving it out is the case answered
  // with 400 above, and this test is about the 409 that points to the other screen.
  it('is refused for a proposal of the proposal form, which the offers screen decides', async () => {
    const p = await propose(ada, bob, { tcoins: 2 }, 'form');
    const res = await cloud.call(
      'acceptProposal',
      { bidKey: p.bidKey, createdAt: 0 },
      { token: bob.idToken },
    );
    expect(res.status).toBe(409);
    expect(res.body).toHaveProperty('error.message', expect.stringContaining('offers screen'));
  });
});

describe('decideProposal', () => {
  let ada: TestMember;
  let bob: TestMember;
  beforeAll(async () => {
    [ada, bob] = [await member('Ada', 50), await member('Bob', 0)];
  });

  // Brings a form proposal to the state a decision needs, with the house holding the offer plus
  // the fee of 1. The status check makes a failed payment show up here and not as a puzzling
  // refusal later.
  async function paid(offer: { tcoins?: number; hours?: number }): Promise<Proposal> {
    const p = await propose(ada, bob, offer, 'form');
    const res = await cloud.call('payProposalFee', { bidKey: p.bidKey }, { token: ada.idToken });
    expect(res.status).toBe(200);
    return p;
  }

  // The fee travels with the held coins: an offer of 5 T pays out 6, and an offer of hours pays
  // out 1, to the owner on acceptance and back to the bidder on rejection.
  it.each([
    { decision: 'accept', offer: { tcoins: 5 }, paid: 6, to: 'owner' },
    { decision: 'accept', offer: { hours: 2 }, paid: 1, to: 'owner' },
    { decision: 'reject', offer: { tcoins: 5 }, paid: 6, to: 'bidder' },
    { decision: 'reject', offer: { hours: 2 }, paid: 1, to: 'bidder' },
  ] as const)(
    "$decision of $offer pays the house's $paid T to the $to",
    async ({ decision, offer, paid: amount, to }) => {
      // These two balances are read before the fee is paid, `before` after it. For an offer of 5 T
      // the house goes from H to H + 6 and back to H, and only the earlier reading can show that
      // it kept nothing.
      const houseBefore = (await coins(HOUSE))[HOUSE];
      const adaBefore = (await coins(ada))[ada.uid];
      const p = await paid(offer);
      const before = await coins(ada, bob, HOUSE);
      const res = await cloud.call(
        'decideProposal',
        { bidKey: p.bidKey, decision },
        { token: bob.idToken },
      );
      const receiver = to === 'owner' ? bob : ada;
      expect(res).toMatchObject({
        status: 200,
        body: { bidKey: p.bidKey, decision, paid: amount, to: receiver.uid },
      });
      // The owner is told their own balance, never the bidder's.
      if (decision === 'accept') expect(res.body['balance']).toBe(before[bob.uid] + amount);
      else expect(res.body).not.toHaveProperty('balance');
      expect(await coins(ada, bob, HOUSE)).toEqual({
        ...before,
        [HOUSE]: before[HOUSE] - amount,
        [receiver.uid]: before[receiver.uid] + amount,
      });
      // The house ends the proposal where it began; a rejected bidder has all of it back.
      expect((await coins(HOUSE))[HOUSE]).toBe(houseBefore);
      if (decision === 'reject') expect((await coins(ada))[ada.uid]).toBe(adaBefore);
      // Acceptance writes the bid's status as a string and the index entries' as numbers.
      // Rejection changes none of them, so the statuses can't tell a rejected proposal from an
      // undecided one; the refusal of the opposite decision below has to come from elsewhere.
      expect(await statusAt(p, ada, bob)).toEqual(
        decision === 'accept'
          ? { bid: '1', chat: null, bidRef: 1, offerRef: 1 }
          : { bid: '0', chat: null, bidRef: '3', offerRef: '3' },
      );

      // Once: the same decision is its first answer; the other decision is refused.
      const again = await cloud.call(
        'decideProposal',
        { bidKey: p.bidKey, decision },
        { token: bob.idToken },
      );
      expect(again).toMatchObject({ status: 200, body: { ...res.body, repeated: true } });
      const other = decision === 'accept' ? 'reject' : 'accept';
      const flip = await cloud.call(
        'decideProposal',
        { bidKey: p.bidKey, decision: other },
        { token: bob.idToken },
      );
      expect(flip).toMatchObject({
        status: 409,
        body: { error: { message: `This proposal is decided already (${decision}ed).` } },
      });
      // Nor can the bidder pay into a decided proposal again.
      const fee = await cloud.call('payProposalFee', { bidKey: p.bidKey }, { token: ada.idToken });
      // Paying again is answered as a repeat of the first payment, not as a new one, and the
      // balances after it must still be those the decision left.
      expect(fee.body).toMatchObject({ repeated: true });
      expect(await coins(ada, bob, HOUSE)).toEqual({
        ...before,
        [HOUSE]: before[HOUSE] - amount,
        [receiver.uid]: before[receiver.uid] + amount,
      });
    },
  );

  // Either decision may win, so the test reads the winner from the answers. If accept wins, both
  // accept calls return 200, one of them marked as repeated, and both reject calls get 409. The
  // house pays out 4 + 1 = 5 T once.
  it('asked to accept and to reject at the same moment takes one of them, once', async () => {
    const p = await paid({ tcoins: 4 });
    const before = await coins(ada, bob, HOUSE);
    const decide = (decision: string) =>
      cloud.call('decideProposal', { bidKey: p.bidKey, decision }, { token: bob.idToken });
    const answers = await Promise.all([
      decide('accept'),
      decide('reject'),
      decide('accept'),
      decide('reject'),
    ]);
    const won = answers.filter((a) => a.status === 200);
    const decision = won[0].body['decision'] as string;
    expect(new Set(won.map((a) => a.body['decision']))).toEqual(new Set([decision]));
    expect(won.filter((a) => !a.body['repeated'])).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200))
      expect(a).toMatchObject({
        status: 409,
        body: { error: { message: `This proposal is decided already (${decision}ed).` } },
      });
    const receiver = decision === 'accept' ? bob : ada;
    expect(await coins(ada, bob, HOUSE)).toEqual({
      ...before,
      [HOUSE]: before[HOUSE] - 5,
      [receiver.uid]: before[receiver.uid] + 5,
    });
  });

  it('repeated after the app removed a rejected proposal still answers the decision', async () => {
    const p = await paid({ tcoins: 2 });
    const first = await cloud.call(
      'decideProposal',
      { bidKey: p.bidKey, decision: 'reject' },
      { token: bob.idToken },
    );
    // With the bid record gone, the repeated call can only be answered from what was kept about
    // the decision itself, not by looking the proposal up again.
    await cloud.db.ref(`Bids/${p.bidKey}`).remove();
    const again = await cloud.call(
      'decideProposal',
      { bidKey: p.bidKey, decision: 'reject' },
      { token: bob.idToken },
    );
    expect(again).toMatchObject({ status: 200, body: { ...first.body, repeated: true } });
  });

  it('is refused for a proposal whose fee was never paid', async () => {
    const p = await propose(ada, bob, { tcoins: 3 }, 'form');
    // Unpaid: there is nothing to decide with.
    const unpaid = await cloud.call(
      'decideProposal',
      { bidKey: p.bidKey, decision: 'accept' },
      { token: bob.idToken },
    );
    expect(unpaid).toMatchObject({ status: 409 });
    expect(unpaid.body).toHaveProperty('error.message', expect.stringContaining('never paid'));
  });

  it.each([
    { who: 'no token', token: () => undefined, status: 401 },
    { who: 'the bidder', token: () => ada.idToken, status: 403 },
  ])('is refused to $who, with nothing moved', async ({ token, status }) => {
    const p = await paid({ tcoins: 1 });
    // Read after `paid`, so the fee and held coin are already with the house and the comparison
    // covers the refused decision alone.
    const before = await coins(ada, bob, HOUSE);
    const res = await cloud.call(
      'decideProposal',
      { bidKey: p.bidKey, decision: 'accept' },
      { token: token() },
    );
    expect(res.status).toBe(status);
    expect(await coins(ada, bob, HOUSE)).toEqual(before);
  });

  // The caller is the owner and the fee is paid, so the value of `decision` is the only thing left
  // to refuse.
  it('is refused for a decision other than accept or reject', async () => {
    const p = await paid({ tcoins: 1 });
    const res = await cloud.call(
      'decideProposal',
      { bidKey: p.bidKey, decision: 'maybe' },
      { token: bob.idToken },
    );
    expect(res).toMatchObject({
      status: 400,
      body: { error: { message: 'decision: must be "accept" or "reject"' } },
    });
  });
});
