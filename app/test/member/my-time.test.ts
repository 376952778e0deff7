// My Time against the real auth service, the database under the market's rules, the functions
// host and the search service: the two lists, the swap toggle with its question and the search
// entry that follows it, the new-listing gate, and the reload on the bus.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor } from '../../../cloud/search/testing.ts';
import { VERIFY_EMAIL_TEXT } from '../../src/app/data/member-gate';
import { MyTimePage } from '../../src/app/member/my-time/my-time.page';
import { MEMBER_OVERLAYS } from '../../src/app/member/ui/member-overlays';
import {
  SWAPPED_TOAST,
  SWAP_QUESTION,
  UNSWAPPED_TOAST,
  offerStatusLabel,
} from '../../src/app/member/utils/my-time';
import { MessageService } from '../../src/app/shell/message.service';
import { put, screen, startBackendCloud, stored, type BackendCloud } from '../harness';
import { listingOfTrader, trader, type Trader } from '../proposals/market';
import { MemberAtOverlays } from './overlays';

/**
 * One backend serves this whole suite. The tests stay apart by each signing up members of their
 * own, so a list check such as "no listings yet" holds whatever ran before it.
 */
let cloud: BackendCloud;

beforeAll(async () => {
  cloud = await startBackendCloud();
}, 60_000);
afterAll(async () => {
  // If the start-up throws, cloud is still unassigned; the ?. keeps the teardown from adding a
  // TypeError to the real error.
  await cloud?.close();
});

/**
 * Reads a listing's entry straight from the search service, using the search key the backend
 * reports in its facts. The listing's database key is also the entry's objectID, so no query is
 * needed.
 */
function searchEntry(key: string): Promise<Record<string, unknown> | null> {
  const s = cloud.facts['search'] as {
    url: string;
    appId: string;
    searchKey: string;
    indexName: string;
  };
  return clientFor(s.url, s.appId, s.searchKey)
    .getObject({ indexName: s.indexName, objectID: key })
    .then((e): Record<string, unknown> => e)
    .catch((err: { status?: number }) => {
      // A 404 means the listing is not indexed, which tests expect as null. Other errors are
      // thrown on, so a search service that fails cannot pass for a missing entry.
      if (err.status === 404) return null;
      throw err;
    });
}

interface Phone {
  t: Trader;
  page: MyTimePage;
  overlays: MemberAtOverlays;
}

async function member(name: string): Promise<Trader & { overlays: MemberAtOverlays }> {
  // The same instance goes to the pages through the provider and back to the test, which sets the
  // answers on it and reads the questions asked.
  const overlays = new MemberAtOverlays();
  const t = await trader(cloud, { name }, [{ provide: MEMBER_OVERLAYS, useValue: overlays }]);
  return { ...t, overlays };
}

async function myTime(t: Trader & { overlays: MemberAtOverlays }): Promise<Phone> {
  const page = screen(t.c, MyTimePage);
  // The init hook is called by hand, and the first load is awaited, so both lists are filled when
  // a test gets the page.
  page.ngOnInit();
  await page.loaded;
  return { t, page, overlays: t.overlays };
}

/** A proposal by the bidder on the listing at the status given, as the chat would leave it. */
async function proposalOn(
  bidder: Trader,
  owner: Trader,
  listing: string,
  status: string,
): Promise<string> {
  // A bid starts at status '3'. The wanted status is then written over it, so one helper can
  // produce each stage of a proposal.
  const key = await bidder.c.db.offerBid(
    { Owneroffer: listing, OwnerId: owner.uid, BidderId: bidder.uid, BidStatus: '3' },
    owner.uid,
    listing,
  );
  // The status is kept twice, under the bid and under the bidder's own record by listing. Both
  // copies must be set, or the two would disagree about the same proposal.
  await put(cloud.database, cloud.ns, `Bids/${key}/BidStatus`, status);
  await put(cloud.database, cloud.ns, `users/${bidder.uid}/bids/${listing}/BidStatus`, status);
  return key;
}

describe('My Time', () => {
  it('lists the member’s listings and the proposals made, without conversations that hold none', async () => {
    const me = await member('Mia Mine');
    const other = await member('Otto Other');
    const garden = await listingOfTrader(cloud, me, { intrest: 'Garden help' });
    // The only listing here made with no photos, so that picture() has a case in which it must
    // give null.
    const bikes = await listingOfTrader(cloud, me, { intrest: 'Bike repair', photos: [] });
    const [piano, flute, drums, cello] = await Promise.all(
      ['Piano lessons', 'Flute lessons', 'Drum lessons', 'Cello lessons'].map((intrest) =>
        listingOfTrader(cloud, other, { intrest }),
      ),
    );
    await proposalOn(me, other, piano.key, '0');
    await proposalOn(me, other, flute.key, '1');
    await proposalOn(me, other, drums.key, '2');
    // Status '3' is a conversation in which nothing was offered. This fourth one must be missing
    // from the proposals made, which are expected to be three.
    await proposalOn(me, other, cello.key, '3');
    const { page } = await myTime(me);
    expect(page.loading()).toBe(false);
    // Sorted before comparing, because the order of the list is not part of what is checked.
    expect(
      page
        .listed()
        .map((l) => l.intrest)
        .sort(),
    ).toEqual(['Bike repair', 'Garden help']);
    expect(page.listed().find((l) => l.key === garden.key)?.userId).toBe(me.uid);
    expect(page.picture(bikes)).toBeNull();
    // The proposals are keyed by the listing's interest and compared as a whole object, so an
    // extra entry for the cello lessons would fail the check as surely as a missing one.
    const made = Object.fromEntries(
      page.offersMade().map((o) => [o.data.intrest, offerStatusLabel(o.BidStatus)]),
    );
    expect(made).toEqual({
      'Piano lessons': 'Bid pending',
      'Flute lessons': 'Your Bid Accepted',
      'Drum lessons': 'Your Bid Rejected',
    });
    await page.openOffer(page.offersMade().find((o) => o.data.key === piano.key)!);
    expect(me.c.nav.last).toBe('buy-items');
    // The state handed to the next screen holds the listing together with its owner's user record,
    // hence the name of the other member here and not the viewer's.
    const state = me.c.nav.navState as { data: { key: string; userData: { user_name: string } } };
    expect([state.data.key, state.data.userData.user_name]).toEqual([piano.key, 'Otto Other']);
    await page.openListing(page.listed()[0]);
    expect(me.c.nav.navState).toEqual({ data: page.listed()[0], myoffers: true });
    await page.editListing(page.listed()[0]);
    expect(me.c.nav.navState).toEqual({ data: page.listed()[0], url: 'tabs/my-time' });
  });

  // The status may arrive as text or as a number: '0' and 0 both give 'Bid pending'. Status '3'
  // and a missing status give null, meaning there is no proposal to label.
  it.each<[unknown, string | null]>([
    ['0', 'Bid pending'],
    [0, 'Bid pending'],
    [1, 'Your Bid Accepted'],
    ['2', 'Your Bid Rejected'],
    ['3', null],
    [undefined, null],
  ])('labels a proposal at status %j as %j', (status, label) => {
    expect(offerStatusLabel(status)).toBe(label);
  });

  it('asks before marking a service swapped: Cancel writes nothing, Ok writes it and the search entry follows', async () => {
    const me = await member('Sam Swapper');
    const listing = await listingOfTrader(cloud, me, { intrest: 'Hedge trimming' });
    const { page, overlays } = await myTime(me);
    // Looks the listing up again at each call, so the checks see the page's current list and not
    // an object held since before the toggle.
    const shown = () => page.listed().find((l) => l.key === listing.key)!;

    // Answers are used up one per question, and a question with none left throws. Each step
    // therefore queues exactly as many as it expects to be asked.
    overlays.answers = [false];
    // toggleSwap resolves to the position the toggle ends in: asked for true and cancelled, it
    // gives false.
    expect(await page.toggleSwap(shown(), true)).toBe(false);
    expect(overlays.questions).toEqual([SWAP_QUESTION]);
    expect(shown().swap).toBe(false);
    // Null, not false: the new listing has no swap field stored, and Cancel must leave it that way
    // even though the page shows false.
    expect(await stored(cloud.database, cloud.ns, `myOffers/${listing.key}/swap`)).toBeNull();
    expect(me.c.toasts.messages()).toEqual([]);

    overlays.answers = [true];
    expect(await page.toggleSwap(shown(), true)).toBe(true);
    expect(await stored(cloud.database, cloud.ns, `myOffers/${listing.key}/swap`)).toBe(true);
    // The entry is read right after the toggle resolves, without waiting or trying again, so
    // toggleSwap has to finish the indexing before it returns.
    expect(await searchEntry(listing.key)).toEqual(
      expect.objectContaining({ objectID: listing.key, swap: true, intrest: 'Hedge trimming' }),
    );
    expect(shown().swap).toBe(true);

    // Off again: no question, and the entry is back among the active ones.
    expect(await page.toggleSwap(shown(), false)).toBe(false);
    // Two questions in all, one for each switch to on. The queue of answers is empty by now, so a
    // question on switching off would have thrown.
    expect(overlays.questions).toHaveLength(2);
    expect(await stored(cloud.database, cloud.ns, `myOffers/${listing.key}/swap`)).toBe(false);
    expect((await searchEntry(listing.key))?.['swap']).toBe(false);
    // Two toasts for three toggles, because the cancelled one adds none.
    expect(me.c.toasts.messages()).toEqual([SWAPPED_TOAST, UNSWAPPED_TOAST]);
  });

  it('a refused swap write leaves the toggle where the member put it, says nothing and indexes nothing', async () => {
    const me = await member('Rita Refused');
    const listing = await listingOfTrader(cloud, me, { intrest: 'Window cleaning' });
    const { page, overlays } = await myTime(me);
    // The listing was handed to another member meanwhile: the rules refuse the write.
    await put(cloud.database, cloud.ns, `myOffers/${listing.key}/userId`, 'somebody-else');
    overlays.answers = [true];
    // Ok was tapped, so the result is true although nothing was stored. The refusal is not thrown
    // to the caller either.
    expect(await page.toggleSwap(page.listed()[0], true)).toBe(true);
    expect(page.listed()[0].swap).toBe(true);
    expect(me.c.toasts.messages()).toEqual([]);
    // Null shows that indexing comes after a successful write: a refused one must not put a
    // swapped service into the search.
    expect(await searchEntry(listing.key)).toBeNull();
    // The busy mark has to be cleared on the failed path too, not just after a write that went
    // through.
    expect(page.busy().size).toBe(0);
  });

  it('opens the form for a new listing only for a verified address or a member with listings', async () => {
    const me = await member('Nell New');
    const { page } = await myTime(me);
    expect(page.listed()).toEqual([]);
    expect(await page.addListing()).toBe(false);
    expect(me.c.toasts.shown.at(-1)).toEqual(
      expect.objectContaining({ message: VERIFY_EMAIL_TEXT, buttons: ['OK'] }),
    );
    expect(me.c.nav.visits).toEqual([]);

    // Nothing about the member's address changes here. Having one listing is what opens the gate
    // on the second try.
    await listingOfTrader(cloud, me, { intrest: 'Dog walking' });
    me.c.get(MessageService).getDataMyoffer('true');
    // The news replaces page.loaded with the promise of the new load, so it has to be read after
    // the message is sent, not before.
    await page.loaded;
    expect(page.listed().map((l) => l.intrest)).toEqual(['Dog walking']);
    expect(await page.addListing()).toBe(true);
    expect(me.c.nav.last).toBe('list-new-offer');
    expect(me.c.nav.navState).toEqual({ url: '/tabs/my-time' });
  });

  it('reloads both lists on the listing form’s news, and only on a value', async () => {
    const me = await member('Lou Lister');
    const { page } = await myTime(me);
    expect(page.listed()).toEqual([]);
    const before = page.loaded;
    await listingOfTrader(cloud, me, { intrest: 'Ironing' });
    me.c.get(MessageService).getDataMyoffer('');
    // The same promise object means that no new load was started: the empty text on the bus is
    // ignored.
    expect(page.loaded).toBe(before);
    me.c.get(MessageService).getDataMyoffer('true');
    await page.loaded;
    expect(page.listed().map((l) => l.intrest)).toEqual(['Ironing']);
  });
});
