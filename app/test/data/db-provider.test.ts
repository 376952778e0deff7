// DbProvider against the real database service under the market's rules, through the
// SDK, as two or three members: every write here is one the rules let that member make.
import { push, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeGeohash } from '../../src/app/data/geo';
import {
  bidStatusLabel,
  listValues,
  sameStatus,
  type ListingRecord,
} from '../../src/app/data/records';
import {
  closeClients,
  isRecentTime,
  listingOf,
  member,
  pending,
  put,
  seedProposal,
  startMarketServer,
  stored,
  storedWhen,
  uniqueNs,
  type DatabaseServer,
  type Member,
} from '../harness';

/**
 * The server is shared by the file, while each group of tests takes its own namespace. Data stays
 * in place within a group, so some tests there build on what earlier ones wrote.
 */
let server: DatabaseServer;

beforeAll(async () => {
  server = await startMarketServer();
});

afterAll(async () => {
  await closeClients();
  await server.close();
});

/**
 * The owner follows userId and falls back to alice. Without overrides the listing is in the
 * category Garden with the intrest "Garden help", which the queries and the rating tests below
 * rely on.
 */
function listing(over: Partial<ListingRecord> = {}): ListingRecord {
  return listingOf(over.userId ?? 'alice', over);
}

const refused = /permission/i;

/**
 * The database reads an absent path as null, so this is the condition for "has been written".
 */
const exists = (v: unknown) => v !== null;

/** A proposal by the bidder on the listing, accepted by its owner: what lets a member rate. */
async function acceptedProposal(
  ns: string,
  listingKey: string,
  owner: string,
  bidder: string,
): Promise<void> {
  // The key is built from bidder and listing, so bob and carol can each hold an accepted proposal
  // on one listing. The name written at the end is the id with a capital, "Bob" for bob, and a
  // rating's username has to agree with it.
  const bidKey = `accepted-${bidder}-${listingKey}`;
  await put(server, ns, `Bids/${bidKey}`, {
    Owneroffer: listingKey,
    OwnerId: owner,
    BidderId: bidder,
    BidStatus: '1',
  });
  // The bidder's entry is filed under the listing and its BidKey leads to the proposal, so the two
  // writes have to agree on the key and the status.
  await put(server, ns, `users/${bidder}/bids/${listingKey}`, {
    BidStatus: '1',
    BidKey: bidKey,
    createdAt: 1,
  });
  // A rating carries the rater's name as their record holds it.
  await put(server, ns, `users/${bidder}/user_name`, bidder[0].toUpperCase() + bidder.slice(1));
}

describe('member records', () => {
  let ns: string;
  let alice: Member;

  beforeAll(async () => {
    ns = uniqueNs('app-users');
    alice = await member(server, ns, 'alice');
    // bobRecord and aliceRecord are declared further down in this group. That works because the
    // hook runs after the group's body has been evaluated.
    await put(server, ns, 'users/bob', bobRecord);
    await put(server, ns, 'users/alice', { ...aliceRecord });
  });

  const payout = {
    accountId: 'acct_1',
    bankAccountNumber: '********6789',
    socialSecurityNumber: '********4321',
    transactions: { '-OTransaction00001': { status: 'COMPLETED' } },
  };
  // This is the part of bob's record that other members get to see. The full record adds the
  // balance and the payout fields to it, so a field added here is expected to be public, and one
  // added to payout is expected to stay hidden.
  const bobProfile = {
    user_id: 'bob',
    user_name: 'Bob',
    user_email: 'bob@example.test',
    profilePic: '',
    categorys: ['All'],
    OnesignalId: 'push-bob',
    notificationStatus: 1,
    distance: 50,
    distanceUnit: 1,
    user_bio: 'Baker',
    myOffers: { '-OListingBob00001': { invited: true } },
    blockedList: { '-OBlockedBob00001': 'carol' },
  };
  const bobRecord = { ...bobProfile, coins: 7, ...payout };
  const aliceRecord = { user_id: 'alice', user_name: 'Alice', coins: 3, ...payout };

  // Unlike the hook, this table is evaluated on the spot, so the records it uses must be declared
  // above it. The partial read of bob leaves out coins, accountId, both masked numbers and the
  // transactions.
  it.each([
    ['a member without record', 'nobody', null],
    // The balance and payout fields are their member's own: another member gets the rest.
    ['another member', 'bob', { ...bobProfile, key: 'bob' }],
    ['the member herself', 'alice', { ...aliceRecord, key: 'alice' }],
  ])('getUserData of %s', async (_, uid, expected) => {
    expect(await alice.dbp.getUserData(uid)).toEqual(expected);
  });

  it('getUserData reads another member in part before the session knows who is signed in', async () => {
    const early = await member(server, ns, 'early');
    // With an empty session id there is nothing to compare the requested id with. The provider
    // must then settle for the partial read, because the rules refuse a full read of somebody
    // else's record.
    early.session.userUid.set('');
    expect(await early.dbp.getUserData('bob')).toEqual({ ...bobProfile, key: 'bob' });
  });

  it('getCoins reads the own record once, without adding a key', async () => {
    expect(await alice.dbp.getCoins('alice')).toEqual(aliceRecord);
    // getCoins reads the whole record and has no partial form, so asking for another member fails
    // where getUserData would answer in part.
    await expect(alice.dbp.getCoins('bob')).rejects.toThrow(refused);
  });

  it.each(['setInitialData', 'updateInitialData'] as const)(
    '%s updates only the given fields of the member’s own record',
    async (op) => {
      // The member is named after the operation, which gives each of the two runs a record of its
      // own.
      const m = await member(server, ns, `u-${op}`);
      await put(server, ns, `users/${m.uid}`, {
        user_id: m.uid,
        user_name: 'Old',
        categorys: ['All'],
      });
      await m.dbp[op](m.uid, { user_name: 'New', user_bio: 'hello' });
      // categorys and user_id survive in both runs, so setInitialData merges fields as well. A
      // plain database set would have replaced the record.
      expect(await stored(server, ns, `users/${m.uid}`)).toEqual({
        user_id: m.uid,
        user_name: 'New',
        user_bio: 'hello',
        categorys: ['All'],
      });
    },
  );

  // The columns are the case, the member, the balance already stored, the fields written and
  // whether the rules accept them. For example, u-change holds 3 and tries 30, which is refused,
  // while u-same writes its 3 again along with another field and passes.
  it.each([
    ['the first balance of 0', 'u-first0', undefined, { coins: 0 }, true],
    ['the first balance of 5', 'u-first5', undefined, { coins: 5 }, true],
    ['any other first balance', 'u-first7', undefined, { coins: 7 }, false],
    ['a change of a balance', 'u-change', 3, { coins: 30 }, false],
    ['the same balance again', 'u-same', 3, { coins: 3, user_bio: 'x' }, true],
  ])('updateInitialData with %s: allowed %s', async (_, uid, before, fields, ok) => {
    // The 5 of a first balance is for a Facebook sign-in, which the ID token tells.
    const m = await member(server, ns, uid, undefined, { signInProvider: 'facebook.com' });
    // Without an earlier balance the record is seeded with no coins field at all, so the write
    // under test really is the first one. A seeded 0 would make it a change.
    await put(
      server,
      ns,
      `users/${uid}`,
      before === undefined ? { user_id: uid } : { user_id: uid, coins: before },
    );
    // The write is started once and then awaited on one of two paths, each of which handles its
    // outcome directly.
    const write = m.dbp.updateInitialData(uid, fields);
    if (ok) await write;
    else await expect(write).rejects.toThrow(refused);
    // After a refusal the old balance must still be there: 3 for u-change, and null for u-first7,
    // which never had one.
    expect(await stored(server, ns, `users/${uid}/coins`)).toBe(
      ok ? fields.coins : (before ?? null),
    );
  });

  it('another member’s record is refused as a whole', async () => {
    await expect(alice.dbp.updateInitialData('bob', { user_bio: 'hi' })).rejects.toThrow(refused);
    expect(await stored(server, ns, 'users/bob')).toEqual(bobRecord);
  });

  it('userBlockedList gives one {pushKey: id} per entry in key order, null when empty', async () => {
    // Checked before the pushes because the group shares alice: afterwards her list is no longer
    // empty.
    expect(await alice.dbp.userBlockedList('alice')).toBeNull();
    const list = ref(alice.db, 'users/alice/blockedList');
    // push makes its key on the client, and awaiting it waits for the server to accept the write.
    // The second key is therefore made later and sorts after the first.
    const first = (await push(list, 'bob')).key!;
    const second = (await push(list, 'carol')).key!;
    expect(await alice.dbp.userBlockedList('alice')).toEqual([
      { [first]: 'bob' },
      { [second]: 'carol' },
    ]);
  });

  it('updateTransctions hands out the signed-in member’s transactions list, which only the backend adds to', async () => {
    const handle = await alice.dbp.updateTransctions();
    // The method gives back a database reference and writes nothing itself. Its text form is the
    // full address, so the pattern checks just the end of it.
    expect(handle.toString()).toMatch(/\/users\/alice\/transactions$/);
    // A purchase is kept there by the function that credited it, never by the phone.
    const order = { status: 'COMPLETED', purchase_units: [{ amount: { value: '5.00' } }] };
    // The list is seeded with one transaction, so the refused push is measured against that state
    // and not against an empty list.
    const before = await stored(server, ns, 'users/alice/transactions');
    await expect(push(handle, order)).rejects.toThrow(/permission/i);
    expect(await stored(server, ns, 'users/alice/transactions')).toEqual(before);
  });

  it('updateTransctions needs a signed-in member', async () => {
    // This member has no sign-in at all, so the provider has no id to build the path from and must
    // refuse by itself.
    const nobody = await member(server, ns, null);
    await expect(nobody.dbp.updateTransctions()).rejects.toThrow(/signed in/);
  });
});

describe('listings', () => {
  let ns: string;
  let alice: Member;
  let bob: Member;

  beforeAll(async () => {
    ns = uniqueNs('app-listings');
    // alice's phone reports a position and bob's reports none, which covers both ways a new
    // listing can be made.
    alice = await member(server, ns, 'alice', { latitude: 52.520008, longitude: 13.404954 });
    bob = await member(server, ns, 'bob', null);
  });

  it('setNewOffer pushes the listing, marks it as the member’s own and indexes the phone’s position', async () => {
    const key = await alice.dbp.setNewOffer(listing(), 'alice');
    // The listing is compared in full and holds no key field: setNewOffer returns the generated
    // key but does not store it inside the record.
    expect(await stored(server, ns, `myOffers/${key}`)).toEqual(listing());
    // The mark and the index entry are separate writes that may land after setNewOffer has
    // settled, so both are awaited by condition.
    expect(await storedWhen(server, ns, `users/alice/myOffers/${key}`, exists)).toEqual({
      invited: true,
    });
    expect(await storedWhen(server, ns, `userLocations/${key}`, exists)).toEqual({
      g: encodeGeohash(52.520008, 13.404954),
      l: [52.520008, 13.404954],
    });
    expect(alice.positions.asked).toContain(true);
    // Despite its name, getOfferDistance returns the stored pair, latitude first, and no distance.
    expect(await alice.dbp.getOfferDistance(key)).toEqual([52.520008, 13.404954]);
  });

  it('setNewOffer without a position leaves the listing out of the geo index', async () => {
    const key = await bob.dbp.setNewOffer(listing({ userId: 'bob' }), 'bob');
    await storedWhen(server, ns, `users/bob/myOffers/${key}`, exists);
    // The mark above shows that the side writes have started. The pause then leaves time for an
    // index entry that should not come, since absence cannot be awaited.
    await new Promise((r) => setTimeout(r, 100));
    expect(await stored(server, ns, `userLocations/${key}`)).toBeNull();
    expect(await bob.dbp.getOfferDistance(key)).toBeNull();
  });

  it('updateOffer writes every field given, keeps the others, and re-indexes the position', async () => {
    const key = await alice.dbp.setNewOffer(listing(), 'alice');
    // The first index entry has to land before the position changes. Otherwise it could arrive
    // after the update and be mistaken for the new one, or overwrite it.
    await storedWhen(server, ns, `userLocations/${key}`, exists);
    alice.positions.fix = { latitude: 48.8566, longitude: 2.3522 };
    await alice.dbp.updateOffer({
      key,
      intrest: 'Garden work',
      searchterms: 'garden work',
      category: 'Garden',
      price: '4',
      userId: 'alice',
    });
    // category and userId were sent too but equal the defaults, so they do not show up as changes.
    // The key was part of the update and is now a stored field, which it was not after
    // setNewOffer.
    expect(await stored(server, ns, `myOffers/${key}`)).toEqual({
      ...listing(),
      intrest: 'Garden work',
      searchterms: 'garden work',
      price: '4',
      key,
    });
    expect(
      await storedWhen(
        server,
        ns,
        `userLocations/${key}/l`,
        (v) => JSON.stringify(v) === '[48.8566,2.3522]',
      ),
    ).toEqual([48.8566, 2.3522]);
    expect(await stored(server, ns, `userLocations/${key}/g`)).toBe(encodeGeohash(48.8566, 2.3522));
    // alice is shared by the group, so the first position is put back for the tests that follow.
    alice.positions.fix = { latitude: 52.520008, longitude: 13.404954 };
  });

  it('updateOffer of a listing as read back leaves its raters’ records to them', async () => {
    const key = await alice.dbp.setNewOffer(listing(), 'alice');
    // bob can rate the listing once his proposal on it counts as accepted, so this seeding has to
    // come before the rating.
    await acceptedProposal(ns, key, 'alice', 'bob');
    await bob.dbp.setuserRating(key, { rating: 4, comment: 'fine', username: 'Bob' });
    const read = (await alice.dbp.getMyOffers(key))!;
    expect(read.ratings).toBeDefined();
    // The listing is sent back as it was read, with bob's rating inside. Ratings belong to their
    // raters, so updateOffer must not pass them on as the owner's own write.
    await alice.dbp.updateOffer({ ...read, description: 'Weeding only', key });
    expect(await stored(server, ns, `myOffers/${key}`)).toEqual({
      ...listing(),
      description: 'Weeding only',
      key,
      ratings: { bob: { rating: 4, comment: 'fine', username: 'Bob' } },
    });
  });

  it('another member cannot change a listing', async () => {
    const key = await alice.dbp.setNewOffer(listing(), 'alice');
    await expect(bob.dbp.updateOffer({ ...listing({ intrest: 'Mine' }), key })).rejects.toThrow(
      refused,
    );
    await expect(bob.dbp.updateOfferSwap(true, key)).rejects.toThrow(refused);
    // One comparison after both attempts covers the two of them, because either one getting
    // through would change the record.
    expect(await stored(server, ns, `myOffers/${key}`)).toEqual(listing());
  });

  it('updateOfferSwap sets only swap', async () => {
    const key = await alice.dbp.setNewOffer(listing(), 'alice');
    // false is tested as well as true because it has to be stored as a value. In this database it
    // is null that removes a field.
    for (const swap of [true, false]) {
      await alice.dbp.updateOfferSwap(swap, key);
      expect(await stored(server, ns, `myOffers/${key}`)).toEqual({ ...listing(), swap });
    }
  });

  it('getMyOfferlist waits for the member’s first own listing', async () => {
    const carol = await member(server, ns, 'carol');
    // The promise is deliberately not awaited: carol has no listing yet, so it stays open until
    // the write below gives it something to answer with.
    const waiting = carol.dbp.getMyOfferlist('carol');
    expect(await pending(waiting)).toBe(true);
    const key = await carol.dbp.setNewOffer(listing({ userId: 'carol' }), 'carol');
    // The key added here is the listing's own, because the member's marks are filed under listing
    // keys.
    expect(await waiting).toEqual([{ invited: true, key }]);
    // With a listing there already it answers at once.
    expect(await carol.dbp.getMyOfferlist('carol')).toEqual([{ invited: true, key }]);
  });

  it.each([
    ['while it waits', false],
    ['before it starts', true],
  ])('getMyOfferlist ends its wait when aborted %s', async (_, early) => {
    // Each case needs a member without listings, as the wait would otherwise end at once, so the
    // two runs use different ones.
    const uid = early ? 'gus' : 'fay';
    const m = await member(server, ns, uid);
    const until = new AbortController();
    // A signal that is already aborted fires no further event. The method has to look at its state
    // when it starts, or this case would wait for good.
    if (early) until.abort(new Error('screen gone'));
    const waiting = m.dbp.getMyOfferlist(uid, until.signal);
    if (!early) {
      expect(await pending(waiting)).toBe(true);
      until.abort(new Error('screen gone'));
    }
    // The rejection carries the reason given to abort, so a caller can tell its own cancellation
    // from a database error.
    await expect(waiting).rejects.toThrow('screen gone');
    // A listing made afterwards reaches nobody, and a new wait answers with it.
    const key = await m.dbp.setNewOffer(listing({ userId: uid }), uid);
    // A fresh call with no signal must answer normally, which shows that the ended wait left
    // nothing behind that blocks later ones.
    expect(await m.dbp.getMyOfferlist(uid)).toEqual([{ invited: true, key }]);
  });

  it('getlist reads the member’s marks once, keyed by listing, in key order', async () => {
    const dave = await member(server, ns, 'dave');
    // getlist answers null at once for a member without listings, where getMyOfferlist would keep
    // waiting.
    expect(await dave.dbp.getlist('dave')).toBeNull();
    const first = await dave.dbp.setNewOffer(listing({ userId: 'dave' }), 'dave');
    const second = await dave.dbp.setNewOffer(listing({ userId: 'dave' }), 'dave');
    await storedWhen(server, ns, `users/dave/myOffers/${second}`, exists);
    expect(await dave.dbp.getlist('dave')).toEqual([
      { invited: true, key: first },
      { invited: true, key: second },
    ]);
  });
});

describe('listing queries', () => {
  let ns: string;
  let alice: Member;
  // These hold the generated keys in creation order, which is also their sort order, so the tests
  // can compare with them directly.
  const garden: string[] = [];
  const music: string[] = [];

  beforeAll(async () => {
    ns = uniqueNs('app-queries');
    alice = await member(server, ns, 'alice');
    // The first rounds alternate between Garden and Music, so neighbouring keys belong to
    // different categories and a query has to filter by category to get its result right. With the
    // two Cooking listings below, the namespace holds 8 + 2 + 2 = 12.
    for (let i = 0; i < 8; i++) {
      garden.push(
        await alice.dbp.setNewOffer(
          listing({ intrest: `Garden ${i}`, searchterms: `garden ${i}` }),
          'alice',
        ),
      );
      if (i < 2)
        music.push(
          await alice.dbp.setNewOffer(
            listing({ category: 'Music', intrest: `Zither ${i}`, searchterms: `zither ${i}` }),
            'alice',
          ),
        );
    }
    await alice.dbp.setNewOffer(
      listing({ category: 'Cooking', intrest: 'Apple pie', searchterms: 'apple pie' }),
      'alice',
    );
    // "garage sale" sorts between "gar" and "garden 0", and "apple pie" sorts before all of them.
    // The text search below depends on both positions.
    await alice.dbp.setNewOffer(
      listing({ category: 'Cooking', intrest: 'Garage sale', searchterms: 'garage sale' }),
      'alice',
    );
  });

  it('getOfferlist gives the 5 newest of 8, oldest of them first, with keys', async () => {
    const got = await alice.dbp.getOfferlist('Garden');
    // Leaving out the first 3 of 8 keys gives the newest 5, numbered 3 to 7, still in ascending
    // order.
    expect(got?.map((l) => l.key)).toEqual(garden.slice(3));
    expect(got?.map((l) => l.intrest)).toEqual([
      'Garden 3',
      'Garden 4',
      'Garden 5',
      'Garden 6',
      'Garden 7',
    ]);
  });

  it('getOffer gives every listing of the category, keyed, in key order', async () => {
    const got = await alice.dbp.getOffer('Garden');
    // The same category without the limit of five: all 8 keys are expected here.
    expect(got?.map((l) => l.key)).toEqual(garden);
    expect(got?.every((l) => l.category === 'Garden')).toBe(true);
    expect(await alice.dbp.getOffer('Music')).toHaveLength(2);
  });

  it('getlimitlist gives the category as a raw map', async () => {
    const got = await alice.dbp.getlimitlist('Music');
    expect(Object.keys(got ?? {}).sort()).toEqual([...music].sort());
    // In the raw map the key is found outside the record, so the record itself equals the listing
    // as it was written.
    expect(got?.[music[0]]).toEqual(
      listing({ category: 'Music', intrest: 'Zither 0', searchterms: 'zither 0' }),
    );
  });

  it('getsearchitems gives the listings whose searchterms sort at or after the text', async () => {
    // The text is a lower bound and not a prefix, so "zither 0" is part of the answer to "gar". Of
    // the 12 listings only "apple pie" falls below it. A caller that wants real matches has to
    // narrow the result further.
    const got = await alice.dbp.getsearchitems('gar');
    const terms = Object.values(got ?? {})
      .map((l) => l.searchterms)
      .sort();
    expect(terms).toEqual([
      'garage sale',
      ...garden.map((_, i) => `garden ${i}`),
      'zither 0',
      'zither 1',
    ]);
  });

  it('getofferslist and getAllOffers give every listing: keyed list in key order, and raw map', async () => {
    const list = await alice.dbp.getofferslist();
    const keys = list!.map((l) => l.key);
    expect(keys).toEqual([...keys].sort());
    expect(keys).toHaveLength(12);
    const all = await alice.dbp.getAllOffers();
    // The list's keys are compared as they came, and those of the map are sorted first, because
    // key order is promised for the list alone.
    expect(Object.keys(all!).sort()).toEqual(keys);
    expect(all![garden[0]]).toEqual(listing({ intrest: 'Garden 0', searchterms: 'garden 0' }));
  });

  it('getMyOffers reads one listing as stored', async () => {
    // A single listing comes back without its key, unlike the entries of getOffer and
    // getOfferlist, so the caller has to keep hold of the key it asked with.
    expect(await alice.dbp.getMyOffers(music[1])).toEqual(
      listing({ category: 'Music', intrest: 'Zither 1', searchterms: 'zither 1' }),
    );
  });

  it('categories and constants read as stored; a gap in the list leaves no empty entry', async () => {
    // The keys 0, 1 and 3 are mostly consecutive numbers, so the database may hand them back as an
    // array with an empty slot at 2. listValues has to drop that slot to leave three categories.
    await put(server, ns, 'categories', {
      '0': { Name: 'Garden' },
      '1': { Name: 'Music' },
      '3': { Name: 'Cooking' },
    });
    await put(server, ns, 'constants', { words: 'bad,worse', T: 0.8 });
    expect(listValues(await alice.dbp.getCat())).toEqual([
      { Name: 'Garden' },
      { Name: 'Music' },
      { Name: 'Cooking' },
    ]);
    // The words come as one comma-separated text, and splitting it is left to the caller.
    expect(await alice.dbp.getCensorWords()).toBe('bad,worse');
  });
});

describe('reads of an empty tree', () => {
  let m: Member;
  beforeAll(async () => {
    m = await member(server, uniqueNs('app-empty'), 'alice');
  });

  // Nothing is ever written to this namespace. Each read must give null and not undefined or an
  // empty list, because callers test for it. getMyOfferlist is absent from the table since it
  // would wait for a first listing.
  it.each([
    ['getofferslist', () => m.dbp.getofferslist()],
    ['getAllOffers', () => m.dbp.getAllOffers()],
    ['getMyOffers', () => m.dbp.getMyOffers('none')],
    ['getlimitlist', () => m.dbp.getlimitlist('Garden')],
    ['getOffer', () => m.dbp.getOffer('Garden')],
    ['getOfferlist', () => m.dbp.getOfferlist('Garden')],
    ['getsearchitems', () => m.dbp.getsearchitems('a')],
    ['getlist', () => m.dbp.getlist('alice')],
    ['getOfferDistance', () => m.dbp.getOfferDistance('none')],
    ['getCat', () => m.dbp.getCat()],
    ['getCensorWords', () => m.dbp.getCensorWords()],
    ['getuserRating', () => m.dbp.getuserRating('none', 'alice')],
    ['getItemRating', () => m.dbp.getItemRating('none')],
    ['testratings', () => m.dbp.testratings('none')],
    ['getMyBidlist', () => m.dbp.getMyBidlist('alice')],
    ['getuserofferbids', () => m.dbp.getuserofferbids('alice')],
    ['getMyBids', () => m.dbp.getMyBids('none')],
    ['getChatDetailes', () => m.dbp.getChatDetailes('none')],
    ['getChatDet', () => m.dbp.getChatDet('none')],
    ['userBlockedList', () => m.dbp.userBlockedList('alice')],
  ])('%s gives no value', async (_, read) => {
    expect(await read()).toBeNull();
  });
});

describe('ratings', () => {
  let ns: string;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let key: string;

  beforeAll(async () => {
    ns = uniqueNs('app-ratings');
    alice = await member(server, ns, 'alice');
    bob = await member(server, ns, 'bob');
    // The listing has to exist first, because its generated key is part of the accepted proposals
    // seeded below.
    key = await alice.dbp.setNewOffer(listing(), 'alice');
    carol = await member(server, ns, 'carol');
    // Only members whose proposal on the listing was accepted may rate it; alice owns it.
    await acceptedProposal(ns, key, 'alice', 'bob');
    await acceptedProposal(ns, key, 'alice', 'carol');
  });

  it('setuserRating writes the signed-in member’s rating, answers empty text, and rating again overwrites', async () => {
    expect(await bob.dbp.setuserRating(key, { rating: 4, comment: 'good', username: 'Bob' })).toBe(
      '',
    );
    expect(await stored(server, ns, `myOffers/${key}/ratings/bob`)).toEqual({
      rating: 4,
      comment: 'good',
      username: 'Bob',
    });
    // No username is sent this time, yet the stored rating still has it: rating again merges the
    // fields. The empty comment is a value and replaces "good".
    await bob.dbp.setuserRating(key, { rating: 5, comment: '' });
    expect(await bob.dbp.getuserRating(key, 'bob')).toEqual({
      rating: 5,
      comment: '',
      username: 'Bob',
    });
    // Ratings live inside the listing's record, so this makes sure that writing one leaves the
    // listing's own fields alone.
    expect(await stored(server, ns, `myOffers/${key}/intrest`)).toBe('Garden help');
  });

  it.each(['getItemRating', 'testratings'] as const)(
    '%s gives the raw map of ratings',
    async (op) => {
      // bob's rating of 5 was left by the test above, so this one depends on running after it.
      // carol writes the same rating in both runs, which changes nothing the second time.
      await carol.dbp.setuserRating(key, { rating: 2, comment: 'ok', username: 'Carol' });
      expect(await bob.dbp[op](key)).toEqual({
        carol: { rating: 2, comment: 'ok', username: 'Carol' },
        bob: { rating: 5, comment: '', username: 'Bob' },
      });
    },
  );
});

describe('proposals', () => {
  let ns: string;
  let alice: Member; // bidder
  let bob: Member; // owner
  let carol: Member; // another bidder
  // Numbers the listings made for these tests. Index entries are filed under the listing, so two
  // cases on one listing would overwrite each other's entries.
  let n = 0;
  /** A fresh listing of bob's, one per case. */
  const bobsListing = () =>
    bob.dbp.setNewOffer(listing({ userId: 'bob', intrest: `Bob ${++n}` }), 'bob');
  let alicesOwn: string;

  beforeAll(async () => {
    ns = uniqueNs('app-bids');
    alice = await member(server, ns, 'alice');
    bob = await member(server, ns, 'bob');
    carol = await member(server, ns, 'carol');
    // The listing alice offers in exchange when she makes her proposal in the updateBid test.
    alicesOwn = await alice.dbp.setNewOffer(listing({ intrest: 'Piano lessons' }), 'alice');
  });

  // The status defaults to "0". First contact passes "3" instead, the state before any proposal
  // has been made in the conversation.
  const proposal = (bidder: string, listingKey: string, BidStatus: '0' | '3' = '0') => ({
    Owneroffer: listingKey,
    OwnerId: 'bob',
    BidderId: bidder,
    BidStatus,
    tcoins: 3,
  });

  /** First contact as the listing detail makes it: the proposal at "3" and its conversation. */
  async function contact(by: Member, listingKey: string): Promise<string> {
    // The proposal comes first because its key is also the key of the conversation, and the rules
    // look the proposal up when the conversation is written.
    const key = await by.dbp.offerBid(proposal(by.uid, listingKey, '3'), 'bob', listingKey);
    await by.chat.setuserChat(key, by.uid, 'bob', listingKey);
    // Waits for this particular BidKey, since the entry may already exist from an earlier bidder
    // on the same listing. The optional access covers the time before the first entry, when the
    // value is null.
    await storedWhen(
      server,
      ns,
      `users/bob/offerbids/${listingKey}`,
      (v) => (v as { BidKey?: string })?.BidKey === key,
    );
    await storedWhen(server, ns, `users/${by.uid}/bids/${listingKey}`, exists);
    return key;
  }

  /** A proposal that alice has made ("0") in the conversation. */
  async function proposed(listingKey: string): Promise<string> {
    const key = await contact(alice, listingKey);
    // Lowers tcoins from the 3 of first contact to 2, which is the figure later checks expect to
    // find.
    await alice.dbp.updateBid(key, { BidStatus: '0', tcoins: 2 }, 'bob', listingKey);
    // The owner's entry can follow later than the proposal. Waiting for it keeps a late "0" from
    // overwriting a status that the test sets next.
    await storedWhen(server, ns, `users/bob/offerbids/${listingKey}/BidStatus`, (v) => v === '0');
    return key;
  }

  it('offerBid pushes the proposal as given and writes "3" into both index entries', async () => {
    const L = await bobsListing();
    const key = await alice.dbp.offerBid(proposal('alice', L), 'bob', L);
    // The proposal keeps the "0" it was given while both index entries get "3", so the status in
    // the index does not come from the proposal passed in.
    expect(await stored(server, ns, `Bids/${key}`)).toEqual(proposal('alice', L));
    for (const path of [`users/alice/bids/${L}`, `users/bob/offerbids/${L}`]) {
      const entry = (await storedWhen(server, ns, path, exists)) as Record<string, unknown>;
      expect(entry).toMatchObject({ BidStatus: '3', BidKey: key });
      // The partial match above would let extra fields through, so the names are compared as a
      // full list.
      expect(Object.keys(entry).sort()).toEqual(['BidKey', 'BidStatus', 'createdAt']);
      expect(isRecentTime(entry['createdAt'])).toBe(true);
    }
  });

  it('a second proposal on the same listing replaces the owner’s entry and leaves the first under Bids', async () => {
    const L = await bobsListing();
    const first = await alice.dbp.offerBid(proposal('alice', L), 'bob', L);
    await storedWhen(server, ns, `users/bob/offerbids/${L}`, exists);
    // The owner has one entry per listing, and carol's proposal takes it over from alice's. The
    // bidders' entries lie under their own ids, so both of those remain.
    const second = await carol.dbp.offerBid(proposal('carol', L), 'bob', L);
    await storedWhen(server, ns, `users/bob/offerbids/${L}/BidKey`, (v) => v === second);
    expect(await stored(server, ns, `Bids/${first}`)).toEqual(proposal('alice', L));
    expect(await stored(server, ns, `users/alice/bids/${L}/BidKey`)).toBe(first);
    expect(await stored(server, ns, `users/carol/bids/${L}/BidKey`)).toBe(second);
  });

  it('a member cannot propose on their own listing', async () => {
    const L = await bobsListing();
    // bob is owner and bidder here at once, and it is the rules that refuse this, not a check in
    // the provider.
    await expect(bob.dbp.offerBid({ ...proposal('bob', L) }, 'bob', L)).rejects.toThrow(refused);
  });

  it('updateBid stamps the fields into Bids and chats and sets both index entries to "0"', async () => {
    const L = await bobsListing();
    const key = await contact(alice, L);
    await alice.chat.setlastMessage(key, { lastMessage: 'hi' });
    const before = (await stored(server, ns, `users/alice/bids/${L}`)) as { createdAt: number };
    // createdAt counts milliseconds, so the pause makes sure that the new stamp is strictly
    // greater than the old one.
    await new Promise((r) => setTimeout(r, 5));
    const fields = {
      Bidderoffer: alicesOwn,
      Bidprice: '2',
      tcoins: '',
      hidePop: true,
      BidStatus: '0',
    };
    await alice.dbp.updateBid(key, fields, 'bob', L);

    const bid = (await stored(server, ns, `Bids/${key}`)) as Record<string, unknown>;
    // Later spreads win, so tcoins is expected as the empty text and BidStatus as "0", while
    // OwnerId and the other fields of the first contact must still be there.
    expect(bid).toMatchObject({ ...proposal('alice', L), ...fields });
    expect(isRecentTime(bid['createdAt'])).toBe(true);
    await storedWhen(server, ns, `chats/${key}/Bidderoffer`, (v) => v === alicesOwn);
    const chat = (await stored(server, ns, `chats/${key}`)) as Record<string, unknown>;
    // "hi" was written before the update, so finding it shows that the conversation was merged
    // with the new fields and not replaced.
    expect(chat).toMatchObject({ ...fields, lastMessage: 'hi', OwnerId: 'bob' });
    expect(isRecentTime(chat['createdAt'])).toBe(true);
    for (const path of [`users/alice/bids/${L}`, `users/bob/offerbids/${L}`]) {
      const entry = (await storedWhen(
        server,
        ns,
        path,
        (v) => (v as { BidStatus: unknown }).BidStatus === '0',
      )) as {
        BidKey: string;
        createdAt: number;
      };
      // The entries are refreshed in place: they get a new status and time but still lead to the
      // same proposal.
      expect(entry.BidKey).toBe(key);
      expect(entry.createdAt).toBeGreaterThan(before.createdAt);
    }
  });

  it('while a proposal is pending the bidder cannot change it', async () => {
    const L = await bobsListing();
    const key = await proposed(L);
    await expect(alice.dbp.updateBid(key, { BidStatus: '0', tcoins: 9 }, 'bob', L)).rejects.toThrow(
      refused,
    );
    // The 2 comes from the helper that made the proposal. The refused 9 must not have replaced it.
    expect(await stored(server, ns, `Bids/${key}/tcoins`)).toBe(2);
  });

  it('updateBidHistory appends stamped copies in order', async () => {
    const key = await proposed(await bobsListing());
    const first = await alice.dbp.updateBidHistory(key, { BidStatus: '0', tcoins: 3 });
    // The status is a number this time and a text in the first copy. Both kinds occur, and the
    // history has to keep each as it was given.
    const second = await alice.dbp.updateBidHistory(key, { BidStatus: 1, tcoins: 3 });
    const history = (await stored(server, ns, `BidsHistory/${key}`)) as Record<
      string,
      { BidStatus: unknown; createdAt: unknown }
    >;
    expect(Object.keys(history)).toEqual([first, second].sort());
    // Generated keys grow with time, so reading the history in key order gives the steps in the
    // order they happened.
    expect(first < second).toBe(true);
    expect(history[first]).toMatchObject({ BidStatus: '0', tcoins: 3 });
    expect(history[second]).toMatchObject({ BidStatus: 1, tcoins: 3 });
    expect(isRecentTime(history[second].createdAt)).toBe(true);
  });

  it.each([
    ['"0" to "2"', '2'],
    ['"0" to 2', 2],
  ] as const)(
    'updateBidStatus from %s stores the value as given, in Bids only',
    async (_, status) => {
      const L = await bobsListing();
      const key = await proposed(L);
      // This writes the proposal alone, and the owner's index entry still says "0" afterwards.
      // updateStatus is the method that carries a decision to the copies as well.
      await bob.dbp.updateBidStatus(key, status);
      expect(await stored(server, ns, `Bids/${key}/BidStatus`)).toBe(status);
      expect(await stored(server, ns, `users/bob/offerbids/${L}/BidStatus`)).toBe('0');
    },
  );

  it('updateBidStatus by the bidder is refused, logged and passed on', async () => {
    const key = await proposed(await bobsListing());
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Deciding on a proposal is the owner's right. alice made this one, so her attempt to accept
      // it has to fail, and the caller must learn of it as well as the log.
      await expect(alice.dbp.updateBidStatus(key, '1')).rejects.toThrow(refused);
      expect(log).toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it.each([
    ['the number 2', [2]],
    ['the text "2"', ['2']],
  ] as const)('updateStatus stores %s as given in all four places', async (_, steps) => {
    const L = await bobsListing();
    const key = await proposed(L);
    // The owner decides: the owner's offerbids and the bidder's bids follow.
    for (const status of steps) {
      // The proposal can be read as soon as this settles. The three copies may follow later and
      // are awaited one by one, with a strict comparison that tells 2 from "2".
      await bob.dbp.updateStatus(key, status, 'alice', L);
      expect(await stored(server, ns, `Bids/${key}/BidStatus`)).toBe(status);
      for (const path of [`chats/${key}`, `users/bob/offerbids/${L}`, `users/alice/bids/${L}`]) {
        expect(await storedWhen(server, ns, `${path}/BidStatus`, (v) => v === status)).toBe(status);
      }
    }
    // The bidder's entry must still lead to its proposal, so the status is merged in and does not
    // replace the entry.
    expect(await stored(server, ns, `users/alice/bids/${L}/BidKey`)).toBe(key);
  });

  it('a status stored as the number 1 and one stored as "1" read as the same status', async () => {
    const [L1, L2] = [await bobsListing(), await bobsListing()];
    const [k1, k2] = [await proposed(L1), await proposed(L2)];
    // Acceptances are the backend's to write.
    await put(server, ns, `Bids/${k1}/BidStatus`, 1);
    await put(server, ns, `Bids/${k2}/BidStatus`, '1');
    const [a, b] = [await bob.dbp.getMyBids(k1), await bob.dbp.getMyBids(k2)];
    // Reading does not unify the two forms, so a strict comparison of two statuses can fail
    // although they mean the same. Code that compares them has to go through sameStatus.
    expect(a?.BidStatus).toBe(1);
    expect(b?.BidStatus).toBe('1');
    expect(sameStatus(a?.BidStatus, b?.BidStatus)).toBe(true);
    expect(bidStatusLabel(a?.BidStatus)).toBe('Bid Accepted');
  });

  it.each([
    ['updatemyBidStatus', 'the bidder’s bids entry, written by the owner', 'bids'],
    ['updateofferBidStatus', 'the owner’s offerbids entry, written by the bidder', 'offerbids'],
  ] as const)('%s hands out %s', async (op, _, list) => {
    const L = await bobsListing();
    const key = await proposed(L);
    // Each member writes into the other one's list: bob into alice's bids, and alice into bob's
    // offerbids.
    const [writer, uid] = op === 'updatemyBidStatus' ? [bob, 'alice'] : [alice, 'bob'];
    // An entry follows its proposal: the owner has accepted first (through the backend).
    await put(server, ns, `Bids/${key}/BidStatus`, 1);
    // The call gives back a reference to the entry and changes nothing by itself. The write is the
    // caller's, in the update below.
    const handle = await writer.dbp[op](uid, L);
    expect(handle.toString()).toMatch(new RegExp(`/users/${uid}/${list}/${L}$`));
    await update(handle, { BidStatus: 1 });
    expect(await stored(server, ns, `users/${uid}/${list}/${L}`)).toMatchObject({
      BidStatus: 1,
      BidKey: key,
    });
  });

  it('getMyBidlist is keyed by listing; getuserofferbids gives the values without keys', async () => {
    // Seeded directly, with statuses as text and as a number, because the case is about the shape
    // of the two lists and not about how they come to be.
    await put(server, ns, 'users/erin/bids', {
      LA: { BidStatus: '3', BidKey: 'KA', createdAt: 1 },
      LB: { BidStatus: 1, BidKey: 'KB', createdAt: 2 },
    });
    await put(server, ns, 'users/erin/offerbids', {
      LC: { BidStatus: '0', BidKey: 'KC', createdAt: 3 },
      LD: { BidStatus: '2', BidKey: 'KD', createdAt: 4 },
    });
    expect(await alice.dbp.getMyBidlist('erin')).toEqual([
      { BidStatus: '3', BidKey: 'KA', createdAt: 1, key: 'LA' },
      { BidStatus: 1, BidKey: 'KB', createdAt: 2, key: 'LB' },
    ]);
    // The listing keys LC and LD are lost in this form, so a caller can go on from an entry
    // through its BidKey but cannot tell which listing it was filed under.
    expect(await alice.dbp.getuserofferbids('erin')).toEqual([
      { BidStatus: '0', BidKey: 'KC', createdAt: 3 },
      { BidStatus: '2', BidKey: 'KD', createdAt: 4 },
    ]);
  });

  it('getMyBids gives the proposal with its key, to its two members only', async () => {
    const L = await bobsListing();
    const key = await alice.dbp.offerBid(proposal('alice', L), 'bob', L);
    expect(await bob.dbp.getMyBids(key)).toEqual({ ...proposal('alice', L), key });
    // carol is neither owner nor bidder of this proposal, so the rules refuse her the read.
    await expect(carol.dbp.getMyBids(key)).rejects.toThrow(refused);
  });

  it('removeBids deletes the proposal and what points to it, and leaves the other conversations alone', async () => {
    const [LK, LG] = [await bobsListing(), await bobsListing()];
    // The three proposals overlap on purpose. keep shares its bidder with gone, and it shares its
    // listing with other. A removal that matched by bidder or by owner alone would take too much.
    const keep = await contact(alice, LK);
    const gone = await contact(alice, LG);
    const other = await contact(carol, LK);
    const listed = (uid: string, keys: string[]) =>
      storedWhen(server, ns, `users/${uid}/chat`, (v) =>
        keys.every((k) => Object.values(v ?? {}).includes(k)),
      );
    await listed('alice', [keep, gone]);
    await listed('bob', [keep, gone, other]);
    // Taken once the lists are known to be complete. An entry arriving after this point would make
    // the comparison at the end fail.
    const before = {
      alice: Object.values((await stored(server, ns, 'users/alice/chat')) ?? {}),
      bob: Object.values((await stored(server, ns, 'users/bob/chat')) ?? {}),
    };

    await bob.dbp.removeBids({ key: gone, OwnerId: 'bob', BidderId: 'alice', Owneroffer: LG });

    // These are read without waiting, so the removal has to be finished when the method settles.
    for (const path of [
      `Bids/${gone}`,
      `chats/${gone}`,
      `users/alice/bids/${LG}`,
      `users/bob/offerbids/${LG}`,
    ])
      expect(await stored(server, ns, path)).toBeNull();
    for (const path of [
      `Bids/${keep}`,
      `chats/${keep}`,
      `users/alice/bids/${LK}`,
      `users/bob/offerbids/${LK}`,
    ])
      expect(await stored(server, ns, path)).not.toBeNull();
    const values = async (uid: string) =>
      Object.values((await stored(server, ns, `users/${uid}/chat`)) ?? {});
    // What remains must equal the earlier list without the removed key, order included, so no
    // other entry was dropped or rewritten.
    const without = (list: unknown[]) => list.filter((v) => v !== gone);
    expect(await values('alice')).toEqual(without(before.alice));
    expect(await values('bob')).toEqual(without(before.bob));
    expect(await values('bob')).toEqual(expect.arrayContaining([keep, other]));
    expect(await values('carol')).toContain(other);
  });

  it('removeBids leaves the owner’s entry for the listing to the later proposal that holds it', async () => {
    const L = await bobsListing();
    const first = await contact(alice, L);
    // carol's contact takes over the owner's single entry for this listing, so that entry no
    // longer belongs to the proposal about to be removed.
    const later = await contact(carol, L);
    await storedWhen(server, ns, 'users/bob/chat', (v) =>
      [first, later].every((k) => Object.values(v ?? {}).includes(k)),
    );

    await bob.dbp.removeBids({ key: first, OwnerId: 'bob', BidderId: 'alice', Owneroffer: L });

    for (const path of [`Bids/${first}`, `chats/${first}`, `users/alice/bids/${L}`])
      expect(await stored(server, ns, path)).toBeNull();
    // Removing the first proposal must check whose BidKey the owner's entry holds. Deleting by
    // listing alone would cut the owner off from carol's proposal.
    expect(await stored(server, ns, `users/bob/offerbids/${L}/BidKey`)).toBe(later);
    expect(await stored(server, ns, `users/carol/bids/${L}/BidKey`)).toBe(later);
    expect(Object.values((await stored(server, ns, 'users/bob/chat')) ?? {})).toContain(later);
  });

  it('removeBids by the bidder is refused as a whole and leaves everything in place', async () => {
    const L = await bobsListing();
    const key = await contact(alice, L);
    await storedWhen(server, ns, 'users/bob/chat', (v) => Object.values(v ?? {}).includes(key));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The call settles normally although the database refused it. The log is the sole sign of
      // failure, so a caller cannot conclude from the promise that the proposal is gone.
      await alice.dbp.removeBids({ key, OwnerId: 'bob', BidderId: 'alice', Owneroffer: L });
      expect(log).toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
    // All the places the removal covers are checked, because a partial one would leave index
    // entries leading to a proposal that no longer exists.
    for (const path of [
      `Bids/${key}`,
      `chats/${key}`,
      `users/alice/bids/${L}`,
      `users/bob/offerbids/${L}`,
    ])
      expect(await stored(server, ns, path)).not.toBeNull();
    expect(Object.values((await stored(server, ns, 'users/alice/chat')) ?? {})).toContain(key);
  });
});

describe('conversation records', () => {
  let ns: string;
  let alice: Member;

  beforeAll(async () => {
    ns = uniqueNs('app-chats');
    alice = await member(server, ns, 'alice');
    // alice may read the conversation as the bidder of this proposal, and the stranger below is
    // refused because she has no part in it.
    await seedProposal(server, ns, { key: 'C1', listing: 'L1', owner: 'bob', bidder: 'alice' });
    await put(server, ns, 'chats/C1', {
      BidStatus: '3',
      OwnerId: 'bob',
      BidderId: 'alice',
      bob: { online: false },
    });
  });

  it.each(['getChatDetailes', 'getChatDet'] as const)(
    '%s gives the conversation record as stored',
    async (op) => {
      // Both methods give the record without a key, unlike gotoChat on the same data.
      expect(await alice.dbp[op]('C1')).toEqual({
        BidStatus: '3',
        OwnerId: 'bob',
        BidderId: 'alice',
        bob: { online: false },
      });
    },
  );

  it('a stranger cannot read the conversation', async () => {
    const carol = await member(server, ns, 'carol');
    await expect(carol.dbp.getChatDetailes('C1')).rejects.toThrow(refused);
  });

  it('updateChatDetailes updates only the given fields', async () => {
    await alice.dbp.updateChatDetailes('C1', { showPop: false, lastMessage: 'Bid pending' });
    // This builds on the record seeded for the group and changes it, so the read tests above have
    // to run first.
    expect(await stored(server, ns, 'chats/C1')).toEqual({
      BidStatus: '3',
      OwnerId: 'bob',
      BidderId: 'alice',
      bob: { online: false },
      showPop: false,
      lastMessage: 'Bid pending',
    });
  });
});

describe('failures', () => {
  let ns: string;
  let outsider: Member;

  beforeAll(async () => {
    ns = uniqueNs('app-denied');
    // Signed out on the wire, but with a member id in the session: the database refuses.
    outsider = await member(server, ns, null);
    // The session id lets offerBid and setuserRating get past their own check for a signed-in
    // member, so that the refusal tested here is the database's.
    outsider.session.userUid.set('alice');
    await outsider.storage.set('userUid', 'alice');
  });

  it.each([
    ['getUserData', () => outsider.dbp.getUserData('alice')],
    ['getCoins', () => outsider.dbp.getCoins('alice')],
    ['updateInitialData', () => outsider.dbp.updateInitialData('alice', { user_bio: 'x' })],
    ['getofferslist', () => outsider.dbp.getofferslist()],
    ['getOfferlist', () => outsider.dbp.getOfferlist('Garden')],
    ['setNewOffer', () => outsider.dbp.setNewOffer(listing(), 'alice')],
    ['updateOffer', () => outsider.dbp.updateOffer({ ...listing(), key: 'K' })],
    ['offerBid', () => outsider.dbp.offerBid({ OwnerId: 'bob' }, 'bob', 'L')],
    ['updateStatus', () => outsider.dbp.updateStatus('K', 1, 'bob', 'L')],
    ['getMyBids', () => outsider.dbp.getMyBids('K')],
    ['setuserRating', () => outsider.dbp.setuserRating('K', { rating: 1 })],
  ])('%s rejects with the database’s error', async (_, op) => {
    await expect(op()).rejects.toThrow(refused);
  });

  // These two must log the error as well as reject. The table above checks the rejection alone.
  it.each([
    ['setInitialData', () => outsider.dbp.setInitialData('alice', { user_bio: 'x' })],
    ['updateBidStatus', () => outsider.dbp.updateBidStatus('K', '1')],
  ])('%s logs the failure and passes it on', async (_, op) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(op()).rejects.toThrow(refused);
      expect(log).toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it('operations that act for the signed-in member refuse without one', async () => {
    const nobody = await member(server, ns, 'zed');
    // The opposite of the outsider: the connection is signed in but the session has no id. The
    // expected text is the provider's own, so the refusal does not come from the rules.
    nobody.session.userUid.set('');
    await expect(nobody.dbp.offerBid({}, 'bob', 'L')).rejects.toThrow(/signed in/);
    await expect(nobody.dbp.setuserRating('K', { rating: 1 })).rejects.toThrow(/signed in/);
  });

  // Each of these would change the path if it were joined in unchecked. "a/b" would lead to a
  // field inside another record, and an empty key would lead to the whole collection. Dots and
  // brackets are not allowed in database keys.
  it.each([
    ['a slash', 'a/b'],
    ['a dot', 'a.b'],
    ['an empty key', ''],
    ['a bracket', 'a[0]'],
  ])('a key with %s never becomes a path', async (_, key) => {
    const m = await member(server, ns, 'alice');
    await expect(m.dbp.getMyOffers(key)).rejects.toThrow(/not a key/);
    await expect(m.dbp.updateOfferSwap(true, key)).rejects.toThrow(/not a key/);
    await expect(m.dbp.getOfferDistance(key)).rejects.toThrow(/not a key/);
    await expect(m.chat.gotoChat(key)).rejects.toThrow(/not a key/);
  });
});

describe('side writes that fail reach nobody', () => {
  let ns: string;
  let alice: Member; // bidder
  let bob: Member; // owner

  beforeAll(async () => {
    ns = uniqueNs('app-side');
    // Neither member has a position, so making a listing attempts no index write that could add to
    // the log.
    alice = await member(server, ns, 'alice', null);
    bob = await member(server, ns, 'bob', null);
    await put(server, ns, 'myOffers/LB', listingOf('bob'));
  });

  // Each case names a member or listing that the rules do not let the side write touch.
  it.each([
    [
      'offerBid naming another listing than the proposal’s',
      async () => {
        // The proposal is about LB, but the index entries are to be filed under LX. The proposal
        // itself is accepted and the entries are refused.
        const key = await alice.dbp.offerBid(
          { Owneroffer: 'LB', OwnerId: 'bob', BidderId: 'alice', BidStatus: '3' },
          'bob',
          'LX',
        );
        // Each case returns the path of its main write, which the shared check below expects to
        // find in the store.
        return `Bids/${key}`;
      },
    ],
    [
      'updateBid naming another owner',
      async () => {
        const key = await alice.dbp.offerBid(
          { Owneroffer: 'LB', OwnerId: 'bob', BidderId: 'alice', BidStatus: '3' },
          'bob',
          'LB',
        );
        // The entries of the first step have to be in place before the next one, so that the error
        // logged later belongs to updateBid.
        await storedWhen(server, ns, 'users/bob/offerbids/LB/BidKey', (v) => v === key);
        // The proposal belongs to bob, so the copy meant for carol's list is refused while the new
        // tcoins still reach the proposal.
        await alice.dbp.updateBid(key, { BidStatus: '0', tcoins: 1 }, 'carol', 'LB');
        return `Bids/${key}/tcoins`;
      },
    ],
    [
      'updateStatus naming another bidder',
      async () => {
        await seedProposal(server, ns, {
          key: 'KS',
          listing: 'LS',
          owner: 'bob',
          bidder: 'alice',
          status: '0',
        });
        // bob may decide on this proposal, so its status changes. carol is not its bidder, so the
        // entry in her list is refused.
        await bob.dbp.updateStatus('KS', 2, 'carol', 'LS');
        return 'Bids/KS/BidStatus';
      },
    ],
    [
      'setNewOffer marking the listing as another member’s',
      async () => {
        // The listing is alice's own and is stored. The mark would go into bob's record, which she
        // may not write.
        const key = await alice.dbp.setNewOffer(listing(), 'bob');
        return `myOffers/${key}`;
      },
    ],
  ])('%s answers, and the refused write is only logged', async (_, op) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const written = await op();
      expect(await stored(server, ns, written)).not.toBeNull();
      // The refusal can arrive after the operation has answered, so the log is polled. Restoring
      // the console before then would let the error slip past the spy.
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
    } finally {
      log.mockRestore();
    }
  });
});
