// The market's access rules (database.rules.json) on our server, through the official
// rules-testing library: every path of the tree for the member it belongs to, the other
// member of a proposal, a stranger and a signed-out caller.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, onLog, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  getAuth,
  getIdTokenResult,
  signInWithCredential,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  update,
  type Database,
} from 'firebase/database';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { formOf, PROJECT, startTestCloud, submit, type TestCloud } from '../../testing/auth.ts';
import { JwksTokenVerifier } from '../../shared/callers.ts';
import type { DatabaseServer } from '../server.ts';
import { startTestServer, uniqueNs } from './helpers.ts';
import { K, KX, LA, LB, LC, T0, listing, marketTree, patched } from './market-fixture.ts';

/**
 * Resolved against this module rather than the working directory: three levels up from
 * cloud/database/test is the directory that holds cloud, and the rules file lies beside it. Both
 * suites read this one file, so they check the same rules.
 */
const RULES_FILE = new URL('../../../database.rules.json', import.meta.url);
/**
 * The Realtime Database's placeholder for the server's clock. The server puts its own time in
 * milliseconds in place of the object while it handles the write, so a row can fill createdAt or
 * lastMessageTime without knowing that time.
 */
const TS = { '.sv': 'timestamp' };

/**
 * The roles stay the same from row to row. Proposal K is alice's on bob's listing LB, so alice is
 * its bidder, bob its owner and carol a stranger to it. carol is also the bidder of KX on the same
 * listing, which the rows about competing proposals rely on. Each name is a key of `dbs` too.
 */
type Who = 'alice' | 'bob' | 'carol' | 'anon';
/**
 * set replaces whatever is at the path and update merges the named children, and the rules treat
 * them differently. Updating bob's presence in `chats/${K}/bob` with { unread: true } is allowed
 * to alice, while a set of the same data at the same path is refused, because it would drop the
 * rest of his entry.
 */
type Op = 'get' | 'set' | 'update' | 'remove';
/**
 * A row is plain data that the loop in the first suite turns into one test: `given` goes to seed,
 * `who`, `op`, `path` and `data` go to run, and `ok` picks the assertion. A further check of a
 * single request therefore needs a new row and no new code.
 */
interface Case {
  /**
   * True expects the request to go through, false expects a permission error. It also decides
   * whether the stored tree can be kept for the next row, since a refused write leaves it as it
   * was.
   */
  ok: boolean;
  who: Who;
  op: Op;
  /**
   * A single slash stands for the root. For an update there the keys of `data` are paths
   * themselves, such as `Bids/${K}/BidStatus`, and they are judged as one write that is applied
   * whole or not at all.
   */
  path: string;
  /**
   * The type does not depend on the operation, so the compiler will not notice a set row without a
   * value. run ignores this column for get and remove. With set, null deletes the path, as the row
   * that tries to empty alice's block list does.
   */
  data: unknown;
  /**
   * Ends up at the end of the test's title. Many of these phrases lean on the row above them, such
   * as "nor its messages" or "and no longer", so a row moved on its own can get a title that makes
   * no sense.
   */
  why: string;
  /** Paths to change in the fixture before this case ("a/b": value, null removes). */
  given?: Record<string, unknown>;
}

/**
 * Takes the outcome first and returns a function for the other columns, which lets each row open
 * with yes or no. `given` comes last and stays undefined for a row that runs on the plain fixture;
 * the loop tests for exactly that when it decides whether to seed.
 */
const row =
  (ok: boolean) =>
  (
    who: Who,
    op: Op,
    path: string,
    data: unknown,
    why: string,
    given?: Record<string, unknown>,
  ): Case => ({ ok, who, op, path, data, why, given });
/**
 * An allowed write changes the tree, so the row after it gets a new seed and cannot build on the
 * result. A check that needs several writes in sequence has to be a test of its own, like those
 * after the loop.
 */
const yes = row(true);
/**
 * A no row passes on a permission error, whichever rule raised it. It says something about one
 * rule only if it differs in one respect from a write that is allowed: { ...tProposal, tcoins: 0 }
 * differs from the accepted tProposal in the amount alone.
 */
const no = row(false);
/**
 * Fills the data column of get and remove rows so that the reason can follow in its place. It is
 * not the same as null, which as the data of a set asks for a deletion.
 */
const _ = undefined;

// Keys the fixture does not hold yet.
const K2 = '-OProposalNew00001';
/**
 * Used where an accepted proposal has no conversation yet. The row adds `Bids/${KF}` through
 * `given`, and bob's update then creates `chats/${KF}`. If the fixture gained a conversation under
 * this key, the row would test a change instead of a creation.
 */
const KF = '-OProposalForm0001';
/**
 * No row creates this listing, neither by a write nor through `given`. That is what the rows
 * depend on that try to rate it, place it on the map or propose on it.
 */
const GONE = '-OListingGone00001';
/**
 * Target of the rows that post a listing. A listing that was accepted lasts until the next row
 * seeds again, so the posting rows can share the key and are still judged as creating a listing,
 * not as editing one.
 */
const NEW = '-OListingNew000001';
/**
 * A message can be written only under a free key, because messages are never edited. The rows can
 * share this key since an allowed message is followed by a new seed; without that, the second one
 * would be refused as an edit.
 */
const M2 = '-OMessageNew000001';
/**
 * The same holds for the history, whose entries are never rewritten. The row about rewriting uses
 * a key the fixture has, so this one must stay absent, or the append would be refused for the
 * wrong reason.
 */
const H2 = '-OHistoryNew000001';
/**
 * A key in a member's chat list. The value stored under it is the key of a conversation, and the
 * outcome of a row turns on who belongs to that conversation, K or KX, not on this key.
 */
const C2 = '-OChatIndexNew0001';

/** The proposal K's status in all four places. */
const status = (s: string | number) => ({
  [`Bids/${K}/BidStatus`]: s,
  [`chats/${K}/BidStatus`]: s,
  [`users/alice/bids/${LB}/BidStatus`]: s,
  [`users/bob/offerbids/${LB}/BidStatus`]: s,
});
/**
 * A first contact from alice on bob's listing, at status '3'. `extra` is spread last, so it can
 * add fields or replace the base ones: newBid({ BidStatus: '0', tcoins: 4 }) is a pending offer of
 * 4 T, and newBid({ BidderId: 'carol' }) is one in carol's name. Rows use the result both as
 * written data and, through `given`, as a proposal that is already stored.
 */
const newBid = (extra: Record<string, unknown> = {}) => ({
  Owneroffer: LB,
  OwnerId: 'bob',
  BidderId: 'alice',
  BidStatus: '3',
  ...extra,
});
/**
 * An offer of 3 hours of LA, which has to be a listing of alice's own: the row that offers hours
 * of carol's LC is refused. The same object is written to the proposal, its history and its
 * conversation, so a field added here is judged by the rules of all three.
 */
const hoursProposal = {
  BidStatus: '0',
  Bidderoffer: LA,
  Bidprice: '3',
  tcoins: '',
  hidePop: true,
  createdAt: TS,
};
/**
 * The other kind of offer, 4 T and no hours. The amount is text here and a number in the newBid
 * rows, and both forms are accepted. The limits are tried by replacing it: '10000' is above the
 * highest amount of 9999, and 0 is below the lowest of 1.
 */
const tProposal = { BidStatus: '0', tcoins: '4', createdAt: TS };
/**
 * The conversation that fits a proposal made by newBid(): same owner, bidder and listing, and the
 * same status '3'. Rows write it under K2 and add `Bids/${K2}` first through `given`, because a
 * conversation must name the members of its proposal. user1 repeats the bidder and user2 the
 * owner, so naming carol as user2 is refused.
 */
const newChat = {
  BidStatus: '3',
  OwnerId: 'bob',
  BidderId: 'alice',
  OwnerOffer: LB,
  user1: 'alice',
  user2: 'bob',
  showPop: true,
  hidePop: true,
  lastMessageTime: TS,
  createdAt: TS,
};
/**
 * `id` is the sender and has to match the row's actor: msg('bob') sent by alice is refused. The
 * picture rows write their object out instead, since this one would bring a text message along.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) => ({
  type: 'text',
  message: 'Where should we meet?',
  id,
  time: TS,
  ...extra,
});
/**
 * The name is fixed to the one alice's record holds in the fixture, because a rating must carry
 * the rater's own name. Rows in which bob rates write his name out. rating(4) gives 4 stars with
 * the name Alice, and rating(6) and rating(3.5) then fail on the stars alone.
 */
const rating = (stars: number, comment = '') => ({ rating: stars, comment, username: 'Alice' });
/** alice's proposal K on LB accepted by bob, in all four places. */
const accepted = status(1);
/** The owner's entry for LB held by a later proposal K2 of alice's. */
const laterHolds = {
  [`Bids/${K2}`]: newBid(),
  [`users/bob/offerbids/${LB}`]: { BidStatus: '3', BidKey: K2, createdAt: T0 },
};
/** A captured PayPal order as the checkout hands it over, stored whole. */
const money = (value: string) => ({ currency_code: 'USD', value });
/**
 * Plays two parts. As written data it is refused, whether at its own path or inside an update of
 * alice's record, since members add nothing to their statements. Through `given` it is stored with
 * the rules off, so that other rows can show alice reading her orders and editing her profile
 * beside them. The amounts agree: 50.00 less the fee of 2.05 leaves 47.95.
 */
const paypalOrder = {
  id: '5O190127TN364715T',
  intent: 'CAPTURE',
  status: 'COMPLETED',
  payment_source: {
    paypal: {
      email_address: 'alice@example.test',
      account_id: 'QYR5Z8XDVJNXQ',
      account_status: 'VERIFIED',
      name: { given_name: 'Alice', surname: 'Example' },
      address: { country_code: 'GB' },
    },
  },
  purchase_units: [
    {
      reference_id: 'default',
      amount: { ...money('50.00'), breakdown: { item_total: money('50.00') } },
      payee: { email_address: 'house@example.test', merchant_id: 'C7CYMKZDG8D6E' },
      shipping: {
        name: { full_name: 'Alice Example' },
        address: {
          address_line_1: '1 Example Street',
          admin_area_2: 'London',
          postal_code: 'N1 1AA',
          country_code: 'GB',
        },
      },
      payments: {
        captures: [
          {
            id: '3C679366HH908993F',
            status: 'COMPLETED',
            amount: money('50.00'),
            final_capture: true,
            seller_protection: {
              status: 'ELIGIBLE',
              dispute_categories: ['ITEM_NOT_RECEIVED', 'UNAUTHORIZED_TRANSACTION'],
            },
            seller_receivable_breakdown: {
              gross_amount: money('50.00'),
              paypal_fee: money('2.05'),
              net_amount: money('47.95'),
            },
            links: [
              {
                href: 'https://api.sandbox.paypal.com/v2/payments/captures/3C679366HH908993F',
                rel: 'self',
                method: 'GET',
              },
            ],
            create_time: '2025-12-22T10:00:00Z',
            update_time: '2025-12-22T10:00:00Z',
          },
        ],
      },
    },
  ],
  payer: {
    name: { given_name: 'Alice', surname: 'Example' },
    email_address: 'alice@example.test',
    payer_id: 'QYR5Z8XDVJNXQ',
    address: { country_code: 'GB' },
  },
  links: [
    {
      href: 'https://api.sandbox.paypal.com/v2/checkout/orders/5O190127TN364715T',
      rel: 'self',
      method: 'GET',
    },
  ],
};
/**
 * With paypalOrder put here through `given`, the path is an order that exists, and changing its
 * status is refused. Without `given` the same path would be a new entry, and setting one is
 * refused as well.
 */
const TX = 'users/alice/transactions/-OTransaction00003';
/** Alice's payout account and a statement entry, as the functions store them. */
const payoutFields = {
  'users/alice/accountId': 'acct_1',
  'users/alice/bankAccountNumber': '********6789',
  'users/alice/socialSecurityNumber': '********4321',
  'users/alice/transactions/-OTransaction00001': { status: 'COMPLETED', amount: 50 },
};
/**
 * `g` has the 10 characters the rules ask for, and `l` is the latitude followed by the longitude.
 * That order shows in the row with [91, 0], which is refused because the first number lies beyond
 * 90.
 */
const place = { g: 'gcpuvpk44k', l: [51.5, -0.12] };
/**
 * A complete listing of alice's that is accepted as it stands, so one changed field decides a row.
 * Ten photos pass and eleven do not; an address part of 500 characters passes and one of 501 does
 * not.
 */
const piano = (extra: Record<string, unknown> = {}) =>
  listing('alice', 'Piano lessons', 'Music lessons', extra);

// One row per case: expected outcome, actor, operation, path, data, what it shows, and the
// fixture paths to change first.
// prettier-ignore
const CASES: Case[] = [
  // Signed-out callers.
  no('anon', 'get', 'categories', _, 'signed-out callers read no categories'),
  no('anon', 'get', 'users/alice', _, 'signed-out callers read no member records'),
  no('anon', 'get', 'myOffers', _, 'signed-out callers read no listings'),
  no('anon', 'get', `userLocations/${LB}`, _, 'signed-out callers read no positions'),
  no('anon', 'get', `Bids/${K}`, _, 'signed-out callers read no proposals'),
  no('anon', 'get', `chats/${K}`, _, 'signed-out callers read no conversations'),
  no('anon', 'update', 'users/alice', { user_name: 'x' }, 'signed-out callers write nothing'),
  no('anon', 'set', `myOffers/${NEW}`, listing('anon', 'Free', 'Cooking'), 'signed-out callers post nothing'),
  no('anon', 'set', `chats/${K}/messages/${M2}`, msg('alice'), 'signed-out callers send nothing'),

  // Categories, constants, and what lies outside the tree.
  yes('alice', 'get', 'categories', _, 'members read the category list'),
  yes('carol', 'get', 'constants/words', _, 'members read the censored words'),
  no('alice', 'set', 'constants/T', 2, 'members never change the selling rate'),
  no('bob', 'set', 'categories/3', { Name: 'Crypto' }, 'members never add categories'),
  no('alice', 'set', 'junk/x', true, 'paths outside the tree are closed'),
  no('alice', 'get', 'users', _, 'nobody lists all members'),
  no('alice', 'get', 'Bids', _, 'nobody lists all proposals'),
  no('alice', 'get', 'chats', _, 'nobody lists all conversations'),

  // Member records.
  yes('alice', 'get', 'users/alice', _, 'a member reads her whole record'),
  no('bob', 'get', 'users/alice', _, 'the other party of a proposal reads no member’s whole record'),
  no('carol', 'get', 'users/alice', _, 'nor does a stranger'),
  ...['user_id', 'user_name', 'user_email', 'profilePic', 'categorys', 'distance', 'distanceUnit', 'notificationStatus', 'OnesignalId', 'myOffers', 'bids', 'offerbids', 'chat', 'blockedList'].flatMap((f) => [
    yes('bob', 'get', `users/alice/${f}`, _, `the other party reads ${f}`),
    yes('carol', 'get', `users/alice/${f}`, _, `a stranger reads ${f}`),
    no('anon', 'get', `users/alice/${f}`, _, `signed-out callers do not read ${f}`),
  ]),
  ...['coins', 'accountId', 'bankAccountNumber', 'socialSecurityNumber', 'transactions', `transactions/-OTransaction00001`].flatMap((f) => [
    yes('alice', 'get', `users/alice/${f}`, _, `a member reads her own ${f}`, payoutFields),
    no('bob', 'get', `users/alice/${f}`, _, `the other party does not read ${f}`, payoutFields),
    no('carol', 'get', `users/alice/${f}`, _, `a stranger does not read ${f}`, payoutFields),
    no('anon', 'get', `users/alice/${f}`, _, `signed-out callers do not read ${f}`, payoutFields),
  ]),
  yes('alice', 'update', 'users/alice', { user_name: 'Alice B', user_bio: 'Gardener', user_location: 'Leeds', user_language: 'English', profilePic: 'https://img.example.test/a.jpg' }, 'a member edits her profile'),
  yes('alice', 'update', 'users/alice', { categorys: ['Gardening', 'Cooking'], distance: '50', distanceUnit: '1', notificationStatus: 0 }, 'a member saves her settings'),
  yes('alice', 'update', 'users/alice', { accountId: 'acct_1', bankAccountNumber: '********6789', socialSecurityNumber: '********4321' }, 'a member writes back the payout fields as the functions stored them', payoutFields),
  no('alice', 'update', 'users/alice', { accountId: 'acct_2' }, 'a member does not point her record at another payout account', payoutFields),
  no('alice', 'update', 'users/alice', { bankAccountNumber: '********0000' }, 'nor change the masked bank account number', payoutFields),
  no('alice', 'update', 'users/alice', { socialSecurityNumber: '********0000' }, 'nor the masked social security number', payoutFields),
  no('alice', 'update', 'users/alice', { accountId: 'acct_1' }, 'a member without a payout account does not name one'),
  yes('alice', 'update', 'users/alice', { user_id: 'alice', user_name: 'Alice', coins: 10, categorys: ['All'], key: 'alice' }, 'a record written back as read keeps its balance'),
  no('alice', 'update', 'users/alice', { bankAccountNumber: '12345678' }, 'an unmasked bank account number is refused'),
  yes('alice', 'update', 'users/alice', { user_name: 'n'.repeat(200), user_bio: 'b'.repeat(2000), user_location: 'l'.repeat(200), user_language: 'g'.repeat(200), profilePic: `https://img.example.test/${'p'.repeat(2000)}` }, 'profile texts may be long'),
  no('alice', 'update', 'users/alice', { user_name: 'n'.repeat(201) }, 'a name is at most 200 characters'),
  no('alice', 'update', 'users/alice', { user_bio: 'b'.repeat(2001) }, 'a bio is at most 2000 characters'),
  no('alice', 'update', 'users/alice', { user_location: 'l'.repeat(201) }, 'a location is at most 200 characters'),
  no('alice', 'update', 'users/alice', { user_language: 'g'.repeat(201) }, 'languages are at most 200 characters'),
  no('alice', 'update', 'users/alice', { profilePic: `https://img.example.test/${'p'.repeat(2030)}` }, 'a picture address is at most 2048 characters'),
  no('alice', 'update', 'users/alice', { user_email: `${'e'.repeat(310)}@example.test` }, 'an e-mail address is at most 320 characters'),
  no('alice', 'update', 'users/alice', { OnesignalId: 'o'.repeat(257) }, 'a push id is at most 256 characters'),
  no('alice', 'update', 'users/alice', { accountId: 'a'.repeat(256) }, 'a payout account id is at most 255 characters'),
  no('alice', 'update', 'users/alice', { distance: '1'.repeat(10) }, 'a distance given as text is at most 9 digits'),
  no('alice', 'set', 'users/alice/categorys/100', 'Cooking', 'a member keeps at most 100 preferred categories'),
  no('alice', 'set', 'users/alice/categorys/0', 'c'.repeat(101), 'a category name is at most 100 characters'),
  no('alice', 'update', 'users/alice', { user_id: 'bob' }, 'a record names its own member'),
  no('alice', 'update', 'users/alice', { distanceUnit: 2 }, 'the distance unit is 0 or 1'),
  no('alice', 'update', 'users/alice', { nickname: 'Al' }, 'unknown fields of a member record are refused'),
  no('alice', 'set', 'users/alice/categorys/first', 'Gardening', 'a list takes numbered keys only'),
  no('bob', 'update', 'users/alice', { user_name: 'Bob was here' }, 'nobody edits another member’s record'),
  yes('carol', 'update', 'users/carol', { coins: 0 }, 'a new member starts with 0 T'),
  no('carol', 'set', 'users/carol/coins', 5, 'a member signed in other than with Facebook does not start with 5 T (the Facebook start is checked below, through the auth service)'),
  no('carol', 'set', 'users/carol/coins', 50, 'no other start balance'),
  no('alice', 'set', 'users/alice/coins', 11, 'the own-record grant does not reach a balance once set'),
  no('alice', 'remove', 'users/alice/coins', _, 'a balance cannot be removed to start again'),
  no('alice', 'remove', 'users/alice', _, 'a record holding a balance cannot be deleted'),
  no('bob', 'update', 'users/alice', { coins: 0 }, 'nobody changes another member’s balance'),
  yes('alice', 'set', 'users/alice/blockedList/-OBlockedAlice0002', 'carol', 'a member blocks someone'),
  yes('alice', 'remove', 'users/alice/blockedList/-OBlockedAlice0001', _, 'a member unblocks someone'),
  no('bob', 'set', 'users/alice/blockedList/-OBlockedBob000001', 'carol', 'nobody edits another member’s block list'),
  no('alice', 'set', 'users/alice/blockedList/-OBlockedAlice0002', 'm'.repeat(129), 'a blocked member id is at most 128 characters'),
  no('alice', 'set', 'users/alice/transactions/-OTransaction00001', { status: 'COMPLETED', purchase_units: [{ amount: money('10.00') }] }, 'a member adds no order of her own: the backend credits a purchase and keeps its order'),
  no('alice', 'set', TX, paypalOrder, 'not even a captured PayPal order, whole'),
  no('alice', 'update', 'users/alice', { user_bio: 'hi', 'transactions/-OTransaction00004': paypalOrder }, 'nor one slipped into an update of her record'),
  no('alice', 'update', TX, { status: 'COMPLETED' }, 'nor a change to an order she has', { [TX]: paypalOrder }),
  no('bob', 'remove', 'users/alice/blockedList/-OBlockedAlice0001', _, 'nobody unblocks for another member'),
  no('bob', 'set', 'users/alice/blockedList', null, 'nor empties her list'),
  no('alice', 'set', 'users/alice/blockedList/-OBlockedAlice0002', 7, 'a blocked member is named by an id in text'),
  no('anon', 'set', 'users/alice/blockedList/-OBlockedAnon00001', 'carol', 'signed-out callers block nobody'),
  no('bob', 'set', 'users/alice/transactions/-OTransaction00002', { status: 'COMPLETED' }, 'nobody adds orders to another member'),
  yes('alice', 'get', 'users/alice/transactions', _, 'a member reads her own orders', { [TX]: paypalOrder }),
  yes('alice', 'update', 'users/alice', { user_bio: 'hi' }, 'a member with orders still edits her record', { [TX]: paypalOrder }),
  no('alice', 'set', TX, { status: 'COMPLETED', amount: 500, balance: 510, reason: 'purchase', reference: 'x', with: '(outside)', time: T0 }, 'a member cannot write a coin move into her own statement'),
  no('alice', 'update', `users/alice/transactions/-OTransaction00001`, { amount: 500 }, 'nor add an amount to an order she kept', { 'users/alice/transactions/-OTransaction00001': { status: 'COMPLETED' } }),
  yes('alice', 'update', 'users/alice', { OnesignalId: '' }, 'a member signing out empties her push id'),
  no('alice', 'update', 'users/alice', { user_name: 'Alice', user_bio: 'Gardener', coins: 99 }, 'a profile save that carries a new balance is refused whole'),
  no('alice', 'update', 'users/alice', { user_name: 'Alice', user_location: 'Leeds', user_bio: 7, user_language: 'English' }, 'profile texts are text'),
  yes('alice', 'set', `users/alice/myOffers/${LA}`, { invited: true }, 'a member marks her own listing'),
  no('alice', 'set', `users/alice/myOffers/${LB}`, { invited: true }, 'a member cannot claim another’s listing'),
  no('bob', 'set', `users/alice/myOffers/${LB}`, { invited: true }, 'nobody marks listings in another member’s record'),

  // Index entries: bids, offerbids, chat.
  yes('alice', 'update', `users/alice/bids/${LB}`, { BidStatus: '0', createdAt: TS }, 'the bidder’s own entry follows her proposal', status('0')),
  yes('alice', 'update', `users/bob/offerbids/${LB}`, { BidStatus: '0', createdAt: TS }, 'the bidder updates the owner’s entry', status('0')),
  yes('bob', 'update', `users/alice/bids/${LB}`, { BidStatus: 1 }, 'the owner updates the bidder’s entry', status(1)),
  no('carol', 'update', `users/alice/bids/${LB}`, { BidStatus: 2 }, 'a stranger cannot touch the bidder’s entry'),
  no('carol', 'update', `users/bob/offerbids/${LB}`, { BidStatus: '0' }, 'a stranger cannot touch the owner’s entry of another proposal'),
  yes('carol', 'set', `users/bob/offerbids/${LB}`, { BidStatus: '3', BidKey: KX, createdAt: TS }, 'a later proposal on the listing replaces the owner’s entry'),
  no('carol', 'set', `users/bob/offerbids/${LB}`, { BidStatus: '3', BidKey: KX, createdAt: TS }, 'an earlier proposal does not take the owner’s entry back from a later one', laterHolds),
  no('carol', 'update', `users/bob/offerbids/${LB}`, { BidKey: KX }, 'nor by an update of the key alone', laterHolds),
  yes('carol', 'set', `users/bob/offerbids/${LB}`, { BidStatus: '3', BidKey: KX, createdAt: TS }, 'an entry naming a proposal that is gone may be taken by any proposal on the listing', { [`users/bob/offerbids/${LB}`]: { BidStatus: '3', BidKey: K2, createdAt: T0 } }),
  no('carol', 'update', `users/bob/offerbids/${LB}`, { BidStatus: '1' }, 'a bidder’s entry under the owner cannot claim an acceptance her proposal does not have', { [`users/bob/offerbids/${LB}`]: { BidStatus: '3', BidKey: KX, createdAt: T0 } }),
  no('alice', 'update', `users/bob/offerbids/${LB}`, { BidStatus: '1' }, 'an entry’s status is its proposal’s: not "1" while the proposal is "0"', status('0')),
  no('alice', 'update', `users/bob/offerbids/${LB}`, { BidStatus: '0' }, 'nor "0" while it is "3"'),
  no('bob', 'update', `users/bob/offerbids/${LB}`, { BidStatus: 2 }, 'the owner’s own entry follows the proposal too', status('0')),
  no('alice', 'update', `users/alice/bids/${LB}`, { BidStatus: '1' }, 'the bidder’s own entry cannot claim an acceptance', status('0')),
  no('bob', 'update', `users/alice/bids/${LB}`, { BidStatus: 2 }, 'the owner writes the bidder’s entry only as the proposal stands', status(1)),
  yes('bob', 'update', `users/bob/offerbids/${LB}`, { BidStatus: 1 }, 'the number 1 agrees with "1" in the proposal (the offers screen)', { [`Bids/${K}/BidStatus`]: '1' }),
  yes('bob', 'update', `users/alice/bids/${LB}`, { BidStatus: 1 }, 'either entry', { [`Bids/${K}/BidStatus`]: '1' }),
  yes('alice', 'set', `users/alice/bids/${LB}`, { BidStatus: '3', BidKey: K2, createdAt: TS }, 'a proposal made with the form starts its bidder’s entry at "3" while it is pending', { [`Bids/${K2}`]: newBid({ BidStatus: '0', tcoins: 4 }) }),
  yes('alice', 'set', `users/bob/offerbids/${LB}`, { BidStatus: '3', BidKey: K2, createdAt: TS }, 'and the owner’s', { [`Bids/${K2}`]: newBid({ BidStatus: '0', tcoins: 4 }) }),
  no('alice', 'set', `users/alice/bids/${LB}`, { BidStatus: '3', BidKey: K, createdAt: TS }, 'an entry that names a pending proposal already is not set back to "3"', status('0')),
  no('alice', 'set', `users/bob/offerbids/${LB}`, { BidStatus: '1', BidKey: K2, createdAt: TS }, 'a new entry starts at its proposal’s status', { [`Bids/${K2}`]: newBid({ BidStatus: '0', tcoins: 4 }) }),
  yes('bob', 'update', '/', { [`Bids/${K}/BidStatus`]: 2, [`users/bob/offerbids/${LB}/BidStatus`]: 2, [`users/alice/bids/${LB}/BidStatus`]: 2 }, 'entries agree with the proposal as the same update leaves it', status('0')),
  no('bob', 'update', '/', { [`Bids/${K}/BidStatus`]: 2, [`users/bob/offerbids/${LB}/BidStatus`]: 0 }, 'and not with what it was before', status('0')),
  no('alice', 'set', `users/alice/bids/${LB}`, { BidStatus: '3', BidKey: KX, createdAt: TS }, 'the own-record grant does not let an entry name someone else’s proposal'),
  no('alice', 'set', `users/alice/bids/${LC}`, { BidStatus: '3', BidKey: K, createdAt: TS }, 'an entry is keyed by the proposal’s listing'),
  no('bob', 'set', `users/bob/bids/${LB}`, { BidStatus: '3', BidKey: K, createdAt: TS }, 'bids lists only proposals the member made'),
  no('alice', 'update', `users/alice/bids/${LB}`, { BidStatus: '4' }, 'status codes run from 0 to 3'),
  no('alice', 'update', `users/alice/bids/${LB}`, { note: 'x' }, 'unknown fields of an entry are refused'),
  yes('bob', 'remove', `users/alice/bids/${LB}`, _, 'the owner removes the bidder’s entry with the proposal'),
  no('carol', 'remove', `users/alice/bids/${LB}`, _, 'a stranger cannot remove the bidder’s entry'),
  no('alice', 'remove', `users/bob/offerbids/${LB}`, _, 'the bidder does not remove the owner’s entry'),
  yes('bob', 'remove', `users/bob/offerbids/${LB}`, _, 'the owner removes his own entry'),
  no('bob', 'remove', `users/alice/bids/${LB}`, _, 'once the proposal is gone nothing names its members, so its entries go first', { [`Bids/${K}`]: null }),
  yes('alice', 'set', `users/bob/chat/${C2}`, K, 'the bidder lists the conversation under the owner'),
  yes('alice', 'set', `users/alice/chat/${C2}`, K, 'the bidder lists the conversation under herself'),
  no('carol', 'set', `users/bob/chat/${C2}`, K, 'a stranger cannot list a conversation she is not in'),
  no('alice', 'set', `users/carol/chat/${C2}`, K, 'a conversation is listed only under its members'),
  no('alice', 'set', `users/alice/chat/${C2}`, KX, 'the own-record grant does not let a member list someone else’s conversation'),
  no('alice', 'set', `users/alice/chat/${C2}`, 7, 'a conversation is listed by its key'),
  yes('bob', 'remove', 'users/alice/chat/-OChatIndexAlice01', _, 'the other member removes the entry with the proposal'),
  no('carol', 'remove', 'users/alice/chat/-OChatIndexAlice01', _, 'a stranger cannot remove a member’s conversation entry'),

  // Listings and ratings.
  yes('carol', 'get', 'myOffers', _, 'members browse all listings'),
  yes('carol', 'get', `myOffers/${LA}/ratings`, _, 'members read a listing’s ratings'),
  yes('alice', 'set', `myOffers/${NEW}`, piano(), 'a member posts a listing'),
  yes('alice', 'set', `myOffers/${NEW}`, listing('alice', `I need ${'p'.repeat(100)}`, 'Cooking'), 'a need listing’s prefix does not count against the title'),
  no('alice', 'set', `myOffers/${NEW}`, listing('bob', 'Piano lessons', 'Music lessons'), 'a listing is posted only in one’s own name'),
  no('alice', 'set', `myOffers/${NEW}`, listing('alice', 'p'.repeat(101), 'Music lessons'), 'titles are at most 100 characters'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ description: 'd'.repeat(851) }), 'descriptions are at most 850 characters'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ price: 0 }), 'a price is at least 1'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ price: 10000 }), 'a price is at most 9999'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ price: 2.5 }), 'a price is a whole number'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ price: '12a' }), 'a price given as text is digits'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ offerdays: ['Mon'] }), 'days are day codes'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ searchterms: 'piano' }), 'search terms are the title in lower case'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ ratings: { bob: rating(5) } }), 'a new listing cannot carry other members’ ratings'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ ratings: { alice: rating(5) } }), 'nor its owner’s own'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ category: 'c'.repeat(101) }), 'a category is at most 100 characters'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ offerdays: { 0: 'M', 7: 'F' } }), 'days are kept under the keys 0 to 6'),
  yes('alice', 'set', `myOffers/${NEW}`, piano({ photos: Array.from({ length: 10 }, (_, i) => `https://img.example.test/${i}.jpg`) }), 'a listing may keep up to 10 pictures'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ photos: Array.from({ length: 11 }, (_, i) => `https://img.example.test/${i}.jpg`) }), 'and no more'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ photos: [`https://img.example.test/${'p'.repeat(2030)}`] }), 'a picture address is at most 2048 characters'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ approxLocation: ['51.51', '1'.repeat(33)] }), 'a rounded position is at most 32 characters'),
  yes('alice', 'set', `myOffers/${NEW}`, piano({ formattedAddress: 'a'.repeat(500) }), 'an address part may be 500 characters long'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ formattedAddress: 'a'.repeat(501) }), 'and no longer'),
  no('alice', 'set', `myOffers/${NEW}`, piano({ colour: 'red' }), 'unknown fields of a listing are refused'),
  yes('bob', 'update', `myOffers/${LB}`, { swap: true }, 'the owner marks his service swapped'),
  no('alice', 'update', `myOffers/${LB}`, { swap: true }, 'nobody else marks it'),
  yes('bob', 'update', `myOffers/${LB}`, { ...listing('bob', 'Garden help and lawn care', 'Gardening', { price: '5', locality: 'Leeds', photos: ['https://img.example.test/b.jpg'] }), key: LB }, 'the owner saves an edit with every field'),
  no('bob', 'update', `myOffers/${LB}`, { key: LA }, 'a listing’s key field is its own key'),
  no('bob', 'update', `myOffers/${LB}`, { userId: 'alice' }, 'a listing is not handed to another member'),
  no('bob', 'update', `myOffers/${LB}`, { intrest: 'Lawn care' }, 'a new title comes with its search terms'),
  yes('bob', 'update', `myOffers/${LB}`, { photos: null }, 'the owner removes the picture'),
  no('bob', 'update', `myOffers/${LB}`, { description: null }, 'required fields stay'),
  no('bob', 'set', `myOffers/${LB}`, listing('bob', 'Garden help', 'Gardening'), 'the owner cannot replace a listing whole and drop its ratings'),
  no('bob', 'remove', `myOffers/${LB}`, _, 'listings are never deleted: marked swapped, they leave the lists'),
  no('carol', 'update', '/', { [`myOffers/${LC}`]: null, [`userLocations/${LC}`]: null, [`users/carol/myOffers/${LC}`]: null }, 'not even one nobody is trading on, with its position and mark', { [`userLocations/${LC}`]: place }),
  no('alice', 'remove', `myOffers/${LC}`, _, 'nobody deletes another member’s listing'),
  no('alice', 'remove', `myOffers/${LB}`, _, 'nor the bidder of a proposal on it'),
  no('anon', 'remove', `myOffers/${LC}`, _, 'nor a signed-out caller'),
  no('alice', 'update', '/', { [`userLocations/${LC}`]: null, [`users/carol/myOffers/${LC}`]: null }, 'nor its position and mark'),
  no('bob', 'update', '/', { [`myOffers/${LB}`]: null, [`userLocations/${LB}`]: null, [`users/bob/offerbids/${LB}`]: null }, 'the owner cannot take the proposal’s entry away in the same update to delete the listing'),
  yes('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(4), 'a member whose proposal on the listing was accepted rates it', accepted),
  yes('alice', 'update', `myOffers/${LB}/ratings/alice`, rating(4), 'accepted as text "1" too, as setuserRating writes it', status('1')),
  yes('bob', 'set', `myOffers/${LA}/ratings/bob`, { rating: 5, comment: 'Again', username: 'Bob' }, 'rating again overwrites one’s rating'),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(4), 'a conversation without an accepted proposal does not let a member rate'),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(4), 'nor a pending proposal', status('0')),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(4), 'nor a rejected one', status('2')),
  no('carol', 'set', `myOffers/${LB}/ratings/carol`, { rating: 5, comment: '', username: 'Carol' }, 'nor one made with the form and not yet decided'),
  no('bob', 'set', `myOffers/${LB}/ratings/bob`, { rating: 5, comment: '', username: 'Bob' }, 'an owner cannot rate his own listing'),
  no('alice', 'set', `myOffers/${LA}/ratings/alice`, rating(5), 'nor can she'),
  no('alice', 'set', `myOffers/${LC}/ratings/alice`, rating(5), 'an entry for one listing naming an accepted proposal on another does not count', { ...accepted, [`users/alice/bids/${LC}`]: { BidStatus: 1, BidKey: K, createdAt: T0 } }),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(5), 'an entry that outlived its proposal does not count', { ...accepted, [`Bids/${K}`]: null }),
  yes('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(4, 'c'.repeat(2000)), 'a comment may be 2000 characters long', accepted),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(4, 'c'.repeat(2001)), 'and no longer', accepted),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, { ...rating(4), username: 'Bob' }, 'a rating carries the rater’s own name, not another member’s', accepted),
  yes('alice', 'set', `myOffers/${LB}/ratings/alice`, { ...rating(4), username: 'u'.repeat(200) }, 'her name as her record holds it', { ...accepted, 'users/alice/user_name': 'u'.repeat(200) }),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, { ...rating(4), username: 'u'.repeat(201) }, 'a rater’s name is at most 200 characters', { ...accepted, 'users/alice/user_name': 'u'.repeat(201) }),
  yes('alice', 'set', `myOffers/${LB}/ratings/alice`, { ...rating(4), username: '' }, 'a rater without a name rates with an empty one', { ...accepted, 'users/alice/user_name': null }),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, { ...rating(4), username: 'Alice' }, 'and not with a name that is not hers', { ...accepted, 'users/alice/user_name': null }),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(0), 'a rating has at least 1 star', accepted),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(6), 'a rating has at most 5 stars', accepted),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, rating(3.5), 'stars are whole', accepted),
  no('alice', 'set', `myOffers/${LB}/ratings/alice`, { ...rating(4), stars: 4 }, 'unknown fields of a rating are refused', accepted),
  no('alice', 'set', `myOffers/${LB}/ratings/carol`, rating(1), 'nobody rates in another member’s name', accepted),
  no('bob', 'set', `myOffers/${LB}/ratings/alice`, rating(1), 'the owner’s grant on his listing’s fields does not reach its ratings', accepted),
  no('alice', 'remove', `myOffers/${LA}/ratings/bob`, _, 'the owner cannot delete a review of her listing'),
  yes('bob', 'remove', `myOffers/${LA}/ratings/bob`, _, 'the rater may take his own rating back'),
  no('carol', 'set', `myOffers/${GONE}/ratings/carol`, rating(5), 'a listing that does not exist cannot be rated'),

  // The geo index.
  yes('carol', 'get', `userLocations/${LB}/l`, _, 'members read a listing’s position'),
  yes('bob', 'set', `userLocations/${LB}`, place, 'the owner places his listing'),
  no('alice', 'set', `userLocations/${LB}`, place, 'nobody else moves it'),
  no('alice', 'set', `userLocations/${GONE}`, place, 'a position belongs to an existing listing'),
  no('bob', 'set', `userLocations/${LB}`, { ...place, g: 'abc' }, 'g is a 10-character geohash'),
  no('bob', 'set', `userLocations/${LB}`, { ...place, l: [91, 0] }, 'a latitude lies within ±90'),
  no('bob', 'set', `userLocations/${LB}`, { ...place, extra: 1 }, 'unknown fields of a position are refused'),

  // Proposals.
  yes('alice', 'get', `Bids/${K}`, _, 'the bidder reads the proposal'),
  yes('bob', 'get', `Bids/${K}`, _, 'the owner reads the proposal'),
  no('carol', 'get', `Bids/${K}`, _, 'a stranger cannot read it'),
  yes('carol', 'get', `Bids/${KX}`, _, 'a member reads her own proposal'),
  yes('carol', 'get', 'Bids/-OProposalGone01', _, 'a missing proposal reads as no value'),
  yes('alice', 'set', `Bids/${K2}`, newBid(), 'first contact creates the proposal with status 3'),
  yes('alice', 'set', `Bids/${K2}`, newBid({ BidStatus: '0', tcoins: 4 }), 'the proposal form creates a pending T proposal'),
  yes('alice', 'set', `Bids/${K2}`, newBid({ BidStatus: '0', Bidprice: '2', Bidderoffer: LA }), 'the proposal form creates a pending hours proposal'),
  no('alice', 'set', `Bids/${K2}`, newBid({ BidStatus: '1' }), 'a proposal cannot start accepted'),
  no('alice', 'set', `Bids/${K2}`, newBid({ BidderId: 'carol' }), 'a proposal is made only in one’s own name'),
  no('alice', 'set', `Bids/${K2}`, newBid({ OwnerId: 'carol' }), 'its owner is the listing’s owner'),
  no('bob', 'set', `Bids/${K2}`, newBid({ BidderId: 'bob' }), 'nobody proposes on his own listing'),
  no('alice', 'set', `Bids/${K2}`, newBid({ Owneroffer: GONE }), 'a proposal is for an existing listing'),
  no('alice', 'set', `Bids/${K2}`, newBid({ BidStatus: '0', Bidprice: '2', Bidderoffer: LC }), 'the bidder offers hours of her own listing only'),
  yes('alice', 'update', `Bids/${K}`, hoursProposal, 'the bidder proposes hours'),
  yes('alice', 'update', `Bids/${K}`, tProposal, 'the bidder proposes again after a rejection', status('2')),
  no('alice', 'update', `Bids/${K}`, tProposal, 'a pending proposal cannot be changed by the bidder', status('0')),
  no('alice', 'update', `Bids/${K}`, { BidStatus: 1 }, 'the bidder cannot accept', status('0')),
  no('alice', 'update', `Bids/${K}`, { ...tProposal, OwnerId: 'carol' }, 'a proposal’s members are fixed'),
  no('alice', 'update', `Bids/${K}`, { ...tProposal, tcoins: '10000' }, 'T offered are at most 9999'),
  no('alice', 'update', `Bids/${K}`, { ...tProposal, tcoins: 0 }, 'T offered are at least 1'),
  no('alice', 'update', `Bids/${K}`, { ...tProposal, note: 'x' }, 'unknown fields of a proposal are refused'),
  no('bob', 'update', `Bids/${K}`, { BidStatus: 1 }, 'the owner accepts only through the backend, which moves the coins with the status', status('0')),
  yes('bob', 'update', `Bids/${K}`, { BidStatus: '2' }, 'the owner rejects a pending proposal', status('0')),
  no('bob', 'update', `Bids/${K}`, { BidStatus: 0 }, 'nor takes an acceptance back', status(1)),
  no('bob', 'update', `Bids/${K}`, { BidStatus: 1 }, 'nothing to accept before a proposal'),
  no('bob', 'update', `Bids/${K}`, { BidStatus: 2 }, 'an accepted proposal is not rejected', status(1)),
  no('bob', 'update', `Bids/${K}`, tProposal, 'the owner does not propose'),
  no('bob', 'update', `Bids/${K}`, { BidStatus: 1, tcoins: '1' }, 'the owner’s status grant does not let him change the offer', status('0')),
  no('carol', 'update', `Bids/${K}`, { BidStatus: 1 }, 'a stranger cannot decide', status('0')),
  yes('bob', 'remove', `Bids/${K}`, _, 'the owner removes a proposal he rejects'),
  no('alice', 'remove', `Bids/${K}`, _, 'the bidder does not remove it'),
  no('carol', 'remove', `Bids/${K}`, _, 'a stranger does not remove it'),

  // Proposal history.
  yes('alice', 'set', `BidsHistory/${K}/${H2}`, hoursProposal, 'the bidder appends a proposal to the history'),
  no('bob', 'set', `BidsHistory/${K}/${H2}`, tProposal, 'the owner appends nothing'),
  no('carol', 'set', `BidsHistory/${K}/${H2}`, tProposal, 'a stranger appends nothing'),
  no('alice', 'set', `BidsHistory/${K}/-OHistoryAlice0001`, tProposal, 'history entries are never rewritten'),
  no('alice', 'set', `BidsHistory/${KX}/${H2}`, tProposal, 'nobody appends to another proposal’s history'),
  yes('bob', 'get', `BidsHistory/${K}`, _, 'both members may read the history'),
  no('carol', 'get', `BidsHistory/${K}`, _, 'a stranger cannot'),

  // Conversation records.
  yes('alice', 'get', `chats/${K}`, _, 'the bidder reads the conversation'),
  yes('bob', 'get', `chats/${K}/messages`, _, 'the owner reads its messages'),
  no('carol', 'get', `chats/${K}`, _, 'a stranger cannot read the conversation'),
  no('carol', 'get', `chats/${K}/messages`, _, 'nor its messages'),
  yes('carol', 'get', 'chats/-OProposalGone01', _, 'a missing conversation reads as no value'),
  yes('alice', 'update', `chats/${K2}`, newChat, 'the bidder opens the conversation of her proposal', { [`Bids/${K2}`]: newBid() }),
  no('alice', 'update', `chats/${K2}`, { ...newChat, user2: 'carol' }, 'a conversation names the proposal’s members', { [`Bids/${K2}`]: newBid() }),
  no('carol', 'update', `chats/${K2}`, newChat, 'a stranger cannot open it', { [`Bids/${K2}`]: newBid() }),
  yes('alice', 'update', `chats/${K}`, hoursProposal, 'the proposal is copied into the conversation', status('0')),
  no('alice', 'update', `chats/${K}`, { BidStatus: '1' }, 'the conversation’s status follows the proposal’s'),
  yes('bob', 'update', `chats/${K}`, { BidStatus: '1', lastMessage: 'Bid accepted', lastMessageTime: TS }, 'status "1" as text matches the number 1', status(1)),
  yes('bob', 'update', `chats/${KF}`, { BidStatus: '1', lastMessage: 'Bid accepted', lastMessageTime: TS }, 'accepting a form proposal starts its conversation', { [`Bids/${KF}`]: newBid({ BidStatus: '1', tcoins: 4 }) }),
  yes('alice', 'update', `chats/${K}`, { showPop: false }, 'the bidder folds her panel'),
  no('bob', 'update', `chats/${K}`, { showPop: false }, 'the owner cannot fold the bidder’s panel'),
  yes('bob', 'update', `chats/${K}`, { hidePop: false }, 'the owner folds his panel'),
  yes('alice', 'update', `chats/${K}`, { lastMessage: 'Where should we meet?', lastMessageTime: TS }, 'a member sets the last message'),
  no('carol', 'update', `chats/${K}`, { lastMessage: 'spam', lastMessageTime: TS }, 'a stranger cannot'),
  no('bob', 'update', `chats/${K}`, { tcoins: '9' }, 'the owner does not write the offer'),
  no('alice', 'update', `chats/${K}`, { OwnerId: 'carol' }, 'the conversation’s members are fixed'),
  no('alice', 'remove', `chats/${K}/user1`, _, 'fields of a conversation are not removed'),
  no('alice', 'update', `chats/${K}`, { colour: 'red' }, 'unknown fields of a conversation are refused'),
  yes('bob', 'remove', `chats/${K}`, _, 'the owner removes the conversation of a proposal he rejects'),
  no('alice', 'remove', `chats/${K}`, _, 'the bidder does not remove it'),

  // Messages.
  yes('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice'), 'a member sends a message'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, msg('bob'), 'a message’s id is its sender'),
  no('carol', 'set', `chats/${K}/messages/${M2}`, msg('carol'), 'a stranger cannot write into the conversation'),
  no('alice', 'set', `chats/${K}/messages/-OMessageAlice0001`, msg('alice'), 'messages are never edited'),
  no('alice', 'remove', `chats/${K}/messages/-OMessageAlice0001`, _, 'messages are never removed by their sender'),
  no('bob', 'remove', `chats/${K}/messages/-OMessageAlice0001`, _, 'the owner’s grant to remove the conversation does not reach single messages'),
  yes('bob', 'set', `chats/${K}/messages/${M2}`, msg('bob', { message: 'Bob has accepted your bid', display: 'alice' }), 'a status message is addressed to one member'),
  no('bob', 'set', `chats/${K}/messages/${M2}`, msg('bob', { display: 'carol' }), 'messages are addressed only to the conversation’s members'),
  yes('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice', { message: 'You have sent a proposal to swap 3 hours of Guitar lessons for service Garden help', display: 'alice', bidderoffer: LA, bidder: 'Guitar lessons', owneroffer: LB, owner: 'Garden help', price: '3' }), 'a proposal announcement carries its listing fields'),
  yes('alice', 'set', `chats/${K}/messages/${M2}`, { type: 'Image', Image: 'https://img.example.test/p.jpg', id: 'alice', time: TS }, 'a member sends a picture'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice', { type: 'video' }), 'messages are text or Image'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, { type: 'text', id: 'alice', time: TS }, 'a text message has its text'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice', { colour: 'red' }), 'unknown fields of a message are refused'),
  yes('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice', { message: 'm'.repeat(5000) }), 'a message may be 5000 characters long'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice', { message: 'm'.repeat(5001) }), 'and no longer'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, { type: 'Image', Image: `https://img.example.test/${'p'.repeat(2030)}`, id: 'alice', time: TS }, 'a picture address is at most 2048 characters'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice', { owner: 'o'.repeat(201) }), 'a listing title in an announcement is at most 200 characters'),
  no('alice', 'set', `chats/${K}/messages/${M2}`, msg('alice', { owneroffer: 'k'.repeat(129) }), 'a listing key in an announcement is at most 128 characters'),
  yes('alice', 'update', `chats/${K}`, { lastMessage: 'm'.repeat(5000), lastMessageTime: TS }, 'the last message may be as long as a message'),
  no('alice', 'update', `chats/${K}`, { lastMessage: 'm'.repeat(5001), lastMessageTime: TS }, 'and no longer'),

  // Presence.
  yes('alice', 'update', `chats/${K}/alice`, { online: true, lastSeen: T0 + 5 }, 'a member keeps her own presence'),
  yes('alice', 'update', `chats/${K}/bob`, { unread: true }, 'a member flags the other member unread'),
  yes('bob', 'set', `chats/${K}/alice/unread`, true, 'either way round'),
  no('alice', 'update', `chats/${K}/bob`, { online: true }, 'nobody sets another member online'),
  no('alice', 'update', `chats/${K}/bob`, { online: false, unread: true }, 'not even offline, when opening the conversation'),
  no('alice', 'set', `chats/${K}/bob`, { unread: true }, 'another member’s entry is not replaced, only its unread flag set'),
  no('alice', 'set', `chats/${K}/bob/unread`, 'yes', 'unread is a flag'),
  no('alice', 'remove', `chats/${K}/bob/unread`, _, 'another member’s unread flag is not removed'),
  no('carol', 'update', `chats/${K}/bob`, { unread: true }, 'a stranger cannot flag members unread'),
  no('carol', 'update', `chats/${K}/carol`, { online: true }, 'a stranger has no presence in the conversation'),
  no('alice', 'update', `chats/${K}/carol`, { unread: true }, 'presence entries are kept only for members'),
  no('alice', 'update', `chats/${K}/alice`, { typing: true }, 'unknown fields of a presence entry are refused'),

  // The coin module's books: written by the backend functions only, read by nobody else.
  no('alice', 'get', 'ledger', _, 'the ledger is the house’s'),
  no('alice', 'set', 'ledger/-OLedgerEntry00001', { from: 'house', to: 'alice', amount: 100 }, 'no member writes the ledger'),
  no('alice', 'get', 'money/moves', _, 'the records of moves made are the house’s'),
  no('alice', 'set', 'money/moves/fee:-OProposalForm0001', { answer: {} }, 'no member marks a move as made'),
  no('alice', 'set', 'money/writer', { holder: 'alice', until: 0 }, 'no member takes the coin writer’s hold'),
  no('alice', 'set', 'users/alice/coins', 100, 'a member does not raise her own balance'),
  no('bob', 'update', 'users/alice', { coins: 0 }, 'nobody lowers another member’s balance'),

  // The log of reports: written by the report function, read in the operator's console only.
  no('alice', 'get', 'reports', _, 'members read no reports'),
  no('alice', 'set', 'reports/-OReportNew000001', { subject: 'An user has been reported', reporterId: 'alice' }, 'nor write one'),
  no('anon', 'get', 'reports', _, 'nor do signed-out callers'),
  // One update that removes a proposal with everything that points to it.
  yes('bob', 'update', '/', { [`Bids/${K}`]: null, [`chats/${K}`]: null, [`users/alice/bids/${LB}`]: null, [`users/bob/offerbids/${LB}`]: null, 'users/alice/chat/-OChatIndexAlice01': null, 'users/bob/chat/-OChatIndexBob0001': null }, 'the owner removes a proposal and everything pointing to it in one update'),
];

/**
 * One server for the whole first suite. The tests run one after another against a single tree,
 * which is why its state has to be tracked in `dirty`.
 */
let srv: DatabaseServer;
/**
 * Gives both kinds of access: the members' contexts, whose requests the rules judge, and
 * withSecurityRulesDisabled, which seed and operatorGet use to write and read without them.
 */
let testEnv: RulesTestEnvironment;
/**
 * Starts empty behind a cast and is filled in beforeAll. The table and the test titles are built
 * earlier, while the module loads, so nothing there may read a client from it; run does so when a
 * test executes.
 */
const dbs = {} as Record<Who, ReturnType<RulesTestContext['database']>>;
/**
 * True means the stored tree may differ from the plain fixture, so the next row has to seed. It
 * starts true because nothing is stored yet. The flag spares a full write before each read or
 * refused write, at the price that the rows must run one at a time.
 */
let dirty = true;
/**
 * Fills up over the whole run, with warnings from refused writes among the rest, so a test that
 * looks at it has to empty it first. It must be emptied in place, because the log handler keeps
 * pushing into this same array.
 */
const warnings: string[] = [];

/**
 * Brings the database to a known state whatever was there before. It leaves `dirty` alone, so the
 * caller has to set the flag to match what was seeded.
 */
async function seed(given?: Record<string, unknown>): Promise<void> {
  // The keys of `given` are paths into the tree. { [`Bids/${K}`]: null } gives a fixture without
  // the proposal but with its list entries and conversation still in place, a state that the
  // members could not easily reach and that the rows about leftover entries need.
  const tree = patched(marketTree(), given);
  // The rules have to be off: no member may write at the root, nor store balances and orders such
  // as the rows start from. A set at the root replaces everything below it, so records created by
  // an earlier row disappear without being named.
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    await ctx.database().ref().set(tree);
  });
}

/**
 * Reads what is stored, whoever may see it. alice could not check bob's balance herself after a
 * refused write, for instance. A path without a value gives null, which the tests use to show that
 * nothing was created.
 */
async function operatorGet(path: string): Promise<unknown> {
  // withSecurityRulesDisabled does not hand on what its callback returns, so the value leaves
  // through this variable. It is set by the time the await below has ended.
  let value: unknown;
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    value = (await ctx.database().ref(path).get()).val();
  });
  return value;
}

/**
 * Turns a row into one request and returns the promise without awaiting it, so that assertSucceeds
 * or assertFails can judge how it ends. Data that the SDK itself rejects throws here at once,
 * before there is a promise, so such a row fails instead of counting as refused.
 */
function run(c: Case): Promise<unknown> {
  const db = dbs[c.who];
  // ref() without an argument is the root. The updates sent there carry several paths in one
  // request, such as bob's removal of proposal K together with its conversation and the four list
  // entries that point to it.
  const target = c.path === '/' ? db.ref() : db.ref(c.path);
  // Each of the four operations returns, so no default is needed. A fifth one added to Op would
  // leave a way through without a return, which a strict compile reports.
  switch (c.op) {
    case 'get':
      return target.get();
    case 'set':
      return target.set(c.data);
    case 'update':
      // The cast only satisfies the compiler, since `data` is unknown. An update row without an
      // object is caught by the SDK when the test runs, not before.
      return target.update(c.data as object);
    case 'remove':
      // The database treats a removal as writing null and does not run .validate rules for it. The
      // remove rows therefore test the .write rules alone, which is where the protection of
      // balances, ratings and messages against deletion has to sit.
      return target.remove();
  }
}

// The order matters. The log handler is installed before there is a client that could log, the
// server starts before the environment because its port is needed there, and the clients come
// last, from an environment that has the rules.
beforeAll(async () => {
  // Every refused write would log a warning; the cases say what is refused. Warnings still
  // reach `warnings`, for the index check.
  setLogLevel('error');
  onLog((entry) => void warnings.push(entry.message), { level: 'warn' });
  srv = await startTestServer();
  // The library sends the text of the rules to the server at this host and port. The suite thus
  // judges the rules file as it is at the time of the run, with no copy to keep in step.
  testEnv = await initializeTestEnvironment({
    projectId: 'demo-quillmere-rules',
    database: {
      host: '127.0.0.1',
      port: srv.port,
      rules: fs.readFileSync(RULES_FILE, 'utf8'),
    },
  });
  // One client for each member, kept for the whole suite. The library puts the uid and these
  // claims into a mock token with no real sign-in behind it, and the token does not name Facebook
  // as the provider. That is why carol's start with 5 T is refused in the table and the Facebook
  // start has a suite of its own.
  for (const uid of ['alice', 'bob', 'carol'] as const)
    dbs[uid] = testEnv
      .authenticatedContext(uid, { email: `${uid}@example.test`, email_verified: true })
      .database();
  // Sends no token, so `auth` is null in the rules. This is what the anon rows depend on.
  dbs.anon = testEnv.unauthenticatedContext().database();
});

afterAll(async () => {
  // The clients go before the server they are connected to. Both variables can still be unset if
  // the set-up failed half-way, and the question marks keep a second error from covering the
  // first.
  await testEnv?.cleanup();
  await srv?.close();
});

// The loop runs while the module loads and only registers the tests; their bodies run later, in
// the same order, once beforeAll is done. The tests after it seed for themselves and do not depend
// on how the last row left the tree.
describe('market rules', () => {
  for (const c of CASES) {
    // The first row reads "anon get categories: refused, signed-out callers read no categories".
    // Actor, operation, path and expected outcome are all in the title, so a failure can be traced
    // to its row from the report alone.
    const title = `${c.who} ${c.op} ${c.path}: ${c.ok ? 'allowed' : 'refused'}, ${c.why}`;
    it(title, async () => {
      // There are two reasons to seed: an earlier test changed the tree, or this row asks for a
      // different start. A row with `given` needs its seed even on a clean tree. Three refused
      // writes in a row without `given` share a single seed.
      if (dirty || c.given) {
        await seed(c.given);
        // A tree patched by `given` is not the plain fixture, so it is marked as changed at once,
        // and the mark stays even if the row merely reads. Without `given` the tree is now clean.
        dirty = c.given !== undefined;
      }
      // A write that went through (allowed, or wrongly let through) leaves the data changed.
      if (c.op !== 'get') dirty = true;
      // Neither assertion takes just any result. assertFails accepts a permission error and
      // nothing else, so a lost connection fails a no row, just as a request that went through
      // does.
      if (c.ok) await assertSucceeds(run(c));
      else await assertFails(run(c));
      // Reached only when the assertion held. The refused write stored nothing, so the plain
      // fixture can serve the next row. If a write was wrongly let through, assertFails has thrown
      // by now and the flag is still true, so the next row seeds again and one failure does not
      // spread to those after it. A tree patched by `given` stays marked in any case.
      if (!c.ok && !c.given) dirty = false;
    });
  }

  // Each of the two updates pairs a path alice may write with one she may not. If paths were
  // applied singly, the allowed half would be stored, so the reads at the end look at both halves.
  it('refuses a multi-path update with one refused path as a whole and changes nothing', async () => {
    // Seeds without asking `dirty`, because the values compared at the end are those of the plain
    // fixture.
    await seed();
    // Set before the writes and not after them, so that the mark stands even if an assertion
    // throws. It matters to table rows that run after this test.
    dirty = true;
    // Changing her own name is something alice may do when it is sent alone. bob's balance is the
    // path that brings the update down.
    await assertFails(
      dbs.alice.ref().update({
        'users/alice/user_name': 'Mallory',
        'users/bob/coins': 1000,
      }),
    );
    // The second pair spans two branches of the tree: a new message, which alice may send, and the
    // acceptance of her own proposal, which a bidder may not give.
    await assertFails(
      dbs.alice.ref().update({
        [`chats/${K}/messages/${M2}`]: msg('alice'),
        [`Bids/${K}/BidStatus`]: 1,
      }),
    );
    // 'Alice' and the 7 below are the fixture's values, so neither half of the first update was
    // stored.
    expect(await operatorGet('users/alice/user_name')).toBe('Alice');
    expect(await operatorGet('users/bob/coins')).toBe(7);
    // null shows that the message was not created, although the same write is allowed when it
    // comes without the change of status.
    expect(await operatorGet(`chats/${K}/messages/${M2}`)).toBeNull();
    // Still the text '3' and not the number 1. toBe compares the type as well, which matters here
    // because the rules accept a status in either form.
    expect(await operatorGet(`Bids/${K}/BidStatus`)).toBe('3');
  });

  // A table row tests one write on a tree prepared for it. Here nothing is prepared between the
  // steps, so each later write passes only if the proposal was really stored by the first.
  it('keeps an allowed write: a proposal made in the conversation reaches all four places', async () => {
    await seed();
    dirty = true;
    // Has to come first. The conversation and the list entries may carry only the status their
    // proposal has, so writing '0' to them while the proposal is still at '3' would be refused.
    await assertSucceeds(dbs.alice.ref(`Bids/${K}`).update(hoursProposal));
    // The status in this copy is compared with the stored proposal, which the step above has moved
    // to '0'.
    await assertSucceeds(dbs.alice.ref(`chats/${K}`).update(hoursProposal));
    // The entry is keyed by the listing LB, not by the proposal. update merges, so the BidKey that
    // links the entry to its proposal stays in place; a set of the same two fields would drop it.
    await assertSucceeds(
      dbs.alice.ref(`users/alice/bids/${LB}`).update({ BidStatus: '0', createdAt: TS }),
    );
    // The same change inside bob's record. alice may write here because this entry belongs to her
    // proposal; the rest of his record, such as his name or his balance, is closed to her.
    await assertSucceeds(
      dbs.alice.ref(`users/bob/offerbids/${LB}`).update({ BidStatus: '0', createdAt: TS }),
    );
    // The status is stored four times, so each copy is read back on its own. Comparing with '0'
    // also makes sure that it stayed text.
    for (const path of [
      `Bids/${K}`,
      `chats/${K}`,
      `users/alice/bids/${LB}`,
      `users/bob/offerbids/${LB}`,
    ])
      expect(await operatorGet(`${path}/BidStatus`)).toBe('0');
    // The write sent an object for this field. A number here shows that the server put its time in
    // its place.
    expect(typeof (await operatorGet(`Bids/${K}/createdAt`))).toBe('number');
  });

  // The queries would find the right listings without an index too: the client would then download
  // the whole list, filter it itself and log a warning. The results alone therefore say nothing
  // about the indexes, and the expectation on the warnings at the end is what checks them.
  it('answers the screens’ listing queries from declared indexes', async () => {
    await seed();
    // Drops what earlier requests have logged, so that the last expectation covers the queries of
    // this test.
    warnings.length = 0;
    // Reduces a result to the keys of its listings. A query without a match gives null, which
    // becomes an empty list, so the expectation fails with a readable difference and not with a
    // TypeError.
    const keys = (snap: { val(): unknown }) => Object.keys((snap.val() as object | null) ?? {});
    // Rules do not filter a query: it is allowed or refused as a whole, by the right to read at
    // myOffers itself. carol has that right like any signed-in member.
    const listings = dbs.carol.ref('myOffers');
    // The newest listings of a category, all of a category, and the prefix search.
    const newest = await listings
      .orderByChild('category')
      .equalTo('Gardening')
      .limitToLast(5)
      .once('value');
    // The same index as in the query above, this time without a limit. equalTo matches the exact
    // text, including upper and lower case.
    const category = await listings.orderByChild('category').equalTo('Music lessons').once('value');
    // startAt sets a lower bound and no upper one, so this returns whatever sorts from 'h'
    // onwards. LC is expected alone, which requires the search terms of LA and LB to sort before
    // 'h', as a term like 'garden help' does.
    const search = await listings.orderByChild('searchterms').startAt('h').once('value');
    // The whole list of keys is compared, so a listing from another category would fail the test
    // just as a missing one would. The limit of 5 does not cut anything off here, with one match.
    expect(keys(newest)).toEqual([LB]);
    expect(keys(category)).toEqual([LA]);
    expect(keys(search)).toEqual([LC]);
    // Picks the index warnings out of whatever else was logged. Comparing the texts with an empty
    // list, rather than counting them, makes a failure print the warning itself.
    expect(warnings.filter((w) => w.includes('unspecified index'))).toEqual([]);
  });
});

// The starting balance depends on how the member signed in: the rules read the sign-in
// provider from the ID token, so these members sign in through the real auth service (the
// local Facebook dialog, or e-mail and password) and the database checks its signed tokens.
describe('the starting balance, by how the member signed in', () => {
  let cloud: TestCloud;
  let server: DatabaseServer;
  // Shared by the tests of this suite. Their records do not meet, because each is kept under the
  // uid of a newly signed-in member.
  let ns: string;
  // phone adds each app it creates, so that afterAll can shut them down even when the test that
  // used one has failed.
  const apps: FirebaseApp[] = [];
  // Keeps the app names apart. For a name that is in use, initializeApp either throws or, with
  // equal settings, hands back the existing app, and two phones would then share one sign-in.
  let n = 0;

  beforeAll(async () => {
    // Comes first because the database server's verifier needs the address of the signing keys,
    // which is known only once this service runs.
    cloud = await startTestCloud();
    // Unlike the first suite's server, this one gets a token verifier and takes its rules
    // directly, without the testing library in between. The verifier is given the same PROJECT
    // that phone uses for its apps.
    server = await startTestServer({
      testMode: false,
      verifier: new JwksTokenVerifier(PROJECT, new URL(cloud.auth.jwksUrl)),
      rules: fs.readFileSync(RULES_FILE, 'utf8'),
    });
    // Nothing is seeded under this namespace. The tests need members without a record, since a
    // starting balance can be set only where there is no balance yet.
    ns = uniqueNs('market-start-balance');
  });

  afterAll(async () => {
    // Closes the database connections first, which the clients would otherwise try to keep open
    // while the server goes down.
    for (const app of apps) goOffline(getDatabase(app));
    await Promise.all(apps.map((a) => deleteApp(a)));
    // The servers stop after the apps are deleted, in the reverse order of their start. Either can
    // be unset if the set-up failed, hence the question marks.
    await server?.close();
    await cloud?.close();
  });

  /** One phone: the auth and database clients of one app, as the app builds them. */
  function phone(): { auth: Auth; db: Database } {
    // Both clients hang on the same app, and through it the database client sends the ID token of
    // whoever has signed in on the auth client. Two phones are thus two independent sign-ins. The
    // namespace travels in the query of databaseURL.
    const app = initializeApp(
      {
        apiKey: 'local-api-key',
        projectId: PROJECT,
        authDomain: '127.0.0.1',
        databaseURL: `http://127.0.0.1:${server.port}?ns=${ns}`,
      },
      `market-rules-phone-${process.pid}-${++n}`,
    );
    // Registered right after it is created and before the calls below, so the app is cleaned up
    // even if one of them throws.
    apps.push(app);
    const auth = getAuth(app);
    // Has to come before the first sign-in on this client, because the SDK refuses to change the
    // address once it has been used.
    connectAuthEmulator(auth, cloud.auth.url, { disableWarnings: true });
    const db = getDatabase(app);
    // Likewise needed before the first read or write. It sets host and port and keeps the
    // namespace from databaseURL. No mock user is passed, so the token from the real sign-in is
    // the one that is sent.
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    return { auth, db };
  }

  /** A person on the local Facebook dialog; the access token it hands back. */
  async function facebookToken(name: string): Promise<string> {
    // The return address needs no page behind it: the test takes the token from the header of the
    // redirect and does not follow it.
    const dialog = `${cloud.auth.url}/local-facebook/dialog?${new URLSearchParams({
      redirect_uri: 'http://127.0.0.1:8100/assets/facebook-done.html',
      state: 's',
    }).toString()}`;
    // Fetches the dialog's page, passes its HTML through formOf and submits the resulting form
    // with these answers, as a person pressing the button would. 'allow' is the consent; the name
    // is the one answer that callers choose.
    const res = await submit(cloud.auth, formOf(await (await fetch(dialog)).text()), {
      name,
      email: '',
      photoUrl: '',
      facebookId: '',
      password: 'facebook secret',
      action: 'allow',
    });
    // Checked before the header is read, so that a dialog which turned the person away fails with
    // its status and not with a confusing error about an address.
    expect(res.status).toBe(303);
    // A redirect without this header makes the URL constructor throw, so the test stops here.
    const back = new URL(res.headers.get('location') ?? '');
    // The token comes back in the fragment of the address, not in its query. The hash begins with
    // "#", which slice(1) takes off: "#access_token=abc" is parsed to "abc".
    return new URLSearchParams(back.hash.slice(1)).get('access_token') ?? '';
  }

  // The first write of a new member. It names the uid inside the record as well as in the path,
  // because a record must name its own member. The balance is the one part the tests vary on
  // purpose.
  const record = (uid: string, coins: number) => ({ user_id: uid, categorys: ['All'], coins });

  it('a first Facebook sign-in starts with 5 T, and only once', async () => {
    const { auth, db } = phone();
    const token = await facebookToken(`Fern Facebook ${process.pid}`);
    // Exchanges the Facebook token for a sign-in at the auth service. From here on the database
    // client of the same phone writes as this user.
    const { user } = await signInWithCredential(auth, FacebookAuthProvider.credential(token));
    // Checks the condition the test rests on, as the rules look at this provider for the start of
    // 5 T. If it failed, the fault would lie with the sign-in and not with the rules.
    expect((await getIdTokenResult(user)).signInProvider).toBe('facebook.com');
    // The 5 T are part of the write that creates the record. That they come while there is no
    // balance yet is as necessary as the provider, which the next test shows.
    await assertSucceeds(update(ref(db, `users/${user.uid}`), record(user.uid, 5)));
    expect((await get(ref(db, `users/${user.uid}/coins`))).val()).toBe(5);
    // The record has a balance now: the grant of a start is spent.
    await assertFails(update(ref(db, `users/${user.uid}`), { coins: 10 }));
  });

  // What counts is whether a balance exists, not how large it is. A stored 0 is a balance and uses
  // up the start.
  it('a Facebook member whose record began at 0 does not take the 5 afterwards', async () => {
    const { auth, db } = phone();
    const token = await facebookToken(`Gus Facebook ${process.pid}`);
    const { user } = await signInWithCredential(auth, FacebookAuthProvider.credential(token));
    // Starting at 0 is open to a Facebook member too; the 5 T are a permission and not a
    // requirement.
    await assertSucceeds(update(ref(db, `users/${user.uid}`), record(user.uid, 0)));
    // The same provider and the same amount as in the accepted write of the test above. The 0
    // already stored is what makes the difference.
    await assertFails(update(ref(db, `users/${user.uid}`), { coins: 5 }));
    expect((await get(ref(db, `users/${user.uid}/coins`))).val()).toBe(0);
  });

  // The order of the two writes matters. Once 0 were stored, 5 would be refused because there is a
  // balance already, and the test would say nothing about the way the member signed in.
  it('an e-mail sign-in starts with 0 T, never 5', async () => {
    const { auth, db } = phone();
    // Creating the account also signs the new user in on this client, so no separate sign-in is
    // needed before the writes.
    const { user } = await createUserWithEmailAndPassword(
      auth,
      `hana-${process.pid}@example.test`,
      'a fine password',
    );
    expect((await getIdTokenResult(user)).signInProvider).toBe('password');
    await assertFails(update(ref(db, `users/${user.uid}`), record(user.uid, 5)));
    // The whole record is missing, not just the balance: the uid and the categories were
    // acceptable but went down with the update. The read is allowed, since members may read their
    // own path even while it is empty.
    expect((await get(ref(db, `users/${user.uid}`))).val()).toBeNull();
    // The same record with 0 in place of 5 is accepted, which shows that the amount was the reason
    // for the refusal above and not another field.
    await assertSucceeds(update(ref(db, `users/${user.uid}`), record(user.uid, 0)));
    expect((await get(ref(db, `users/${user.uid}/coins`))).val()).toBe(0);
  });
});
