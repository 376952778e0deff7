// The community's decisions and screens, built as the router builds them (not drawn), against
// the backend functions with the auth service, the database under the market's rules and the
// mail catcher: who may rate and what a rating stores, the member menu's entries, blocking and
// unblocking, and reports that reach the operator only.
import '@angular/compiler';
import { applyActionCode, sendEmailVerification } from 'firebase/auth';
import { LoadingController } from '@ionic/angular/loading-controller';
import { rest } from '../../../cloud/testing/auth.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlockUserPage } from '../../src/app/community/block-user/block-user.page';
import { MoreOptionsPage } from '../../src/app/community/more-options/more-options.page';
import { StarRatingPage } from '../../src/app/community/star-rating/star-rating.page';
import {
  IS_BLOCKED,
  IS_UNBLOCKED,
  entriesNaming,
  mayProposeAgain,
  menuEntries,
} from '../../src/app/community/utils/member-menu';
import { GIVE_FEEDBACK, mayRate, ratingFields } from '../../src/app/community/utils/rating';
import {
  LISTING_REPORT_SUBJECT,
  MEMBER_REPORT_SUBJECT,
  REPORT_THANKS,
  listingReport,
  memberReport,
} from '../../src/app/community/utils/reports';
import { tumblrUrl, twitterMessage } from '../../src/app/community/utils/share';
import type { ChatRecord } from '../../src/app/data/records';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  PROJECT,
  client,
  eventually,
  listingOf,
  newEmail,
  put,
  screen,
  startBackendCloud,
  stored,
  type BackendCloud,
  type Client,
} from '../harness';

/**
 * The reports must arrive at this address: the wording test passes it in as the contact address,
 * and the menu tests look for mail sent to it.
 */
const OPERATOR = 'operator@quillmere.local';
let cloud: BackendCloud;
/**
 * Numbers the listing and bid keys, because the tests share one database. Each use raises it
 * first, so the first key ends in 1 and no two tests write to the same listing.
 */
let count = 0;

// The second argument gives the start 120 seconds, since bringing up the functions, the auth
// service, the database and the mail catcher can take longer than Vitest's default limit for a
// hook.
beforeAll(async () => {
  cloud = await startBackendCloud();
}, 120_000);
afterAll(async () => {
  await cloud?.close();
});

describe('decisions', () => {
  // True needs two things: the one asking is the bidder, and the status is 1 (accepted) or 2
  // (rejected). The status occurs as number and as text, so both forms are in the table.
  it.each([
    ['the bidder after an acceptance', 'b', { BidderId: 'b', BidStatus: 1 }, true],
    ['the bidder after a rejection, status as text', 'b', { BidderId: 'b', BidStatus: '2' }, true],
    ['the bidder while the proposal is pending', 'b', { BidderId: 'b', BidStatus: '0' }, false],
    ['the bidder before any proposal', 'b', { BidderId: 'b', BidStatus: '3' }, false],
    ['the owner after an acceptance', 'o', { BidderId: 'b', BidStatus: 1 }, false],
    ['nobody signed in', '', { BidderId: 'b', BidStatus: 1 }, false],
  ] as const)('%s: proposing again is %s', (_what, me, chat, expected) => {
    expect(mayProposeAgain(me, chat)).toBe(expected);
  });

  it('lists the menu entries from top to bottom', () => {
    // The first argument puts the two entries for a new proposal on top, the second swaps "block"
    // for "unblock". "report" stays last in both cases.
    expect(menuEntries(true, false)).toEqual(['offer', 'T', 'block', 'report']);
    expect(menuEntries(false, true)).toEqual(['unblock', 'report']);
  });

  it('finds every block-list entry that names the member, and only those', () => {
    // Each entry is an object with one generated key whose value is the blocked member. The same
    // member can occur twice, as x does under k1 and k3, and both keys must come back, since
    // unblocking has to remove them all. A null list gives no keys.
    const list: Record<string, string>[] = [{ k1: 'x' }, { k2: 'y' }, { k3: 'x' }];
    expect(entriesNaming(list, 'x')).toEqual(['k1', 'k3']);
    expect(entriesNaming(list, 'z')).toEqual([]);
    expect(entriesNaming(null, 'x')).toEqual([]);
  });

  // Only the label "Bid Accepted" together with no earlier rating shows the entry; each of the
  // other rows breaks one of the two conditions.
  it.each([
    ['Bid Accepted', false, true],
    ['Bid Accepted', true, false],
    ['Bid Pending', false, false],
    ['Bid Rejected', false, false],
    ['Bid', false, false],
    ['', false, false],
  ])('label "%s", rated before %s: "Rate this service" shown %s', (label, rated, shown) => {
    expect(mayRate(label, rated)).toBe(shown);
  });

  it('stores a rating only with stars', () => {
    // Null means that there is nothing to store: a comment alone is not enough. Four stars without
    // a comment are, and the comment is then stored as an empty text.
    expect(ratingFields(0, 'nice', 'Ann')).toBeNull();
    expect(ratingFields(4, '', 'Ann')).toEqual({ comment: '', rating: 4, username: 'Ann' });
  });

  it('words the two reports as the operator reads them', () => {
    // The reporter's uid goes into the text and the address into the email field, so the operator
    // sees both who reported and where to answer.
    const who = { uid: 'r1', email: 'r@example.test', operatorContactEmail: OPERATOR };
    expect(memberReport(who, 'u9')).toEqual({
      email: 'r@example.test',
      Toemail: OPERATOR,
      subject: MEMBER_REPORT_SUBJECT,
      text: 'Hi,',
      html:
        'Hi, <br/><br/>An user has been reported. Details are as below:<br/><p>User ID: u9</p>' +
        '<p>Reported By: r1</p><br/>Thank you.',
    });
    expect(listingReport(who, { key: 'L1', ownerId: 'o1' })).toEqual({
      email: 'r@example.test',
      Toemail: OPERATOR,
      subject: LISTING_REPORT_SUBJECT,
      text: 'Hi,',
      html:
        'Hi, <br/><br/>A content has been reported. Details are as below:<br/><p>User ID: o1</p>' +
        '<p>Listing ID: L1</p><p>Reported By: r1</p><br/>Thank you.',
    });
  });

  it('words the shares', () => {
    expect(twitterMessage({ intrest: 'Gardening' }, 'http://l.test/a1')).toBe(
      'Gardening http://l.test/a1',
    );
    expect(tumblrUrl('http://l.test/a1?x=1')).toBe(
      'http://www.tumblr.com/share/link?url=http://l.test/a1?x=1',
    );
  });
});

/**
 * A member with a client of their own, so that two members can be signed in side by side within
 * one test.
 */
interface Phone {
  c: Client;
  uid: string;
  email: string;
  name: string;
}

/**
 * Builds a member ready to use the screens: signed up, known to the session and the storage, with
 * a users record, and with a verified address unless verified is false. The record's user_email
 * equals the account's address, which the report function insists on; one test changes it on
 * purpose to be refused.
 */
async function phone(name: string, o: { verified?: boolean } = {}): Promise<Phone> {
  const c = client(cloud, {
    extra: [
      {
        provide: LoadingController,
        useValue: {
          // The screens are not drawn, so Ionic's real overlay has nowhere to appear. This offers
          // just the calls for showing and hiding it, each resolving at once.
          create: async () => ({ present: async () => {}, dismiss: async () => true }),
        },
      },
    ],
  });
  const email = newEmail('community');
  const uid = (await c.auth.signup(email, 'a long password')).uid;
  // Set by hand because no shell runs here to do it. The session value serves code that reads it
  // at once, the stored one code that reads the storage.
  c.session.userUid.set(uid);
  await c.storage.set(StorageKeys.userUid, uid);
  await put(cloud.database, cloud.ns, `users/${uid}`, {
    user_id: uid,
    user_name: name,
    user_email: email,
    coins: 0,
  });
  if (o.verified !== false) await verify(c);
  return { c, uid, email, name };
}

/**
 * Verifies the address as the member would, but takes the code from the auth emulator's list
 * instead of the mail. The order matters: the code is applied at the service first, then reload
 * brings the new state to the local user, and the forced token comes last, because a token issued
 * earlier still says the address is unverified.
 */
async function verify(c: Client): Promise<void> {
  const user = c.auth.currentUser()!;
  await sendEmailVerification(user);
  const auth = cloud.facts['auth'] as { url: string };
  const { json } = await rest(auth, `/emulator/v1/projects/${PROJECT}/oobCodes`);
  // The list holds the codes of the whole project, so it is narrowed to this address. If several
  // remain, the last one in the list is taken.
  const code = (json as { oobCodes: { email: string; oobCode: string }[] }).oobCodes
    .filter((x) => x.email === user.email)
    .at(-1)!.oobCode;
  await applyActionCode(await c.cloud.auth(), code);
  await user.reload();
  await user.getIdToken(true);
}

/**
 * Returns what the mail catcher holds for the address, including mail from earlier tests. Callers
 * therefore pick theirs by a uid or listing key in the text. The address is encoded because it
 * becomes part of a query.
 */
async function mailsTo(address: string): Promise<{ subject: string; html: string }[]> {
  const mail = cloud.facts['mail'] as { httpPort: number };
  const res = await fetch(
    `http://127.0.0.1:${mail.httpPort}/messages?to=${encodeURIComponent(address)}`,
  );
  return (await res.json()) as { subject: string; html: string }[];
}

/** A popover handle that records what the menu closed with. */
function popover(): { dismissed: unknown[]; dismiss(data?: unknown): Promise<boolean> } {
  const dismissed: unknown[] = [];
  // A close without data is recorded as null. So [null] means closed once without an answer, ['T']
  // closed with one, and [] still open.
  return { dismissed, dismiss: async (data) => (dismissed.push(data ?? null), true) };
}

/**
 * Sets by hand the inputs the popover would pass in, and does so before open is called, since open
 * works out the entries from them. The handle is returned too, so that the test can see how the
 * menu closed.
 */
function memberMenu(p: Phone, other: Phone, chat: Partial<ChatRecord>) {
  const menu = screen(p.c, BlockUserPage);
  const handle = popover();
  menu.data = { user_id: other.uid, user_name: other.name };
  menu.chat = chat;
  menu.popover = handle;
  return { menu, handle };
}

describe('the member menu', () => {
  it('blocks the other member, shows "Unblock user" next time, and unblocking removes every entry', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    // Status '0' is a pending proposal, so although Ann is the bidder the menu offers no new one.
    const chat = { BidderId: ann.uid, OwnerId: ben.uid, BidStatus: '0' as const };
    const first = memberMenu(ann, ben, chat);
    await first.menu.open();
    expect(first.menu.entries()).toEqual(['block', 'report']);
    await first.menu.choose('block');
    expect(first.handle.dismissed).toEqual([null]);
    // The toast may come after choose has resolved, so the test polls the messages instead of
    // reading them once.
    await eventually(
      async () => ann.c.toasts.messages(),
      (m) => m.includes(`Ben${IS_BLOCKED}`),
    );
    // Only the values are compared, because the key of a new entry is generated and cannot be
    // known here.
    expect(
      Object.values(
        (await stored(cloud.database, cloud.ns, `users/${ann.uid}/blockedList`)) as object,
      ),
    ).toEqual([ben.uid]);

    // A second entry for Ben (from another phone) and one for someone else.
    await put(cloud.database, cloud.ns, `users/${ann.uid}/blockedList/-OSecondBen`, ben.uid);
    await put(cloud.database, cloud.ns, `users/${ann.uid}/blockedList/-OSomeoneElse`, 'zed');
    // A new menu has to read the list from the database again; the first one decided its entries
    // before the block was stored.
    const again = memberMenu(ann, ben, chat);
    await again.menu.open();
    expect(again.menu.entries()).toEqual(['unblock', 'report']);
    await again.menu.choose('unblock');
    expect(again.handle.dismissed).toEqual([null]);
    await eventually(
      async () => ann.c.toasts.messages(),
      (m) => m.includes(`Ben${IS_UNBLOCKED}`),
    );
    // Three entries were stored, two of them naming Ben. Both must go, or he would still count as
    // blocked, and the entry for someone else must stay.
    expect(await stored(cloud.database, cloud.ns, `users/${ann.uid}/blockedList`)).toEqual({
      '-OSomeoneElse': 'zed',
    });
  });

  it('offers the bidder a new proposal after the decision and answers the host with it', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    // Status 2 is a rejection, which is a decision, so the bidder gets the two extra entries.
    const { menu, handle } = memberMenu(ann, ben, { BidderId: ann.uid, BidStatus: 2 });
    await menu.open();
    expect(menu.entries()).toEqual(['offer', 'T', 'block', 'report']);
    await menu.choose('T');
    expect(handle.dismissed).toEqual(['T']);
    // The same chat seen from the owner's side: the status is unchanged, but Ben is not the
    // BidderId, so the extra entries are missing.
    const owner = memberMenu(ben, ann, { BidderId: ann.uid, BidStatus: 2 });
    await owner.menu.open();
    expect(owner.menu.entries()).toEqual(['block', 'report']);
  });

  it('reports the other member to the operator only, and a refused report keeps the menu open', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const { menu, handle } = memberMenu(ann, ben, { BidderId: ann.uid, BidStatus: '3' });
    await menu.open();
    await menu.choose('report');
    expect(handle.dismissed).toEqual([null]);
    await eventually(
      async () => ann.c.toasts.messages(),
      (m) => m.includes(REPORT_THANKS),
    );
    // The operator's mailbox is shared by the tests of this file, so the mail is found by Ann's
    // uid, which no other report carries.
    const mail = (await mailsTo(OPERATOR)).find((m) => m.html.includes(`Reported By: ${ann.uid}`));
    expect(mail?.subject).toBe(MEMBER_REPORT_SUBJECT);
    expect(mail?.html).toContain(`<p>User ID: ${ben.uid}</p>`);
    const log = Object.values(
      ((await stored(cloud.database, cloud.ns, 'reports')) ?? {}) as Record<string, object>,
    );
    // Looks for one matching entry among possibly many and compares only these fields, since the
    // log also grows with other tests' reports and an entry may hold more.
    expect(log).toContainEqual(
      expect.objectContaining({
        reporterId: ann.uid,
        userId: ben.uid,
        subject: MEMBER_REPORT_SUBJECT,
      }),
    );

    // A record whose address is not the account's: the function refuses, nothing is said,
    // the menu stays.
    const una = await phone('Una');
    // Una's account is verified like the others, so the differing address in her record is the one
    // thing that sets this report apart from Ann's.
    await put(cloud.database, cloud.ns, `users/${una.uid}/user_email`, 'someone@else.test');
    const refused = memberMenu(una, ben, { BidderId: una.uid, BidStatus: '3' });
    await refused.menu.open();
    await refused.menu.choose('report');
    // An empty list, not [null]: the menu was never closed, so the member can try again.
    expect(refused.handle.dismissed).toEqual([]);
    expect(una.c.toasts.messages()).toEqual([]);
  });
});

describe('the listing menu', () => {
  it('reports the listing with its owner and key, and opens sharing with the listing', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const key = `-OCommunityListing${++count}`;
    const listing = { ...listingOf(ben.uid, { intrest: 'Gardening' }), key };
    const menu = screen(ann.c, MoreOptionsPage);
    const handle = popover();
    menu.data = { ...listing, userData: { user_id: ben.uid, user_name: 'Ben' } };
    menu.popover = handle;
    // Called by hand after data and popover are set, because without drawing Angular does not run
    // the hook.
    menu.ngOnInit();
    await menu.report();
    expect(handle.dismissed).toEqual([null]);
    await eventually(
      async () => ann.c.toasts.messages(),
      (m) => m.includes(REPORT_THANKS),
    );
    // Waits for the mail itself, as it can arrive after the toast. The listing key is unique to
    // this test, so an earlier report cannot match.
    const mail = await eventually(
      async () => (await mailsTo(OPERATOR)).find((m) => m.html.includes(`Listing ID: ${key}`)),
      (m) => !!m,
    );
    expect(mail?.subject).toBe(LISTING_REPORT_SUBJECT);
    expect(mail?.html).toContain(`<p>User ID: ${ben.uid}</p>`);

    menu.share();
    expect(ann.c.nav.last).toBe('/social-share');
    // The listing is passed twice: data is what gets shared, while url and urlData describe the
    // screen to go back to.
    expect(ann.c.nav.navState).toEqual({
      data: menu.data,
      url: '/buy-items',
      urlData: menu.data,
    });
  });
});

describe('the rating screen', () => {
  // Writes the three records that make up an accepted bid: the listing, the bid itself, and the
  // bidder's own note of it under users. Both keys use the same number, because count is raised
  // only for the first. The refusal test further down writes just the listing, and there the
  // rating is turned away.
  async function acceptedOn(bidder: Phone, owner: Phone): Promise<string> {
    const key = `-OCommunityRated${++count}`;
    const bidKey = `-OCommunityBid${count}`;
    await put(cloud.database, cloud.ns, `myOffers/${key}`, listingOf(owner.uid));
    await put(cloud.database, cloud.ns, `Bids/${bidKey}`, {
      Owneroffer: key,
      OwnerId: owner.uid,
      BidderId: bidder.uid,
      BidStatus: '1',
    });
    await put(cloud.database, cloud.ns, `users/${bidder.uid}/bids/${key}`, {
      BidStatus: 1,
      BidKey: bidKey,
      createdAt: 1,
    });
    return key;
  }

  it('asks for stars, stores the rating, returns to the listing, and shows it when opened again', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const key = await acceptedOn(ann, ben);
    // What the screen is opened with. url and urlData are not about the rating: they come back
    // after submit as the target and its data, checked below as 'buy-items' with { data: { key }
    // }.
    const state = { id: key, name: 'Ann', url: 'buy-items', urlData: { key } };
    const page = screen(ann.c, StarRatingPage);
    await page.open(state);
    expect([page.rate(), page.comment()]).toEqual([0, '']);
    // Sent with 0 stars on purpose: the member must be asked for stars and nothing may be stored.
    await page.submit();
    const feedback = await eventually(
      async () => ann.c.toasts.shown.at(-1),
      (t) => t?.message === GIVE_FEEDBACK,
    );
    expect(feedback?.buttons).toEqual(['OK']);
    expect(await stored(cloud.database, cloud.ns, `myOffers/${key}/ratings`)).toBeNull();

    page.rate.set(4);
    await page.submit();
    // The rating lies under the rater's uid, so a member has one rating per listing and a later
    // one replaces it.
    expect(await stored(cloud.database, cloud.ns, `myOffers/${key}/ratings`)).toEqual({
      [ann.uid]: { rating: 4, comment: '', username: 'Ann' },
    });
    expect(ann.c.nav.last).toBe('buy-items');
    expect(ann.c.nav.navState).toEqual({ data: { key } });

    // A second screen starts without the first one's values, so the 4 stars it shows must have
    // been read from the database.
    const again = screen(ann.c, StarRatingPage);
    await again.open(state);
    expect([again.rate(), again.comment()]).toEqual([4, '']);
    again.rate.set(2);
    again.comment.set('Late twice');
    await again.submit();
    // Still a single entry: the new stars and comment have taken the place of the old ones.
    expect(await stored(cloud.database, cloud.ns, `myOffers/${key}/ratings`)).toEqual({
      [ann.uid]: { rating: 2, comment: 'Late twice', username: 'Ann' },
    });
  });

  it('stays with what was entered when the rules refuse the rating', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const key = `-OCommunityUnrated${++count}`;
    // Only the listing is stored, with no bid by Ann, so the database rules have no accepted bid
    // to allow her rating.
    await put(cloud.database, cloud.ns, `myOffers/${key}`, listingOf(ben.uid));
    const page = screen(ann.c, StarRatingPage);
    await page.open({ id: key, name: 'Ann', url: 'buy-items', urlData: { key } });
    // Remembered before submit, so the check holds whatever the last navigation was, even if there
    // was none.
    const before = ann.c.nav.last;
    page.rate.set(5);
    page.comment.set('Great');
    await page.submit();
    expect(ann.c.nav.last).toBe(before);
    // The refusal must not clear the form, so the member can send the same rating again without
    // typing it anew.
    expect([page.rate(), page.comment()]).toEqual([5, 'Great']);
    expect(await stored(cloud.database, cloud.ns, `myOffers/${key}/ratings`)).toBeNull();
  });
});
