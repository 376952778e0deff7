// DbProvider: the screens' one way onto the shared tree (conversation messages and
// presence go through ChatProvider). Each operation maps its arguments to one path or
// query, shapes the result, and starts the few side writes that keep index entries in step.
//
// Balances move only on the server, in a transaction checked against the caller's ID
// token, so there is no operation here that writes coins (beyond the 0 or 5 of a record
// that has none, which setInitialData and updateInitialData still carry).
import { Injectable, inject } from '@angular/core';
import type { DatabaseReference, DataSnapshot, Query } from 'firebase/database';
import { SessionState } from './session-state';
import { DATABASE } from './cloud';
import { BackendFunctions } from './functions';
import { GeoIndex } from './geo';
import { POSITION_SERVICE } from './platform/position';
import {
  BidStatus,
  type BidRecord,
  type BidRef,
  type BlockedEntry,
  type CategoryRecord,
  type ChatRecord,
  type ConstantsRecord,
  type Keyed,
  type ListingMark,
  type ListingRecord,
  type RatingRecord,
  type StatusCode,
  type StoredList,
  type UserRecord,
} from './records';
import {
  entries,
  firstAccepted,
  firstValue,
  keyedList,
  keyedRecord,
  logged,
  record,
  sideWrite,
  treeOf,
  treePath,
  values,
} from './tree';

/** The fields of a member record that every signed-in member may read (database.rules.json). */
export const PUBLIC_FIELDS = [
  'user_id',
  'key',
  'user_name',
  'user_email',
  'profilePic',
  'OnesignalId',
  'user_location',
  'user_bio',
  'user_language',
  'categorys',
  'distance',
  'distanceUnit',
  'notificationStatus',
  'myOffers',
  'bids',
  'offerbids',
  'chat',
  'blockedList',
] as const satisfies readonly (keyof UserRecord)[];

/** Fields written into a record; the tree takes any JSON. */
export type Fields = Record<string, unknown>;

/** A notification e-mail: from the sender's `user_email` to the recipient's, with one link. */
export interface MailRequest {
  subject: string;
  text: string;
  from: string;
  to: string;
  linkText: string;
  /** a deep link, or empty text */
  link: string;
  /**
   * The conversation the two members share, or (for a proposal without one) the proposal's
   * key: the function mails only the other party of one of them.
   */
  chatId?: string;
  bidKey?: string;
}

/** The acceptance function's answer: the T paid and the owner's own balance after it. */
export interface AcceptAnswer {
  bidKey: string;
  status: 1;
  paid: number;
  balance: number;
  repeated?: boolean;
}

/** A report to the operator's contact address. */
export interface ReportMailRequest {
  email: string;
  Toemail: string;
  subject: string;
  text: string;
  html: string;
}

@Injectable({ providedIn: 'root' })
export class DbProvider {
  /** The SDK and the database, fetched and connected by the first operation. */
  private readonly tree = treeOf(inject(DATABASE));
  private readonly session = inject(SessionState);
  private readonly positions = inject(POSITION_SERVICE);
  readonly geo = new GeoIndex(this.tree);
  /** The geo-index writes of listings still running, by listing key. */
  private readonly locating = new Map<string, Promise<boolean>>();

  private readonly functions = inject(BackendFunctions);

  /**
   * Starts fetching the database's code and connecting, for a start-up that knows it will
   * read soon; the operations wait for it themselves.
   */
  async connect(): Promise<void> {
    await this.tree();
  }

  /** The signed-in member, for the operations that act for them. */
  private me(): string {
    const uid = this.session.userUid();
    if (!uid) throw new Error('No member is signed in');
    return uid;
  }

  // Member records

  /**
   * A member's record: the whole of it for the signed-in member, and for another member the
   * fields every member may read (the balance and payout fields are their member's only),
   * read side by side and put together as one record.
   */
  async getUserData(uid: string): Promise<Keyed<UserRecord> | null> {
    const { at } = await this.tree();
    const me = this.session.userUid();
    if (me && me !== uid) return this.publicRecord(uid);
    try {
      return keyedRecord<UserRecord>(await firstValue(at('users', uid)));
    } catch (err) {
      // Before the session knows who is signed in, another member's record is read in part.
      if (!me && /permission/i.test(String(err))) return this.publicRecord(uid);
      throw err;
    }
  }

  private async publicRecord(uid: string): Promise<Keyed<UserRecord> | null> {
    const { at } = await this.tree();
    const snaps = await Promise.all(PUBLIC_FIELDS.map((f) => firstValue(at('users', uid, f))));
    const fields: Record<string, unknown> = {};
    snaps.forEach((snap, i) => {
      if (snap.exists()) fields[PUBLIC_FIELDS[i]] = snap.val();
    });
    if (!Object.keys(fields).length) return null;
    return { ...(fields as UserRecord), key: uid };
  }

  async getCoins(uid: string): Promise<UserRecord | null> {
    const { sdk, at } = await this.tree();
    return record<UserRecord>(await sdk.get(at('users', uid)));
  }

  async setInitialData(uid: string, fields: Partial<UserRecord>): Promise<void> {
    const { sdk, at } = await this.tree();
    return sdk.update(at('users', uid), fields).catch(logged('setInitialData'));
  }

  async updateInitialData(uid: string, fields: Partial<UserRecord>): Promise<void> {
    const { sdk, at } = await this.tree();
    return sdk.update(at('users', uid), fields);
  }

  /** One {pushKey: blocked member id} per entry, in key order; null when the list is empty. */
  async userBlockedList(uid: string): Promise<Record<string, BlockedEntry>[] | null> {
    const { at } = await this.tree();
    const list = entries<BlockedEntry>(await firstValue(at('users', uid, 'blockedList')));
    return list.length ? list : null;
  }

  /** Adds the member to the signed-in member's block list; the new entry's key. */
  async blockUser(blockedId: string): Promise<string> {
    const me = this.me();
    const { sdk, at } = await this.tree();
    return (await sdk.push(at('users', me, 'blockedList'), blockedId)).key as string;
  }

  /** Removes one entry of the signed-in member's block list. */
  async removeBlockedEntry(pushKey: string): Promise<void> {
    const me = this.me();
    const { sdk, at } = await this.tree();
    await sdk.remove(at('users', me, 'blockedList', pushKey));
  }

  /** The signed-in member's transactions, to which the caller pushes a completed order. */
  async updateTransctions(): Promise<DatabaseReference> {
    const me = this.me();
    const { at } = await this.tree();
    return at('users', me, 'transactions');
  }

  // Listings

  async setNewOffer(listing: ListingRecord, uid: string): Promise<string> {
    const { sdk, at } = await this.tree();
    const key = (await sdk.push(at('myOffers'), listing)).key as string;
    const mark: ListingMark = { invited: true };
    sideWrite('setNewOffer mark', sdk.set(at('users', uid, 'myOffers', key), mark));
    this.locate(key);
    return key;
  }

  /**
   * Writes every field of the listing as given, except `ratings`: a listing read back
   * carries its raters' records, which only each rater may write, and one refused path
   * would refuse the whole update.
   */
  async updateOffer(listing: ListingRecord & { key: string }): Promise<void> {
    const { ratings: _ratings, ...fields } = listing;
    const { sdk, at } = await this.tree();
    await sdk.update(at('myOffers', listing.key), fields);
    this.locate(listing.key);
  }

  /** The listing's geo-index entry gets the phone's position now; nobody waits for it. */
  private locate(key: string): void {
    const write = this.positions
      .current({ highAccuracy: true })
      .then((fix) => this.geo.set(key, [fix.latitude, fix.longitude]));
    sideWrite(`position of listing ${key}`, write);
    const settled = write.then(
      () => true,
      () => false,
    );
    this.locating.set(key, settled);
    void settled.then(() => {
      if (this.locating.get(key) === settled) this.locating.delete(key);
    });
  }

  /**
   * Settles once the listing's latest geo-index write has: true when it was written, false
   * when no position came or the write failed, and at once (false) when none is running.
   * The search index copies the position from there, so its request waits for it.
   */
  whenLocated(key: string): Promise<boolean> {
    return this.locating.get(key) ?? Promise.resolve(false);
  }

  async getofferslist(): Promise<Keyed<ListingRecord>[] | null> {
    const { at } = await this.tree();
    return keyedList<ListingRecord>(await firstValue(at('myOffers')));
  }

  async getAllOffers(): Promise<Record<string, ListingRecord> | null> {
    const { sdk, at } = await this.tree();
    return record(await sdk.get(at('myOffers')));
  }

  async getMyOffers(key: string): Promise<ListingRecord | null> {
    const { sdk, at } = await this.tree();
    return record(await sdk.get(at('myOffers', key)));
  }

  private async inCategory(name: string): Promise<Query> {
    const { sdk, at } = await this.tree();
    return sdk.query(at('myOffers'), sdk.orderByChild('category'), sdk.equalTo(name));
  }

  async getlimitlist(name: string): Promise<Record<string, ListingRecord> | null> {
    const { sdk } = await this.tree();
    return record(await sdk.get(await this.inCategory(name)));
  }

  async getOffer(name: string): Promise<Keyed<ListingRecord>[] | null> {
    const { sdk } = await this.tree();
    return keyedList<ListingRecord>(await sdk.get(await this.inCategory(name)));
  }

  /** The 5 newest listings of the category, oldest of them first. */
  async getOfferlist(name: string): Promise<Keyed<ListingRecord>[] | null> {
    const { sdk, at } = await this.tree();
    const newest = sdk.query(
      at('myOffers'),
      sdk.orderByChild('category'),
      sdk.equalTo(name),
      sdk.limitToLast(5),
    );
    return keyedList<ListingRecord>(await sdk.get(newest));
  }

  /** Every listing whose searchterms sort at or after the text. */
  async getsearchitems(text: string): Promise<Record<string, ListingRecord> | null> {
    const { sdk, at } = await this.tree();
    const from = sdk.query(at('myOffers'), sdk.orderByChild('searchterms'), sdk.startAt(text));
    return record(await sdk.get(from));
  }

  /**
   * Waits for the member's first own listing when there is none yet; a screen that goes
   * away meanwhile aborts `until`, which ends the wait.
   */
  async getMyOfferlist(uid: string, until?: AbortSignal): Promise<Keyed<ListingMark>[]> {
    const { at } = await this.tree();
    const mine = at('users', uid, 'myOffers');
    const snap = await firstAccepted(mine, (s) => s.hasChildren(), until);
    return keyedList<ListingMark>(snap) ?? [];
  }

  async getlist(uid: string): Promise<Keyed<ListingMark>[] | null> {
    const { sdk, at } = await this.tree();
    return keyedList<ListingMark>(await sdk.get(at('users', uid, 'myOffers')));
  }

  async updateOfferSwap(swap: boolean, key: string): Promise<void> {
    const { sdk, at } = await this.tree();
    return sdk.update(at('myOffers', key), { swap });
  }

  async getOfferDistance(key: string): Promise<[number, number] | null> {
    return this.geo.get(key);
  }

  async getCat(): Promise<StoredList<CategoryRecord> | null> {
    const { sdk, at } = await this.tree();
    return record(await sdk.get(at('categories')));
  }

  async getCensorWords(): Promise<string | null> {
    const { sdk, at } = await this.tree();
    return record(await sdk.get(at('constants', 'words')));
  }

  /** The constants record (the selling rate `T`, the censored words), read once. */
  async getConstants(): Promise<ConstantsRecord | null> {
    const { sdk, at } = await this.tree();
    return record<ConstantsRecord>(await sdk.get(at('constants')));
  }

  // Ratings

  async setuserRating(key: string, fields: Partial<RatingRecord>): Promise<''> {
    const me = this.me();
    const { sdk, at } = await this.tree();
    await sdk.update(at('myOffers', key, 'ratings', me), fields);
    return '';
  }

  async getuserRating(key: string, uid: string): Promise<RatingRecord | null> {
    const { sdk, at } = await this.tree();
    return record(await sdk.get(at('myOffers', key, 'ratings', uid)));
  }

  async getItemRating(key: string): Promise<Record<string, RatingRecord> | null> {
    const { sdk, at } = await this.tree();
    return record(await sdk.get(at('myOffers', key, 'ratings')));
  }

  testratings(key: string): Promise<Record<string, RatingRecord> | null> {
    return this.getItemRating(key);
  }

  // Proposals

  /** Both index entries start at "3", whatever status the proposal carries. */
  async offerBid(fields: Partial<BidRecord>, ownerId: string, listingKey: string): Promise<string> {
    const me = this.me();
    const { sdk, at } = await this.tree();
    const key = (await sdk.push(at('Bids'), fields)).key as string;
    const entry: BidRef = {
      BidStatus: BidStatus.Opened,
      BidKey: key,
      createdAt: sdk.serverTimestamp(),
    };
    sideWrite('offerBid bids', sdk.set(at('users', me, 'bids', listingKey), entry));
    sideWrite('offerBid offerbids', sdk.set(at('users', ownerId, 'offerbids', listingKey), entry));
    return key;
  }

  async updateBid(
    bidKey: string,
    fields: Fields,
    ownerId: string,
    listingKey: string,
  ): Promise<void> {
    const me = this.me();
    const { sdk, at } = await this.tree();
    const stamped = { ...fields, createdAt: sdk.serverTimestamp() };
    await sdk.update(at('Bids', bidKey), stamped);
    const entry = { BidStatus: BidStatus.Pending, createdAt: sdk.serverTimestamp() };
    sideWrite('updateBid chat', sdk.update(at('chats', bidKey), stamped));
    sideWrite('updateBid bids', sdk.update(at('users', me, 'bids', listingKey), entry));
    sideWrite(
      'updateBid offerbids',
      sdk.update(at('users', ownerId, 'offerbids', listingKey), entry),
    );
  }

  async updateBidHistory(bidKey: string, fields: Fields): Promise<string> {
    const { sdk, at } = await this.tree();
    const entry = { ...fields, createdAt: sdk.serverTimestamp() };
    return (await sdk.push(at('BidsHistory', bidKey), entry)).key as string;
  }

  async updateBidStatus(bidKey: string, status: StatusCode): Promise<void> {
    try {
      const { sdk, at } = await this.tree();
      await sdk.update(at('Bids', bidKey), { BidStatus: status });
    } catch (err) {
      logged('updateBidStatus')(err);
    }
  }

  /** The signed-in member is the owner. The status is stored as given, text or number. */
  async updateStatus(
    bidKey: string,
    status: StatusCode,
    bidderId: string,
    listingKey: string,
  ): Promise<void> {
    const me = this.me();
    const { sdk, at } = await this.tree();
    const change = { BidStatus: status };
    await sdk.update(at('Bids', bidKey), change);
    sideWrite('updateStatus chat', sdk.update(at('chats', bidKey), change));
    sideWrite(
      'updateStatus offerbids',
      sdk.update(at('users', me, 'offerbids', listingKey), change),
    );
    sideWrite('updateStatus bids', sdk.update(at('users', bidderId, 'bids', listingKey), change));
  }

  /** The bidder's index entry for the listing. */
  async updatemyBidStatus(uid: string, listingKey: string): Promise<DatabaseReference> {
    const { at } = await this.tree();
    return at('users', uid, 'bids', listingKey);
  }

  /** The owner's index entry for the listing. */
  async updateofferBidStatus(uid: string, listingKey: string): Promise<DatabaseReference> {
    const { at } = await this.tree();
    return at('users', uid, 'offerbids', listingKey);
  }

  /** Keyed by the listing proposed for. */
  async getMyBidlist(uid: string): Promise<Keyed<BidRef>[] | null> {
    const { at } = await this.tree();
    return keyedList<BidRef>(await firstValue(at('users', uid, 'bids')));
  }

  async getuserofferbids(uid: string): Promise<BidRef[] | null> {
    const { at } = await this.tree();
    const list = values<BidRef>(await firstValue(at('users', uid, 'offerbids')));
    return list.length ? list : null;
  }

  async getMyBids(bidKey: string): Promise<Keyed<BidRecord> | null> {
    const { at } = await this.tree();
    return keyedRecord<BidRecord>(await firstValue(at('Bids', bidKey)));
  }

  /**
   * Deletes a proposal with everything that points to it: its conversation, both index
   * entries and both members' conversation-list entries for it, in one atomic update.
   * Every one of those deletes is allowed only while the proposal still names its two
   * members, so deleting the proposal in a step of its own first would strand the rest;
   * in one update the rules see the tree as it was. An index entry is keyed by listing, so
   * it may already belong to a later proposal on the same listing: only an entry that still
   * names this proposal goes. Callers do not wait; a failure is logged and leaves
   * everything in place.
   */
  async removeBids(
    bid: Pick<BidRecord, 'OwnerId' | 'BidderId' | 'Owneroffer'> & { key: string },
  ): Promise<void> {
    const { key, OwnerId, BidderId, Owneroffer } = bid;
    try {
      const { sdk, db, at } = await this.tree();
      const gone: Record<string, null> = {
        [treePath('Bids', key)]: null,
        [treePath('chats', key)]: null,
      };
      const [bidderEntry, ownerEntry, ...lists] = await Promise.all([
        sdk.get(at('users', BidderId, 'bids', Owneroffer)),
        sdk.get(at('users', OwnerId, 'offerbids', Owneroffer)),
        sdk.get(at('users', OwnerId, 'chat')),
        sdk.get(at('users', BidderId, 'chat')),
      ]);
      // Only what exists (deleting a missing index entry is refused, and would refuse the
      // rest) and still points here.
      const ours = (entry: DataSnapshot) => (entry.val() as BidRef | null)?.BidKey === key;
      if (ours(bidderEntry)) gone[treePath('users', BidderId, 'bids', Owneroffer)] = null;
      if (ours(ownerEntry)) gone[treePath('users', OwnerId, 'offerbids', Owneroffer)] = null;
      for (const [i, list] of lists.entries()) {
        const uid = i === 0 ? OwnerId : BidderId;
        list.forEach((entry) => {
          if (entry.val() === key) gone[treePath('users', uid, 'chat', entry.key)] = null;
        });
      }
      await sdk.update(sdk.ref(db), gone);
    } catch (err) {
      console.error(`removeBids ${key}:`, err);
    }
  }

  // Notification and report e-mails, sent by backend functions on the caller's behalf

  /** A notification e-mail to another member (POST to sendWelcomeEmail); answers the response body. */
  sendMail(request: MailRequest): Promise<unknown> {
    return this.functions.call('sendWelcomeEmail', request);
  }

  /**
   * The owner accepts a proposal of a conversation (POST to acceptProposal): status 1 and a T
   * proposal's coins move together on the server. `createdAt` is the proposal's time as the
   * owner read it; a proposal changed since is refused.
   */
  acceptProposal(bidKey: string, createdAt: number): Promise<AcceptAnswer> {
    return this.functions.call<AcceptAnswer>('acceptProposal', { bidKey, createdAt });
  }

  /** A report to the operator's address (POST to sendEmail); answers the response body. */
  sendReportMail(request: ReportMailRequest): Promise<unknown> {
    return this.functions.call('sendEmail', request);
  }

  // Conversation records (messages and presence are ChatProvider's)

  async getChatDetailes(key: string): Promise<ChatRecord | null> {
    const { sdk, at } = await this.tree();
    return record(await sdk.get(at('chats', key)));
  }

  async getChatDet(key: string): Promise<ChatRecord | null> {
    const { at } = await this.tree();
    return record(await firstValue(at('chats', key)));
  }

  async updateChatDetailes(key: string, fields: Fields): Promise<void> {
    const { sdk, at } = await this.tree();
    return sdk.update(at('chats', key), fields);
  }
}
