// The my-offers panel against the real auth service, the database under the market's rules and
// the functions host: hours and T proposals with their history under BidsHistory, the checks
// and their toasts, the owner's accept (acceptProposal moves a T proposal's coins) and reject,
// and the quick messages emitted for the host.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatProvider } from '../../src/app/data/chat.provider';
import type { ChatRecord } from '../../src/app/data/records';
import { MyoffersPage } from '../../src/app/proposals/my-offers/myoffers.page';
import {
  BAD_HOURS,
  BAD_T,
  BIDDER_QUICK,
  NO_OFFER_CHOSEN,
  TOO_FEW_T,
} from '../../src/app/proposals/utils/conversation';
import { MessageService } from '../../src/app/shell/message.service';
import { screen, startBackendCloud, stored, storedWhen, type BackendCloud } from '../harness';
import { balances, listingOfTrader, trader, type Trader } from './market';

let cloud: BackendCloud;

beforeAll(async () => {
  // Starting the services can be slow, hence the timeout of one minute passed to the hook.
  cloud = await startBackendCloud({ with: ['push'] });
}, 60_000);
afterAll(async () => {
  await cloud?.close();
});

/**
 * One key names the proposal under Bids, its chat under chats and its past under BidsHistory.
 * `listing` belongs to the owner, `mine` to the bidder.
 */
interface Pair {
  owner: Trader;
  bidder: Trader;
  key: string;
  listing: string;
  mine: string;
}

/** A conversation opened from the listing detail: the proposal at "3" and its chat record. */
async function conversation(bidderCoins = 10): Promise<Pair> {
  const owner = await trader(cloud, { name: 'Olive Owner', coins: 1 });
  const bidder = await trader(cloud, { name: 'Bea Bidder', coins: bidderCoins });
  const listing = await listingOfTrader(cloud, owner, { intrest: 'Piano lessons' });
  const mine = await listingOfTrader(cloud, bidder, { intrest: 'Bike repair' });
  // This opening write has no price and leaves no entry in BidsHistory, so every entry a test
  // finds there comes from the panel.
  const key = await bidder.c.db.offerBid(
    { Owneroffer: listing.key, OwnerId: owner.uid, BidderId: bidder.uid, BidStatus: '3' },
    owner.uid,
    listing.key,
  );
  await bidder.c.get(ChatProvider).setuserChat(key, bidder.uid, owner.uid, listing.key);
  // The panel is later handed a single read of the chat record, so wait until the record really
  // holds the bidder before any test opens a panel.
  await storedWhen(cloud.database, cloud.ns, `chats/${key}/user1`, (v) => v === bidder.uid);
  return { owner, bidder, key, listing: listing.key, mine: mine.key };
}

/**
 * Plays the host component: the three inputs are set first, then ngOnInit runs, then `loaded` is
 * awaited. The chat record is a snapshot, so tests open a new panel after the other side has
 * acted.
 */
async function panel(p: Pair, who: 'bidder' | 'owner'): Promise<MyoffersPage> {
  const t = p[who];
  const page = screen(t.c, MyoffersPage);
  page.data = (await stored(cloud.database, cloud.ns, `chats/${p.key}`)) as ChatRecord;
  page.id = p.key;
  page.ReciverId = who === 'bidder' ? p.owner.uid : p.bidder.uid;
  page.ngOnInit();
  await page.loaded;
  return page;
}

/**
 * Sorting by key puts the entries in the order the proposals were made, which the first test
 * relies on. A conversation without history gives an empty list, not null.
 */
async function history(key: string): Promise<Record<string, unknown>[]> {
  const all = (await stored(cloud.database, cloud.ns, `BidsHistory/${key}`)) as Record<
    string,
    Record<string, unknown>
  > | null;
  return Object.keys(all ?? {})
    .sort()
    .map((k) => all![k]);
}

/**
 * Follows the steps of a member: open the listings, choose one, type the hours, send. The result
 * is that of placeBid, false when a check refuses.
 */
async function proposeHours(page: MyoffersPage, listing: string, hours: string): Promise<boolean> {
  page.swapOffer();
  page.sendData(listing);
  page.typed('hours', hours);
  return page.placeBid();
}

describe('the my-offers panel', () => {
  it('keeps two hours proposals in the history while Bids holds only the second', async () => {
    const p = await conversation();
    const bidder = await panel(p, 'bidder');
    expect(bidder.role()).toBe('bidder');
    expect(bidder.lists().map((l) => l.intrest)).toEqual(['Bike repair']);
    expect(await proposeHours(bidder, p.mine, '2')).toBe(true);
    expect(bidder.showprapose()).toBe(true);

    // Opened after the proposal was stored, so the owner's panel loads it as one waiting for a
    // decision.
    const owner = await panel(p, 'owner');
    expect(owner.showprapose()).toBe(true);
    expect(await owner.reject()).toBe(true);
    // The rejection is stored as the number 2, while open proposals carry strings such as '0' and
    // '3'. toBe is strict, so the type is checked too.
    expect(await stored(cloud.database, cloud.ns, `Bids/${p.key}/BidStatus`)).toBe(2);

    const again = await panel(p, 'bidder');
    expect(await proposeHours(again, p.mine, '5')).toBe(true);
    const kept = await history(p.key);
    // The first entry still says '0' after the rejection: the history keeps each proposal as it
    // was made, and a decision does not rewrite it.
    expect(kept.map((h) => [h['BidStatus'], h['Bidprice'], h['Bidderoffer']])).toEqual([
      ['0', 2, p.mine],
      ['0', 5, p.mine],
    ]);
    expect(kept.every((h) => typeof h['createdAt'] === 'number')).toBe(true);
    expect(await stored(cloud.database, cloud.ns, `Bids/${p.key}`)).toEqual(
      expect.objectContaining({ Bidprice: 5, BidStatus: '0', tcoins: '' }),
    );
    // The message may reach the chat after reject() has resolved, so wait for it. The predicate
    // also has to survive null, when no message is stored yet.
    const chat = (await storedWhen(
      cloud.database,
      cloud.ns,
      `chats/${p.key}/messages`,
      (m) =>
        !!m &&
        Object.values(m).some(
          (x: { message?: string }) => x.message === 'Olive Owner has rejected your bid',
        ),
    )) as Record<string, { message: string; display?: string }>;
    // `display` holds the uid of the member the message is meant for, here the bidder who was
    // turned down.
    expect(Object.values(chat).find((m) => m.message.endsWith('rejected your bid'))?.display).toBe(
      p.bidder.uid,
    );
  });

  it('a T proposal of the whole balance, accepted: the coins move once through the backend', async () => {
    const p = await conversation(6);
    const bidder = await panel(p, 'bidder');
    bidder.SwapT();
    // The limit is inclusive: with a balance of 6, an amount of 7 is refused and 6 passes, so
    // nothing is added on top of the amount in this check.
    bidder.typed('coins', '7');
    expect(await bidder.submitT()).toBe(false);
    expect(p.bidder.c.toasts.messages()).toEqual([TOO_FEW_T]);
    bidder.typed('coins', '6');
    expect(await bidder.submitT()).toBe(true);
    // Exactly one entry: the refused attempt of 7 left none. The typed text '6' is stored as the
    // number 6.
    expect(await history(p.key)).toEqual([expect.objectContaining({ BidStatus: '0', tcoins: 6 })]);
    // Read after the proposal and before the accept, so the difference below is the accept's
    // alone: 6 more for the owner, 6 less for the bidder.
    const before = await balances(cloud, p.owner.uid, p.bidder.uid);
    const owner = await panel(p, 'owner');
    expect(await owner.accept()).toBe(true);
    expect(await balances(cloud, p.owner.uid, p.bidder.uid)).toEqual({
      [p.owner.uid]: before[p.owner.uid] + 6,
      [p.bidder.uid]: before[p.bidder.uid] - 6,
    });
    expect(await stored(cloud.database, cloud.ns, `Bids/${p.key}/BidStatus`)).toBe(1);
    // The buttons must be usable again once the decision has finished.
    expect(owner.buttonDisabled()).toBe(false);
  });

  // Each row fills the form its own way and names the toast it expects. The comma expressions just
  // run two calls in one arrow function. The last row types valid hours but never calls sendData,
  // so only the missing listing can be the cause.
  it.each<[string, (page: MyoffersPage, mine: string) => void, string]>([
    ['0 hours', (page, mine) => (page.sendData(mine), page.typed('hours', '0')), BAD_HOURS],
    ['1.5 hours', (page, mine) => (page.sendData(mine), page.typed('hours', '1.5')), BAD_HOURS],
    ['hours without a listing', (page) => page.typed('hours', '2'), NO_OFFER_CHOSEN],
  ])('refuses %s with its toast and writes nothing', async (_, fill, toast) => {
    const p = await conversation();
    const bidder = await panel(p, 'bidder');
    fill(bidder, p.mine);
    expect(await bidder.placeBid()).toBe(false);
    expect(p.bidder.c.toasts.messages()).toEqual([toast]);
    expect(await history(p.key)).toEqual([]);
    // Still the status written when the conversation was opened, so the refused proposal did not
    // touch Bids either.
    expect(await stored(cloud.database, cloud.ns, `Bids/${p.key}/BidStatus`)).toBe('3');
  });

  it('refuses an empty T amount', async () => {
    const p = await conversation();
    const bidder = await panel(p, 'bidder');
    expect(await bidder.submitT()).toBe(false);
    expect(p.bidder.c.toasts.messages()).toEqual([BAD_T]);
  });

  it('emits a quick message on offerId and stores it', async () => {
    const p = await conversation();
    const bidder = await panel(p, 'bidder');
    const emitted: string[] = [];
    // Subscribe before sending: the output does not replay earlier values to a late subscriber.
    bidder.offerId.subscribe((t) => emitted.push(t));
    await bidder.sendMessage(BIDDER_QUICK[0]);
    expect(emitted).toEqual([BIDDER_QUICK[0]]);
    expect(await stored(cloud.database, cloud.ns, `chats/${p.key}/lastMessage`)).toBe(
      BIDDER_QUICK[0],
    );
  });

  it('opens the matching controls on the bus’s Bid', async () => {
    const p = await conversation();
    const bidder = await panel(p, 'bidder');
    const bus = p.bidder.c.get(MessageService);
    // The controls are read right after the call, without waiting, so the panel has to react to
    // the bus synchronously. The T input and the listings exclude each other.
    bus.Bid('T');
    expect([bidder.showTinput(), bidder.showoffers(), bidder.swapButtons()]).toEqual([
      true,
      false,
      false,
    ]);
    bus.Bid('offer');
    expect([bidder.showTinput(), bidder.showoffers()]).toEqual([false, true]);
    bidder.offerButtons();
    expect([bidder.showDefault(), bidder.swapButtons(), bidder.showoffers()]).toEqual([
      true,
      true,
      false,
    ]);
    bidder.addnew();
    expect(p.bidder.c.nav.last).toBe('list-new-offer');
    expect(p.bidder.c.nav.navState).toEqual({ url: '/tabs/explore' });
    // hideOffer toggles, so the value before it is kept and the test does not depend on how the
    // panel starts. The new value must also be stored in the chat record.
    const shown = bidder.show();
    await bidder.hideOffer();
    expect(bidder.show()).toBe(!shown);
    expect(await stored(cloud.database, cloud.ns, `chats/${p.key}/showPop`)).toBe(!shown);
  });
});
