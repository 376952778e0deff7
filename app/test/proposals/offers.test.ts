// The offers screen's decisions against the real functions host: a proposal of the proposal
// form (fee paid through payProposalFee), then the owner accepts (the house pays the owner what
// it held) or rejects (the house refunds the bidder and the proposal goes), through
// decideProposal; balances and records read back from the database.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/app/data/records';
import {
  OffersPage,
  acceptedText,
  offeredBid,
  type OfferedBid,
} from '../../src/app/proposals/offers/offers.page';
import { BidonPage } from '../../src/app/proposals/proposal-form/bidon.page';
import { screen, startBackendCloud, stored, storedWhen, type BackendCloud } from '../harness';
import { HOUSE, balances, listingOfTrader, trader, type Trader } from './market';

/**
 * Shared by all tests here, and so is the house account, whose balance carries over from one test
 * to the next. That is why balances are compared with a reading taken earlier in the same test,
 * not with fixed numbers.
 */
let cloud: BackendCloud;

beforeAll(async () => {
  cloud = await startBackendCloud({ with: ['push'] });
}, 60_000);
afterAll(async () => {
  await cloud?.close();
});

/**
 * `bid` is what the offers screen is opened with: the stored record together with its key and the
 * bidder's user record.
 */
interface Made {
  owner: Trader;
  bidder: Trader;
  bid: OfferedBid;
  listing: string;
}

/** A proposal made with the proposal form: T coins, or hours of the bidder's listing. */
async function proposal(kind: { tcoins: string } | { hours: string }): Promise<Made> {
  const owner = await trader(cloud, { name: 'Olive Owner', coins: 2 });
  // Ten coins cover the dearest case below, 5 T plus the fee of 1 T.
  const bidder = await trader(cloud, { name: 'Bea Bidder', coins: 10 });
  const listing = await listingOfTrader(cloud, owner, { intrest: 'Piano lessons' });
  const mine = await listingOfTrader(cloud, bidder, { intrest: 'Bike repair' });
  const form = screen(bidder.c, BidonPage);
  await form.open({ data: { ...listing } });
  // The two kinds fill different fields: an amount of T, or a listing of the bidder's together
  // with the hours.
  if ('tcoins' in kind) {
    form.chooseKind('tCoins');
    form.typed('tcoins', kind.tcoins);
  } else {
    form.chooseKind('offer');
    form.myoffer.set(mine.key);
    form.typed('Bidprice', kind.hours);
  }
  const placed = await form.saveBid();
  // Stop here if the proposal or its fee failed. Otherwise the tests would fail later on balances,
  // far from the cause.
  if (!placed?.fee) throw new Error('the proposal was not placed');
  // Read back from the database, so the screen gets the values as stored and not as typed. The key
  // is added by hand because the screen needs it to name the proposal.
  const record = (await stored(cloud.database, cloud.ns, `Bids/${placed.key}`)) as OfferedBid;
  const userData = (await stored(cloud.database, cloud.ns, `users/${bidder.uid}`)) as UserRecord;
  return { owner, bidder, listing: listing.key, bid: { ...record, key: placed.key, userData } };
}

/**
 * Opens as the owner unless told otherwise; the last test passes the bidder to see the decision
 * refused.
 */
async function offersOf(m: Made, who: Trader = m.owner): Promise<OffersPage> {
  const page = screen(who.c, OffersPage);
  await page.open({ data: m.bid });
  return page;
}

describe('the offers screen', () => {
  it('shows the proposal: the bidder’s listing for hours, my listing proposed for', async () => {
    const m = await proposal({ hours: '2' });
    const page = await offersOf(m);
    // The two sides must not be swapped: "my" listing is the one proposed for, the bidder's is the
    // one offered in return.
    expect(page.myDetails()).toEqual(expect.objectContaining({ intrest: 'Piano lessons' }));
    expect(page.bidderDetails()).toEqual(expect.objectContaining({ intrest: 'Bike repair' }));
    expect(page.userDetails()?.user_name).toBe('Olive Owner');
    page.openListing(page.bidderDetails());
    expect(m.owner.c.nav.last).toBe('buy-items');
    expect(m.owner.c.nav.navState).toEqual({ data: page.bidderDetails(), myoffers: true });
    // A record without a key cannot be decided on, so it yields null instead of a half-filled bid.
    expect(offeredBid({ data: { BidStatus: '0' } })).toBeNull();
  });

  // The last number is what leaves the house. A payment returns the amount plus the 1 T fee, so 5
  // T gives 6; a swap of hours gives 1, however many hours are offered.
  it.each<[string, { tcoins: string } | { hours: string }, number]>([
    ['a payment of 5 T: the house pays the owner 6 T', { tcoins: '5' }, 6],
    ['a swap of hours: the house pays the owner the fee', { hours: '3' }, 1],
  ])('accepting %s', async (_, kind, paid) => {
    const m = await proposal(kind);
    // Taken after the proposal was placed, when the bidder has already paid. So accepting leaves
    // the bidder's balance alone and moves coins only from the house to the owner.
    const before = await balances(cloud, m.owner.uid, m.bidder.uid, HOUSE);
    const page = await offersOf(m);
    const decided = await page.accept();
    expect(decided.answer).toEqual(
      expect.objectContaining({ decision: 'accept', paid, to: m.owner.uid }),
    );
    expect(await balances(cloud, m.owner.uid, m.bidder.uid, HOUSE)).toEqual({
      [m.owner.uid]: before[m.owner.uid] + paid,
      [m.bidder.uid]: before[m.bidder.uid],
      [HOUSE]: before[HOUSE] - paid,
    });
    expect(m.owner.c.nav.last).toBe('back');
    // The proposal itself holds the string '1', while the copies under the two members hold the
    // number 1. The strict comparisons keep the two apart.
    expect(await stored(cloud.database, cloud.ns, `Bids/${m.bid.key}/BidStatus`)).toBe('1');
    for (const path of [
      `users/${m.bidder.uid}/bids/${m.listing}/BidStatus`,
      `users/${m.owner.uid}/offerbids/${m.listing}/BidStatus`,
    ])
      expect(await stored(cloud.database, cloud.ns, path)).toBe(1);
    // accept() resolves before the later writes are done; followUp is the promise for those. The
    // chat is then awaited by its last message.
    await page.followUp;
    const chat = (await storedWhen(
      cloud.database,
      cloud.ns,
      `chats/${m.bid.key}`,
      (c) => !!c && (c as { lastMessage?: string }).lastMessage === 'Bid accepted',
    )) as { BidStatus: string; messages: Record<string, { message: string; display: string }> };
    expect(chat.BidStatus).toBe('1');
    // Each member gets a message of their own, told apart by `display`. Both sides are sorted
    // because the order of the two is not part of the check.
    expect(
      Object.values(chat.messages)
        .map((x) => [x.message, x.display])
        .sort(),
    ).toEqual(
      [
        [acceptedText('Olive Owner'), m.bidder.uid],
        ['You have accepted the bid', m.owner.uid],
      ].sort(),
    );
    // A second decision is refused and moves nothing.
    const again = await (await offersOf(m)).reject();
    expect(again.refusal).toBeTruthy();
    expect((await balances(cloud, m.owner.uid))[m.owner.uid]).toBe(before[m.owner.uid] + paid);
  });

  // The refund follows the same sum as the payment to an owner: 4 T plus the fee gives 5, and
  // hours give back 1. The owner's balance does not move.
  it.each<[string, { tcoins: string } | { hours: string }, number]>([
    ['a swap of hours: the bidder gets the fee back', { hours: '2' }, 1],
    ['a payment of 4 T: the bidder gets 5 T back', { tcoins: '4' }, 5],
  ])('rejecting %s, and the proposal is gone', async (_, kind, refund) => {
    const m = await proposal(kind);
    const before = await balances(cloud, m.owner.uid, m.bidder.uid, HOUSE);
    const page = await offersOf(m);
    const decided = await page.reject();
    expect(decided.answer).toEqual(
      expect.objectContaining({ decision: 'reject', paid: refund, to: m.bidder.uid }),
    );
    expect(await balances(cloud, m.owner.uid, m.bidder.uid, HOUSE)).toEqual({
      [m.owner.uid]: before[m.owner.uid],
      [m.bidder.uid]: before[m.bidder.uid] + refund,
      [HOUSE]: before[HOUSE] - refund,
    });
    await page.followUp;
    // The proposal is stored in four places: its record, its chat and an entry under each member.
    // One left behind would still point to a proposal that no longer exists.
    for (const path of [
      `Bids/${m.bid.key}`,
      `chats/${m.bid.key}`,
      `users/${m.bidder.uid}/bids/${m.listing}`,
      `users/${m.owner.uid}/offerbids/${m.listing}`,
    ])
      expect(await stored(cloud.database, cloud.ns, path)).toBeNull();
  });

  it('removes on rejection a proposal whose fee was refused, moving nothing', async () => {
    const owner = await trader(cloud, { name: 'Olive Owner', coins: 2 });
    const bidder = await trader(cloud, { name: 'Bea Bidder', coins: 0 });
    const listing = await listingOfTrader(cloud, owner, { intrest: 'Piano lessons' });
    // Stored by the form, whose fee the backend then refused.
    const record = {
      Owneroffer: listing.key,
      OwnerId: owner.uid,
      BidderId: bidder.uid,
      BidStatus: '0' as const,
      tcoins: 3,
    };
    // Written straight to the database, past the form, so no fee is asked for and the house holds
    // nothing for this proposal.
    const key = await bidder.c.db.offerBid(record, owner.uid, listing.key);
    // Wait until the owner's entry exists. Without this, finding it null at the end could mean it
    // was never written, not that the rejection removed it.
    await storedWhen(
      cloud.database,
      cloud.ns,
      `users/${owner.uid}/offerbids/${listing.key}`,
      (v) => !!v,
    );
    const before = await balances(cloud, owner.uid, bidder.uid, HOUSE);
    const page = screen(owner.c, OffersPage);
    await page.open({ data: { ...record, key } });
    // Accepting is refused because there is no fee to pay out, and the proposal stays, so the same
    // screen can still reject it.
    expect((await page.accept()).refusal).toMatch(/fee was never paid/);
    // An empty result means neither a payment nor a refusal: the proposal is removed without any
    // coins to return.
    expect(await page.reject()).toEqual({});
    await page.followUp;
    expect(await stored(cloud.database, cloud.ns, `Bids/${key}`)).toBeNull();
    expect(
      await stored(cloud.database, cloud.ns, `users/${owner.uid}/offerbids/${listing.key}`),
    ).toBeNull();
    expect(await balances(cloud, owner.uid, bidder.uid, HOUSE)).toEqual(before);
  });

  it('shows the function’s refusal to a member who is not the owner, and stays', async () => {
    const m = await proposal({ tcoins: '2' });
    const before = await balances(cloud, m.owner.uid, m.bidder.uid, HOUSE);
    const page = await offersOf(m, m.bidder);
    // Remember how many visits there were, so that the slice below holds only those made after the
    // decision. An empty slice means the screen stayed open.
    const visits = m.bidder.c.nav.visits.length;
    const decided = await page.accept();
    expect(decided.refusal).toBe('Only the owner of the listing decides on its proposals.');
    expect(m.bidder.c.toasts.messages()).toContain(decided.refusal);
    expect(m.bidder.c.nav.visits.slice(visits)).toEqual([]);
    expect(await balances(cloud, m.owner.uid, m.bidder.uid, HOUSE)).toEqual(before);
    // Still '0', so the refused attempt leaves the proposal open for the real owner to decide.
    expect(await stored(cloud.database, cloud.ns, `Bids/${m.bid.key}/BidStatus`)).toBe('0');
  });
});
