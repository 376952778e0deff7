// Opened pushes, opened links and presence on pause and resume, against the real auth service,
// database, links service and push service: which screen opens with which state, when nothing
// opens, and the web device's registration, stream and re-registration.
import '@angular/compiler';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLinksServer, type LinksServer } from '../../../cloud/links/server.ts';
import { TEST_PUSH_KEYS, startTestPush } from '../../../cloud/push/testing.ts';
import type { PushServer } from '../../../cloud/push/server.ts';
import { tempDir } from '../../../cloud/testing/files.ts';
import { deepLinkObject } from '../../src/app/data/deeplinks.provider';
import { APP_LIFECYCLE, type AppLifecycle } from '../../src/app/data/platform/app-lifecycle';
import { DEEP_LINKS, WebDeepLinkService } from '../../src/app/data/platform/deep-links';
import {
  MemoryStorageArea,
  WebKeyValueStorage,
} from '../../src/app/data/platform/key-value-storage';
import {
  PUSH_SERVICE,
  PUSH_TOKEN_KEY,
  WebPushService,
  type ArrivedPush,
  type PushStream,
  type SystemNotifications,
} from '../../src/app/data/platform/push';
import { StorageKeys } from '../../src/app/data/session-state';
import { DeepLinkSession, linkTarget } from '../../src/app/shell/deep-link-session';
import {
  NOTIFICATION_ROUTE_DELAY_MS,
  NotificationOpenRouting,
  notifiedConversation,
} from '../../src/app/shell/notification-routing';
import { OpenRouting } from '../../src/app/shell/open-routing';
import { Startup } from '../../src/app/shell/startup';
import { TOAST_CONTROLLER, type ToastMaker } from '../../src/app/shell/toaster.service';
import {
  client,
  closeClients,
  eventually,
  newEmail,
  put,
  startCloud,
  stored,
  storedWhen,
  type Client,
  type TestCloud,
} from '../harness';

/**
 * The origin that links lead to. Nothing needs to listen there, because the tests read the
 * redirect without following it.
 */
const APP = 'http://127.0.0.1:8100';
/**
 * The links server accepts this key, so every `WebDeepLinkService` below has to be built with the
 * same one.
 */
const LINKS_KEY = 'key_test_open_routing_0123';

let cloud: TestCloud;
let links: LinksServer;

beforeAll(async () => {
  cloud = await startCloud();
  links = await startLinksServer({
    dataDir: tempDir('quillmere-app-open-links-'),
    port: 0,
    key: LINKS_KEY,
    appOrigin: () => APP,
    log: () => {},
  });
});
// The clients go before the servers they are connected to. The `?.` keeps a failed start from
// causing a second error here.
afterAll(async () => {
  await closeClients();
  await links?.close();
  await cloud?.close();
});

/**
 * Shared by the sign-up and the later logins, so a test needs only the e-mail to sign the same
 * member in again, even on another client.
 */
const PASSWORD = 'a long password';

/** A phone with a member signed in, opened by the link code given (if any). */
async function signedIn(
  label: string,
  options: {
    linkCode?: string | null;
    extra?: NonNullable<Parameters<typeof client>[1]>['extra'];
  } = {},
): Promise<{ phone: Client; uid: string; email: string }> {
  // The link code is fixed when the service is built, as a page is opened with one address; null
  // stands for an ordinary opening. The caller's `extra` comes after it and so could replace it.
  const phone = client(cloud, {
    extra: [
      {
        provide: DEEP_LINKS,
        useValue: new WebDeepLinkService(links.url, LINKS_KEY, options.linkCode ?? null),
      },
      ...(options.extra ?? []),
    ],
  });
  const email = newEmail(label);
  // Signing up also leaves the member signed in. Tests that need a signed-out phone log out
  // afterwards.
  const user = await phone.auth.signup(email, PASSWORD);
  return { phone, uid: user.uid, email };
}

/** A conversation of the member with another, as the chat screen would find it. */
async function conversation(id: string, bidder: string, owner: string): Promise<void> {
  // The proposal decides who may read the conversation.
  await put(cloud.database, cloud.ns, `Bids/${id}`, { BidderId: bidder, OwnerId: owner });
  // The bidder starts online, so that going offline on pause is a visible change. The owner gets
  // no presence entry.
  await put(cloud.database, cloud.ns, `chats/${id}`, {
    BidderId: bidder,
    OwnerId: owner,
    BidStatus: '3',
    [bidder]: { online: true, lastSeen: Date.now() },
  });
}

/** A short link made as the app makes one, followed as a browser would: its code. */
async function openedLink(channel: string, payload: Parameters<typeof deepLinkObject>[1]) {
  // This service only makes the link, so it has no opening code itself. The code it yields is
  // given to another client, as the sender and the receiver of a link are different people.
  const service = new WebDeepLinkService(links.url, LINKS_KEY, null);
  const object = await service.createUniversalObject(deepLinkObject(channel, payload, APP));
  // A notification e-mail's link names just its feature here, while a shared one also names the
  // channel it was shared through.
  const { url } = await object.generateShortUrl(
    channel === 'email' ? { feature: 'email' } : { channel, feature: 'social sharing' },
    {},
  );
  // With `redirect: 'manual'` the answer keeps its `location` header, and no app has to be running
  // at the target.
  const res = await fetch(url, { redirect: 'manual' });
  // The code is the `link` parameter of the address redirected to. If it is missing the result is
  // null, which `signedIn` treats as no link at all.
  return new URL(res.headers.get('location') ?? '').searchParams.get('link');
}

describe('what an opened push and an opened link name', () => {
  // `recieverDetails` is JSON inside a string and must hold both `id` and `Data`, with an `id`
  // that is a string. Text that can't be parsed gives null and must not throw, since the data
  // arrives from outside the app. The `type` does not decide: later tests open a chat with another
  // type and with none.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a chat push',
      { type: 'chat', recieverDetails: JSON.stringify({ id: 'c1', Data: 'u2' }) },
      { id: 'c1', Data: 'u2' },
    ],
    // The proposal form's push carries the proposal, not a conversation.
    ['the proposal form’s push', { type: 'bidpraposal', data: '{"key":"b1"}' }, null],
    ['details that are no JSON', { recieverDetails: '{id:' }, null],
    ['details without a conversation', { recieverDetails: JSON.stringify({ Data: 'u2' }) }, null],
    ['details of the wrong kind', { recieverDetails: JSON.stringify({ id: 7, Data: 'u' }) }, null],
    ['nothing at all', {}, null],
  ])('%s', (_, data, expected) => {
    expect(notifiedConversation(data)).toEqual(expected);
  });

  // Only the channel 'email' together with a chat leads into a conversation. 'emailSharing' is a
  // listing someone shared by mail, so a test for the mere beginning "email" would send it to the
  // wrong screen. Without a clicked link, an identifier alone is not enough.
  it.each<[string, Record<string, unknown> | null, unknown]>([
    [
      'a shared listing',
      { '+clicked_branch_link': true, $canonical_identifier: 'L1', channel: 'twitter' },
      { kind: 'listing', key: 'L1' },
    ],
    [
      'a listing shared by e-mail',
      { '+clicked_branch_link': true, $canonical_identifier: 'L1', channel: 'emailSharing' },
      { kind: 'listing', key: 'L1' },
    ],
    [
      'a notification e-mail’s link',
      {
        '+clicked_branch_link': true,
        $canonical_identifier: 'c1',
        channel: 'email',
        chatId: 'c1',
        userId: 'u2',
      },
      { kind: 'chat', key: 'c1', chatId: 'c1', userId: 'u2' },
    ],
    ['no link clicked', { '+clicked_branch_link': false, $canonical_identifier: 'L1' }, null],
    ['a link without an identifier', { '+clicked_branch_link': true, channel: 'twitter' }, null],
    ['no session', null, null],
  ])('%s', (_, data, expected) => {
    expect(linkTarget(data)).toEqual(expected);
  });
});

describe('an opened push', () => {
  it('opens the chat a moment after the sign-in, with the conversation read, and only once', async () => {
    const { phone, uid, email } = await signedIn('push-open');
    // Stored before the push is opened, because the routing reads this record and hands it to the
    // chat screen as `Offer`.
    await conversation('chat-open-1', uid, 'owner-1');
    const routing = phone.get(NotificationOpenRouting);
    // The sign-up may have caused visits of its own, so only those after this point are compared.
    const before = phone.nav.visits.length;
    const asked = Date.now();
    const state = await routing.open({
      type: 'chat',
      recieverDetails: JSON.stringify({ id: 'chat-open-1', Data: 'owner-1' }),
    });
    // The 5 ms of tolerance allow for a timer that fires slightly early when measured with the
    // wall clock.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(NOTIFICATION_ROUTE_DELAY_MS - 5);
    expect(phone.nav.visits.slice(before)).toEqual(['/chat']);
    // `Offer` is matched in part only, as the stored conversation also carries its status and the
    // member's presence.
    expect(phone.nav.navState).toEqual({
      id: 'chat-open-1',
      Data: 'owner-1',
      Offer: expect.objectContaining({ BidderId: uid, OwnerId: 'owner-1' }),
    });
    expect(state).toEqual(phone.nav.navState);
    // Opening from a push must also leave the session filled, with the member's id and the way
    // they signed in.
    expect(phone.session.userUid()).toBe(uid);
    expect(phone.session.providerId()).toBe('password');

    // Signing out and in again later does not open it again.
    await phone.auth.logout();
    await phone.auth.login(email, PASSWORD);
    // Longer than the routing's own delay, so a second opening would have happened by now and the
    // unchanged list means something.
    await new Promise((r) => setTimeout(r, NOTIFICATION_ROUTE_DELAY_MS + 200));
    expect(phone.nav.visits.slice(before)).toEqual(['/chat']);
  });

  it('of a conversation that is gone still opens the chat, without the record', async () => {
    const { phone } = await signedIn('push-gone');
    const state = await phone.get(NotificationOpenRouting).open({
      type: 'bidstatus',
      recieverDetails: JSON.stringify({ id: 'chat-never-made', Data: 'owner-2' }),
    });
    // The conversation was never stored, so `Offer` is null. The chat still opens with the ids
    // taken from the push.
    expect(state).toEqual({ id: 'chat-never-made', Data: 'owner-2', Offer: null });
    expect(phone.nav.last).toBe('/chat');
  });

  it('without a conversation opens nothing', async () => {
    const { phone } = await signedIn('push-none');
    const before = phone.nav.visits.length;
    expect(
      await phone.get(NotificationOpenRouting).open({ type: 'bidpraposal', data: '{}' }),
    ).toBeNull();
    // The null above came at once, so the delay has to pass before an absent visit proves that
    // nothing was scheduled.
    await new Promise((r) => setTimeout(r, NOTIFICATION_ROUTE_DELAY_MS + 100));
    expect(phone.nav.visits.length).toBe(before);
  });

  it('waits while nobody is signed in, and opens the chat after the sign-in', async () => {
    const { phone, uid, email } = await signedIn('push-wait');
    await conversation('chat-wait-1', uid, 'owner-3');
    await phone.auth.logout();
    // Not awaited here: the promise settles only after the sign-in further down, and waiting for
    // it now would block the test for good.
    const routed = phone.get(NotificationOpenRouting).open({
      recieverDetails: JSON.stringify({ id: 'chat-wait-1', Data: 'owner-3' }),
    });
    // The delay alone must not open the chat. Once it has passed with nobody signed in, `/chat`
    // still has to be missing.
    await new Promise((r) => setTimeout(r, NOTIFICATION_ROUTE_DELAY_MS + 100));
    expect(phone.nav.visits).not.toContain('/chat');
    await phone.auth.login(email, PASSWORD);
    expect(await routed).toEqual(expect.objectContaining({ id: 'chat-wait-1', Data: 'owner-3' }));
    expect(phone.nav.last).toBe('/chat');
  });
});

describe('an opened link', () => {
  // Used both as the stored record and as the payload of the link. The key is added only for the
  // link, since in the database it is the name of the node.
  const listing = {
    intrest: 'Bike repairs',
    description: 'Punctures and brakes',
    category: 'Repairs',
    price: 1,
    userId: 'owner-bikes',
    photos: ['http://127.0.0.1:9199/bike.jpg'],
  };

  it('to a shared listing shows its detail with the owner, over the explore tab', async () => {
    await put(cloud.database, cloud.ns, 'myOffers/-Lbikes', listing);
    await put(cloud.database, cloud.ns, 'users/owner-bikes', {
      user_id: 'owner-bikes',
      user_name: 'Olu Owner',
    });
    // Made before the phone, whose link service takes the code when it is built.
    const code = await openedLink('twitter', { ...listing, key: '-Lbikes' });
    const { phone, uid } = await signedIn('link-listing', { linkCode: code });
    const before = phone.nav.visits.length;
    expect(await phone.get(DeepLinkSession).check()).toEqual({ kind: 'listing', key: '-Lbikes' });
    // The order counts: the explore tab comes first and the detail on top of it, so that screen is
    // what lies underneath.
    expect(phone.nav.visits.slice(before)).toEqual(['/tabs/explore', '/buy-items']);
    // The listing is joined by its key and by the owner's record, which carries its own key, the
    // owner's id. The two keys are different things.
    expect(phone.nav.navState).toEqual({
      data: {
        ...listing,
        key: '-Lbikes',
        userData: expect.objectContaining({ user_name: 'Olu Owner', key: 'owner-bikes' }),
      },
    });
    expect(phone.session.userUid()).toBe(uid);
    // The opening has been read: the next sign-in state finds nothing to act on.
    expect(await phone.get(DeepLinkSession).check()).toBeNull();
  });

  it('to a shared listing opened while signed out shows it after the sign-in', async () => {
    await put(cloud.database, cloud.ns, 'myOffers/-Lbikes2', listing);
    await put(cloud.database, cloud.ns, 'users/owner-bikes', {
      user_id: 'owner-bikes',
      user_name: 'Olu Owner',
    });
    // The account is made on one phone, and the link is opened on another client where nobody has
    // signed in. The login further down then uses the same e-mail.
    const first = await signedIn('link-listing-later');
    await first.phone.auth.logout();
    const code = await openedLink('facebook', { ...listing, key: '-Lbikes2' });
    const fresh = client(cloud, {
      extra: [
        { provide: DEEP_LINKS, useValue: new WebDeepLinkService(links.url, LINKS_KEY, code) },
      ],
    });
    // Kept as a promise, because the check stays open until someone signs in. The wait after it
    // shows that the listing does not appear before that.
    const checked = fresh.get(DeepLinkSession).check();
    await new Promise((r) => setTimeout(r, 200));
    expect(fresh.nav.visits).not.toContain('/buy-items');
    await fresh.auth.login(first.email, PASSWORD);
    expect(await checked).toEqual({ kind: 'listing', key: '-Lbikes2' });
    // Only the last two visits are compared, which leaves room for other navigation before them.
    expect(fresh.nav.visits.slice(-2)).toEqual(['/tabs/explore', '/buy-items']);
  });

  it('to a listing removed since does nothing', async () => {
    // The link is valid but no listing was ever stored under this key. The check then gives null
    // and doesn't even go to the explore tab.
    const code = await openedLink('facebook', { ...listing, key: '-Lremoved' });
    const { phone } = await signedIn('link-removed', { linkCode: code });
    const before = phone.nav.visits.length;
    expect(await phone.get(DeepLinkSession).check()).toBeNull();
    expect(phone.nav.visits.length).toBe(before);
  });

  it('of a notification e-mail opens the conversation, waiting for the sign-in, and once only', async () => {
    const first = await signedIn('link-mail');
    await conversation('chat-mail-1', first.uid, 'owner-mail');
    const code = await openedLink('email', { id: 'chat-mail-1', Data: 'owner-mail' });
    await first.phone.auth.logout();
    const phone = first.phone;
    const session = phone.get(DeepLinkSession);
    // Opened in a browser where nobody is signed in yet.
    const fresh = client(cloud, {
      extra: [
        { provide: DEEP_LINKS, useValue: new WebDeepLinkService(links.url, LINKS_KEY, code) },
      ],
    });
    // Started while signed out and awaited only after the login, since the conversation can be
    // read only by its members.
    const checked = fresh.get(DeepLinkSession).check();
    await new Promise((r) => setTimeout(r, 200));
    expect(fresh.nav.visits).not.toContain('/chat');
    await fresh.auth.login(first.email, PASSWORD);
    // The result is what the link names, while the state handed to the chat has the shape an
    // opened push gives it: `id`, `Data` and the record as `Offer`. The chat screen thus needs no
    // second way in.
    expect(await checked).toEqual({
      kind: 'chat',
      key: 'chat-mail-1',
      chatId: 'chat-mail-1',
      userId: 'owner-mail',
    });
    expect(fresh.nav.last).toBe('/chat');
    expect(fresh.nav.navState).toEqual({
      id: 'chat-mail-1',
      Data: 'owner-mail',
      Offer: expect.objectContaining({ BidderId: first.uid }),
    });
    // Whoever signs in next on this phone is not led into that conversation.
    const visits = fresh.nav.visits.length;
    // The same member signs in again, who may read the conversation. Its staying closed therefore
    // comes from the link being used up and not from missing rights.
    await fresh.auth.logout();
    await fresh.auth.login(first.email, PASSWORD);
    await new Promise((r) => setTimeout(r, 300));
    expect(fresh.nav.visits.slice(visits)).not.toContain('/chat');
    session.stop();
  });
});

describe('start-up', () => {
  it('sets the routing up, and an opened link leads in after start-up’s own navigation', async () => {
    const first = await signedIn('startup-link');
    await conversation('chat-startup-1', first.uid, 'owner-s');
    await put(cloud.database, cloud.ns, `users/${first.uid}`, { user_id: first.uid });
    await first.phone.auth.logout();
    const code = await openedLink('email', { id: 'chat-startup-1', Data: 'owner-s' });
    const phone = client(cloud, {
      extra: [
        { provide: DEEP_LINKS, useValue: new WebDeepLinkService(links.url, LINKS_KEY, code) },
      ],
    });
    const startup = phone.get(Startup);
    // Started while signed out, so the link has to wait and both the start-up's own navigation and
    // the link react to the same login below.
    await startup.start();
    const routing = await startup.routing;
    expect(routing).toBeInstanceOf(OpenRouting);
    await phone.auth.login(first.email, PASSWORD);
    // Polled, because the test holds no promise for the navigation that the login sets off.
    await eventually(
      async () => phone.nav.last,
      (last) => last === '/chat',
    );
    // Start-up went to the explore tab for the sign-in first; the link's chat came after it.
    const visits = phone.nav.visits;
    // Compares the latest visit to each screen. A late move to the explore tab would cover the
    // chat the member wanted and fails here.
    expect(visits.lastIndexOf('/tabs/explore')).toBeLessThan(visits.lastIndexOf('/chat'));
    expect(phone.nav.navState).toMatchObject({ id: 'chat-startup-1', Data: 'owner-s' });
    startup.stop();
  });
});

/** The app going to the background and back, as the device reports it. */
class DeviceEvents implements AppLifecycle {
  /**
   * Sets, so registering a handler twice still runs it once, and the function returned by each
   * method removes exactly that handler.
   */
  private readonly handlers = { pause: new Set<() => void>(), resume: new Set<() => void>() };
  onPause(handler: () => void) {
    this.handlers.pause.add(handler);
    return () => this.handlers.pause.delete(handler);
  }
  onResume(handler: () => void) {
    this.handlers.resume.add(handler);
    return () => this.handlers.resume.delete(handler);
  }
  /**
   * Calls the handlers and returns at once. What they write to the database is still under way, so
   * the tests wait for `presenceKept` after it.
   */
  fire(event: 'pause' | 'resume'): void {
    for (const h of this.handlers[event]) h();
  }
}

describe('presence on pause and resume', () => {
  // The flag is the text 'true' or 'false', as the device storage keeps it, while `onlineAfter` is
  // the boolean expected in the database.
  it.each([
    ['with the chat screen open, online again', 'true', true],
    ['on another screen, offline stays', 'false', false],
  ])('resume %s', async (_, active, onlineAfter) => {
    const device = new DeviceEvents();
    const { phone, uid } = await signedIn('presence', {
      extra: [{ provide: APP_LIFECYCLE, useValue: device }],
    });
    // A conversation per row, so the presence left by one row can't satisfy the other.
    const id = `chat-presence-${active}`;
    await conversation(id, uid, 'owner-p');
    // Pause and resume find the conversation through the device's storage: which chat, whether its
    // screen is open, and whose presence to write. All three have to be there before the events
    // fire.
    await phone.storage.set(StorageKeys.activeChatId, id);
    await phone.storage.set(StorageKeys.isChatPageActive, active);
    await phone.storage.set(StorageKeys.userUid, uid);
    const routing = phone.get(OpenRouting);
    routing.start(async () => {});
    try {
      device.fire('pause');
      // Resolves to the conversation's id once the presence has been written, which makes the read
      // after it reliable. Both rows go offline on pause; they differ only on resume.
      expect(await routing.presenceKept).toBe(id);
      expect(await stored(cloud.database, cloud.ns, `chats/${id}/${uid}/online`)).toBe(false);
      device.fire('resume');
      // Read from the routing again, because the promise awaited above belonged to the pause.
      await routing.presenceKept;
      expect(await stored(cloud.database, cloud.ns, `chats/${id}/${uid}/online`)).toBe(onlineAfter);
    } finally {
      // In `finally`, so that a failed expectation does not leave the routing running during the
      // tests that follow.
      routing.stop();
    }
  });

  it('pause without an open conversation writes nothing', async () => {
    const device = new DeviceEvents();
    const { phone } = await signedIn('presence-none', {
      extra: [{ provide: APP_LIFECYCLE, useValue: device }],
    });
    const routing = phone.get(OpenRouting);
    routing.start(async () => {});
    device.fire('pause');
    // No chat is noted in this phone's storage, so there is nothing to mark and the result is null
    // instead of an id.
    expect(await routing.presenceKept).toBeNull();
    routing.stop();
  });
});

/** The browser's event stream over node's HTTP client, for a web device in these tests. */
class NodeEventSource implements PushStream {
  /**
   * Uses the numbers of the browser's EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  private readonly listeners = new Map<string, Set<(e: MessageEvent<string>) => void>>();
  private readonly req: http.ClientRequest;

  constructor(url: string) {
    this.req = http.get(url, (res) => {
      if (res.statusCode !== 200) {
        // The body of a refused request is read and dropped. Node would otherwise hold the
        // response, and its socket, waiting for someone to consume it.
        res.resume();
        return this.fail();
      }
      // Set before the event goes out, so a listener for 'open' already finds the stream open.
      this.readyState = 1;
      this.emit('open', '');
      let buffer = '';
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // Chunks don't follow the events: one may hold several, or end in the middle of one. An
        // event is complete at an empty line. After 'data: a\n\ndata: b' the loop emits 'a' and
        // keeps 'data: b' in the buffer until the rest arrives.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            // The prefix is cut by its length, 7 characters for 'event: ' and 6 for 'data: '.
            // Lines with any other beginning are ignored.
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          // A block without data, such as a comment that only keeps the connection alive, reaches
          // no listener.
          if (data) this.emit(event, data);
        }
      });
    });
    this.req.on('error', () => this.fail());
  }

  private fail(): void {
    // Lets a stream fail once at most. It also keeps quiet after `close`, whose destroyed request
    // may still report an error.
    if (this.readyState === 2) return;
    this.readyState = 2;
    this.emit('error', '');
  }

  private emit(type: string, data: string): void {
    // The event carries just `data`, which is cast to the browser's type; other fields of a
    // MessageEvent are undefined for a listener.
    for (const l of this.listeners.get(type) ?? []) l({ data } as MessageEvent<string>);
  }

  addEventListener(type: string, listener: (e: MessageEvent<string>) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  close(): void {
    // Has to come before `destroy`: the state is what tells `fail` that this end was wanted and is
    // no error to report.
    this.readyState = 2;
    this.req.destroy();
  }
}

describe('a web device', () => {
  // A push service for this group alone. Its devices all register under the same app id, so counts
  // in its store include those of the other tests here.
  let push: PushServer;
  const devices: WebPushService[] = [];

  beforeAll(async () => {
    push = (await startTestPush()).server;
  });
  afterAll(async () => {
    // The devices stop before the server closes, so none is left holding a stream to it or trying
    // to open a new one.
    for (const d of devices) d.stop();
    await push?.close();
  });

  /** Sends as the backend does, with the REST key. */
  async function send(to: string, text: string, data: Record<string, unknown>) {
    const res = await fetch(`${push.url}/api/v1/notifications`, {
      method: 'POST',
      headers: {
        authorization: `Key ${TEST_PUSH_KEYS.restKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        app_id: TEST_PUSH_KEYS.appId,
        contents: { en: text },
        data,
        include_player_ids: [to],
      }),
    });
    // `recipients` tells how many devices the service counted for this send, which the tests use
    // to find out whether the device was reachable.
    return (await res.json()) as { recipients: number };
  }

  // With `notifications` null the device can't show anything itself and has to fall back on the
  // banner. The short `retryMs` keeps the tests from waiting long for another attempt.
  function device(storage: WebKeyValueStorage, notifications: SystemNotifications | null) {
    const d = new WebPushService({
      url: push.url,
      appId: TEST_PUSH_KEYS.appId,
      storage,
      notifications,
      stream: (url) => new NodeEventSource(url),
      retryMs: 50,
    });
    devices.push(d);
    return d;
  }

  // Already a string, because the details travel as JSON inside the push data and must arrive
  // unchanged.
  const details = JSON.stringify({ id: 'c9', Data: 'sender-9' });

  it('registers once, keeps its id and token on the device, and banners a push it cannot show', async () => {
    const storage = new WebKeyValueStorage(new MemoryStorageArea());
    const d = device(storage, null);
    const banners: ArrivedPush[] = [];
    const opened: Record<string, unknown>[] = [];
    // Holds the function that comes with the banner. Calling it stands for the member tapping the
    // banner.
    let open: (() => void) | null = null;
    d.setBanner((p, o) => {
      banners.push(p);
      open = o;
    });
    d.onOpened((data) => opened.push(data));
    await d.start();
    // The second start is deliberate: starting again must neither register a second time nor open
    // a second stream, or the single push below would arrive twice.
    await d.start();
    const { userId } = await d.ids();
    expect(await storage.get(StorageKeys.quillmereOneSignalId)).toBe(userId);
    expect(await storage.get(PUSH_TOKEN_KEY)).toEqual(expect.any(String));
    // At least one, as the store is shared with the other tests of this group.
    expect(push.store.deviceCount(TEST_PUSH_KEYS.appId)).toBeGreaterThanOrEqual(1);

    // Sent again until the service counts one recipient. Each try is a real send, so finding
    // exactly one banner below also shows that the uncounted ones delivered nothing.
    await eventually(
      () => send(userId, 'Are you free on Saturday?', { type: 'chat', recieverDetails: details }),
      (r) => r.recipients === 1,
    );
    await vi.waitFor(() => expect(banners).toHaveLength(1));
    expect(banners[0]).toMatchObject({
      text: 'Are you free on Saturday?',
      data: { type: 'chat', recieverDetails: details },
    });
    open!();
    // Opening passes on only the push's data, without its text; the routing needs no more to find
    // the conversation.
    expect(opened).toEqual([{ type: 'chat', recieverDetails: details }]);
  });

  it('shows a system notification when the browser allows them; a tap opens it', async () => {
    const shown: { title: string; body: string; tap: () => void }[] = [];
    // Stands for a browser where permission has been given. It keeps the tap function, so the test
    // can act as the member touching the notification.
    const allowed: SystemNotifications = {
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      show: (title, body, _tag, tap) => shown.push({ title, body, tap }),
    };
    const d = device(new WebKeyValueStorage(new MemoryStorageArea()), allowed);
    const banner = vi.fn();
    d.setBanner(banner);
    const opened: Record<string, unknown>[] = [];
    d.onOpened((data) => opened.push(data));
    await d.start();
    const { userId } = await d.ids();
    await send(userId, 'Bid accepted', { type: 'bidstatus', recieverDetails: details });
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: 'Quillmere', body: 'Bid accepted' });
    // One push is shown in one way only: once the system notification is up, the banner has to
    // stay away.
    expect(banner).not.toHaveBeenCalled();
    shown[0].tap();
    expect(opened).toEqual([{ type: 'bidstatus', recieverDetails: details }]);
  });

  it('registers again when the service no longer knows it, and reports the new id', async () => {
    const area = new MemoryStorageArea();
    // An id and a token that this push service never issued, as on a device that registered with a
    // service whose records are gone.
    area.setItem(StorageKeys.quillmereOneSignalId, '5a0c1f2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b');
    area.setItem(PUSH_TOKEN_KEY, 'a token of another service');
    const storage = new WebKeyValueStorage(area);
    const d = device(storage, null);
    const renewed: string[] = [];
    d.onIdChanged((id) => renewed.push(id));
    const banners: ArrivedPush[] = [];
    d.setBanner((p) => banners.push(p));
    await d.start();
    // Waited for, because `start` may return before the service has turned the old registration
    // down and a new one is made.
    await vi.waitFor(() => expect(renewed).toHaveLength(1));
    expect(renewed[0]).not.toBe('5a0c1f2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b');
    // The new id must replace the old one in storage as well, or the next start would present the
    // unknown id again.
    expect(await storage.get(StorageKeys.quillmereOneSignalId)).toBe(renewed[0]);
    await eventually(
      () => send(renewed[0], 'Hello again', { type: 'chat', recieverDetails: details }),
      (r) => r.recipients === 1,
    );
    await vi.waitFor(() => expect(banners.map((b) => b.text)).toEqual(['Hello again']));
  });

  it('through the shell: an opened push leads into the chat, and a new id reaches the record', async () => {
    // The device and the client get the same area, each through its own wrapper. That is how
    // `phone.storage` can see the id the device writes.
    const storage = new MemoryStorageArea();
    storage.setItem(StorageKeys.quillmereOneSignalId, 'a1b2c3d4-0000-4000-8000-00000000dead');
    storage.setItem(PUSH_TOKEN_KEY, 'stale');
    const d = device(new WebKeyValueStorage(storage), null);
    // Ionic's toasts as the member sees them: the banner's options, buttons and all.
    const banners: Parameters<ToastMaker['create']>[0][] = [];
    // Keeps the options whole, since the test has to press a button through its handler.
    // `onDidDismiss` never settles, which stands for a banner nobody has closed.
    const toasts: ToastMaker = {
      create: async (options) => {
        banners.push(options);
        return { present: async () => {}, onDidDismiss: () => new Promise(() => {}) };
      },
    };
    const phone = client(cloud, {
      storage,
      extra: [
        { provide: PUSH_SERVICE, useValue: d },
        { provide: TOAST_CONTROLLER, useValue: toasts },
        { provide: DEEP_LINKS, useValue: new WebDeepLinkService(links.url, LINKS_KEY, null) },
      ],
    });
    // Started before the sign-up, so the renewed id and the member can turn up in either order and
    // still have to end in the record.
    const routing = phone.get(OpenRouting);
    routing.start(async () => {});
    const user = await phone.auth.signup(newEmail('shell-push'), PASSWORD);
    // Set by hand, because this test runs the routing alone, without the `Startup` used above.
    phone.session.userUid.set(user.uid);
    await conversation('chat-shell-1', user.uid, 'owner-shell');
    // The old id is in storage from the beginning, so waiting for just any value would end at
    // once; only a different one shows the new registration.
    const renewedId = await eventually(
      () => phone.storage.get(StorageKeys.quillmereOneSignalId),
      (id) => id !== 'a1b2c3d4-0000-4000-8000-00000000dead',
    );
    // The database write follows the storage write at its own pace and is waited for separately.
    // It is this record that tells others where to send the member's pushes.
    await storedWhen(
      cloud.database,
      cloud.ns,
      `users/${user.uid}/OnesignalId`,
      (v) => v === renewedId,
    );
    await eventually(
      () =>
        send(renewedId!, 'Hi', {
          type: 'chat',
          recieverDetails: JSON.stringify({ id: 'chat-shell-1', Data: 'owner-shell' }),
        }),
      (r) => r.recipients === 1,
    );
    await vi.waitFor(() => expect(banners).toHaveLength(1));
    expect(banners[0]).toMatchObject({ message: 'Hi', position: 'top' });
    const buttons = (banners[0].buttons ?? []) as { text: string; handler?: () => unknown }[];
    expect(buttons.map((b) => b.text)).toEqual(['Open', 'Close']);
    // The first button is 'Open', as the comparison above has made sure, so its handler does what
    // a tap on it would do.
    const open = () => buttons[0].handler?.();
    open();
    // Read only after the button was pressed, since opening the push is what gives this promise
    // its conversation. The visit to the chat is checked once it has settled.
    expect(await routing.notificationRouted).toEqual(
      expect.objectContaining({ id: 'chat-shell-1', Data: 'owner-shell' }),
    );
    expect(phone.nav.last).toBe('/chat');
    routing.stop();
  });
});
