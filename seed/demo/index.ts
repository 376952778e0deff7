// The demo community: eight members of a Bristol time market with their accounts, profile
// pictures, listings and a few ratings, written once by the operator into a fresh local cloud
// so that a newcomer sees a living market at once.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, ServerValue, type Database } from 'firebase-admin/database';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import type { ListingRecord } from '../../app/src/app/data/records.ts';
import { asLocalOperator } from '../../cloud/storage/operator-client.ts';
import {
  DEMO_PASSWORD,
  LISTINGS,
  MEMBERS,
  RATINGS,
  type DemoListing,
  type DemoMember,
} from './community.ts';
import { avatarPicture, listingPicture } from './pictures.ts';
import {
  dealPaths,
  listingRecord,
  locationEntry,
  memberRecord,
  ratingRecord,
  titleOf,
} from './records.ts';

export { DEMO_PASSWORD } from './community.ts';

export interface DemoTarget {
  /** http://host:port of the database service */
  databaseUrl: string;
  namespace: string;
  /** http://host:port of the auth service */
  authUrl: string;
  /** http://host:port of the object store */
  storageUrl: string;
  projectId: string;
  bucket: string;
  log?: (line: string) => void;
}

export interface DemoMemberLogin {
  email: string;
  password: string;
  uid: string;
  name: string;
}

export interface DemoResult {
  members: DemoMemberLogin[];
  /** Demo listings in the tree after the call (made now or before). */
  listings: number;
}

/** Tree key of the operator's note that the demo community is complete. */
export const DEMO_MARKER = 'demo';

// Pictures are PNG, drawn here; the type says so rather than the phone's "image/jpeg".
const PICTURE_TYPE = 'image/png';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Writes the demo community as the operator. Safe to call again: accounts are found by
 * e-mail, and records, listings and ratings that exist are left alone, so a run cut short is
 * completed without duplicates. Once the community is complete (the `demo` marker, which
 * only the operator can write) a call writes nothing, also when the operator has removed
 * demo accounts or listings since.
 */
export async function seedDemo(target: DemoTarget): Promise<DemoResult> {
  const log = target.log ?? (() => {});
  return withEmulatorHosts(target, async () => {
    const app = initializeApp(
      {
        projectId: target.projectId,
        databaseURL: `${target.databaseUrl}?ns=${encodeURIComponent(target.namespace)}`,
        storageBucket: target.bucket,
      },
      `quillmere-demo-seed-${process.pid}-${++appCount}`,
    );
    try {
      return await seed(app, log);
    } finally {
      await deleteApp(app);
    }
  });
}

let appCount = 0;

async function seed(app: App, log: (line: string) => void): Promise<DemoResult> {
  const auth = getAuth(app);
  const db = getDatabase(app);
  const marker = (await db.ref(DEMO_MARKER).get()).val() as { listings?: number } | null;
  if (marker) {
    // Complete once: what the operator removed since (accounts, listings) stays removed.
    const known = await existingMembers(auth);
    log(`demo community already there: ${known.length} members, ${marker.listings} listings`);
    return { members: known, listings: marker.listings ?? 0 };
  }

  const now = Date.now();
  // The local store takes the admin SDK as the operator only when it sends the token.
  const bucket = asLocalOperator(getStorage(app).bucket());
  // Object names are the owner's id and a clock in milliseconds; keep them apart even when
  // two uploads fall in one millisecond.
  let lastStamp = 0;
  const stamp = (t: number) => (lastStamp = Math.max(Math.round(t), lastStamp + 1));
  const upload = async (ownerUid: string, at: number, bytes: Buffer): Promise<string> => {
    const file = bucket.file(`${ownerUid}${stamp(at)}`);
    await file.save(bytes, { resumable: false, contentType: PICTURE_TYPE });
    return getDownloadURL(file);
  };

  // Members: an account each, a portrait, and the record the app would have made.
  const uids = new Map<string, string>();
  const names = new Map<string, string>();
  let membersAdded = 0;
  for (const [i, member] of MEMBERS.entries()) {
    const joined = now - 45 * DAY + i * 3 * 60 * 60 * 1000;
    const { uid, created } = await ensureAccount(auth, member);
    if (created) membersAdded++;
    uids.set(member.slug, uid);
    names.set(member.slug, member.name);
    let photoUrl = (await auth.getUser(uid)).photoURL;
    if (!photoUrl) {
      const p = member.portrait;
      photoUrl = await upload(uid, joined, avatarPicture(p.hue, p.skin, p.hair, p.longHair));
      await auth.updateUser(uid, { photoURL: photoUrl });
    }
    const record = db.ref(`users/${uid}`);
    if (!(await record.child('user_id').get()).exists())
      await record.update(memberRecord(member, uid, photoUrl));
  }

  // Listings, oldest first, so that push keys and `createdAt` agree on the order.
  const existing = ((await db.ref('myOffers').get()).val() ?? {}) as Record<string, ListingRecord>;
  const keyOf = new Map<string, string>();
  for (const [key, l] of Object.entries(existing)) keyOf.set(`${l.userId}\n${l.intrest}`, key);
  let listingsAdded = 0;
  for (const [i, listing] of LISTINGS.entries()) {
    const ownerUid = uids.get(listing.owner)!;
    const id = `${ownerUid}\n${titleOf(listing)}`;
    if (keyOf.has(id)) continue;
    const createdAt = listingTime(now, i, LISTINGS.length);
    const photoUrl = await upload(
      ownerUid,
      createdAt + 3 * 60 * 1000,
      listingPicture(listing.category, `${listing.owner}/${listing.title}`),
    );
    keyOf.set(id, await writeListing(db, listing, ownerUid, createdAt, photoUrl));
    listingsAdded++;
  }

  // Ratings: one per member and listing, never over a rating that is there already. Only a
  // member whose proposal on the listing was accepted may rate it, so each rating comes with
  // that proposal (its conversation, index entries and conversation-list entries), in one
  // update: a run cut short leaves a rating and its proposal whole or not at all.
  let ratingsAdded = 0;
  for (const [i, r] of RATINGS.entries()) {
    const listing = LISTINGS.find((l) => l.title === r.listing)!;
    const ownerUid = uids.get(listing.owner)!;
    const key = keyOf.get(`${ownerUid}\n${titleOf(listing)}`)!;
    const rater = uids.get(r.by)!;
    const at = db.ref(`myOffers/${key}/ratings/${rater}`);
    if ((await at.get()).exists()) continue;
    const listed = (await db.ref(`myOffers/${key}/createdAt`).get()).val() as number;
    const pushKey = () => db.ref().push().key;
    // Between the listing and now, a little apart for each rating.
    const openedAt = Math.round(listed + (now - listed) * (0.3 + (0.3 * i) / RATINGS.length));
    const deal = dealPaths({
      bidKey: pushKey(),
      listingKey: key,
      title: titleOf(listing),
      price: listing.price,
      owner: { uid: ownerUid, name: names.get(listing.owner)! },
      bidder: { uid: rater },
      messageKeys: Array.from({ length: 6 }, pushKey),
      bidderChatKey: pushKey(),
      ownerChatKey: pushKey(),
      openedAt,
      acceptedAt: Math.round(openedAt + (now - openedAt) * 0.2),
    });
    await db.ref().update({
      ...deal,
      [`myOffers/${key}/ratings/${rater}`]: ratingRecord(r.rating, r.comment, names.get(r.by)!),
    });
    ratingsAdded++;
  }

  // Each listing was there already or has just been written.
  const listings = LISTINGS.length;
  await db.ref(DEMO_MARKER).set({
    seededAt: ServerValue.TIMESTAMP,
    members: MEMBERS.length,
    listings,
  });
  log(
    `demo community: ${membersAdded} members, ${listingsAdded} listings and ${ratingsAdded} ratings added ` +
      `(${MEMBERS.length} members, ${listings} listings in all; password "${DEMO_PASSWORD}")`,
  );
  return { members: MEMBERS.map((m) => login(m, uids.get(m.slug)!)), listings };
}

/**
 * The listing with its side writes (the owner's ListingMark and the geo index entry), in one
 * update so that a run cut short leaves a listing whole or not at all.
 */
async function writeListing(
  db: Database,
  listing: DemoListing,
  ownerUid: string,
  createdAt: number,
  photoUrl: string,
): Promise<string> {
  const key = db.ref('myOffers').push().key;
  await db.ref().update({
    [`myOffers/${key}`]: listingRecord(listing, ownerUid, createdAt, photoUrl),
    [`users/${ownerUid}/myOffers/${key}`]: { invited: true },
    [`userLocations/${key}`]: await locationEntry(listing),
  });
  return key;
}

/** When the form for listing i of n was opened: spread over the last four weeks. */
function listingTime(now: number, i: number, n: number): number {
  const age = ((n - i) / n) * 28 * DAY;
  // Mostly daytime hours, varied by the listing.
  return Math.round(now - age - ((i * 7919) % 360) * 60 * 1000);
}

async function ensureAccount(
  auth: Auth,
  member: DemoMember,
): Promise<{ uid: string; created: boolean }> {
  try {
    return { uid: (await auth.getUserByEmail(member.email)).uid, created: false };
  } catch (err) {
    if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
  }
  const user = await auth.createUser({
    email: member.email,
    password: DEMO_PASSWORD,
    displayName: member.name,
    emailVerified: true,
  });
  return { uid: user.uid, created: true };
}

/** The demo accounts that exist, with their uids. */
async function existingMembers(auth: Auth): Promise<DemoMemberLogin[]> {
  const found: DemoMemberLogin[] = [];
  for (const member of MEMBERS) {
    try {
      found.push(login(member, (await auth.getUserByEmail(member.email)).uid));
    } catch (err) {
      if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
    }
  }
  return found;
}

function login(member: DemoMember, uid: string): DemoMemberLogin {
  return { email: member.email, password: DEMO_PASSWORD, uid, name: member.name };
}

const HOST_SETTINGS = [
  'FIREBASE_DATABASE_EMULATOR_HOST',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'FIREBASE_STORAGE_EMULATOR_HOST',
  // Set by firebase-admin itself from the one above, for the storage library.
  'STORAGE_EMULATOR_HOST',
] as const;

/**
 * Runs with firebase-admin pointed at the local services, which take it as the operator on
 * loopback; the settings the process had before come back afterwards.
 */
async function withEmulatorHosts<T>(target: DemoTarget, run: () => Promise<T>): Promise<T> {
  const before = HOST_SETTINGS.map((name) => [name, process.env[name]] as const);
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = new URL(target.databaseUrl).host;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = new URL(target.authUrl).host;
  process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = new URL(target.storageUrl).host;
  delete process.env['STORAGE_EMULATOR_HOST'];
  try {
    return await run();
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
