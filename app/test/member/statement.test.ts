// The coin statement: entries made into rows, and the statement screen against the real
// cloud, where the money engine writes the entries of a proposal's fee, the coins it holds
// and the owner's payout, read back a page at a time, newest first.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendFunctions } from '../../src/app/data/functions';
import type { Keyed } from '../../src/app/data/records';
import { StatementProvider, type StatementEntry } from '../../src/app/data/statement.provider';
import { HOUSE_NAME, StatementPage } from '../../src/app/member/statement/statement.page';
import {
  OUTSIDE,
  signedCoins,
  statementRow,
  statementRows,
} from '../../src/app/member/utils/statement';
import { put, screen, startBackendCloud, stored, type BackendCloud } from '../harness';
import { HOUSE, listingOfTrader, trader, type Trader } from '../proposals/market';

/**
 * Fields are partial because a statement holds two shapes: moves written by the engine, with
 * amount and balance, and bare PayPal orders, which carry neither.
 */
const entry = (key: string, fields: Partial<StatementEntry>): Keyed<StatementEntry> => ({
  key,
  ...fields,
});
/**
 * The price is text inside the first purchase unit, as PayPal writes it, so a row has to turn
 * '50.00' into the number 50. What is passed in extra is spread last and can add an id or replace
 * the status.
 */
const order = (value: string, extra: Partial<StatementEntry> = {}) => ({
  status: 'COMPLETED',
  purchase_units: [{ amount: { currency_code: 'USD', value } }],
  ...extra,
});

describe('statement rows', () => {
  // Each case gives a name, the entry's fields and the row expected from them, where null means
  // the entry must make no row at all. An unknown reason still gives a row, with the reason itself
  // as its text, so a move cannot drop out of the statement.
  it.each<[string, Partial<StatementEntry>, Record<string, unknown> | null]>([
    [
      'a fee the engine took',
      {
        status: 'COMPLETED',
        amount: -1,
        balance: 9,
        reason: 'fee',
        reference: '-OBid',
        with: HOUSE,
        time: 1000,
      },
      { what: 'Proposal fee', amount: -1, balance: 9, proposal: '-OBid', other: HOUSE, time: 1000 },
    ],
    [
      'a purchase the engine credited, with its order',
      {
        ...order('50.00', { id: 'ORDER1' }),
        amount: 50,
        balance: 55,
        reason: 'purchase',
        reference: 'ORDER1',
        with: OUTSIDE,
        time: 2000,
      },
      {
        what: 'T coins bought',
        amount: 50,
        balance: 55,
        proposal: null,
        other: OUTSIDE,
        orderId: 'ORDER1',
      },
    ],
    [
      'a PayPal order kept by the phone alone',
      order('100.00', { id: 'ORDER2', create_time: '2026-12-01T10:00:00Z' }),
      {
        what: 'T coins bought with PayPal',
        amount: 100,
        balance: null,
        other: OUTSIDE,
        time: Date.parse('2026-12-01T10:00:00Z'),
      },
    ],
    ['an order not completed', { ...order('50.00'), status: 'PENDING' }, null],
    ['an order without an amount', { status: 'COMPLETED' }, null],
    [
      'a reason this screen does not know',
      { amount: 3, balance: 3, reason: 'bonus', with: HOUSE },
      { what: 'bonus', amount: 3, proposal: null, time: null },
    ],
  ])('%s', (_, fields, row) => {
    const made = statementRow(entry('-K', fields));
    // Only the fields a case lists are compared: the purchase case, for example, leaves its time
    // unchecked.
    if (row === null) expect(made).toBeNull();
    else expect(made).toEqual(expect.objectContaining(row));
  });

  it('shows an order kept by the phone and its credit by the engine as one purchase', () => {
    // The entries stand newest first. The first two share ORDER1, so they must merge into one row;
    // ORDER0 has no credit from the engine and stays a row of its own.
    const rows = statementRows([
      entry('-K3', {
        ...order('50.00', { id: 'ORDER1' }),
        amount: 50,
        balance: 50,
        reason: 'purchase',
        with: OUTSIDE,
      }),
      entry('-K2', order('50.00', { id: 'ORDER1' })),
      entry('-K1', order('100.00', { id: 'ORDER0' })),
    ]);
    // The engine's entry is the one that survives, as it alone knows the balance. The row from the
    // lone order has a null balance, not 0.
    expect(rows.map((r) => [r.key, r.amount, r.balance])).toEqual([
      ['-K3', 50, 50],
      ['-K1', 100, null],
    ]);
  });

  // The minus sign expected here is the typographic one, not the hyphen on the keyboard, and zero
  // takes no sign.
  it.each<[number, string]>([
    [5, '+5 T'],
    [-3, '−3 T'],
    [0, '0 T'],
  ])('writes %i as %s', (n, text) => expect(signedCoins(n)).toBe(text));
});

describe('the statement screen', () => {
  // One cloud serves all the tests of this block, so each test makes its own members and does not
  // depend on moves made by another.
  let cloud: BackendCloud;
  beforeAll(async () => {
    cloud = await startBackendCloud();
  }, 60_000);
  afterAll(async () => {
    // The cloud is still undefined if starting it failed, and the optional call keeps this hook
    // from adding a second error.
    await cloud?.close();
  });

  /** A proposal of `tcoins` T made with the proposal form, its fee paid, then decided. */
  async function formProposal(
    bidder: Trader,
    owner: Trader,
    listing: string,
    tcoins: number,
    decision: 'accept' | 'reject',
  ): Promise<string> {
    // The proposal has to be stored first, because its key is what both functions below are called
    // with.
    const key = await bidder.c.db.offerBid(
      { Owneroffer: listing, OwnerId: owner.uid, BidderId: bidder.uid, BidStatus: '0', tcoins },
      owner.uid,
      listing,
    );
    // The bidder pays and the owner decides, each through their own client. Both calls are
    // awaited, so the fee's entries are written before those of the decision.
    await bidder.c.get(BackendFunctions).call('payProposalFee', { bidKey: key });
    await owner.c.get(BackendFunctions).call('decideProposal', { bidKey: key, decision });
    return key;
  }

  // Opens the statement as the member and waits for its first page; the rows, the balance and the
  // flags are only worth checking after loaded has resolved.
  async function statementOf(t: Trader): Promise<StatementPage> {
    const page = screen(t.c, StatementPage);
    page.ngOnInit();
    await page.loaded;
    return page;
  }

  it('lists the moves of both members of a proposal, with the listing, the other member and the balances', async () => {
    const owner = await trader(cloud, { name: 'Olga Owner', coins: 2 });
    const bidder = await trader(cloud, { name: 'Ben Bidder', coins: 10 });
    const piano = await listingOfTrader(cloud, owner, { intrest: 'Piano lessons' });
    await formProposal(bidder, owner, piano.key, 4, 'accept');

    const mine = await statementOf(bidder);
    expect(mine.loading()).toBe(false);
    // From 10 T the fee of 1 leaves 9, then holding 4 leaves 5. Newest first puts the later move,
    // with balance 5, at the top.
    expect(
      mine.rows().map((r) => [r.what, r.listing, r.who, signedCoins(r.amount), r.balance]),
    ).toEqual([
      // Held by the house until the owner decides.
      ['T held for a proposal', 'Piano lessons', HOUSE_NAME, '−4 T', 5],
      ['Proposal fee', 'Piano lessons', HOUSE_NAME, '−1 T', 9],
    ]);
    // Both moves fit in the first page, which is also why the opening balance is already known
    // below.
    expect(mine.more()).toBe(false);
    // The balance before the first move, so the statement adds up to the balance.
    expect(mine.opening()).toBe(10);

    const theirs = await statementOf(owner);
    // The owner receives 5 T for a proposal of 4, the held coins and the fee of 1 together, so the
    // balance goes from 2 to 7.
    expect(theirs.rows().map((r) => [r.what, r.who, r.amount, r.balance])).toEqual([
      ['Proposal accepted', 'Ben Bidder', 5, 7],
    ]);
    expect(theirs.opening()).toBe(2);
    // The balance shown last is the one the record holds.
    expect(await stored(cloud.database, cloud.ns, `users/${owner.uid}/coins`)).toBe(7);
  });

  it('of a member without moves shows the balance there was from the start', async () => {
    const newcomer = await trader(cloud, { name: 'Nia Newcomer', coins: 5 });
    const page = await statementOf(newcomer);
    expect(page.rows()).toEqual([]);
    // With no row to work back from, the opening balance is simply the current one.
    expect(page.opening()).toBe(5);
  });

  it('names the house where the proposal is gone, and pages back through older moves', async () => {
    const owner = await trader(cloud, { name: 'Pia Pager', coins: 0 });
    const bidder = await trader(cloud, { name: 'Paul Payer', coins: 40 });
    const listing = await listingOfTrader(cloud, owner, { intrest: 'Sewing' });
    // Twelve rejected proposals: a fee, a coin held, and both refunded, 36 moves.
    for (let i = 0; i < 12; i++) {
      // Each round moves −1, −1 and +2, so the bidder is back at 40 T after it and can pay for the
      // next one. Awaiting every round keeps the moves in a known order.
      const key = await formProposal(bidder, owner, listing.key, 1, 'reject');
      // The offers screen removes a rejected proposal with its conversation.
      if (i === 11) await put(cloud.database, cloud.ns, `Bids/${key}`, null);
    }
    const page = await statementOf(bidder);
    // The first page takes 20 of the 36 moves. The opening balance stays null until the oldest
    // move has been read.
    expect(page.rows()).toHaveLength(20);
    expect(page.more()).toBe(true);
    expect(page.opening()).toBeNull();
    const newest = page.rows()[0];
    // The newest move belongs to the removed proposal, so there is no listing to name. Its 2 T are
    // the fee of 1 and the held coin together.
    expect([newest.what, newest.listing, newest.who, newest.amount]).toEqual([
      'Proposal refunded',
      null,
      HOUSE_NAME,
      2,
    ]);
    let completed = 0;
    // Stands in for the event of an infinite scroll, of which only complete is needed. The counter
    // shows it was called exactly once, without which the scroll would stay in its loading state.
    await page.loadMore({ target: { complete: () => completed++ } });
    expect(completed).toBe(1);
    expect(page.rows()).toHaveLength(36);
    expect(page.more()).toBe(false);
    // The second page adds the remaining 16. Distinct keys show that the entry at the page
    // boundary was not read twice.
    expect(new Set(page.rows().map((r) => r.key)).size).toBe(36);
    // Newest first throughout, and each balance follows from the one before it.
    const keys = page.rows().map((r) => r.key);
    // The keys grow with time when compared as text, so sorting and reversing them gives newest
    // first. The copy matters, since sort and reverse change the array they are called on.
    expect(keys).toEqual([...keys].sort().reverse());
    const rows = page.rows();
    // The row after is the older one, so the loop stops before the last. For the newest refund
    // this reads 40 = 38 + 2.
    for (let i = 0; i + 1 < rows.length; i++)
      expect(rows[i].balance).toBe(rows[i + 1].balance! + rows[i].amount);
    // The oldest move is the first fee, which took 40 T down to 39; undoing it gives the opening
    // balance of 40.
    expect(rows.at(-1)!.balance).toBe(40 - 1);
    expect(rows[0].balance).toBe(40);
    // Not known while older pages are unread; then the balance before the oldest move.
    expect(page.opening()).toBe(40);
  });

  it('reads an empty statement as no moves, and only the member’s own', async () => {
    const quiet = await trader(cloud, { name: 'Quinn Quiet', coins: 3 });
    const page = await statementOf(quiet);
    expect(page.rows()).toEqual([]);
    // An empty list alone could also come from a read that went wrong, so the failure flag is
    // checked too.
    expect(page.failed()).toBe(false);
    const provider = quiet.c.get(StatementProvider);
    expect(await provider.page(quiet.uid, 5)).toEqual({ entries: [], more: false });
  });
});
