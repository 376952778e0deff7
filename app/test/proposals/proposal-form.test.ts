// The proposal form's decisions, built as the router builds it (not drawn), against the real
// auth service, the database under the market's rules and the functions host: the checks of
// each kind in their order, the proposal and its index entries as stored, and the fee with the
// held coins moved once by payProposalFee, with the balances read back from the database.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendFunctions } from '../../src/app/data/functions';
import { BidonPage, formListing } from '../../src/app/proposals/proposal-form/bidon.page';
import {
  BID_SUBMITTED,
  FILL_ALL,
  MORE_THAN_ZERO,
  checkBid,
  noticeText,
  type FormInput,
} from '../../src/app/proposals/proposal-form/proposal-form';
import { NOT_ENOUGH_T, payProposalFee } from '../../src/app/proposals/utils/coin-moves';
import { put, screen, startBackendCloud, stored, type BackendCloud } from '../harness';
import { HOUSE, balances, listingOfTrader, trader, type Trader } from './market';

/**
 * Shared by the whole file, so members, listings and proposals of earlier tests stay in the
 * database. Each test therefore makes its own traders and reads only what belongs to them.
 */
let cloud: BackendCloud;

// Started once for all tests. The raised limit of 60 seconds replaces vitest's much shorter
// default for hooks, which starting several servers could exceed.
beforeAll(async () => {
  cloud = await startBackendCloud({ with: ['push'] });
}, 60_000);
afterAll(async () => {
  // The `?.` matters when the start itself failed: `cloud` is then still undefined, and a
  // TypeError here would be reported on top of the real cause.
  await cloud?.close();
});

/**
 * What one test works with: `listing` belongs to the owner and is the one bid on, `mine` belongs
 * to the bidder and is the one that can be offered in a swap.
 */
interface Form {
  bidder: Trader;
  owner: Trader;
  page: BidonPage;
  listing: Awaited<ReturnType<typeof listingOfTrader>>;
  mine: Awaited<ReturnType<typeof listingOfTrader>>;
}

/** A bidder with `coins` and a listing of their own opens the form on the owner's listing. */
async function form(bidderCoins: number): Promise<Form> {
  const owner = await trader(cloud, { name: 'Olive Owner' });
  const bidder = await trader(cloud, { name: 'Bea Bidder', coins: bidderCoins });
  const listing = await listingOfTrader(cloud, owner, { intrest: 'Piano lessons', price: 4 });
  const mine = await listingOfTrader(cloud, bidder, { intrest: 'Bike repair' });
  // The owner's record is read back as stored and travels with the listing as `userData`, so the
  // form starts from real data and not from a copy written by hand.
  const ownerRecord = await stored(cloud.database, cloud.ns, `users/${owner.uid}`);
  const page = screen(bidder.c, BidonPage);
  // Awaited because the bidder's balance and own listings are read from the database here. The
  // balance is the one at this moment; a later change in the database does not reach the page,
  // which the test on spent T relies on.
  await page.open({ data: { ...listing, userData: ownerRecord } });
  return { bidder, owner, page, listing, mine };
}

/**
 * Reads the whole `Bids` node and keeps the entries of one bidder, since other tests leave theirs
 * there too. A node that does not exist reads as null and becomes an empty object, so "nothing
 * stored" compares equal to `{}`.
 */
async function proposalsBy(uid: string): Promise<Record<string, Record<string, unknown>>> {
  const all = ((await stored(cloud.database, cloud.ns, 'Bids')) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.fromEntries(Object.entries(all).filter(([, b]) => b['BidderId'] === uid));
}

describe('the checks of an attempt', () => {
  // A swap that passes every check. Each row below changes only the fields it names, so a refusal
  // can come from nothing else.
  const base: FormInput = { kind: 'offer', coins: 3, myoffer: 'L1', Bidprice: '2', tcoins: '' };
  // A payment needs its amount plus the fee of 1 T. With 5 coins, 4 passes because 4 + 1 = 5,
  // while 5 would need 6 and is refused. A swap holds no coins, so 1 T is enough for it.
  it.each<[string, Partial<FormInput>, string]>([
    ['a swap with a listing, hours and 1 T', { coins: 1 }, 'stored'],
    ['a swap without a listing', { myoffer: '' }, FILL_ALL],
    ['a swap without hours', { Bidprice: '' }, FILL_ALL],
    ['a swap with no T (fields filled)', { coins: 0 }, NOT_ENOUGH_T],
    ['a swap with no T and no hours: the fields come first', { coins: 0, Bidprice: '' }, FILL_ALL],
    ['a payment of balance minus 1', { kind: 'tCoins', coins: 5, tcoins: '4' }, 'stored'],
    ['a payment of the whole balance', { kind: 'tCoins', coins: 5, tcoins: '5' }, NOT_ENOUGH_T],
    ['a payment of more than the balance', { kind: 'tCoins', coins: 5, tcoins: '9' }, NOT_ENOUGH_T],
    ['a payment of 0', { kind: 'tCoins', coins: 5, tcoins: '0' }, MORE_THAN_ZERO],
    ['a payment below 0', { kind: 'tCoins', coins: 5, tcoins: '-2' }, MORE_THAN_ZERO],
    ['an empty payment', { kind: 'tCoins', coins: 5, tcoins: '' }, FILL_ALL],
  ])('%s', (_, over, expected) => {
    const checked = checkBid({ ...base, ...over });
    // 'stored' is a marker of this table and not a message: it asks only that a record came back.
    // The exact content of the records is compared in the next test.
    if (expected === 'stored') expect(checked).toHaveProperty('record');
    else expect(checked).toEqual({ refusal: expected });
  });

  it('stores a payment as a number and a swap with its hours as typed', () => {
    // 7 + 1 = 8 fits into 9 coins. The text '7' becomes the number 7, and the listing and hours
    // still present in `base` must not slip into the record of a payment.
    expect(checkBid({ ...base, kind: 'tCoins', coins: 9, tcoins: '7' })).toEqual({
      record: { BidStatus: '0', tcoins: 7 },
    });
    expect(checkBid(base)).toEqual({
      record: { BidStatus: '0', Bidprice: '2', Bidderoffer: 'L1' },
    });
    // With no kind chosen the result is null, which is neither a record nor a refusal.
    expect(checkBid({ ...base, kind: '' })).toBeNull();
  });

  it('words the owner’s notice for each kind', () => {
    // The wording follows the field the record carries: `Bidprice` gives hours of the offered
    // listing, `tcoins` gives an amount of T, where the name of an offered listing plays no part.
    expect(noticeText({ Bidprice: '3' }, 'Bike repair', 'Piano lessons')).toBe(
      'You have received a proposal to swap 3 hours of Bike repair for your service Piano lessons',
    );
    expect(noticeText({ tcoins: 5 }, '', 'Piano lessons')).toBe(
      'You have received a proposal to swap 5 T for your service Piano lessons',
    );
  });

  it('takes the listing only from a state that names one', () => {
    expect(formListing(undefined)).toBeNull();
    expect(formListing({ data: { intrest: 'x' } })).toBeNull();
    expect(formListing({ data: { key: 'k', userId: 'u', intrest: 'x' } })?.key).toBe('k');
  });
});

describe('opening', () => {
  it('reads the member’s record and own listings, skipping a mark whose listing is gone', async () => {
    const f = await form(3);
    // A mark under the member's `myOffers` with no listing of that key behind it. It is written
    // after `form` has opened the page, which is why the page is opened a second time below.
    await put(cloud.database, cloud.ns, `users/${f.bidder.uid}/myOffers/-OGone`, {
      invited: true,
    });
    await f.page.open({ data: { ...f.listing } });
    expect(f.page.userData()?.coins).toBe(3);
    expect(f.page.itemsList().map((l) => [l.key, l.intrest])).toEqual([
      [f.mine.key, 'Bike repair'],
    ]);
    expect(f.page.eventDetails()?.key).toBe(f.listing.key);
  });
});

describe('in a modal', () => {
  it('takes the listing from the modal’s data instead of the navigation state', async () => {
    const f = await form(2);
    const modal = screen(f.bidder.c, BidonPage);
    modal.data = { ...f.listing, userData: { user_name: 'Olive Owner' } };
    // Ionic runs both hooks on a page, `ngOnInit` first. `opened` is awaited after each one, so
    // the expectations also prove that the second hook does not lose the listing taken from the
    // modal's data.
    modal.ngOnInit();
    await modal.opened;
    modal.ionViewWillEnter();
    await modal.opened;
    expect(modal.eventDetails()?.key).toBe(f.listing.key);
    expect(modal.userData()?.coins).toBe(2);
  });
});

describe('placing a bid', () => {
  // Each row gives the starting balance, how the form is filled, the total charged and the fields
  // stored. The total is the fee of 1 plus the T held: 1 + 9 = 10 for the payment, 1 + 0 = 1 for
  // the swap, so both end at 0.
  it.each<[string, number, (p: BidonPage, mine: string) => void, number, Record<string, unknown>]>([
    [
      'a payment of balance minus 1 leaves 0 T; the house holds the fee and the T',
      10,
      (p) => {
        p.chooseKind('tCoins');
        p.typed('tcoins', '9');
      },
      10,
      { tcoins: 9 },
    ],
    [
      'a swap of hours with exactly 1 T leaves 0 T; the house holds the fee',
      1,
      (p, mine) => {
        p.chooseKind('offer');
        p.myoffer.set(mine);
        p.typed('Bidprice', '3');
      },
      1,
      { Bidprice: '3' },
    ],
  ])('%s', async (_, start, fill, charged, fields) => {
    const f = await form(start);
    // The house account is shared by all tests and keeps growing, so only the difference between
    // before and after says anything about this proposal.
    const before = await balances(cloud, f.bidder.uid, HOUSE);
    fill(f.page, f.mine.key);
    const placed = await f.page.saveBid();
    expect(placed?.fee).toEqual(
      expect.objectContaining({ fee: 1, held: charged - 1, charged, balance: start - charged }),
    );
    const after = await balances(cloud, f.bidder.uid, HOUSE);
    expect(after[f.bidder.uid]).toBe(before[f.bidder.uid] - charged);
    expect(after[HOUSE]).toBe(before[HOUSE] + charged);

    const key = placed!.key;
    // Compared as a whole, so a field too many fails as well. `Bidderoffer` is expected only for
    // the swap, where the member's own listing is offered.
    expect(await stored(cloud.database, cloud.ns, `Bids/${key}`)).toEqual({
      ...fields,
      ...(fields['Bidprice'] ? { Bidderoffer: f.mine.key } : {}),
      BidStatus: '0',
      Owneroffer: f.listing.key,
      OwnerId: f.owner.uid,
      BidderId: f.bidder.uid,
    });
    // The index entries say "3" while the proposal says "0".
    for (const path of [
      `users/${f.bidder.uid}/bids/${f.listing.key}`,
      `users/${f.owner.uid}/offerbids/${f.listing.key}`,
    ])
      expect(await stored(cloud.database, cloud.ns, path)).toEqual(
        expect.objectContaining({ BidStatus: '3', BidKey: key }),
      );
    expect(f.bidder.c.toasts.messages()).toEqual([BID_SUBMITTED]);
    expect(f.bidder.c.nav.last).toBe('back');
    // The page takes over the new balance after the charge without being opened again.
    expect(f.page.userData()?.coins).toBe(0);

    // The same fee asked for again moves nothing.
    const again = await payProposalFee(f.bidder.c.get(BackendFunctions), key);
    // The repeated call still reports the original total, marked as `repeated`. The balances
    // compared next are those taken after the first charge, so a second movement of even 1 T would
    // show.
    expect(again).toEqual(expect.objectContaining({ repeated: true, charged }));
    expect(await balances(cloud, f.bidder.uid, HOUSE)).toEqual(after);
  });

  // All rows start with 4 T. Paying 4 would need 4 + 1 = 5, so the whole balance can't be offered.
  it.each<[string, (p: BidonPage, mine: string) => void, string]>([
    [
      'a payment of the whole balance',
      (p) => {
        p.chooseKind('tCoins');
        p.typed('tcoins', '4');
      },
      NOT_ENOUGH_T,
    ],
    [
      'a payment of 0',
      (p) => {
        p.chooseKind('tCoins');
        p.typed('tcoins', '0');
      },
      MORE_THAN_ZERO,
    ],
    ['a swap without hours', (p, mine) => (p.chooseKind('offer'), p.myoffer.set(mine)), FILL_ALL],
  ])('refuses %s with its toast and stores and moves nothing', async (_, fill, toast) => {
    const f = await form(4);
    const before = await balances(cloud, f.bidder.uid, HOUSE);
    fill(f.page, f.mine.key);
    // Null means the form's own check refused, before any proposal was written. A refusal by the
    // function comes back differently, as an object with `refusal`.
    expect(await f.page.saveBid()).toBeNull();
    expect(f.bidder.c.toasts.messages()).toEqual([toast]);
    expect(await proposalsBy(f.bidder.uid)).toEqual({});
    expect(await balances(cloud, f.bidder.uid, HOUSE)).toEqual(before);
    expect(f.bidder.c.nav.visits).toEqual([]);
  });

  it('shows the function’s refusal when the T were spent after the form opened', async () => {
    const f = await form(6);
    // Elsewhere the member's balance went down to 2 after the form read 6.
    await put(cloud.database, cloud.ns, `users/${f.bidder.uid}/coins`, 2);
    const before = await balances(cloud, f.bidder.uid, HOUSE);
    f.page.chooseKind('tCoins');
    // The form still believes in 6 T, and 5 + 1 = 6 passes its check. The function compares with
    // the 2 T in the database, so the refusal can only come from there.
    f.page.typed('tcoins', '5');
    const placed = await f.page.saveBid();
    expect(placed?.refusal).toBe(NOT_ENOUGH_T);
    expect(f.bidder.c.toasts.messages()).toEqual([NOT_ENOUGH_T]);
    expect(await balances(cloud, f.bidder.uid, HOUSE)).toEqual(before);
    // A refused fee leaves the page with the balance it read on opening.
    expect(f.page.userData()?.coins).toBe(6);
  });

  it('keeps the kind once chosen and stops typing at four characters', async () => {
    const f = await form(3);
    f.page.chooseKind('offer');
    // An unknown kind is ignored, so the earlier choice has to survive it.
    f.page.chooseKind('nonsense');
    expect(f.page.bidOptions()).toBe('offer');
    f.page.typed('Bidprice', '123456');
    expect(f.page.Bidprice()).toBe('1234');
  });

  it('Cancel and the cross leave the form without storing anything', async () => {
    const f = await form(3);
    f.page.dismiss();
    expect(f.bidder.c.nav.visits).toEqual(['back']);
    expect(await proposalsBy(f.bidder.uid)).toEqual({});
  });
});
