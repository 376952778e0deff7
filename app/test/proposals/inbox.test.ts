// The Messages tab against the real auth service and the database under the market's rules:
// the conversations of the member newest first, the other member's name or "N/A", the last
// message or "Start a conversation!", the unread dot, the relative times, a removed
// conversation gone on the next load, and the tab's unread badge following the bus.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/app/data/session-state';
import { MessagesPage, NO_MESSAGE } from '../../src/app/proposals/inbox/messages.page';
import { relativeTime } from '../../src/app/proposals/utils/relative-time';
import { MessageService } from '../../src/app/shell/message.service';
import { UnreadDot } from '../../src/app/shell/tabs/tabs.page';
import {
  client,
  newEmail,
  put,
  screen,
  seedProposal,
  startCloud,
  type Client,
  type TestCloud,
} from '../harness';

/**
 * One cloud serves the whole file. Tests stay apart because each signs up its own member, and a
 * conversation is listed only under the member it is made for.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  // The optional call matters when startCloud fails: cloud is then undefined, and the teardown
  // must not add a second error that hides the first.
  await cloud?.close();
});

/**
 * Signs up a new member, then writes the uid by hand into both the session and the storage, so
 * code reading either one finds the same member.
 */
async function signedIn(): Promise<{ c: Client; uid: string }> {
  const c = client(cloud);
  const uid = (await c.auth.signup(newEmail('inbox'), 'a long password')).uid;
  c.session.userUid.set(uid);
  await c.storage.set(StorageKeys.userUid, uid);
  return { c, uid };
}

/**
 * Counts up across the file so no two conversations share a key. Padding to four digits keeps the
 * keys in creation order, and the process id separates parallel test processes: the first key in
 * process 812 is -OChat0001812.
 */
let n = 0;
/** A conversation of `me` with `other` (me as bidder unless `asOwner`), listed under me. */
async function conversation(
  me: string,
  other: string,
  o: { time?: number; last?: string; unread?: boolean; asOwner?: boolean } = {},
): Promise<string> {
  const key = `-OChat${String(++n).padStart(4, '0')}${process.pid}`;
  const [bidder, owner] = o.asOwner ? [other, me] : [me, other];
  await seedProposal(cloud.database, cloud.ns, { key, listing: `${key}L`, owner, bidder });
  // Optional fields are left out instead of written as undefined. A time of 0 would still be
  // stored, while an empty last message would not. The unread flag sits under the uid of the
  // member who has not read yet.
  await put(cloud.database, cloud.ns, `chats/${key}`, {
    BidStatus: '3',
    OwnerId: owner,
    BidderId: bidder,
    OwnerOffer: `${key}L`,
    user1: bidder,
    user2: owner,
    ...(o.time !== undefined ? { lastMessageTime: o.time } : {}),
    ...(o.last ? { lastMessage: o.last } : {}),
    ...(o.unread ? { [me]: { unread: true } } : {}),
  });
  // Only `me` gets this entry. Its name ends in P and differs from the chat's key, so the inbox
  // has to follow the value, not the name.
  await put(cloud.database, cloud.ns, `users/${me}/chat/${key}P`, key);
  return key;
}

describe('the inbox', () => {
  it('lists the conversations newest first, with names, last messages and the unread dot', async () => {
    const { c, uid } = await signedIn();
    await put(cloud.database, cloud.ns, 'users/amy', {
      user_name: 'Amy',
      profilePic: 'http://x/a.jpg',
    });
    await put(cloud.database, cloud.ns, 'users/bob', { user_name: 'Bob' });
    const now = Date.now();
    // Creation order is old, newest, quiet, while the times are 3 hours, 1 minute and 1 hour ago.
    // Key order would therefore give a different list from the one expected below.
    const old = await conversation(uid, 'amy', { time: now - 3 * 3600_000, last: 'See you' });
    const newest = await conversation(uid, 'bob', {
      time: now - 60_000,
      unread: true,
      asOwner: true,
    });
    const quiet = await conversation(uid, 'nobody', { time: now - 3600_000 });
    const page = screen(c, MessagesPage);
    // False until the first load ends, which lets the screen tell "not loaded yet" from "no
    // conversations".
    expect(page.returnChatsCheck()).toBe(false);
    await page.getChats();
    expect(page.returnChatsCheck()).toBe(true);
    expect(
      page
        .rows()
        .map((r) => [
          r.key,
          r.ReciverId,
          r.reciverData?.user_name ?? 'N/A',
          r.lastMessage ?? NO_MESSAGE,
          r.unread,
        ]),
    ).toEqual([
      [newest, 'bob', 'Bob', NO_MESSAGE, true],
      [quiet, 'nobody', 'N/A', NO_MESSAGE, false],
      [old, 'amy', 'Amy', 'See you', false],
    ]);
    expect(page.timeText(page.rows()[0], now)).toBe('1 minute ago');

    // A removed conversation is gone on the next load.
    await put(cloud.database, cloud.ns, `chats/${quiet}`, null);
    // Only the chat record was removed by the test. The member's own entry still points to it, so
    // the load must drop an entry whose chat is null.
    await page.getChats();
    expect(page.rows().map((r) => r.key)).toEqual([newest, old]);

    await page.gotochat(page.rows()[0]);
    expect(c.nav.last).toBe('chat');
    expect(c.nav.navState).toEqual(
      expect.objectContaining({ id: newest, Data: 'bob', url: '/tabs/messages' }),
    );
  });

  it('shows the heading and no rows to a member without conversations', async () => {
    const { c } = await signedIn();
    const page = screen(c, MessagesPage);
    await page.getChats();
    expect(page.returnChatsCheck()).toBe(true);
    expect(page.rows()).toEqual([]);
  });

  it('reloads when the chat screen says so', async () => {
    const { c, uid } = await signedIn();
    const page = screen(c, MessagesPage);
    await page.getChats();
    const key = await conversation(uid, 'bob', { time: Date.now() });
    c.get(MessageService).getMessagesData(true);
    // The bus call returns no promise for the reload it starts, so the rows are polled until the
    // new conversation appears.
    await expect.poll(() => page.rows().map((r) => r.key)).toEqual([key]);
  });
});

describe('the Messages tab’s unread badge', () => {
  it('shows when the explore tab finds an unread conversation and hides when the inbox shows', async () => {
    const { c } = await signedIn();
    const bus = c.get(MessageService);
    const dot = new UnreadDot(bus);
    expect(dot.shown()).toBe(false);
    bus.BadgeCount(true);
    expect(dot.shown()).toBe(true);
    // No router runs here, so the test calls the Ionic lifecycle hook itself. The page reaches the
    // dot only through the client's MessageService.
    screen(c, MessagesPage).ionViewWillEnter();
    expect(dot.shown()).toBe(false);
  });
});

describe('relative time', () => {
  // Month 11 is December. Noon UTC keeps the expected dates the same in local zones from UTC-11 to
  // UTC+12.
  const now = Date.UTC(2026, 11, 23, 12, 0);
  // The number is the age in milliseconds. Units are rounded down, so 90 minutes gives 1 hour, and
  // a future time counts as 0 minutes. The 25 hour row gives a date instead: 23 Dec 12:00 less 25
  // hours is 22 Dec 11:00.
  it.each<[string, number, string]>([
    ['now', 0, '0 minutes ago'],
    ['a clock a little ahead', -30_000, '0 minutes ago'],
    ['59 seconds', 59_000, '0 minutes ago'],
    ['1 minute', 60_000, '1 minute ago'],
    ['2 minutes', 120_000, '2 minutes ago'],
    ['59 minutes', 59 * 60_000, '59 minutes ago'],
    ['90 minutes', 90 * 60_000, '1 hour ago'],
    ['23 hours', 23 * 3600_000, '23 hours ago'],
    ['25 hours', 25 * 3600_000, '22 Dec'],
    ['a month', 40 * 24 * 3600_000, '13 Nov'],
  ])('%s', (_, ago, text) => {
    expect(relativeTime(now - ago, now)).toBe(text);
  });
});
