// The listing detail's decisions, built as the router builds it (not drawn), against the real
// auth service and the database under the market's rules: what a showing reads (owner,
// ratings, the viewer's proposal label, distance, block flags), the member gate, the block
// checks and "Contact Me", whose writes the rules must take, once per listing.
import '@angular/compiler';
import { applyActionCode, sendEmailVerification } from 'firebase/auth';
import { ROUTES } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rest } from '../../../cloud/testing/auth.ts';
import { VERIFY_EMAIL_TEXT } from '../../src/app/data/member-gate';
import type { ListingRecord, RatingRecord } from '../../src/app/data/records';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  BLOCKED_BY_YOU,
  BLOCKED_YOU,
  BuyItemsPage,
  NO_PLACE,
  detailState,
} from '../../src/app/listings/buy-items/buy-items.page';
import {
  compareKeys,
  daysText,
  mapPoint,
  ratingSummary,
  type DetailListing,
} from '../../src/app/listings/buy-items/listing-detail';
import {
  PROJECT,
  client,
  isRecentTime,
  listingOf,
  newEmail,
  put,
  screen,
  startCloud,
  stored,
  storedWhen,
  type Client,
  type TestCloud,
} from '../harness';

/**
 * One cloud serves all the tests here and is not emptied between them, so they work on new
 * accounts and listings and look up writes by those ids.
 */
let cloud: TestCloud;
/**
 * Numbers the owners made by default. A listing made for a given owner does not raise it: its key
 * repeats the current number and differs by the time at its end.
 */
let listingCount = 0;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  // The optional call matters when startCloud failed: cloud is then still undefined, and closing
  // it would add a second error to the one that counts.
  await cloud?.close();
});

/**
 * Ties a client to the account signed in on it and the page built from it, so a test can drive the
 * page and then read that client's toasts and navigation.
 */
interface Phone {
  c: Client;
  uid: string;
  page: BuyItemsPage;
}

/** A member's phone, signed in to a new account, with the listing detail screen. */
async function phone(o: { verified?: boolean; name?: string } = {}): Promise<Phone> {
  const c = client(cloud);
  const email = newEmail('detail');
  const user = await c.auth.signup(email, 'a long password');
  // The account id goes into the session and into the phone's storage before the screen is built,
  // so the page starts as on a phone that is already signed in.
  c.session.userUid.set(user.uid);
  await c.storage.set(StorageKeys.userUid, user.uid);
  await put(cloud.database, cloud.ns, `users/${user.uid}`, {
    user_id: user.uid,
    user_name: o.name ?? 'Vera Viewer',
    user_email: email,
    categorys: ['All'],
    coins: 0,
  });
  if (o.verified) await verifiedElsewhere(c);
  return { c, uid: user.uid, page: screen(c, BuyItemsPage) };
}

/** Verifies the account's address by its link, as the member would from the mail. */
async function verifiedElsewhere(c: Client): Promise<void> {
  const user = c.auth.currentUser()!;
  await sendEmailVerification(user);
  const { json } = await rest(cloud.auth, `/emulator/v1/projects/${PROJECT}/oobCodes`);
  // The auth emulator lists the codes of the whole project, so those of other tests' accounts are
  // filtered out by address, and the last of the rest is the one just sent.
  const code = (json as { oobCodes: { email: string; oobCode: string }[] }).oobCodes
    .filter((x) => x.email === user.email)
    .at(-1)!.oobCode;
  // The code is applied through a second client. The caller's own user object therefore keeps its
  // old emailVerified value until it is reloaded, which the gate test on late verification depends
  // on.
  await applyActionCode(await client(cloud).cloud.auth(), code);
}

/** An owner (a record only: the owner never signs in here) and one listing of theirs. */
async function ownersListing(
  over: Partial<ListingRecord> = {},
  owner = `owner${++listingCount}`,
): Promise<DetailListing> {
  const key = `-OListing${String(listingCount).padStart(4, '0')}${Date.now()}`;
  await put(cloud.database, cloud.ns, `users/${owner}`, {
    user_id: owner,
    user_name: 'Olive Owner',
    user_email: `${owner}@example.test`,
  });
  // The overrides are spread last, so they can also take the place away: a test passing locality
  // as undefined replaces Bristol with no locality.
  const listing = listingOf(owner, { locality: 'Bristol', ...over });
  // The listing is written under myOffers and then noted in its owner's record. With the viewer as
  // owner, these writes are what lets an unverified member pass the gate as someone with a
  // listing.
  await put(cloud.database, cloud.ns, `myOffers/${key}`, listing);
  await put(cloud.database, cloud.ns, `users/${owner}/myOffers/${key}`, { invited: true });
  return { ...listing, key };
}

/**
 * Represents the state of the screen that opened the detail. The page must hand it back unchanged:
 * the back test expects it again under data.
 */
const OPENED_FROM = { from: 'explore' };
const opened = (data: DetailListing, extra: Record<string, unknown> = {}) => ({
  data,
  url: 'tabs/explore',
  urlData: OPENED_FROM,
  ...extra,
});

/** The proposals on a listing, as the server holds them. */
async function proposalsOn(key: string): Promise<Record<string, { BidderId: string }>> {
  // The whole Bids tree is read, with null turned into an empty object while no proposal exists.
  // Filtering by Owneroffer then keeps the proposals of other tests out of the count.
  const all = ((await stored(cloud.database, cloud.ns, 'Bids')) ?? {}) as Record<
    string,
    { Owneroffer: string; BidderId: string }
  >;
  return Object.fromEntries(Object.entries(all).filter(([, b]) => b.Owneroffer === key));
}

describe('a showing', () => {
  it('attaches the owner’s record, read when the state carries none', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    expect(p.page.owner()).toEqual(
      expect.objectContaining({ user_name: 'Olive Owner', key: listing.userId }),
    );
    expect(p.page.offers()?.Distance).toBe(0);
  });

  // Ratings are keyed by the rater. The stars are the mean: (4 + 5) / 2 = 4.5 and (2 + 4) / 2 = 3.
  // The last row writes zed before amy, yet zed's review is the latest, because the order comes
  // from the keys and not from the writing.
  it.each<[string, Record<string, RatingRecord> | null, string, number, string | null]>([
    ['no ratings', null, 'No rating yet', 0, null],
    [
      'ratings 4 and 5',
      {
        amy: { rating: 4, comment: 'Kind', username: 'Amy' },
        zed: { rating: 5, comment: 'Great', username: 'Zed' },
      },
      'Over all rating',
      4.5,
      'Great',
    ],
    [
      'raters out of order: the latest review is the rater whose id sorts last',
      {
        zed: { rating: 2, comment: 'Late', username: 'Zed' },
        amy: { rating: 4, comment: 'Early', username: 'Amy' },
      },
      'Over all rating',
      3,
      'Late',
    ],
  ])('%s', async (_, ratings, text, stars, latest) => {
    const p = await phone();
    const listing = await ownersListing();
    if (ratings) await put(cloud.database, cloud.ns, `myOffers/${listing.key}/ratings`, ratings);
    await p.page.show(opened(listing));
    expect(p.page.avgRating()).toBe(text);
    expect(p.page.starRating()).toBe(stars);
    expect(p.page.latest()?.comment ?? null).toBe(latest);
    expect(p.page.ratings()).toHaveLength(ratings ? 2 : 0);
  });

  // The stored status may be text or a number, so '1' and 1 must read alike. A code outside the
  // known ones gives an empty label instead of an error or the raw code.
  it.each([
    ['"0"', '0', 'Bid Pending'],
    ['"1"', '1', 'Bid Accepted'],
    ['the number 1', 1, 'Bid Accepted'],
    ['"2"', '2', 'Bid Rejected'],
    ['"3"', '3', 'Bid'],
    ['an unknown code', '7', ''],
  ])('a proposal entry of status %s reads %j', async (_, status, label) => {
    const p = await phone();
    const listing = await ownersListing();
    // Just the viewer's index entry is written and no record under Bids, so the label has to come
    // from this entry, which is found by the listing's key.
    await put(cloud.database, cloud.ns, `users/${p.uid}/bids/${listing.key}`, {
      BidStatus: status,
      BidKey: '-OBid',
      createdAt: 1,
    });
    await p.page.show(opened(listing));
    expect(p.page.BidStatus()).toBe(label);
  });

  it('without a proposal entry the label is empty', async () => {
    const p = await phone();
    await p.page.show(opened(await ownersListing()));
    expect(p.page.BidStatus()).toBe('');
  });

  it('a viewer who has rated the listing is not asked to rate it again', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await put(cloud.database, cloud.ns, `myOffers/${listing.key}/ratings/${p.uid}`, {
      rating: 5,
      comment: '',
      username: 'Vera Viewer',
    });
    await p.page.show(opened(listing));
    expect(p.page.hideratings()).toBe(true);
  });

  // One degree of latitude is 111.195 km on a sphere of 6371 km.
  const KM_PER_DEGREE = (Math.PI * 6371) / 180;
  // Unit 0 means miles and unit 1 kilometres. Divided by about 1.609, 16.09 km gives 10.0 miles;
  // in kilometres it is rounded to 16.1.
  it.each([
    ['16.09 km in miles', 0, 16.09, '10.0 mi'],
    ['16.09 km in kilometres', 1, 16.09, '16.1 km'],
    ['the viewer’s own position: 0.0, shown since it was computed', 0, 0, '0.0 mi'],
  ])('distance: %s', async (_, unit, km, shown) => {
    const p = await phone();
    await put(cloud.database, cloud.ns, `users/${p.uid}/distanceUnit`, unit);
    const listing = await ownersListing();
    await put(cloud.database, cloud.ns, `userLocations/${listing.key}`, {
      g: 'gcnhu0000000',
      l: [51, -2.5],
    });
    // Viewer and listing share a longitude, so the distance depends on latitude alone: 16.09 /
    // 111.195 is about 0.1447, which puts the viewer at 51.1447.
    p.c.positions.fix = { latitude: 51 + km / KM_PER_DEGREE, longitude: -2.5 };
    await p.page.show(opened(listing));
    expect(p.page.distance()).toBe(shown);
    expect(p.c.positions.asked).toEqual([true]);
  });

  it('without a position the distance stays hidden', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await put(cloud.database, cloud.ns, `userLocations/${listing.key}`, {
      g: 'gcnhu00000',
      l: [51, -2.5],
    });
    await p.page.show(opened(listing));
    // Distance holds 0 although nothing was computed, so it cannot be read as "at the same place".
    // distance() keeps the two apart: null here, '0.0 mi' for a viewer at the listing's position.
    expect(p.page.offers()?.Distance).toBe(0);
    expect(p.page.distance()).toBeNull();
  });

  it.each([
    ['the state says it is the viewer’s', true],
    ['the state does not say so', false],
  ])('the viewer’s own listing has no contact block when %s', async (_, said) => {
    const p = await phone({ verified: true });
    const listing = await ownersListing({}, p.uid);
    // The second row leaves the flag out, so the page has to notice by itself that the listing's
    // userId is the viewer's id.
    await p.page.show(opened(listing, said ? { myoffers: true } : {}));
    expect(p.page.ownListing()).toBe(true);
    // Called directly, although the contact block is hidden: the method must refuse an own listing
    // by itself. The account is verified, so the refusal does not come from the member gate.
    await p.page.createChat();
    expect(await proposalsOn(listing.key)).toEqual({});
    expect(p.c.nav.visits).toEqual([]);
  });

  it('another member’s listing has the contact block', async () => {
    const p = await phone();
    await p.page.show(opened(await ownersListing()));
    expect(p.page.ownListing()).toBe(false);
  });

  it('a state without a listing shows nothing', async () => {
    const p = await phone();
    await p.page.show({ url: 'tabs/explore' });
    expect(p.page.offers()).toBeNull();
    expect(detailState({ data: { intrest: 'x' } })).toBeNull();
  });
});

describe('the block checks', () => {
  it.each([
    ['the viewer has blocked the owner', 'viewer', BLOCKED_BY_YOU],
    ['the owner has blocked the viewer', 'owner', BLOCKED_YOU],
  ])('%s: a toast, and nothing is written', async (_, who, words) => {
    const p = await phone({ verified: true });
    const listing = await ownersListing();
    const [blocker, blocked] = who === 'viewer' ? [p.uid, listing.userId] : [listing.userId, p.uid];
    // The unrelated first entry makes sure the check goes through the values of the list, whose
    // keys say nothing about who is blocked, rather than stopping at the first.
    await put(cloud.database, cloud.ns, `users/${blocker}/blockedList/-OBlock1`, 'someone-else');
    await put(cloud.database, cloud.ns, `users/${blocker}/blockedList/-OBlock2`, blocked);
    await p.page.show(opened(listing));
    expect([p.page.blockButton(), p.page.reciverBlockButton()]).toEqual(
      who === 'viewer' ? [true, false] : [false, true],
    );
    await p.page.createChat();
    expect(p.c.toasts.shown.at(-1)).toEqual({
      message: `Olive Owner${words}`,
      duration: 3000,
      buttons: [],
    });
    expect(await proposalsOn(listing.key)).toEqual({});
    // A refused contact must leave no index entry either, since a stray one would give the viewer
    // a proposal label at the next showing.
    expect(await stored(cloud.database, cloud.ns, `users/${p.uid}/bids`)).toBeNull();
    expect(p.c.nav.visits).toEqual([]);
    expect(p.page.showcontactSpinner()).toBe(false);
  });

  it('an unblock is seen at the next showing', async () => {
    const p = await phone({ verified: true });
    const listing = await ownersListing();
    await put(cloud.database, cloud.ns, `users/${p.uid}/blockedList/-OBlock1`, listing.userId);
    await p.page.show(opened(listing));
    expect(p.page.blockButton()).toBe(true);
    // Writing null removes the node. The same page instance is shown again, so show has to set the
    // flag back to false and not just raise it when a block is found.
    await put(cloud.database, cloud.ns, `users/${p.uid}/blockedList`, null);
    await p.page.show(opened(listing));
    expect(p.page.blockButton()).toBe(false);
  });
});

describe('the member gate of "Contact Me"', () => {
  it('an unverified member without listings gets the OK toast and writes nothing', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    await p.page.createChat();
    // No duration is given, so the toast stays until the member dismisses it with OK, unlike the
    // block toast, which goes after 3000 ms.
    expect(p.c.toasts.shown).toEqual([
      { message: VERIFY_EMAIL_TEXT, duration: undefined, buttons: ['OK'] },
    ]);
    expect(await proposalsOn(listing.key)).toEqual({});
    expect(p.c.nav.visits).toEqual([]);
    expect(p.page.showcontactSpinner()).toBe(false);
  });

  it('an address verified since the screen opened counts: the account is asked again', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    // The page was shown while the address was unverified and the code is applied on another
    // client, so createChat passes only if it asks the auth service afresh instead of relying on
    // the user object it holds.
    await verifiedElsewhere(p.c);
    await p.page.createChat();
    expect(p.c.nav.last).toBe('chat');
    expect(Object.keys(await proposalsOn(listing.key))).toHaveLength(1);
  });

  it('an unverified member with a listing of their own may contact', async () => {
    const p = await phone();
    // Made for the viewer, this listing gives them the other way through the gate. The one they
    // contact is made next and gets a new number, hence another owner and key.
    const mine = await ownersListing({ intrest: 'My own' }, p.uid);
    expect(mine.userId).toBe(p.uid);
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    await p.page.createChat();
    expect(p.c.toasts.shown).toEqual([]);
    expect(p.c.nav.last).toBe('chat');
  });

  it('nobody signed in: the gate refuses and nothing is written', async () => {
    const c = client(cloud);
    const page = screen(c, BuyItemsPage);
    const listing = await ownersListing();
    await page.show(opened(listing));
    await page.createChat();
    expect(c.toasts.messages()).toEqual([VERIFY_EMAIL_TEXT]);
    expect(await proposalsOn(listing.key)).toEqual({});
  });
});

describe('"Contact Me"', () => {
  it('first contact: the proposal, both index entries, the conversation, then the chat screen', async () => {
    const p = await phone({ verified: true });
    const listing = await ownersListing();
    const owner = listing.userId;
    await p.page.show(opened(listing));
    await p.page.createChat();

    const proposals = await proposalsOn(listing.key);
    // The proposal's key is generated on writing, so it is read back here; the index entries, the
    // conversation and the navigation state are then checked against it.
    const [bidKey] = Object.keys(proposals);
    expect(proposals).toEqual({
      [bidKey]: { Owneroffer: listing.key, OwnerId: owner, BidderId: p.uid, BidStatus: '3' },
    });
    // The index entries are side writes: the rules take them once the proposal stands.
    for (const path of [
      `users/${p.uid}/bids/${listing.key}`,
      `users/${owner}/offerbids/${listing.key}`,
    ]) {
      // These writes may still be under way when createChat returns, so storedWhen waits for a
      // value instead of reading once. The viewer's entry is under bids, the owner's under
      // offerbids, both by listing key.
      const entry = (await storedWhen(cloud.database, cloud.ns, path, (v) => v !== null)) as {
        BidStatus: string;
        BidKey: string;
        createdAt: unknown;
      };
      expect(entry).toEqual({ BidStatus: '3', BidKey: bidKey, createdAt: expect.any(Number) });
      expect(isRecentTime(entry.createdAt)).toBe(true);
    }
    // Waits until the nodes of both members are there, not just the conversation, so that a
    // half-written record is not compared.
    const chat = (await storedWhen(cloud.database, cloud.ns, `chats/${bidKey}`, (v) => {
      const c = v as Record<string, unknown> | null;
      return !!c?.[owner] && !!c?.[p.uid];
    })) as Record<string, unknown>;
    // The member who makes contact is user1 and the owner user2. The owner's node starts with
    // unread set, the viewer's with online off; both lie directly under the member's id, beside
    // the shared fields.
    expect(chat).toEqual({
      BidStatus: '3',
      OwnerId: owner,
      BidderId: p.uid,
      OwnerOffer: listing.key,
      user1: p.uid,
      user2: owner,
      showPop: true,
      hidePop: true,
      lastMessageTime: expect.any(Number),
      createdAt: expect.any(Number),
      [owner]: { unread: true },
      [p.uid]: { online: false },
    });
    // Both chat lists use generated keys, so just the values are compared: exactly one, the
    // proposal's key.
    for (const uid of [p.uid, owner])
      expect(
        Object.values(
          (await storedWhen(
            cloud.database,
            cloud.ns,
            `users/${uid}/chat`,
            (v) => v !== null,
          )) as object,
        ),
      ).toEqual([bidKey]);

    expect(p.c.nav.visits).toEqual(['chat']);
    // The chat receives the proposal's key as id, the other member as Data, and the conversation
    // without its times and member nodes. urlData carries the detail's own opening state with
    // owner and distance filled in, so the detail can be opened again from it.
    expect(p.c.nav.navState).toEqual({
      id: bidKey,
      Data: owner,
      Offer: {
        BidStatus: '3',
        OwnerId: owner,
        BidderId: p.uid,
        OwnerOffer: listing.key,
        user1: p.uid,
        user2: owner,
        showPop: true,
        hidePop: true,
      },
      urlData: opened({
        ...listing,
        Distance: 0,
        userData: expect.objectContaining({ user_name: 'Olive Owner' }),
      }),
      url: '/buy-items',
    });
    expect(p.page.showcontactSpinner()).toBe(false);
    expect(p.page.BidStatus()).toBe('Bid');
  });

  it('a second tap, and a tap after coming back, open the same conversation: one proposal only', async () => {
    const p = await phone({ verified: true });
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    await p.page.createChat();
    const [bidKey] = Object.keys(await proposalsOn(listing.key));
    // The entry and the conversation are side writes, and the steps below depend on them: a new
    // screen reading too early would find no entry and show an empty label.
    await storedWhen(
      cloud.database,
      cloud.ns,
      `users/${p.uid}/bids/${listing.key}`,
      (v) => v !== null,
    );
    await storedWhen(
      cloud.database,
      cloud.ns,
      `chats/${bidKey}/${listing.userId}`,
      (v) => v !== null,
    );

    await p.page.createChat();
    expect(p.c.nav.navState?.['id']).toBe(bidKey);

    // Back from the chat: the screen shows again and reads the label anew.
    const back = screen(p.c, BuyItemsPage);
    // A new instance shares nothing with the first page but the client, so it has to find the
    // proposal through the viewer's entry in the database.
    await back.show(opened(listing));
    expect(back.BidStatus()).toBe('Bid');
    await back.createChat();
    expect(p.c.nav.visits).toEqual(['chat', 'chat', 'chat']);
    expect(p.c.nav.navState).toEqual(
      expect.objectContaining({
        id: bidKey,
        Data: listing.userId,
        Offer: expect.objectContaining({ BidStatus: '3', OwnerOffer: listing.key, user1: p.uid }),
        url: '/buy-items',
      }),
    );
    expect(Object.keys(await proposalsOn(listing.key))).toEqual([bidKey]);
  });

  it.each([
    ['pending', '0'],
    ['rejected', '2'],
    ['opened', '3'],
  ])(
    'a viewer whose proposal is %s gets its conversation, without a new proposal',
    async (_, status) => {
      const p = await phone({ verified: true });
      const listing = await ownersListing();
      const bidKey = `-OExisting${status}${listingCount}`;
      const proposal = {
        Owneroffer: listing.key,
        OwnerId: listing.userId,
        BidderId: p.uid,
        BidStatus: status,
      };
      await put(cloud.database, cloud.ns, `Bids/${bidKey}`, proposal);
      await put(cloud.database, cloud.ns, `chats/${bidKey}`, {
        BidStatus: status,
        OwnerId: listing.userId,
        BidderId: p.uid,
        OwnerOffer: listing.key,
        user1: p.uid,
        user2: listing.userId,
        lastMessage: 'Hello',
      });
      await put(cloud.database, cloud.ns, `users/${p.uid}/bids/${listing.key}`, {
        BidStatus: status,
        BidKey: bidKey,
        createdAt: 1,
      });
      await p.page.show(opened(listing));
      await p.page.createChat();
      // The message text shows that the stored conversation is what gets handed on: an Offer built
      // anew, as at first contact, would have no lastMessage.
      expect(p.c.nav.navState).toEqual(
        expect.objectContaining({
          id: bidKey,
          Data: listing.userId,
          Offer: expect.objectContaining({ BidStatus: status, lastMessage: 'Hello' }),
          url: '/buy-items',
        }),
      );
      expect(Object.keys(await proposalsOn(listing.key))).toEqual([bidKey]);
    },
  );

  it.each([
    ['an existing proposal: its conversation, and no second proposal', 'proposal'],
    ['a block by the owner: the toast with the owner’s name, and nothing written', 'block'],
  ])('a tap before the showing’s reads have come waits for them: %s', async (_, kind) => {
    const p = await phone({ verified: true });
    const listing = await ownersListing();
    const bidKey = `-OEarly${listingCount}`;
    if (kind === 'proposal') {
      await put(cloud.database, cloud.ns, `Bids/${bidKey}`, {
        Owneroffer: listing.key,
        OwnerId: listing.userId,
        BidderId: p.uid,
        BidStatus: '3',
      });
      await put(cloud.database, cloud.ns, `users/${p.uid}/bids/${listing.key}`, {
        BidStatus: '3',
        BidKey: bidKey,
        createdAt: 1,
      });
    } else {
      await put(cloud.database, cloud.ns, `users/${listing.userId}/blockedList/-OB`, p.uid);
    }
    // show is left running on purpose, so that createChat starts while the reads are still under
    // way. Without waiting for them it would write a second proposal, or miss the block and the
    // owner's name. The promise is awaited afterwards, so the showing does not outlive the test.
    const showing = p.page.show(opened(listing));
    await p.page.createChat();
    await showing;
    if (kind === 'proposal') {
      expect(p.c.nav.navState?.['id']).toBe(bidKey);
      expect(Object.keys(await proposalsOn(listing.key))).toEqual([bidKey]);
    } else {
      expect(p.c.toasts.messages()).toEqual([`Olive Owner${BLOCKED_YOU}`]);
      expect(await proposalsOn(listing.key)).toEqual({});
    }
  });

  it('a refused proposal (a listing gone meanwhile) opens nothing and leaves the button', async () => {
    const p = await phone({ verified: true });
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    // The page still holds the listing it has read, so the refusal comes from the database's rules
    // on writing the proposal, after the gate and block checks have passed.
    await put(cloud.database, cloud.ns, `myOffers/${listing.key}`, null);
    // Keeps the expected failure's log out of the test output. The finally block restores
    // console.error even when createChat throws; otherwise later tests would run with it muted.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await p.page.createChat();
    } finally {
      log.mockRestore();
    }
    expect(p.c.nav.visits).toEqual([]);
    expect(p.page.showcontactSpinner()).toBe(false);
    expect(await proposalsOn(listing.key)).toEqual({});
  });
});

describe('the other controls', () => {
  it('back: to the opening screen with its state, or one screen back', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    p.page.dissmiss();
    expect([p.c.nav.last, p.c.nav.navState]).toEqual(['tabs/explore', { data: OPENED_FROM }]);
    await p.page.show({ data: listing });
    p.page.dissmiss();
    expect(p.c.nav.last).toBe('back');
  });

  it('"Rate this service" opens the star rating with the viewer’s name and the listing', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    p.page.gotoRatings();
    expect(p.c.nav.last).toBe('star-rating');
    expect(p.c.nav.navState).toEqual({
      name: 'Vera Viewer',
      id: listing.key,
      url: 'buy-items',
      urlData: expect.objectContaining({ key: listing.key, intrest: listing.intrest }),
    });
  });

  it('the menu opens the listing menu’s screen when this build has no popover for it', async () => {
    const p = await phone();
    const listing = await ownersListing();
    await p.page.show(opened(listing));
    // This client is given no route for more-options, so there is no component to load into a
    // popover and the page navigates instead.
    await p.page.presentPopover(new Event('click'));
    expect(p.c.nav.last).toBe('more-options');
    expect(p.c.nav.navState).toEqual({ data: expect.objectContaining({ key: listing.key }) });
  });

  it('the menu opens the listing menu’s screen in a popover at the tap once the build has it', async () => {
    class MoreOptions {}
    const created: Record<string, unknown>[] = [];
    let presented = 0;
    // ROUTES is a multi token, so multi: true adds this route to the list the page searches. Its
    // loadComponent is how the page gets the class.
    const c = client(cloud, {
      extra: [
        {
          provide: ROUTES,
          multi: true,
          useValue: [{ path: 'more-options', loadComponent: async () => MoreOptions }],
        },
        {
          provide: PopoverController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              created.push(options);
              return { present: async () => void presented++ };
            },
          },
        },
      ],
    });
    const page = screen(c, BuyItemsPage);
    const listing = await ownersListing();
    await page.show(opened(listing));
    const tap = new Event('click');
    await page.presentPopover(tap);
    expect(created).toEqual([
      {
        component: MoreOptions,
        componentProps: { data: expect.objectContaining({ key: listing.key }) },
        event: tap,
        translucent: true,
      },
    ]);
    expect(presented).toBe(1);
    expect(c.nav.visits).toEqual([]);
  });

  // In the first row text becomes numbers. In the second the index entry is rounded to two
  // decimals, 51.45452 to 51.45 and -2.58791 to -2.59, so the exact position is not what the map
  // shows.
  it.each<
    [string, Partial<ListingRecord>, [number, number] | null, { lat: number; lng: number } | null]
  >([
    [
      'its approximate place',
      { approxLocation: ['51.45', '-2.59'] },
      null,
      { lat: 51.45, lng: -2.59 },
    ],
    [
      'its geo index entry, rounded as approximate places are',
      {},
      [51.45452, -2.58791],
      { lat: 51.45, lng: -2.59 },
    ],
    ['nothing: no point', {}, null, null],
  ])('the map shows %s', async (_, over, indexed, point) => {
    const p = await phone();
    const listing = await ownersListing(over);
    if (indexed)
      await put(cloud.database, cloud.ns, `userLocations/${listing.key}`, {
        g: 'gcnhu00000',
        l: indexed,
      });
    await p.page.show(opened(listing));
    const inputs = await p.page.mapInputs();
    expect(inputs?.location ?? null).toEqual(point);
    if (inputs) expect(inputs.offerData.key).toBe(listing.key);
    if (!point) {
      await p.page.openMap();
      expect(p.c.toasts.messages()).toEqual([NO_PLACE]);
    }
  });

  it('a listing without a place has no map to open', async () => {
    const p = await phone();
    // The point is known here, but with no locality openMap returns without even the NO_PLACE
    // toast. That message is for a listing that names a place for which no point can be found.
    const listing = await ownersListing({
      locality: undefined,
      approxLocation: ['51.45', '-2.59'],
    });
    await p.page.show(opened(listing));
    expect(p.page.place()).toBe('');
    await p.page.openMap();
    expect(p.c.toasts.shown).toEqual([]);
  });
});

describe('the shaping of what was read', () => {
  it('keys sort as the tree sorts them: integers first by value, then by characters', () => {
    // Plain text sorting would put '10' before '9'; integer keys are compared as numbers: -1, 9,
    // 10. The others follow by character code, so 'A' comes before 'a'.
    expect(['b', '10', 'A', '9', '-1', 'a'].sort(compareKeys)).toEqual([
      '-1',
      '9',
      '10',
      'A',
      'a',
      'b',
    ]);
  });

  it('ratings stored as numeric text still count', () => {
    const summary = ratingSummary({ a: { rating: '3' as unknown as number, comment: '' } });
    expect([summary.starRating, summary.avgRating]).toEqual([3, 'Over all rating']);
  });

  // The database can return a list with gaps as an object with index keys, so both shapes must
  // give the days in order: entries 0 and 2 read M,Sa, with no empty slot for 1.
  it.each([
    [['M', 'W', 'F'], 'M,W,F'],
    [{ 0: 'M', 2: 'Sa' }, 'M,Sa'],
    [undefined, ''],
  ])('days %j read %j', (days, text) => {
    expect(daysText(days as ListingRecord['offerdays'])).toBe(text);
  });

  // A latitude of 91 lies beyond the limit of 90, so no point is given. The index-keyed object is
  // read like an array: entry 0 is the latitude and entry 1 the longitude.
  it.each([
    [{ approxLocation: ['91', '0'] }, null],
    [{ approxLocation: ['', ''] }, null],
    [{ approxLocation: { 0: '51.5', 1: '-0.12' } }, { lat: 51.5, lng: -0.12 }],
  ])('a map point from %j', (listing, point) => {
    expect(mapPoint(listing, null)).toEqual(point);
  });
});
