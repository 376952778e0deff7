// The demo community seeded into a real local cloud (database with the market's rules, auth,
// object store), then read and used through the client SDK as its own members.
import {
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import { getMetadata, listAll, ref as storageRef } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../cloud/testing/chromium.ts';
import type {
  ListingRecord,
  LocationEntry,
  RatingRecord,
  UserRecord,
} from '../../../app/src/app/data/records.ts';
import categories from '../../categories.json' with { type: 'json' };
import constants from '../../constants.json' with { type: 'json' };
import { DEMO_EMAIL_DOMAIN, DEMO_PASSWORD, LISTINGS, MEMBERS, RATINGS } from '../community.ts';
import { DEMO_MARKER, seedDemo, type DemoResult } from '../index.ts';
import { AVATAR_SIZE, LISTING_SIZE } from '../pictures.ts';
import { appGeo, listingRecord, locationEntry, titleOf } from '../records.ts';
import { startTestCloud, type Member, type TestCloud } from './cloud.ts';
import { readPng } from './png-reader.ts';

/**
 * One cloud and one seeding serve all tests here, so the order of the tests matters: edits made by
 * an earlier test are still in the database for a later one.
 */
let cloud: TestCloud;
let seeded: DemoResult;
let startedAt: number;
let seedLog: string[];

// The clock is read after the cloud is up and before seeding begins, which makes startedAt an
// upper bound for listing times that were set in the past.
beforeAll(async () => {
  cloud = await startTestCloud();
  startedAt = Date.now();
  seedLog = [];
  seeded = await seedDemo({ ...cloud.target, log: (l) => seedLog.push(l) });
});
// If the cloud failed to start, the variable is still undefined and there is nothing to close.
afterAll(() => cloud?.close());

// Members sign in once each; the client SDK keeps them signed in for the whole file.
const members = new Map<string, Member>();
/**
 * Finds the login by uid in the seeding result and signs in on first use only. The uid has to be
 * one of the seeded members, because the lookup is not checked.
 */
async function as(uid: string): Promise<Member> {
  let m = members.get(uid);
  if (!m) {
    const login = seeded.members.find((x) => x.uid === uid)!;
    m = await cloud.signIn(login.email, login.password);
    members.set(uid, m);
  }
  return m;
}
/**
 * The first seeded member, for reads where it does not matter who asks. The refusal tests also
 * rely on it being exactly members[0].
 */
const someone = () => as(seeded.members[0].uid);

/**
 * The type is only a cast. A path with no data gives null, so callers add an empty default where
 * the data may be missing.
 */
async function read<T>(db: Database, path: string): Promise<T> {
  return (await get(ref(db, path))).val() as T;
}

/**
 * Address parts a listing may lack. They are spread into the allowed fields below and, where
 * present, have to be strings.
 */
const OPTIONAL_ADDRESS = new Set([
  'formattedAddress',
  'street_number',
  'route',
  'locality',
  'administrative_area_level_2',
  'post_code',
  'administrative_area_level_1',
  'country',
  'administrative_area_level_1LN',
  'countryLN',
]);
/**
 * The full list of allowed names, so an unexpected field fails the test. `key` is absent here,
 * although the edit test further down adds it to the listings; the shape check therefore has to
 * run before that test.
 */
const LISTING_FIELDS = new Set([
  'intrest',
  'description',
  'category',
  'price',
  'offerdays',
  'photos',
  'userId',
  'searchterms',
  'createdAt',
  'approxLocation',
  'ratings',
  ...OPTIONAL_ADDRESS,
]);
const DAY_CODES = new Set(['M', 'Tu', 'W', 'Th', 'F', 'Sa', 'Su']);

/** The word check of the listing form: runs of letters or digits, split at inner capitals. */
function words(text: string): string[] {
  // Splitting accents off with NFD lets 'Café' become 'cafe'. Inner capitals have to be split
  // before lower-casing, which would hide them: "iPhone's 2nd" becomes 'iPhones 2nd', then 'i
  // Phones 2nd', and ends as 'i', 'phones', '2', 'nd'. Text without letters or digits gives an
  // empty list.
  return (
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/['’]/g, '')
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .toLowerCase()
      .match(/[a-z]+|[0-9]+/g) ?? []
  );
}

/**
 * Just the members of the browser's image element that the page script touches, declared here
 * because the DOM types are not available.
 */
interface PageImage {
  naturalWidth: number;
  naturalHeight: number;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
}

/** The object name inside a download URL of the object store. */
function objectName(url: string): string {
  const u = new URL(url);
  // The name is one path segment in encoded form, so it is matched first and decoded afterwards.
  // The URL is passed as the message to show which picture failed.
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  expect(m, url).not.toBeNull();
  expect(decodeURIComponent(m![1])).toBe(cloud.target.bucket);
  expect(u.searchParams.get('alt')).toBe('media');
  expect(u.searchParams.get('token')).toBeTruthy();
  return decodeURIComponent(m![2]);
}

describe('the demo members', () => {
  it('have verified accounts that sign in with the demo password', async () => {
    expect(seeded.members).toHaveLength(MEMBERS.length);
    // Equal lengths alone would let one member appear twice, so the distinct uids are counted as
    // well.
    expect(new Set(seeded.members.map((m) => m.uid)).size).toBe(MEMBERS.length);
    for (const login of seeded.members) {
      expect(login.password).toBe(DEMO_PASSWORD);
      expect(login.email.endsWith(`@${DEMO_EMAIL_DOMAIN}`)).toBe(true);
      const { user } = await as(login.uid);
      expect(user.uid).toBe(login.uid);
      expect(user.email).toBe(login.email);
      expect(user.emailVerified).toBe(true);
      expect(user.displayName).toBe(login.name);
      expect(user.photoURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\//);
    }
    // The run has to print the password in its log, where the operator can read it.
    expect(seedLog.join('\n')).toContain(DEMO_PASSWORD);
  });

  it('have records as sign-up, the explore tab and the profile screen write them', async () => {
    const { db } = await someone();
    const allowed = new Set([
      'user_id',
      'user_name',
      'user_email',
      'profilePic',
      'categorys',
      'coins',
      'distance',
      'distanceUnit',
      'notificationStatus',
      'user_location',
      'user_bio',
      'user_language',
      'myOffers',
      // The index entries of the accepted proposals that come with the ratings.
      'bids',
      'offerbids',
      'chat',
    ]);
    const offers = (await read<Record<string, ListingRecord>>(db, 'myOffers')) ?? {};
    for (const login of seeded.members) {
      // A record whole is for its member only; others read its public fields.
      const { user, db: theirs } = await as(login.uid);
      const u = await read<UserRecord>(theirs, `users/${login.uid}`);
      // The field name is passed as the message, so a failure says which field was not expected.
      for (const field of Object.keys(u)) expect(allowed, field).toContain(field);
      expect(u).toMatchObject({
        user_id: login.uid,
        user_name: login.name,
        user_email: login.email,
        profilePic: user.photoURL,
        categorys: ['All'],
        distance: 10000,
        notificationStatus: 1,
      });
      expect([0, 1]).toContain(u.distanceUnit);
      // A balance may be zero but not negative or fractional.
      expect(Number.isInteger(u.coins) && u.coins! >= 0).toBe(true);
      for (const text of [u.user_location, u.user_bio, u.user_language])
        expect(typeof text === 'string' && text.trim() === text && text.length > 0).toBe(true);
      // One ListingMark per own listing, and none for anybody else's.
      const own = Object.keys(offers).filter((k) => offers[k].userId === login.uid);
      // Each member has to own a listing; this also lets the marks be read without a default in
      // the loop below.
      expect(own.length).toBeGreaterThan(0);
      // Comparing the sorted keys as a whole catches a missing mark as well as one for a listing
      // of somebody else.
      expect(Object.keys(u.myOffers ?? {}).sort()).toEqual(own.sort());
      for (const mark of Object.values(u.myOffers!)) expect(mark).toEqual({ invited: true });
    }
  });
});

describe('the demo listings', () => {
  it('read back as the listing form writes them', async () => {
    const { db } = await someone();
    const offers = await read<Record<string, ListingRecord>>(db, 'myOffers');
    const keys = Object.keys(offers);
    expect(keys).toHaveLength(LISTINGS.length);
    // The number the seeding reports has to agree with both the definitions and what is stored.
    expect(seeded.listings).toBe(LISTINGS.length);
    const uids = new Set(seeded.members.map((m) => m.uid));
    const names = new Set(categories.map((c) => c.Name));
    // The word list is one comma-separated string; trimming and lower-casing bring it to the form
    // that words() returns.
    const censored = new Set(constants.words.split(',').map((w) => w.trim().toLowerCase()));
    for (const key of keys) {
      const l = offers[key];
      for (const field of Object.keys(l)) expect(LISTING_FIELDS, field).toContain(field);
      expect(uids).toContain(l.userId);
      expect(names).toContain(l.category);
      // The search text covers the whole stored title, with the 'I need ' prefix where there is
      // one.
      expect(l.searchterms).toBe(l.intrest.toLowerCase());
      // The prefix is seven characters long and does not count towards the limit of 100: 'I need a
      // ladder' is checked as 'a ladder', 8 characters.
      const typed = l.intrest.startsWith('I need ') ? l.intrest.slice(7) : l.intrest;
      expect(typed.length).toBeGreaterThan(0);
      expect(typed.length).toBeLessThanOrEqual(100);
      expect(l.description!.length).toBeGreaterThan(0);
      expect(l.description!.length).toBeLessThanOrEqual(850);
      for (const w of [...words(typed), ...words(l.description!)])
        expect(censored.has(w), `${w} in ${l.intrest}`).toBe(false);
      // Whole numbers from 1 to 9999, both ends included; a price stored as text fails.
      expect(
        Number.isInteger(l.price) && (l.price as number) >= 1 && (l.price as number) <= 9999,
      ).toBe(true);
      expect(Array.isArray(l.offerdays) && l.offerdays.length > 0).toBe(true);
      for (const d of l.offerdays as string[]) expect(DAY_CODES).toContain(d);
      // Creation times lie in the 30 days before seeding, 2,592,000,000 milliseconds, and strictly
      // before it began, so no listing carries the moment of the run itself.
      expect(l.createdAt).toBeLessThan(startedAt);
      expect(l.createdAt).toBeGreaterThan(startedAt - 30 * 24 * 3600 * 1000);
      expect(l.photos).toHaveLength(1);
      expect(l.approxLocation).toHaveLength(2);
      // Coordinates are strings with exactly two decimals: '51.40' passes, while '51.4' does not.
      for (const t of l.approxLocation as string[]) expect(t).toMatch(/^-?\d+\.\d{2}$/);
      // A missing address part is fine, but a present one has to be text. The locality is the
      // exception, as the check after the loop requires it.
      for (const field of OPTIONAL_ADDRESS)
        if (field in l)
          expect(typeof (l as unknown as Record<string, unknown>)[field]).toBe('string');
      expect(l.locality).toBe('Bristol');
      expect(l.swap).toBeUndefined();
      expect(l.key).toBeUndefined();
    }
    // A mix of offers and needs, in every category.
    const needs = keys.filter((k) => offers[k].intrest.startsWith('I need ')).length;
    // At least six needs, and still more offers than needs.
    expect(needs).toBeGreaterThan(5);
    expect(keys.length - needs).toBeGreaterThan(needs);
    // Set equality works both ways: no category is left without a listing, and no listing uses an
    // unknown one.
    expect(new Set(keys.map((k) => offers[k].category))).toEqual(names);
    // Push keys sort in creation order, so key order and `createdAt` tell the same story.
    const byKey = [...keys].sort().map((k) => offers[k].createdAt!);
    // The copy matters because sort works in place; sorting byKey itself would compare the array
    // with itself and pass in any order. Equal times are allowed.
    expect(byKey).toEqual([...byKey].sort((a, b) => a - b));
  });

  it('answer the category query of the explore feed', async () => {
    const { db } = await someone();
    for (const { Name } of categories) {
      // The query runs as a member, so it also shows that the rules let a signed-in user filter by
      // category. A category without matches gives null, which counts as zero.
      const snap = await get(query(ref(db, 'myOffers'), orderByChild('category'), equalTo(Name)));
      expect(Object.keys(snap.val() ?? {}).length, Name).toBe(
        LISTINGS.filter((l) => l.category === Name).length,
      );
    }
  });

  it('each have a geo index entry at the phone position, with its geohash, around Bristol', async () => {
    const { db } = await someone();
    const geo = await appGeo();
    const offers = await read<Record<string, ListingRecord>>(db, 'myOffers');
    const locations = await read<Record<string, LocationEntry>>(db, 'userLocations');
    // One entry per listing under the same key, and none left over.
    expect(Object.keys(locations).sort()).toEqual(Object.keys(offers).sort());
    for (const [key, entry] of Object.entries(locations)) {
      // Exactly two fields: the geohash and the pair of latitude and longitude.
      expect(Object.keys(entry).sort()).toEqual(['g', 'l']);
      const [lat, lng] = entry.l;
      // A box around the city. It would also catch swapped coordinates, since a longitude near
      // -2.6 fails the latitude range.
      expect(lat).toBeGreaterThan(51.42);
      expect(lat).toBeLessThan(51.5);
      expect(lng).toBeGreaterThan(-2.64);
      expect(lng).toBeLessThan(-2.51);
      // The hash is computed again from the stored position with the app's own function at ten
      // characters, so both halves of the entry have to agree.
      expect(entry.g).toBe(geo.encodeGeohash(lat, lng, 10));
      // The listing keeps the same position, rounded to two decimals.
      expect(offers[key].approxLocation).toEqual([lat.toFixed(2), lng.toFixed(2)]);
    }
    // Members live in different parts of the city.
    const cells = new Set(Object.values(locations).map((e) => e.g.slice(0, 6)));
    // Entries that share the first six geohash characters lie in the same small cell, so this asks
    // for at least nine different cells.
    expect(cells.size).toBeGreaterThan(8);
  });

  it('carry a few ratings by other members, in the rating screen shape', async () => {
    const { db } = await someone();
    const offers = await read<Record<string, ListingRecord>>(db, 'myOffers');
    const nameOf = new Map(seeded.members.map((m) => [m.uid, m.name]));
    let count = 0;
    for (const l of Object.values(offers))
      for (const [rater, r] of Object.entries<RatingRecord>(l.ratings ?? {})) {
        count++;
        // Exactly these three fields. The rater is not among them, because the uid is the key of
        // the rating.
        expect(Object.keys(r).sort()).toEqual(['comment', 'rating', 'username']);
        // Nobody rates their own listing, and the stored name has to be that of the member whose
        // uid is the key.
        expect(rater).not.toBe(l.userId);
        expect(r.username).toBe(nameOf.get(rater));
        expect(Number.isInteger(r.rating) && r.rating >= 1 && r.rating <= 5).toBe(true);
        expect(typeof r.comment).toBe('string');
      }
    // The loop would pass with no ratings at all; the count makes sure that all defined ones
    // arrived.
    expect(count).toBe(RATINGS.length);
  });

  it('have each rating come from a member whose proposal on the listing was accepted', async () => {
    // Read as the operator, because the check follows links through the full records of several
    // members, which a single member may not read.
    const tree = await cloud.tree();
    const offers = tree['myOffers'] as Record<string, ListingRecord>;
    const bids = tree['Bids'] as Record<string, Record<string, unknown>>;
    const chats = tree['chats'] as Record<string, Record<string, unknown>>;
    const users = tree['users'] as Record<string, UserRecord>;
    // The status is stored as a number in some places and as text in others, so both forms of 1
    // count as accepted.
    const accepted = (v: unknown) => v === 1 || v === '1';
    let deals = 0;
    for (const [key, l] of Object.entries(offers))
      for (const rater of Object.keys(l.ratings ?? {})) {
        deals++;
        // The rater's index is keyed by listing and names the proposal. That one key leads to the
        // record under Bids and to the chat, which share it.
        const entry = users[rater].bids![key];
        expect(accepted(entry.BidStatus)).toBe(true);
        const bid = bids[entry.BidKey];
        expect(bid).toMatchObject({ Owneroffer: key, OwnerId: l.userId, BidderId: rater });
        expect(accepted(bid['BidStatus'])).toBe(true);
        // The amount may be stored as text or as a number, so it is converted before it is
        // compared with the price.
        expect(Number(bid['tcoins'])).toBe(l.price);
        const chat = chats[entry.BidKey];
        expect(chat).toMatchObject({
          BidStatus: '1',
          OwnerId: l.userId,
          BidderId: rater,
          OwnerOffer: key,
          user1: rater,
          user2: l.userId,
          lastMessage: 'Bid accepted',
        });
        const messages = Object.values(chat['messages'] as Record<string, { time: number }>);
        // The fixed count is what lets times[5] below stand for the last message.
        expect(messages).toHaveLength(6);
        const times = messages.map((m) => m.time);
        // Messages have to be stored in time order. With the two checks that follow, the whole
        // talk falls between the creation of the listing and now.
        expect(times).toEqual([...times].sort((a, b) => a - b));
        expect(times[0]).toBeGreaterThan(l.createdAt!);
        expect(times[5]).toBeLessThan(Date.now());
        // Both sides of the deal need a link to the chat. The links are values under other keys,
        // so the values are searched.
        for (const uid of [rater, l.userId])
          expect(Object.values(users[uid].chat ?? {})).toContain(entry.BidKey);
        // The owner's entry for the listing belongs to its latest proposal.
        const owner = users[l.userId].offerbids![key];
        // This entry holds a single proposal even when a listing has several raters, so it is
        // checked for its listing and owner and not against this rater's key.
        expect(bids[owner.BidKey]).toMatchObject({ Owneroffer: key, OwnerId: l.userId });
        expect(accepted(owner.BidStatus)).toBe(true);
      }
    // Together these rule out strays: as many deals as defined ratings, no further proposals, and
    // one chat for each proposal.
    expect(deals).toBe(RATINGS.length);
    expect(Object.keys(bids)).toHaveLength(RATINGS.length);
    expect(Object.keys(chats).sort()).toEqual(Object.keys(bids).sort());
  });
});

describe('the demo pictures', () => {
  it('are stored under their owner id and download as images', async () => {
    const { db, storage } = await someone();
    const offers = await read<Record<string, ListingRecord>>(db, 'myOffers');
    // Puts listing photos and avatars in one list with the owner and size each should have, so a
    // single loop can check both kinds.
    const pictures: { url: string; owner: string; size: { width: number; height: number } }[] = [
      ...Object.values(offers).map((l) => ({
        url: (l.photos as string[])[0],
        owner: l.userId,
        size: LISTING_SIZE,
      })),
      ...(await Promise.all(
        seeded.members.map(async (m) => ({
          url: await read<string>(db, `users/${m.uid}/profilePic`),
          owner: m.uid,
          size: AVATAR_SIZE,
        })),
      )),
    ];
    const names = new Set<string>();
    for (const { url, owner, size } of pictures) {
      const name = objectName(url);
      // A name is the owner's uid followed directly by exactly 13 digits, with no folder or
      // extension.
      expect(name.startsWith(owner)).toBe(true);
      expect(name.slice(owner.length)).toMatch(/^\d{13}$/);
      names.add(name);
      // A plain request without a sign-in; the URL alone has to be enough to load the picture, as
      // it is for an image element.
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
      const bytes = Buffer.from(await res.arrayBuffer());
      // Each picture stays under 32 KiB, 32,768 bytes.
      expect(bytes.length).toBeLessThan(32 * 1024);
      const png = readPng(bytes);
      expect([png.width, png.height]).toEqual([size.width, size.height]);
      // Asks again through the storage SDK as a signed-in member, which reaches the object by name
      // and not by its download URL.
      expect((await getMetadata(storageRef(storage, name))).contentType).toMatch(/^image\//);
    }
    // Every object in the store is one of these pictures, each used once.
    expect(names.size).toBe(pictures.length);
    // The listing starts at the root of the bucket. Comparing sorted names finds uploads that no
    // record points to.
    const listed = await listAll(storageRef(storage));
    expect(listed.items.map((i) => i.name).sort()).toEqual([...names].sort());
  });

  it('show in a browser at their full size', async () => {
    const { db } = await someone();
    const offers = await read<Record<string, ListingRecord>>(db, 'myOffers');
    const urls = [
      ...Object.values(offers).map((l) => (l.photos as string[])[0]),
      ...(await Promise.all(
        seeded.members.map(async (m) => read<string>(db, `users/${m.uid}/profilePic`)),
      )),
    ];
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // The function is sent to the page and cannot see variables of this test, so the URLs go in
      // as an argument and plain strings come back.
      const sizes = await page.evaluate(
        (list) =>
          Promise.all(
            list.map(
              (src) =>
                new Promise<string>((resolve) => {
                  // Runs in the page; this package's type check knows no DOM.
                  const img = new (globalThis as unknown as { Image: new () => PageImage }).Image();
                  img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                  // A broken picture resolves as well, with its URL in the text. The comparison
                  // then shows which one failed, and the other pictures are still reported.
                  img.onerror = () => resolve(`failed: ${src}`);
                  img.src = src;
                }),
            ),
          ),
        urls,
      );
      const listing = `${LISTING_SIZE.width}x${LISTING_SIZE.height}`;
      const avatar = `${AVATAR_SIZE.width}x${AVATAR_SIZE.height}`;
      // Promise.all keeps the order of its input, so the expected sizes follow the order of urls:
      // listings first, then avatars.
      expect(sizes).toEqual([
        ...Object.keys(offers).map(() => listing),
        ...seeded.members.map(() => avatar),
      ]);
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });
});

describe('members using the demo data under the market rules', () => {
  it('edit their own listings and profiles and rate again, as the app writes', async () => {
    const offers = await read<Record<string, ListingRecord>>((await someone()).db, 'myOffers');
    for (const login of seeded.members) {
      const { db } = await as(login.uid);
      const own = Object.entries(offers).filter(([, l]) => l.userId === login.uid);
      for (const [key, listing] of own) {
        // updateOffer: every field of the listing as read, its key included, without ratings.
        const { ratings: _ratings, ...fields } = listing;
        // update replaces just the named children, so the ratings left out above stay in place.
        // The added `key` remains in the database after this test.
        await update(ref(db, `myOffers/${key}`), { ...fields, key });
        const entry = await read<LocationEntry>(db, `userLocations/${key}`);
        // Writing back the value just read changes nothing in the data but still has to pass the
        // write rules.
        await set(ref(db, `userLocations/${key}`), entry);
      }
      const u = await read<UserRecord>(db, `users/${login.uid}`);
      // Only the five fields named here are sent; balance, marks and proposal entries are
      // untouched.
      await update(ref(db, `users/${login.uid}`), {
        user_name: u.user_name,
        user_location: u.user_location,
        user_bio: u.user_bio,
        user_language: u.user_language,
        profilePic: u.profilePic,
      });
    }
    for (const [key, listing] of Object.entries(offers))
      for (const [rater, r] of Object.entries(listing.ratings ?? {})) {
        const { db } = await as(rater);
        // Each rater signs in and writes the same rating to their own place under somebody else's
        // listing.
        await update(ref(db, `myOffers/${key}/ratings/${rater}`), r);
      }
  });

  it('post a new listing of the demo shape, with its mark and geo entry', async () => {
    const login = seeded.members[1];
    const { db } = await as(login.uid);
    // Pairs the second seeded login with the second member definition, so both lists have to be in
    // the same order. That member also has to have a listing marked as a need.
    const def = LISTINGS.find((l) => l.owner === MEMBERS[1].slug && l.need)!;
    const before = await read<Record<string, ListingRecord>>(db, 'myOffers');
    // Borrows a photo the member already has. Nothing is uploaded, so the object store stays as
    // the seeding left it.
    const photo = (
      Object.values(before).find((l) => l.userId === login.uid)!.photos as string[]
    )[0];
    const record = listingRecord(def, login.uid, Date.now(), photo);
    // Awaiting the push waits for the write and gives the reference, whose new key the mark and
    // the geo entry then use.
    const key = (await push(ref(db, 'myOffers'), record)).key!;
    await set(ref(db, `users/${login.uid}/myOffers/${key}`), { invited: true });
    await set(ref(db, `userLocations/${key}`), await locationEntry(def));
    // The record has to come back whole. An undefined or empty field would not survive the trip
    // through the database.
    expect(await read(db, `myOffers/${key}`)).toEqual(record);
    // Leave the community as seeded for the checks that follow.
    await cloud.patch({
      [`myOffers/${key}`]: null,
      [`users/${login.uid}/myOffers/${key}`]: null,
      [`userLocations/${key}`]: null,
    });
  });

  // The cases are functions because the table is built when tests are collected, before seeding,
  // when no listing keys exist yet. Each one gets the keys at run time and returns a path and a
  // value.
  type Mine = { me: string; mine: string; other: string };
  it.each<[string, (c: Mine) => [string, unknown]]>([
    ['a change to another member’s listing', (c) => [`myOffers/${c.other}/price`, 3]],
    ['searchterms that do not match the title', (c) => [`myOffers/${c.mine}/searchterms`, 'x']],
    ['a raise of their own balance', (c) => [`users/${c.me}/coins`, 1000]],
    ['a write to the operator’s demo marker', () => [DEMO_MARKER, { listings: 0 }]],
  ])('are refused %s', async (_what, write) => {
    const { db } = await someone();
    const offers = await read<Record<string, ListingRecord>>(db, 'myOffers');
    const me = seeded.members[0].uid;
    const mine = Object.keys(offers).find((k) => offers[k].userId === me)!;
    const other = Object.keys(offers).find((k) => offers[k].userId !== me)!;
    const [path, value] = write({ me, mine, other });
    // The write has to fail with a permission error; another kind of failure does not count as a
    // refusal. A refused write leaves the stored data as it was.
    await expect(set(ref(db, path), value)).rejects.toThrow(/permission/i);
  });
});

/** The paths of the proposals on a listing and of everything pointing to them, set to null. */
function proposalPaths(tree: Record<string, unknown>, listingKey: string): Record<string, null> {
  const bids = (tree['Bids'] ?? {}) as Record<string, { Owneroffer: string }>;
  const users = (tree['users'] ?? {}) as Record<string, UserRecord>;
  // Proposals are found by the listing they name, since their own keys say nothing about it.
  const keys = Object.keys(bids).filter((k) => bids[k].Owneroffer === listingKey);
  const gone: Record<string, null> = {};
  for (const k of keys) {
    // For a proposal B on listing L the result holds Bids/B and chats/B, then users/…/bids/L for
    // the bidder, users/…/offerbids/L for the owner, and the chat links of both.
    gone[`Bids/${k}`] = null;
    gone[`chats/${k}`] = null;
  }
  for (const [uid, u] of Object.entries(users)) {
    if (u.bids?.[listingKey]) gone[`users/${uid}/bids/${listingKey}`] = null;
    if (u.offerbids?.[listingKey]) gone[`users/${uid}/offerbids/${listingKey}`] = null;
    // Chat links hold the proposal key as their value, so the entries are searched and the link's
    // own key goes into the path.
    for (const [push, k] of Object.entries(u.chat ?? {}))
      if (keys.includes(k)) gone[`users/${uid}/chat/${push}`] = null;
  }
  // The map works directly as an operator patch, where null deletes, and its keys serve as the
  // paths for withoutPaths.
  return gone;
}

/** A copy of the tree without the given paths, and without the maps that leaves empty. */
function withoutPaths<T>(tree: T, paths: Record<string, null>): T {
  // Works on a deep copy, so the caller's tree can still be used for later comparisons.
  const copy = structuredClone(tree) as Record<string, unknown>;
  for (const path of Object.keys(paths)) {
    const keys = path.split('/');
    // The chain of maps from the root down to the parent of the last key. For 'Bids/B' it ends as
    // the root and the Bids map, two entries for two keys.
    const parents: Record<string, unknown>[] = [copy];
    for (const k of keys.slice(0, -1)) {
      const next = parents[parents.length - 1][k];
      if (typeof next !== 'object' || next === null) break;
      parents.push(next as Record<string, unknown>);
    }
    // A shorter chain means the walk stopped at something missing, so there is nothing to delete
    // on this path.
    if (parents.length !== keys.length) continue;
    delete parents[parents.length - 1][keys[keys.length - 1]];
    // Goes from the innermost map upwards and removes those left empty, because the database does
    // not keep empty maps and the trees would otherwise differ. The root itself is kept.
    for (let i = parents.length - 1; i > 0; i--)
      if (Object.keys(parents[i]).length === 0) delete parents[i - 1][keys[i - 1]];
  }
  return copy as T;
}

describe('seeding again', () => {
  // Sorted names, so that two snapshots of the store can be compared directly.
  async function listObjects(): Promise<string[]> {
    const { storage } = await someone();
    return (await listAll(storageRef(storage))).items.map((i) => i.name).sort();
  }

  it('adds nothing to a complete demo community', async () => {
    const tree = await cloud.tree();
    const objects = await listObjects();
    const again = await seedDemo(cloud.target);
    // The second run has to report the same logins and the same number of listings, not just what
    // it added, which is nothing.
    expect(again).toEqual(seeded);
    expect(await cloud.tree()).toEqual(tree);
    expect(await listObjects()).toEqual(objects);
  });

  it('completes a run that was cut short, without duplicating anything', async () => {
    const before = await cloud.tree();
    const offers = before['myOffers'] as Record<string, ListingRecord>;
    // Takes the listing of the first rating, so the one removed is sure to have a rating and a
    // proposal to restore.
    const def = LISTINGS.find((l) => l.title === RATINGS[0].listing)!;
    const [lostKey, lost] = Object.entries(offers).find(([, l]) => l.intrest === titleOf(def))!;
    // As if the run had stopped before this listing and before the marker: nor are the
    // proposals that come with its ratings there.
    await cloud.patch({
      [DEMO_MARKER]: null,
      [`myOffers/${lostKey}`]: null,
      [`users/${lost.userId}/myOffers/${lostKey}`]: null,
      [`userLocations/${lostKey}`]: null,
      ...proposalPaths(before, lostKey),
    });
    // Taken after the patch, which touches only the database. The picture of the removed listing
    // is still in the store and counts as already there.
    const objects = await listObjects();

    const again = await seedDemo(cloud.target);
    expect(again).toEqual(seeded);

    const after = await cloud.tree();
    const now = after['myOffers'] as Record<string, ListingRecord>;
    expect(Object.keys(now)).toHaveLength(LISTINGS.length);
    // Finds the replacement by its key: the listing gets a new one, while the others have to keep
    // theirs.
    const added = Object.keys(now).filter((k) => !(k in offers));
    expect(added).toHaveLength(1);
    const [newKey] = added;
    // The photo and the creation time belong to the new run and are left out. The ratings stay in
    // newFields, so they are compared as well.
    const { photos: newPhotos, createdAt: _c, ...newFields } = now[newKey];
    // (The edit above left the old listing its `key`, as the app's edit does.)
    const { photos: _p, createdAt: _d, key: _k, ...oldFields } = lost;
    expect(newFields).toEqual(oldFields);
    // Everything else is as it was; the listing's mark, geo entry, ratings and their
    // proposals are whole again.
    const strip = (t: Record<string, unknown>, key: string) => {
      // Each tree is stripped of its own version of the listing, since the listing and proposal
      // keys differ between them. Whatever remains has to be identical.
      const copy = structuredClone(t) as {
        myOffers: Record<string, unknown>;
        userLocations: Record<string, unknown>;
        users: Record<string, { myOffers: Record<string, unknown> }>;
        [DEMO_MARKER]?: unknown;
      };
      delete copy.myOffers[key];
      delete copy.userLocations[key];
      delete copy.users[lost.userId].myOffers[key];
      // The marker is dropped from both sides and checked separately below.
      delete copy[DEMO_MARKER];
      // The paths come from the full tree and are applied to the copy, so the chat links and index
      // entries that point to the proposals go along with them.
      return withoutPaths(copy, proposalPaths(t, key));
    };
    expect(strip(after, newKey)).toEqual(strip(before, lostKey));
    // The restored proposals have new keys, so the two trees are compared by who made the
    // proposals.
    const dealsOn = (t: Record<string, unknown>, key: string) =>
      Object.values(t['Bids'] as Record<string, { Owneroffer: string; BidderId: string }>)
        .filter((b) => b.Owneroffer === key)
        .map((b) => b.BidderId)
        .sort();
    expect(dealsOn(after, newKey)).toEqual(dealsOn(before, lostKey));
    // One proposal from each rater, and none from anybody else.
    expect(dealsOn(after, newKey)).toEqual(Object.keys(now[newKey].ratings ?? {}).sort());
    expect((after['users'] as Record<string, UserRecord>)[lost.userId].myOffers![newKey]).toEqual({
      invited: true,
    });
    expect((after['userLocations'] as Record<string, unknown>)[newKey]).toEqual(
      (before['userLocations'] as Record<string, unknown>)[lostKey],
    );
    expect(after[DEMO_MARKER]).toMatchObject({
      members: MEMBERS.length,
      listings: LISTINGS.length,
    });
    // Only the picture of the one listing was uploaded anew.
    const nowObjects = await listObjects();
    // The difference is exactly one name, and it is the one the new listing's photo URL points to.
    expect(nowObjects.filter((n) => !objects.includes(n))).toEqual([
      objectName((newPhotos as string[])[0]),
    ]);
  });

  it('leaves what the operator removed from a complete community removed', async () => {
    // The last member is used because members[0] is still needed for the reads. The account is not
    // restored, so a test that needs all members has to come before this one.
    const gone = seeded.members[seeded.members.length - 1];
    const res = await fetch(
      `${cloud.auth.url}/identitytoolkit.googleapis.com/v1/projects/${cloud.target.projectId}/accounts:delete`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ localId: gone.uid }),
      },
    );
    expect(res.status).toBe(200);
    // Both snapshots are taken after the removal, so they show what the next run alone changes.
    const tree = await cloud.tree();
    const objects = await listObjects();
    const again = await seedDemo(cloud.target);
    // The result leaves out the member without an account, while the listing count remains the
    // full one.
    expect(again.members).toEqual(seeded.members.filter((m) => m.uid !== gone.uid));
    expect(again.listings).toBe(LISTINGS.length);
    expect(await cloud.tree()).toEqual(tree);
    expect(await listObjects()).toEqual(objects);
  });
});
