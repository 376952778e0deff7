// ChatProvider against the real database service under the market's rules, through the SDK.
// Each conversation belongs to a proposal, which the rules consult for every write.
import { ref, update } from 'firebase/database';
import { firstValueFrom, filter, take, toArray, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../src/app/data/records';
import {
  closeClients,
  isRecentTime,
  member,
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
 * One server and one namespace serve the whole file and nothing is cleared between tests, so the
 * tests stay apart by their conversation keys. A new test needs its own key and a proposal seeded
 * under it.
 */
let server: DatabaseServer;
let ns: string;
let alice: Member; // bidder
let bob: Member; // owner

// The order matters: members join a running server and an existing namespace, and the proposals
// must be in place before the first write to a conversation.
beforeAll(async () => {
  server = await startMarketServer();
  ns = uniqueNs('app-chat');
  alice = await member(server, ns, 'alice');
  bob = await member(server, ns, 'bob');
  // alice proposes on bob's listings: one proposal per conversation below.
  for (const key of ['K1', 'K2', 'K3', 'M1', 'M2', 'M4', 'P1', 'P2', 'P3', 'X1', 'X2'])
    await seedProposal(server, ns, { key, listing: `L${key}`, owner: 'bob', bidder: 'alice' });
  // frank and gina get proposals of their own because their tests start from an empty conversation
  // list, which alice no longer has once the first test has run.
  for (const key of ['F1', 'F2'])
    await seedProposal(server, ns, { key, listing: `L${key}`, owner: 'bob', bidder: 'frank' });
  await seedProposal(server, ns, { key: 'G1', listing: 'LG1', owner: 'bob', bidder: 'gina' });
});

/**
 * Matches the database's refusal whatever its letter case, so an error of another kind, such as a
 * missing member id, does not pass for one.
 */
const refused = /permission/i;

// Clients close first, since a Firebase client keeps trying to reconnect once its server is gone.
afterAll(async () => {
  await closeClients();
  await server.close();
});

/** Collects a stream's values until the check passes. */
function next<T>(stream: Observable<T>, check: (v: T) => boolean = () => true): Promise<T> {
  // Resolves with the first value that passes and drops those before it. An error in the stream
  // rejects the promise, and a stream that stays silent holds it open until the test times out.
  return firstValueFrom(stream.pipe(filter(check)));
}

/**
 * The time is left out on purpose: the server stamps it when the message is sent.
 */
const text = (id: string, message: string): Partial<MessageRecord> => ({
  type: 'text',
  message,
  id,
});

describe('creating a conversation', () => {
  it('setuserChat writes the record, both presence entries and both members’ list entries', async () => {
    await alice.chat.setuserChat('K1', 'alice', 'bob', 'LK1');
    const chat = (await stored(server, ns, 'chats/K1')) as Record<string, unknown>;
    // A partial match, because the same node also holds the two times and the members' presence
    // entries, which may or may not have arrived yet.
    expect(chat).toMatchObject({
      BidStatus: '3',
      OwnerId: 'bob',
      BidderId: 'alice',
      OwnerOffer: 'LK1',
      user1: 'alice',
      user2: 'bob',
      showPop: true,
      hidePop: true,
    });
    expect(isRecentTime(chat['lastMessageTime'])).toBe(true);
    expect(isRecentTime(chat['createdAt'])).toBe(true);

    // The entries below are awaited by condition instead of being read at once, so the test does
    // not depend on their being written when setuserChat settles.
    const exists = (v: unknown) => v !== null;
    // The owner's entry gets only the unread flag: another member's online flag is theirs alone.
    expect(await storedWhen(server, ns, 'chats/K1/bob', exists)).toEqual({ unread: true });
    expect(await storedWhen(server, ns, 'chats/K1/alice', exists)).toEqual({ online: false });
    for (const uid of ['alice', 'bob']) {
      const list = await storedWhen(server, ns, `users/${uid}/chat`, exists);
      // The list's keys are generated, so the values are compared. Exactly one value is expected,
      // which holds because this test runs first: an earlier conversation of alice or bob would
      // show up here too.
      expect(Object.values(list as object)).toEqual(['K1']);
    }
  });

  it('a member cannot write another member’s online flag', async () => {
    // Both updates aim at bob's entry and differ in the field alone, which shows that the rules
    // decide per field: alice may change his unread flag but not his online flag.
    await expect(update(ref(alice.db, 'chats/K1/bob'), { online: false })).rejects.toThrow(refused);
    await expect(update(ref(alice.db, 'chats/K1/bob'), { unread: false })).resolves.toBeUndefined();
  });

  it('getOnlineStatus gives the entry written at creation, or nothing without one', async () => {
    await alice.chat.setuserChat('K2', 'alice', 'bob', 'LK2');
    await storedWhen(server, ns, 'chats/K2/bob', (v) => v !== null);
    expect(await alice.chat.getOnlineStatus('K2', 'bob')).toEqual({ unread: true });
    expect(await alice.chat.getOnlineStatus('K2', 'alice')).toEqual({ online: false });
    expect(await alice.chat.getOnlineStatus('K2', 'carol')).toBeNull();
  });

  it('gotoChat gives the record with its key, or nothing', async () => {
    // The record is seeded directly so that it holds exactly these three fields, and the strict
    // comparison below then shows that gotoChat adds the key and nothing else.
    await put(server, ns, 'chats/K3', { BidStatus: '0', OwnerId: 'bob', BidderId: 'alice' });
    expect(await bob.chat.gotoChat('K3')).toEqual({
      BidStatus: '0',
      OwnerId: 'bob',
      BidderId: 'alice',
      key: 'K3',
    });
    // An absent record must give null, not an object that holds nothing but the key.
    expect(await bob.chat.gotoChat('missing')).toBeNull();
  });
});

describe('messages', () => {
  it('sendMessages stamps the server time and settles with the stored entry', async () => {
    const entry = await alice.chat.sendMessages('M1', text('alice', 'hello'));
    // The returned entry carries the generated key, which is the one way to find the message in
    // the store. The time is checked on the stored copy because the sent message had none.
    const saved = (await stored(server, ns, `chats/M1/messages/${entry.key}`)) as Record<
      string,
      unknown
    >;
    expect(saved).toMatchObject({ type: 'text', message: 'hello', id: 'alice' });
    expect(isRecentTime(saved['time'])).toBe(true);
  });

  it('getMessages of a conversation without messages is an empty list', async () => {
    // The empty list has to be emitted. A stream that said nothing for a conversation without
    // messages would leave a screen waiting, and this test as well.
    expect(await next(alice.chat.getMessages('empty', 10))).toEqual([]);
  });

  it('getMessages gives the last n oldest first, and the whole window again on each message', async () => {
    // Each send is awaited, so the generated keys sort in sending order. Of m0 to m7 the last 5
    // are m3 to m7.
    for (let i = 0; i < 8; i++) await alice.chat.sendMessages('M2', text('alice', `m${i}`));
    const windows: string[][] = [];
    const sub = bob.chat
      .getMessages('M2', 5)
      .subscribe((list) => windows.push(list.map((m) => m.message!)));
    await vi.waitFor(() => expect(windows).toHaveLength(1));
    expect(windows[0]).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);

    await bob.chat.sendMessages('M2', text('bob', 'm8'));
    await vi.waitFor(() => expect(windows.at(-1)).toEqual(['m4', 'm5', 'm6', 'm7', 'm8']));
    // When m8 arrives, m3 leaves the window. No emission may show the state in between, with 4 or
    // 6 messages.
    expect(windows.every((w) => w.length === 5)).toBe(true);
    sub.unsubscribe();

    // The window grows only when asked again with a larger n.
    const wider = await next(bob.chat.getMessages('M2', 7));
    // The conversation now holds nine messages, m0 to m8, so the last 7 start at m2.
    expect(wider.map((m) => m.message)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
  });

  it('a refused message is logged and rejects, so no follow-up step runs', async () => {
    const outsider = await member(server, ns, null);
    // Silences the expected error and records it. The finally block restores the console even when
    // an assertion fails, so later tests still print their errors.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      let followedUp = false;
      // Stands for whatever a caller chains after sending. A provider that logged the error and
      // then resolved would run this step.
      const sending = outsider.chat.sendMessages('M3', text('x', 'nope')).then(() => {
        followedUp = true;
      });
      await expect(sending).rejects.toThrow(/permission/i);
      expect(log).toHaveBeenCalled();
      expect(followedUp).toBe(false);
      expect(await stored(server, ns, 'chats/M3')).toBeNull();
    } finally {
      log.mockRestore();
    }
  });

  it('setlastMessage updates the given fields of the record', async () => {
    // The update below writes BidStatus "1" into the conversation, and the rules consult the
    // proposal for that, so the proposal has to stand at "1" first.
    await put(server, ns, 'Bids/M4/BidStatus', '1');
    await put(server, ns, 'chats/M4', { BidStatus: '0', OwnerId: 'bob', lastMessage: 'old' });
    await bob.chat.setlastMessage('M4', {
      lastMessage: 'Bid accepted',
      lastMessageTime: 5,
      BidStatus: '1',
    });
    // OwnerId survives because fields are merged, and the time 5 is stored as given:
    // setlastMessage does not stamp it as sendMessages does.
    expect(await stored(server, ns, 'chats/M4')).toEqual({
      BidStatus: '1',
      OwnerId: 'bob',
      lastMessage: 'Bid accepted',
      lastMessageTime: 5,
    });
  });
});

describe('conversation lists', () => {
  it('getallUserChatIds streams {pushKey: id} entries, starting empty', async () => {
    const frank = await member(server, ns, 'frank');
    // Three emissions are expected: the empty list, the list with F1, and the list with both.
    // toArray hands them over together after the third.
    const seen = frank.chat.getallUserChatIds('frank').pipe(take(3), toArray());
    // This call subscribes right away, before any conversation exists. Awaiting it here would
    // block, since the later lists depend on the writes below.
    const all = firstValueFrom(seen);
    // Gives the subscription time to deliver the empty list. If F1 were written sooner, the first
    // emission could already contain it.
    await new Promise((r) => setTimeout(r, 50));
    await frank.chat.setuserChat('F1', 'frank', 'bob', 'LF1');
    await storedWhen(server, ns, 'users/frank/chat', (v) => v !== null);
    await frank.chat.setuserChat('F2', 'frank', 'bob', 'LF2');
    const lists = await all;
    expect(lists[0]).toEqual([]);
    expect(lists[2].map((e) => Object.values(e)[0])).toEqual(['F1', 'F2']);
    const keys = lists[2].map((e) => Object.keys(e)[0]);
    // Generated keys sort by creation time, so key order is also the order in which the
    // conversations were made.
    expect(keys).toEqual([...keys].sort());
  });

  it('getUserChatIds reads the list once, or gives nothing', async () => {
    const gina = await member(server, ns, 'gina');
    // The single read answers null where the stream above answers an empty list, so callers of the
    // two have to handle the empty case differently.
    expect(await gina.chat.getUserChatIds('gina')).toBeNull();
    await gina.chat.setuserChat('G1', 'gina', 'bob', 'LG1');
    await storedWhen(server, ns, 'users/gina/chat', (v) => v !== null);
    const list = await gina.chat.getUserChatIds('gina');
    expect(list?.map((e) => Object.values(e)[0])).toEqual(['G1']);
  });
});

describe('presence', () => {
  it('setOnlineStatus and setLastSeenValue write my entry, where me is the member id on the device', async () => {
    // The session knows nobody; the device storage decides.
    alice.session.userUid.set('');
    // alice stays signed in on her connection and keeps her id in device storage, so the writes
    // are still accepted. The finally block puts the session id back because later tests share
    // this member.
    try {
      await alice.chat.setOnlineStatus('P1', true);
      // The bounds are inclusive, since the write may fall in the same millisecond as either
      // reading of the clock.
      const before = Date.now();
      await alice.chat.setLastSeenValue('P1');
      const mine = (await stored(server, ns, 'chats/P1/alice')) as {
        online: boolean;
        lastSeen: number;
      };
      expect(mine.online).toBe(true);
      expect(mine.lastSeen).toBeGreaterThanOrEqual(before);
      expect(mine.lastSeen).toBeLessThanOrEqual(Date.now());
      await alice.chat.setOnlineStatus('P1', false);
      expect(await stored(server, ns, 'chats/P1/alice/online')).toBe(false);
    } finally {
      alice.session.userUid.set('alice');
    }
  });

  it('getalllastmessage streams my presence entry, nothing at first', async () => {
    const states: unknown[] = [];
    const sub = bob.chat.getalllastmessage('P2').subscribe((s) => states.push(s));
    // The first emission is null because bob has no entry yet. Later ones carry the whole entry,
    // so unread stays in view when online is added.
    await vi.waitFor(() => expect(states).toEqual([null]));
    await alice.chat.setuserunread('P2', 'bob', true);
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ unread: true }));
    await bob.chat.setOnlineStatus('P2', true);
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ unread: true, online: true }));
    sub.unsubscribe();
  });

  it.each([true, false])(
    'setuserunread writes unread = %s into that member’s entry only',
    async (flag) => {
      // The seed holds the opposite flag, so each case has to change something. Comparing the
      // whole record then shows that alice's entry and bob's online flag were left alone.
      await put(server, ns, 'chats/P3', {
        alice: { online: true },
        bob: { online: false, unread: !flag },
      });
      await alice.chat.setuserunread('P3', 'bob', flag);
      expect(await stored(server, ns, 'chats/P3')).toEqual({
        alice: { online: true },
        bob: { online: false, unread: flag },
      });
    },
  );

  it('without a member id on the device my presence cannot be written', async () => {
    const nobody = await member(server, ns, 'nina');
    await nobody.storage.remove('userUid');
    // The pattern asks for the provider's own error. A permission error here would mean that a
    // write had gone out without a member id.
    await expect(nobody.chat.setOnlineStatus('P4', true)).rejects.toThrow(/member id/);
    await expect(nobody.chat.setLastSeenValue('P4')).rejects.toThrow(/member id/);
  });
});

describe('failures', () => {
  let outsider: Member;
  beforeAll(async () => {
    outsider = await member(server, ns, null);
    // The outsider is signed out but has an id on the device. Without it the two presence calls
    // would fail on the missing id and never reach the database.
    await outsider.storage.set('userUid', 'alice');
  });

  // The operations are wrapped in functions because this table is built before beforeAll has
  // assigned the outsider.
  it.each([
    ['setuserChat', () => outsider.chat.setuserChat('X1', 'alice', 'bob', 'L')],
    ['setlastMessage', () => outsider.chat.setlastMessage('X1', { lastMessage: 'x' })],
    ['setOnlineStatus', () => outsider.chat.setOnlineStatus('X1', true)],
    ['setLastSeenValue', () => outsider.chat.setLastSeenValue('X1')],
    ['setuserunread', () => outsider.chat.setuserunread('X1', 'bob', true)],
  ])('%s logs the database’s error and fails with it', async (_, op) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(op()).rejects.toThrow(/permission/i);
      expect(log).toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it('a refused setuserChat writes nothing else', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(outsider.chat.setuserChat('X2', 'alice', 'bob', 'L')).rejects.toThrow(
        /permission/i,
      );
      // Absence cannot be awaited, so a short pause gives a stray follow-up write the time to
      // appear before the checks.
      await new Promise((r) => setTimeout(r, 100));
      expect(await stored(server, ns, 'chats/X2')).toBeNull();
      // Bob's list may already hold conversations from earlier tests, so the check looks for X2
      // alone and does not expect an empty list.
      const lists = (await stored(server, ns, 'users/bob/chat')) as Record<string, string> | null;
      expect(Object.values(lists ?? {})).not.toContain('X2');
    } finally {
      log.mockRestore();
    }
  });

  // firstValueFrom turns an error in a stream into a rejection, so streams and single reads can
  // share one check.
  it.each([
    ['gotoChat', () => outsider.chat.gotoChat('X1')],
    ['getUserChatIds', () => outsider.chat.getUserChatIds('alice')],
    ['getOnlineStatus', () => outsider.chat.getOnlineStatus('X1', 'bob')],
    ['getMessages', () => firstValueFrom(outsider.chat.getMessages('X1', 5))],
    ['getallUserChatIds', () => firstValueFrom(outsider.chat.getallUserChatIds('alice'))],
    ['getalllastmessage', () => firstValueFrom(outsider.chat.getalllastmessage('X1'))],
  ])('%s fails with the database’s error', async (_, op) => {
    await expect(op()).rejects.toThrow(/permission/i);
  });
});
