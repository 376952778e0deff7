// The chat screen and its proposal panel, built as the router builds them (not drawn), on two
// members' phones against the real auth service, the database under the market's rules, the
// object store and the backend functions: presence and unread flags, who is told how, blocked
// members, the window of messages, proposals in hours and in T, and the owner's acceptance
// through the function that moves the coins with the status, once.
import '@angular/compiler';
import { applyActionCode, sendEmailVerification } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest } from '../../../cloud/testing/auth.ts';
import { ChatPage, chatState } from '../../src/app/proposals/chat/chat.page';
import {
  CHAT_OVERLAYS,
  type ChatLoading,
  type ChatOverlays,
  type MenuChoice,
} from '../../src/app/proposals/ui/chat-overlays';
import {
  BAD_HOURS,
  BAD_T,
  BIDDER_TOO_FEW_T,
  BLOCKED_BY_YOU,
  BLOCKED_YOU,
  NO_OFFER_CHOSEN,
  TOO_FEW_T,
  UPLOAD_DONE,
  mayDecide,
  messageNotice,
  proposalSentence,
  quickNotice,
  refusalText,
  roleOf,
  timeLabel,
  validHours,
  visibleTo,
} from '../../src/app/proposals/utils/conversation';
import { BuyItemsPage } from '../../src/app/listings/buy-items/buy-items.page';
import type { DetailListing } from '../../src/app/listings/buy-items/listing-detail';
import { FunctionError } from '../../src/app/data/functions';
import { CAMERA_SERVICE, type CameraService } from '../../src/app/data/platform/camera';
import { CROP_SERVICE } from '../../src/app/data/platform/camera-crop';
import { PICTURE_SHRINKER } from '../../src/app/data/platform/camera-shrink';
import type { ChatRecord, MessageRecord, UserRecord } from '../../src/app/data/records';
import { StorageKeys } from '../../src/app/data/session-state';
import { MessageService } from '../../src/app/shell/message.service';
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
  storedWhen,
  until,
  type BackendCloud,
  type Client,
} from '../harness';

/**
 * One backend serves the whole run, assigned in the first hook, so helpers that read it may run
 * only inside hooks and tests, not while the suites are being declared. Function calls, mails and
 * ledger entries pile up across tests, which is why the checks filter by member, address or
 * conversation, or compare against a count taken beforehand.
 */
let cloud: BackendCloud;

// Starting the services takes far longer than an ordinary hook may, so this one has its own limit
// of 120,000 ms.
beforeAll(async () => {
  cloud = await startBackendCloud({ with: ['storage', 'push', 'links'] });
}, 120_000);
afterAll(async () => {
  // If the start failed, the variable is still undefined. The optional call then keeps a second
  // error from covering the real cause.
  await cloud?.close();
});

/** The smallest JPEG a store of images takes. */
const JPEG = new Blob(
  [
    new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
    ]),
  ],
  { type: 'image/jpeg' },
);

/** The member at the overlays: picks the picture source and the menu entry the test sets. */
class MemberAtOverlays implements ChatOverlays {
  /**
   * The picture tests leave this as it is, so addPic() gets the gallery as its answer without
   * further set-up.
   */
  source: 'gal' | 'cam' | null = 'gal';
  menu: MenuChoice = null;
  /**
   * One inner list for each loading overlay, in the order they opened: the first text, then each
   * later text, then 'closed' once the page closes it.
   */
  readonly loadings: string[][] = [];
  readonly menus: boolean[] = [];
  async loading(message: string): Promise<ChatLoading> {
    // The same array is stored and captured by the returned handle, so texts set later show up in
    // the recorded list. A copy would keep only the first message.
    const shown = [message];
    this.loadings.push(shown);
    return { setMessage: (t) => shown.push(t), close: async () => void shown.push('closed') };
  }
  async pictureChoice() {
    return this.source;
  }
  async memberMenu(propose: boolean) {
    // Notes whether the page asked for the proposal entries before answering, so a test can check
    // the question as well as what the page does with the answer.
    this.menus.push(propose);
    return this.menu;
  }
}

const camera: CameraService = { capture: async () => JPEG };

interface Phone {
  c: Client;
  uid: string;
  email: string;
  overlays: MemberAtOverlays;
}

let count = 0;

/** A member signed in on a phone of their own, with a record (and coins) set by the operator. */
async function phone(name: string, over: Partial<UserRecord> = {}): Promise<Phone> {
  const overlays = new MemberAtOverlays();
  const c = client(cloud, {
    extra: [
      { provide: CHAT_OVERLAYS, useValue: overlays },
      { provide: CAMERA_SERVICE, useValue: camera },
      { provide: CROP_SERVICE, useValue: { crop: async (b: Blob) => b } },
      { provide: PICTURE_SHRINKER, useValue: { shrink: async (b: Blob) => b } },
    ],
  });
  const email = newEmail('chat');
  const uid = (await c.auth.signup(email, 'a long password')).uid;
  // The uid goes both into the live session and into the phone's storage, so code that reads
  // either one finds the same member.
  c.session.userUid.set(uid);
  await c.storage.set(StorageKeys.userUid, uid);
  // The overrides are spread last and win over the defaults: phone('Ben Bidder', { coins: 10 })
  // stores 10 coins, not 0, and keeps notificationStatus at 1.
  await put(cloud.database, cloud.ns, `users/${uid}`, {
    user_id: uid,
    user_name: name,
    user_email: email,
    coins: 0,
    notificationStatus: 1,
    ...over,
  });
  return { c, uid, email, overlays };
}

/** The member's address verified by its link, and an ID token that says so. */
async function verify(p: Phone): Promise<void> {
  const user = p.c.auth.currentUser()!;
  await sendEmailVerification(user);
  const auth = cloud.facts['auth'] as { url: string };
  const { json } = await rest(auth, `/emulator/v1/projects/${PROJECT}/oobCodes`);
  // The emulator lists the codes of the whole project, so the list is narrowed to this address and
  // the last entry is taken, which is the one just requested.
  const code = (json as { oobCodes: { email: string; oobCode: string }[] }).oobCodes
    .filter((x) => x.email === user.email)
    .at(-1)!.oobCode;
  await applyActionCode(await p.c.cloud.auth(), code);
  // reload() updates only the user object. The ID token still carries the claims from when it was
  // issued, so it is forced to renew; without that, a backend reading the token would go on seeing
  // an unverified address.
  await user.reload();
  await user.getIdToken(true);
}

/** The mails the catcher holds for an address. */
async function mailsTo(
  address: string,
): Promise<{ subject: string; text: string; links: string[] }[]> {
  const mail = cloud.facts['mail'] as { httpPort: number };
  // The address is encoded because it goes into a query string, where a plus sign, for one, would
  // be read as a space.
  const res = await fetch(
    `http://127.0.0.1:${mail.httpPort}/messages?to=${encodeURIComponent(address)}`,
  );
  return (await res.json()) as { subject: string; text: string; links: string[] }[];
}

/** A listing of the member, as the operator writes it. */
async function listingOfMember(p: Phone, intrest: string): Promise<DetailListing> {
  // The counter keeps keys apart within a run, even for two listings made in the same millisecond,
  // and the time keeps them apart between runs.
  const key = `-OChatListing${++count}${Date.now()}`;
  const listing = listingOf(p.uid, { intrest });
  // A listing lives in two places: the record itself under myOffers and an entry under its member.
  // Both are written, and the key is added only to the returned object, in the form the detail
  // screen takes.
  await put(cloud.database, cloud.ns, `myOffers/${key}`, listing);
  await put(cloud.database, cloud.ns, `users/${p.uid}/myOffers/${key}`, { invited: true });
  return { ...listing, key };
}

interface Pair {
  bidder: Phone;
  owner: Phone;
  listing: DetailListing;
  /** the bidder's own listing, for hours */
  own: DetailListing;
  id: string;
  /** the state "Contact Me" opened the chat with */
  state: Record<string, unknown>;
}

/** Two members: the bidder contacts the owner's listing from its detail screen. */
async function contacted(bidderCoins = 0, ownerCoins = 0): Promise<Pair> {
  const owner = await phone('Olive Owner', { coins: ownerCoins });
  const bidder = await phone('Ben Bidder', { coins: bidderCoins });
  const listing = await listingOfMember(owner, 'Garden help');
  const own = await listingOfMember(bidder, 'Bike repair');
  // The conversation is created through the real detail screen and not written by hand, so its
  // records and the navigation state have the shape the app itself produces.
  const detail = screen(bidder.c, BuyItemsPage);
  await detail.show({ data: listing, url: 'tabs/explore', urlData: { from: 'explore' } });
  await detail.createChat();
  expect(bidder.c.nav.last).toBe('chat');
  // The state is what the detail screen passed to the router. Tests hand it to the chat unchanged,
  // which also checks that the two screens agree on it.
  const state = bidder.c.nav.navState as Record<string, unknown>;
  return { bidder, owner, listing, own, id: state['id'] as string, state };
}

/** The chat screen on a phone, entered with the state. */
async function chatOn(p: Phone, state: Record<string, unknown>): Promise<ChatPage> {
  const page = screen(p.c, ChatPage);
  await page.enter(state);
  return page;
}

/** The owner opens the conversation, as from a notification. */
async function ownerEnters(pair: Pair): Promise<ChatPage> {
  // The chat record is read at this moment and passed along, so call this only after the database
  // holds what the owner should see; the proposal tests wait for the pending status first. Data
  // names the other member, here the bidder.
  const Offer = await pair.owner.c.db.getChatDet(pair.id);
  return chatOn(pair.owner, { id: pair.id, Data: pair.bidder.uid, Offer });
}

/**
 * Reads the database and not the page, so messages hidden from one member are included. A
 * conversation without messages gives an empty list instead of null.
 */
const messagesOf = async (id: string) =>
  Object.values(
    ((await stored(cloud.database, cloud.ns, `chats/${id}/messages`)) ?? {}) as Record<
      string,
      MessageRecord
    >,
  );
const coinsOf = async (uid: string) =>
  (await stored(cloud.database, cloud.ns, `users/${uid}/coins`)) as number;
/**
 * The uid is the caller's, that is, the member who causes the push and not the one who receives
 * it. To see that the bidder was told, count the owner's calls.
 */
const pushesBy = (uid: string) =>
  cloud.functionCalls().filter((c) => c.name === 'sendPush' && c.uid === uid);
/**
 * All toasts shown on this phone so far, in order. Tests compare the whole list, so an extra or
 * repeated toast fails them too.
 */
const toasts = (p: Phone) => p.c.toasts.shown.map((t) => t.message);

describe('the rules of the conversation', () => {
  const chat = { BidderId: 'b', OwnerId: 'o', BidStatus: '0' } as ChatRecord;

  // Only the owner may decide, and only while the status is 0, which occurs both as text and as a
  // number. A conversation at '3' has been opened but holds no proposal yet, so there is nothing
  // to accept.
  it.each<[string, ChatRecord['BidStatus'], string, boolean]>([
    ['the owner, pending as text', '0', 'o', true],
    ['the owner, pending as a number', 0, 'o', true],
    ['the bidder, pending', '0', 'b', false],
    ['a stranger, pending', 0, 's', false],
    ['the owner, accepted as text', '1', 'o', false],
    ['the owner, accepted as a number', 1, 'o', false],
    ['the owner, rejected', 2, 'o', false],
    ['the owner, just contacted', '3', 'o', false],
  ])('accept and reject: %s', (_, status, me, may) => {
    expect(mayDecide({ ...chat, BidStatus: status }, me)).toBe(may);
  });

  it('knows each member’s part', () => {
    expect([roleOf(chat, 'b'), roleOf(chat, 'o'), roleOf(chat, 's'), roleOf(null, 'b')]).toEqual([
      'bidder',
      'owner',
      'none',
      'none',
    ]);
  });

  // The id of the message is its sender, so the same record reads "sent" for b and "received" for
  // o, and the t flag switches from hours to T. The double space after "Bike" in the received
  // sentence is part of the expected text.
  it.each<[string, Partial<MessageRecord>, string, string]>([
    [
      'hours, mine',
      { id: 'b', price: 2 },
      'b',
      'You have sent a proposal to swap 2 hours of Bike for service Garden',
    ],
    [
      'hours, received',
      { id: 'b', price: 2 },
      'o',
      'You have received a proposal to swap 2 hours of Bike  for your service Garden',
    ],
    [
      'T, mine',
      { id: 'b', price: 5, t: true },
      'b',
      'You have sent a proposal to swap 5 T for service Garden',
    ],
    [
      'T, received',
      { id: 'b', price: 5, t: true },
      'o',
      'You have received a proposal to swap 5 T for your service Garden',
    ],
  ])('proposal sentence: %s', (_, fields, me, text) => {
    // bidder and owner hold the titles used in the sentence, while owneroffer and bidderoffer hold
    // the listing keys its parts link to.
    const m = {
      type: 'text',
      bidder: 'Bike',
      owner: 'Garden',
      owneroffer: 'g',
      bidderoffer: 'k',
      ...fields,
    } as MessageRecord;
    const parts = proposalSentence(m, me);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    // An hours proposal links both listings, the bidder's first. A T proposal has no listing on
    // the bidder's side, so only the owner's is linked.
    expect(parts.filter((p) => p.listing).map((p) => p.listing)).toEqual(m.t ? ['g'] : ['k', 'g']);
  });

  it('shows an addressed message only to the member it names', () => {
    // Without display a message is for both members. With it only the named member sees it, so one
    // addressed to b is hidden from o.
    const m = { type: 'text', id: 'b', message: 'x' } as MessageRecord;
    expect([
      visibleTo(m, 'o'),
      visibleTo({ ...m, display: 'b' }, 'o'),
      visibleTo({ ...m, display: 'o' }, 'o'),
    ]).toEqual([true, false, true]);
  });

  it('dates a message only when its day and month are not the opening day’s', () => {
    // Months count from 0, so 11 is December and 10 is November. The dates are built in local
    // time, which keeps the expected labels the same in every time zone.
    const opened = new Date(2026, 11, 23, 15, 0);
    expect(timeLabel(new Date(2026, 11, 23, 9, 5).getTime(), opened)).toBe('09:05 AM');
    expect(timeLabel(new Date(2026, 11, 23, 0, 30).getTime(), opened)).toBe('12:30 AM');
    // Same day and month but two years earlier: the year plays no part in the comparison, so only
    // the time is shown.
    expect(timeLabel(new Date(2024, 11, 23, 13, 7).getTime(), opened)).toBe('01:07 PM');
    expect(timeLabel(new Date(2026, 10, 2, 18, 40).getTime(), opened)).toBe(
      '06:40 PM Nov 02, 2026',
    );
    expect(timeLabel(undefined, opened)).toBe('');
  });

  const NOW = 1_000_000;
  // Each row gives the receiver's presence entry, their push setting, then the expected outcome
  // for a typed message and for a quick one. Typed messages obey the push setting and raise the
  // unread flag only for someone offline. Quick ones ignore the setting and also flag someone who
  // is online but stale. Neither mails a member marked online.
  it.each<[string, Parameters<typeof messageNotice>[0], number | string, object, object]>([
    [
      'no entry, pushes on',
      null,
      1,
      { unread: true, email: true, push: true },
      { unread: true, email: true, push: true },
    ],
    [
      'offline, pushes off',
      { online: false },
      0,
      { unread: true, email: true, push: false },
      { unread: true, email: true, push: true },
    ],
    [
      'online, seen long ago',
      { online: true, lastSeen: NOW - 31 },
      1,
      { unread: false, email: false, push: true },
      { unread: true, email: false, push: true },
    ],
    [
      'online, never seen, pushes off',
      { online: true },
      '0',
      { unread: false, email: false, push: false },
      { unread: true, email: false, push: true },
    ],
    [
      'online and fresh',
      { online: true, lastSeen: NOW - 5 },
      1,
      { unread: false, email: false, push: false },
      { unread: false, email: false, push: false },
    ],
  ])('who is told: %s', (_, entry, setting, typed, quick) => {
    // The window is 30: last seen 31 ago counts as stale, 5 ago as fresh, and an online member
    // with no lastSeen is treated as stale.
    expect(messageNotice(entry, setting, 30, NOW)).toEqual(typed);
    expect(quickNotice(entry, 30, NOW)).toEqual(quick);
  });

  // Only whole numbers from 1 up, written in plain digits, are accepted. '1e2' is refused although
  // Number() would read it as 100, and '12345' is refused for its size.
  it.each([
    ['1', 1],
    ['12', 12],
    ['0', null],
    ['1.5', null],
    ['-2', null],
    ['', null],
    ['1e2', null],
    ['12345', null],
  ])('hours or T %j: %j', (typed, value) => {
    expect(validHours(typed)).toBe(value);
  });

  // A 409 is an answer the member can act on: a shortage of T gets the app's own wording, other
  // conflicts show the function's message. A 503 or a network failure says nothing useful to the
  // member, so both end in the general text.
  it.each<[string, unknown, string]>([
    [
      'too few T',
      new FunctionError('acceptProposal', 409, {
        error: { message: 'Not enough T: the other member does not have the 5 T this needs.' },
      }),
      BIDDER_TOO_FEW_T,
    ],
    [
      'changed meanwhile',
      new FunctionError('acceptProposal', 409, {
        error: { message: 'Proposal k has changed since you saw it.' },
      }),
      'Proposal k has changed since you saw it.',
    ],
    [
      'busy',
      new FunctionError('acceptProposal', 503, { error: { message: 'call again' } }),
      'Something went wrong, please try again.',
    ],
    ['no network', new TypeError('fetch failed'), 'Something went wrong, please try again.'],
  ])('a refused acceptance, %s', (_, err, text) => {
    expect(refusalText(err)).toBe(text);
  });
});

describe('entering and leaving', () => {
  it('takes the state "Contact Me" hands over, greets as the owner and keeps presence', async () => {
    const pair = await contacted();
    expect(chatState(pair.state)).toEqual(
      expect.objectContaining({ id: pair.id, Data: pair.owner.uid, url: '/buy-items' }),
    );
    const page = await chatOn(pair.bidder, pair.state);
    expect(page.title()).toBe('Olive Owner');
    expect(page.greetingText()).toEqual(
      expect.objectContaining({
        before: ' Hi, this is Olive Owner. Thank you for interest in my service ',
        side: 'received',
      }),
    );
    expect(page.greetingText()?.listing?.intrest).toBe('Garden help');
    expect(page.role()).toBe('bidder');
    expect(page.bidderTwoButtons()).toBe(true);
    // Presence is stored inside the conversation under the member's uid, so each member has an
    // online flag, a time and an unread flag per chat.
    const mine = (await stored(
      cloud.database,
      cloud.ns,
      `chats/${pair.id}/${pair.bidder.uid}`,
    )) as Record<string, unknown>;
    expect(mine).toEqual(expect.objectContaining({ online: true, unread: false }));
    expect(typeof mine['lastSeen']).toBe('number');
    // These two storage entries tell the rest of the app which chat is open on this phone. On
    // leaving, the id is removed, while the flag stays as the text 'false'.
    expect(await pair.bidder.c.storage.get(StorageKeys.activeChatId)).toBe(pair.id);
    expect(await pair.bidder.c.storage.get(StorageKeys.isChatPageActive)).toBe('true');

    await page.dismiss();
    expect(
      await stored(cloud.database, cloud.ns, `chats/${pair.id}/${pair.bidder.uid}/online`),
    ).toBe(false);
    expect(await pair.bidder.c.storage.get(StorageKeys.activeChatId)).toBeNull();
    expect(await pair.bidder.c.storage.get(StorageKeys.isChatPageActive)).toBe('false');
    expect(pair.bidder.c.nav.last).toBe('/buy-items');
    // The listing travels back with the navigation, so the detail screen can show it again.
    expect((pair.bidder.c.nav.navState?.['data'] as DetailListing).key).toBe(pair.listing.key);
  });

  it('goes back to the inbox without a return state, and shows no panel for a missing conversation', async () => {
    const p = await phone('Lone');
    const other = await phone('Other');
    // The title comes from the other member's record, found through Data, so it appears even
    // though the conversation has no record to load.
    const page = await chatOn(p, { id: '-ONoSuchChat', Data: other.uid });
    expect([page.title(), page.greetingText(), page.shown(), page.data()]).toEqual([
      'Other',
      null,
      [],
      null,
    ]);
    await page.dismiss();
    expect(p.c.nav.last).toBe('/tabs/messages');
  });
});

describe('text and pictures', () => {
  it('stores text as typed, tells an offline owner by the unread flag and e-mail, and a fresh one not at all', async () => {
    const pair = await contacted();
    const page = await chatOn(pair.bidder, pair.state);
    // An empty text is not sent, but three spaces are: the stored list below holds exactly two
    // messages, and the text arrives untrimmed.
    page.text.set('');
    await page.send();
    page.text.set('   ');
    await page.send();
    page.text.set('<b>hello</b>');
    const mailsBefore = cloud.functionCalls().filter((c) => c.name === 'sendWelcomeEmail').length;
    await page.send();
    expect(page.text()).toBe('');
    const stored1 = await messagesOf(pair.id);
    expect(stored1.map((m) => [m.message, m.type, m.id])).toEqual([
      ['   ', 'text', pair.bidder.uid],
      ['<b>hello</b>', 'text', pair.bidder.uid],
    ]);
    // This field is polled instead of read once, so the test does not depend on when the write
    // lands after send() returns.
    await storedWhen(
      cloud.database,
      cloud.ns,
      `chats/${pair.id}/lastMessage`,
      (v) => v === '<b>hello</b>',
    );
    expect(
      await stored(cloud.database, cloud.ns, `chats/${pair.id}/${pair.owner.uid}/unread`),
    ).toBe(true);
    // The owner has not entered yet, so there is no online presence for them and their push
    // setting is 1: all three ways of telling them apply.
    const notice = await page.notifyMessage('again', 30_000);
    expect(notice).toEqual({ unread: true, email: true, push: true });
    // This counts calls to the mail function whatever their status. Actual delivery is checked in
    // the next test, with a verified bidder.
    await until(
      () => cloud.functionCalls().filter((c) => c.name === 'sendWelcomeEmail').length > mailsBefore,
    );
    expect(
      cloud.functionCalls().filter((c) => c.name === 'sendWelcomeEmail').length,
    ).toBeGreaterThan(mailsBefore);

    // The push went through the backend, which let the bidder notify the owner.
    await until(() => pushesBy(pair.bidder.uid).length > 0);
    expect(pushesBy(pair.bidder.uid).every((c) => c.status === 200)).toBe(true);

    // The owner opens the conversation: present and fresh, so nothing more.
    const owner = await ownerEnters(pair);
    expect(
      await stored(cloud.database, cloud.ns, `chats/${pair.id}/${pair.owner.uid}/unread`),
    ).toBe(false);
    // The owner entered moments ago, well within the 30,000 ms window, so the same call that gave
    // three times true now gives three times false.
    expect(await page.notifyMessage('hi', 30_000)).toEqual({
      unread: false,
      email: false,
      push: false,
    });
    // Member text stays text: the list carries it as typed, for the template to escape.
    expect(owner.shown().map((m) => m.text)).toContain('<b>hello</b>');
    await owner.leave();
    await page.leave();
  });

  it('mails an offline owner from a verified bidder, with the conversation’s link', async () => {
    const pair = await contacted();
    // Must come before the message is sent, since the mail goes out under the ID token the bidder
    // holds at that time.
    await verify(pair.bidder);
    const page = await chatOn(pair.bidder, pair.state);
    page.text.set('Are you free on Saturday?');
    await page.send();
    const mail = await eventually(
      () => mailsTo(pair.owner.email),
      (list) => list.length > 0,
    );
    expect(mail[0]).toEqual(
      expect.objectContaining({ subject: 'You have a message from Ben Bidder' }),
    );
    expect(mail[0]?.text).toContain('Are you free on Saturday?');
    // The button is a conversation link of the links service, naming the chat and the bidder.
    const linksUrl = cloud.env.deepLinks.linksUrl;
    // The mail may hold other links, so the one under the links service is picked. The slash in
    // the prefix keeps an address that merely begins alike from matching.
    const link = mail[0].links.find((l) => l.startsWith(`${linksUrl}/`))!;
    const session = (await (await fetch(`${link}.json`)).json()) as Record<string, unknown>;
    expect(session).toMatchObject({
      $canonical_identifier: pair.id,
      channel: 'email',
      chatId: pair.id,
      userId: pair.bidder.uid,
    });
    await page.leave();
  });

  it('sends a picture by its download address', async () => {
    const pair = await contacted();
    const page = await chatOn(pair.bidder, pair.state);
    await page.addPic();
    await until(() => toasts(pair.bidder).length >= 1);
    expect(toasts(pair.bidder)).toEqual([UPLOAD_DONE]);
    // Only these three texts are required; progress texts in between may vary with the upload and
    // do not fail the test.
    expect(pair.bidder.overlays.loadings.at(-1)).toEqual(
      expect.arrayContaining(['Uploading your pic...', 'Upload is 100% done', 'closed']),
    );
    const [picture] = await messagesOf(pair.id);
    expect(picture).toEqual(expect.objectContaining({ type: 'Image', id: pair.bidder.uid }));
    // Fetching the stored address without the app's client shows that the message alone is enough
    // to get the picture, byte for byte.
    const res = await fetch(picture.Image!);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      new Uint8Array(await JPEG.arrayBuffer()),
    );
    await storedWhen(
      cloud.database,
      cloud.ns,
      `chats/${pair.id}/lastMessage`,
      (v) => v === 'Image',
    );
    await page.leave();
  });

  it.each([
    ['the bidder blocked the owner', 'bidder', BLOCKED_BY_YOU],
    ['the owner blocked the bidder', 'owner', BLOCKED_YOU],
  ] as const)('refuses text and pictures when %s, but not the panel', async (_, who, words) => {
    const pair = await contacted();
    const blocker = pair[who];
    const blocked = who === 'bidder' ? pair.owner : pair.bidder;
    // A block is an entry in the blocker's own record with the blocked uid as its value. It is
    // written before the chat opens so that the page finds it on entering.
    await put(cloud.database, cloud.ns, `users/${blocker.uid}/blockedList/-OBlock1`, blocked.uid);
    const page = await chatOn(pair.bidder, pair.state);
    expect(page.isDisable()).toBe(true);
    page.text.set('let me in');
    await page.send();
    await page.addPic();
    // Called directly to show that this step refuses by itself and does not rely on the check in
    // addPic().
    await page.sendPic('http://127.0.0.1:9/x.jpg');
    page.textblock();
    expect(page.isDisable()).toBe(true);
    await until(() => toasts(pair.bidder).length >= 4);
    // One toast each from send(), addPic(), sendPic() and textblock(). The name is the owner's in
    // both rows, because the bidder's phone is the one being watched; only the words after it
    // differ.
    expect(toasts(pair.bidder)).toEqual(Array(4).fill(`Olive Owner${words}`));
    expect(await messagesOf(pair.id)).toEqual([]);
    // The panel's ready-made messages take this path, which stays open under a block, and so
    // exactly one message is stored.
    await page.sendMessage('Where should we meet?');
    expect((await messagesOf(pair.id)).map((m) => m.message)).toEqual(['Where should we meet?']);
    await page.leave();
  });

  it('shows the last 50 of 70 messages, and all 70 at the top (window 80)', async () => {
    const pair = await contacted();
    const messages: Record<string, MessageRecord> = {};
    // The numbers are padded to three digits because keys sort as text: unpadded, 10 would come
    // before 2 and the window would hold the wrong messages.
    for (let i = 0; i < 70; i++)
      messages[`-OMsg${String(i).padStart(3, '0')}`] = {
        type: 'text',
        id: pair.owner.uid,
        message: `m${i}`,
        time: 1700000000000 + i,
      };
    await put(cloud.database, cloud.ns, `chats/${pair.id}/messages`, messages);
    const page = await chatOn(pair.bidder, pair.state);
    await until(() => page.shown().length === 50);
    // The last 50 of m0 to m69 are m20 to m69.
    expect(page.shown().map((m) => m.text)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 20}`),
    );
    page.loadOlder();
    await until(() => page.shown().length === 70);
    // start() is the size of the window, not a position. Loading older messages widens it from 50
    // to 80, more than the 70 there are, so the list reaches m0.
    expect([page.start(), page.shown().length, page.shown()[0]?.text]).toEqual([80, 70, 'm0']);
    await page.leave();
  });
});

describe('proposals and decisions', () => {
  it('stores a T proposal up to the whole balance, and the owner’s acceptance moves the coins once', async () => {
    const pair = await contacted(10, 3);
    const page = await chatOn(pair.bidder, pair.state);
    page.SwapT();
    for (const typed of ['', '0', '1.5']) {
      page.coins.set(typed);
      await page.submitT();
    }
    // One more than the balance of 10 is refused, while exactly 10 is accepted below: a member may
    // offer everything they have.
    page.coins.set('11');
    await page.submitT();
    await until(() => toasts(pair.bidder).length >= 4);
    expect(toasts(pair.bidder)).toEqual([BAD_T, BAD_T, BAD_T, TOO_FEW_T]);
    page.coins.set('10');
    await page.submitT();
    expect([page.showTinput(), page.showprapose(), page.showDefault()]).toEqual([
      false,
      true,
      true,
    ]);
    const bid = await storedWhen(
      cloud.database,
      cloud.ns,
      `Bids/${pair.id}`,
      (b) => (b as { tcoins?: number }).tcoins === 10,
    );
    expect(bid).toEqual(expect.objectContaining({ BidStatus: '0', tcoins: 10 }));
    // The owner's own copy of the status is written as well, so it is awaited before the owner's
    // side is tested.
    await storedWhen(
      cloud.database,
      cloud.ns,
      `users/${pair.owner.uid}/offerbids/${pair.listing.key}/BidStatus`,
      (v) => v === '0',
    );
    await until(() => page.shown().length === 1);
    expect(page.shown().map((m) => m.parts.map((p) => p.text).join(''))).toEqual([
      'You have sent a proposal to swap 10 T for service Garden help',
    ]);
    // The bidder cannot decide on their own proposal.
    await page.accept();
    expect(await coinsOf(pair.bidder.uid)).toBe(10);

    const owner = await ownerEnters(pair);
    await until(() => owner.shown().length === 1);
    expect(
      owner
        .shown()[0]
        ?.parts.map((p) => p.text)
        .join(''),
    ).toBe('You have received a proposal to swap 10 T for your service Garden help');
    expect([owner.canDecide(), owner.showprapose()]).toEqual([true, true]);
    const ownerPushes = pushesBy(pair.owner.uid).length;
    await owner.accept();
    // Read without waiting, so accept() may not return before the coins have moved: 10 - 10 = 0
    // for the bidder and 3 + 10 = 13 for the owner.
    expect([await coinsOf(pair.bidder.uid), await coinsOf(pair.owner.uid)]).toEqual([0, 13]);
    // The bidder is told by push, whatever their setting.
    await until(() => pushesBy(pair.owner.uid).length > ownerPushes);
    // The pending status was the text '0', while the accepted one is the number 1. Code that
    // compares statuses has to cope with both types.
    expect(await stored(cloud.database, cloud.ns, `Bids/${pair.id}/BidStatus`)).toBe(1);
    expect(owner.canDecide()).toBe(false);
    // Once more, straight at the function: the first outcome, nothing moved.
    const again = await pair.owner.c.db
      .acceptProposal(pair.id, (bid as { createdAt: number }).createdAt)
      .catch((e: unknown) => e);
    expect([await coinsOf(pair.bidder.uid), await coinsOf(pair.owner.uid)]).toEqual([0, 13]);
    expect(again).toEqual(expect.objectContaining({ repeated: true }));
    // The ledger is shared by all tests, so it is narrowed to this conversation. A single entry of
    // 10 after two calls shows that the second one booked nothing.
    const ledger = Object.values(
      ((await stored(cloud.database, cloud.ns, 'ledger')) ?? {}) as Record<
        string,
        { reference: string; amount: number }
      >,
    ).filter((l) => l.reference === pair.id);
    expect(ledger.map((l) => l.amount)).toEqual([10]);
    await storedWhen(
      cloud.database,
      cloud.ns,
      `chats/${pair.id}/lastMessage`,
      (v) => v === 'Bid accepted',
    );
    // The decision leaves two messages, each addressed to one member through display, so each side
    // reads its own wording.
    const all = await messagesOf(pair.id);
    expect(all.filter((m) => m.display === pair.bidder.uid).map((m) => m.message)).toContain(
      'Olive Owner has accepted your bid',
    );
    expect(all.filter((m) => m.display === pair.owner.uid).map((m) => m.message)).toContain(
      'You have accepted the bid',
    );
    expect(
      await stored(
        cloud.database,
        cloud.ns,
        `users/${pair.bidder.uid}/bids/${pair.listing.key}/BidStatus`,
      ),
    ).toBe(1);
    await owner.leave();
    await page.leave();
  });

  it.each([
    ['text', '0'],
    ['a number', 0],
  ])('takes a pending status stored as %s, and accepts it', async (_, code) => {
    const pair = await contacted(6, 0);
    const createdAt = Date.now() - 1000;
    // The fields are put one at a time in both records, because a put on the record itself would
    // replace what the first contact stored there.
    for (const at of [`Bids/${pair.id}`, `chats/${pair.id}`])
      for (const [field, value] of Object.entries({ tcoins: 2, createdAt, BidStatus: code }))
        await put(cloud.database, cloud.ns, `${at}/${field}`, value);
    const owner = await ownerEnters(pair);
    expect([owner.canDecide(), owner.showprapose(), owner.swapButtons()]).toEqual([
      true,
      true,
      false,
    ]);
    await owner.accept();
    expect([await coinsOf(pair.bidder.uid), await coinsOf(pair.owner.uid)]).toEqual([4, 2]);
    expect(owner.canDecide()).toBe(false);
    await owner.leave();
  });

  it('leaves the proposal pending when the bidder no longer holds the T', async () => {
    const pair = await contacted(5, 0);
    const page = await chatOn(pair.bidder, pair.state);
    page.SwapT();
    page.coins.set('5');
    await page.submitT();
    // The proposal must be stored before the balance drops. Lowered earlier, the coins would fail
    // the bidder's own check and there would be nothing to accept.
    await storedWhen(cloud.database, cloud.ns, `Bids/${pair.id}/BidStatus`, (v) => v === '0');
    await put(cloud.database, cloud.ns, `users/${pair.bidder.uid}/coins`, 2);
    const owner = await ownerEnters(pair);
    await owner.accept();
    await until(() => toasts(pair.owner).length >= 1);
    expect(toasts(pair.owner)).toEqual([BIDDER_TOO_FEW_T]);
    // After a refusal the buttons work again and the panel stays open, so the owner can retry or
    // reject.
    expect([owner.buttonDisabled(), owner.showprapose(), owner.canDecide()]).toEqual([
      false,
      true,
      true,
    ]);
    expect(await stored(cloud.database, cloud.ns, `Bids/${pair.id}/BidStatus`)).toBe('0');
    expect([await coinsOf(pair.bidder.uid), await coinsOf(pair.owner.uid)]).toEqual([2, 0]);
    await owner.leave();
    await page.leave();
  });

  it('checks an hours proposal, and accepting it moves no coins; a rejection is status 2', async () => {
    // Each decision gets a fresh pair, since a decided proposal cannot be decided again. The word
    // is also the name of the page method called further down.
    for (const decision of ['accept', 'reject'] as const) {
      const pair = await contacted(4, 1);
      const page = await chatOn(pair.bidder, pair.state);
      page.swapOffer();
      expect(page.lists().map((l) => l.key)).toEqual([pair.own.key]);
      // The hours are valid here, so the refusal is due only to the listing that has not been
      // chosen yet; sendData() then chooses it.
      page.hours.set('2');
      await page.placeBid();
      page.sendData(pair.own.key);
      for (const typed of ['0', '1.5']) {
        page.hours.set(typed);
        await page.placeBid();
      }
      await until(() => toasts(pair.bidder).length >= 3);
      expect(toasts(pair.bidder)).toEqual([NO_OFFER_CHOSEN, BAD_HOURS, BAD_HOURS]);
      page.hours.set('1');
      await page.placeBid();
      const bid = await storedWhen(
        cloud.database,
        cloud.ns,
        `Bids/${pair.id}`,
        (b) => (b as { BidStatus: string }).BidStatus === '0',
      );
      // An hours proposal stores tcoins as empty text, which tells it apart from one in T, and
      // hidePop as true, which is why the owner's panel is open on entering.
      expect(bid).toEqual(
        expect.objectContaining({
          Bidderoffer: pair.own.key,
          Bidprice: 1,
          tcoins: '',
          hidePop: true,
        }),
      );
      await until(() => page.shown().length === 1);
      expect(
        page
          .shown()[0]
          ?.parts.map((p) => p.text)
          .join(''),
      ).toBe('You have sent a proposal to swap 1 hours of Bike repair for service Garden help');

      const owner = await ownerEnters(pair);
      expect(owner.show()).toBe(true);
      await owner[decision]();
      const code = decision === 'accept' ? 1 : 2;
      // The status may be stored as text or as a number, so it is converted before comparing.
      await storedWhen(
        cloud.database,
        cloud.ns,
        `chats/${pair.id}/BidStatus`,
        (v) => Number(v) === code,
      );
      expect(Number(await stored(cloud.database, cloud.ns, `Bids/${pair.id}/BidStatus`))).toBe(
        code,
      );
      // Hours are settled between the members, so both balances stay at 4 and 1 whichever way the
      // owner decides.
      expect([await coinsOf(pair.bidder.uid), await coinsOf(pair.owner.uid)]).toEqual([4, 1]);
      const words = decision === 'accept' ? 'accepted' : 'rejected';
      await storedWhen(
        cloud.database,
        cloud.ns,
        `chats/${pair.id}/lastMessage`,
        (v) => v === `Bid ${words}`,
      );

      // Back in the chat after the decision: no two buttons, the member menu offers them.
      const again = await chatOn(pair.bidder, pair.state);
      expect(again.bidderTwoButtons()).toBe(false);
      const heard: string[] = [];
      // Subscribed before the menu opens, so the choice published while presentPopover1() runs is
      // not missed.
      const sub = pair.bidder.c
        .get(MessageService)
        .watchBid()
        .subscribe((k) => heard.push(k));
      pair.bidder.overlays.menu = 'T';
      await again.presentPopover1();
      sub.unsubscribe();
      // The menu was asked to offer proposals, the choice was published once, and the T input
      // opened on the page.
      expect([pair.bidder.overlays.menus.at(-1), heard, again.showTinput()]).toEqual([
        true,
        ['T'],
        true,
      ]);
      await Promise.all([owner.leave(), page.leave(), again.leave()]);
    }
  });

  it('the toggle writes each member’s own panel flag', async () => {
    const pair = await contacted();
    const page = await chatOn(pair.bidder, pair.state);
    expect(page.show()).toBe(true);
    await page.hideOffer();
    expect(page.show()).toBe(false);
    // Despite their names, showPop is the bidder's flag and hidePop the owner's, and in both false
    // means that the panel is closed.
    expect(await stored(cloud.database, cloud.ns, `chats/${pair.id}/showPop`)).toBe(false);
    const owner = await ownerEnters(pair);
    await owner.hideOffer();
    expect(await stored(cloud.database, cloud.ns, `chats/${pair.id}/hidePop`)).toBe(false);
    await Promise.all([owner.leave(), page.leave()]);
  });
});
