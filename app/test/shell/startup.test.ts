// Start-up and session against the real auth service and database: where a starting member
// goes, the welcome of a new member, and the back-button rule.
import '@angular/compiler';
import { reload } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Routes } from '@angular/router';
import { routes } from '../../src/app/app.routes';
import { LoginPage } from '../../src/app/accounts/login/login.page';
import { ExplorePage } from '../../src/app/listings/explore/explore.page';
import { prefetchPath } from '../../src/app/shell/prefetch';
import { Startup, VERIFY_EMAIL_SENT, backAction, startPath } from '../../src/app/shell/startup';
import { TabsPage } from '../../src/app/shell/tabs/tabs.page';
import { StorageKeys } from '../../src/app/data/session-state';
import { MemoryStorageArea } from '../../src/app/data/platform/key-value-storage';
import {
  client,
  closeClients,
  confirmAddress,
  eventually,
  facebookToken,
  newEmail,
  put,
  startCloud,
  stored,
  storedWhen,
  type Client,
  type TestCloud,
} from '../harness';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud?.close();
});

/** Starts the shell on a phone and waits until it has handled the first sign-in state. */
async function started(c: Client): Promise<Startup> {
  const startup = c.get(Startup);
  await startup.start();
  // Two visits are expected on a signed-out phone: one chosen from the stored id, before the
  // sign-in state is known, and one from that state. Stopping at the first would let a test act
  // while the second is still to come.
  await eventually(
    async () => c.nav.visits.length,
    (n) => n >= 2,
  );
  // The visit is recorded while the handling may still be running, so the promise is awaited as
  // well before the caller checks storage or the database.
  await startup.handled;
  return startup;
}

describe('where a starting member goes', () => {
  it('first start ever, nobody signed in: login, and no member id is stored', async () => {
    const phone = client(cloud);
    const startup = await started(phone);
    // Login comes twice, first because no id is stored and then because nobody is signed in. The
    // second visit is not skipped for being the same path.
    expect(phone.nav.visits).toEqual(['/login', '/login']);
    expect(await phone.storage.get(StorageKeys.userUid)).toBeNull();
    startup.stop();
  });

  it('a member id stored but signed out meanwhile: the explore tab first, then login', async () => {
    const area = new MemoryStorageArea();
    // The id alone decides the first screen. No account stands behind it here, so the sign-in
    // state then corrects the explore tab to login.
    area.setItem(StorageKeys.userUid, 'someone-who-left');
    const phone = client(cloud, { storage: area });
    const startup = await started(phone);
    expect(phone.nav.visits).toEqual(['/tabs/explore', '/login']);
    startup.stop();
  });

  it('storage that cannot be read counts as empty, and the sign-in state is still followed', async () => {
    // Only reading fails; the rest of the area works as usual. The throw must end up as no stored
    // id, not as a start-up that stops halfway.
    class Unreadable extends MemoryStorageArea {
      override getItem(): string | null {
        throw new Error('storage is locked');
      }
    }
    const phone = client(cloud, { storage: new Unreadable() });
    const startup = await started(phone);
    expect(phone.nav.visits).toEqual(['/login', '/login']);
    // The device is still prepared although the read failed, so one failure does not take the
    // other steps with it.
    expect(phone.statusBar.calls).toEqual(['black opaque', 'overlay false']);
    const user = await phone.auth.signup(newEmail('locked'), 'a long password');
    await eventually(
      async () => phone.toasts.shown.length,
      (n) => n > 0,
    );
    await startup.handled;
    expect(phone.nav.last).toBe('/tabs/explore');
    // The welcome runs to its end here too: the record is written even though the phone cannot
    // read its own storage.
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}/user_id`)).toBe(user.uid);
    startup.stop();
  });

  it('prepares the device once: menus without swipe, black status bar, one position request', async () => {
    const android = client(cloud, { platform: 'android' });
    // The platforms differ in one step: the status bar overlays the page on iOS and not on
    // Android.
    const ios = client(cloud, { platform: 'ios' });
    const a = await started(android);
    const i = await started(ios);
    // Exact lists rather than a search, so a step that ran twice, or once more for the sign-in
    // state, would fail.
    expect(android.menus.calls).toEqual(['swipe false browse']);
    expect(android.statusBar.calls).toEqual(['black opaque', 'overlay false']);
    expect(ios.statusBar.calls).toEqual(['black opaque', 'overlay true']);
    // The fix is refused here; start-up goes on regardless.
    expect(android.positions.asked).toEqual([false]);
    a.stop();
    i.stop();
  });
});

describe('the first screen’s code, fetched before start-up opens it', () => {
  it.each([
    ['nothing stored', null, [LoginPage]],
    ['a member id stored', 'someone', [TabsPage, ExplorePage]],
  ])('%s: the screens of the path start-up opens first', async (_, id, screens) => {
    const area = new MemoryStorageArea();
    // The row with null leaves the area empty, as on a phone that never held a member.
    if (id) area.setItem(StorageKeys.userUid, id);
    const phone = client(cloud, { storage: area });
    const startup = await started(phone);
    // The visit and the prefetch are both checked against startPath(id). If start-up chose its
    // path in another way, the code fetched early would belong to the wrong screen.
    expect(phone.nav.visits[0]).toBe(startPath(id));
    // Parents come before children: for the explore tab the frame with the tabs is first and the
    // page inside it second.
    expect(await prefetchPath(routes, startPath(id))).toEqual(screens);
    startup.stop();
  });

  // A path that matches nothing and one that only redirects give an empty list instead of an
  // error. For /login?next=x#top the query and the fragment are cut off before matching.
  it.each([
    ['an address without a screen', '/nowhere/at/all', []],
    ['a redirect', '/', []],
    ['a query and a fragment', '/login?next=x#top', [LoginPage]],
  ])('%s fetches what the router would', async (_, path, screens) => {
    expect(await prefetchPath(routes, path)).toEqual(screens);
  });

  it('code that cannot be fetched is left to the router; the rest still comes', async () => {
    const table: Routes = [
      {
        path: 'parent',
        // The parent's code is refused while the child's loads. The result is the child alone, and
        // the call still resolves, so a failed prefetch cannot break start-up.
        loadComponent: () => Promise.reject(new Error('offline')),
        children: [{ path: 'child', loadComponent: async () => LoginPage }],
      },
    ];
    expect(await prefetchPath(table, '/parent/child')).toEqual([LoginPage]);
  });
});

describe('the sign-in state', () => {
  it('welcomes a new e-mail member: explore tab, the OK toast, the first record, the stored id', async () => {
    const phone = client(cloud);
    const startup = await started(phone);
    const email = newEmail('new');
    const user = await phone.auth.signup(email, 'a long password');
    // The toast is the visible sign that the welcome is under way; awaiting handled after it
    // covers the writes to storage and database that may still be running.
    await eventually(
      async () => phone.toasts.shown.length,
      (n) => n > 0,
    );
    await startup.handled;

    expect(phone.toasts.shown).toEqual([
      { message: VERIFY_EMAIL_SENT, duration: undefined, buttons: ['OK'] },
    ]);
    // The whole record is compared: an e-mail member has no user_name yet, and the categories
    // start as the single entry All.
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toEqual({
      user_id: user.uid,
      user_email: email,
      categorys: ['All'],
    });
    expect(await phone.storage.get(StorageKeys.userUid)).toBe(user.uid);
    expect(phone.session.userUid()).toBe(user.uid);
    expect(phone.session.providerId()).toBe('password');
    expect(phone.nav.last).toBe('/tabs/explore');
    // The mail is delivered apart from the sign-up call, so it is waited for by its address
    // instead of being read at once.
    const mail = await cloud.mail.waitFor(email);
    expect(mail.text).toMatch(/\/emulator\/action\?/);
    startup.stop();
  });

  it('a member whose record exists goes to the explore tab and nothing is written', async () => {
    // Startup is never started on this client, so its sign-up writes no record and the one put
    // below is the member's first.
    const seed = client(cloud);
    const email = newEmail('known');
    const user = await seed.auth.signup(email, 'a long password');
    const record = {
      user_id: user.uid,
      user_name: 'Known',
      user_email: email,
      categorys: ['Garden'],
      coins: 3,
    };
    await put(cloud.database, cloud.ns, `users/${user.uid}`, record);
    await closeClients();

    const phone = client(cloud);
    const startup = await started(phone);
    await phone.auth.login(email, 'a long password');
    // A known member gets no toast, so the stored id serves as the sign that the sign-in was
    // handled.
    await eventually(
      async () => phone.storage.get(StorageKeys.userUid),
      (v) => v === user.uid,
    );
    await startup.handled;
    expect(phone.nav.last).toBe('/tabs/explore');
    expect(phone.toasts.shown).toEqual([]);
    // The welcome would have put the category All here and dropped the coins; an equal record
    // shows that it did not run.
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toEqual(record);
    startup.stop();
  });

  it('a new Facebook member without an address is sent to edit-email and no record is written', async () => {
    const phone = client(cloud);
    const startup = await started(phone);
    // The token is made without an e-mail address, which is what sends the member to edit-email
    // instead of the explore tab.
    const token = await facebookToken(cloud, { name: `No Address ${Date.now()}` });
    const user = await phone.auth.credential(await phone.auth.facebookCredential(token));
    await eventually(
      async () => phone.nav.last,
      (p) => p === '/edit-email',
    );
    await startup.handled;
    expect(phone.session.providerId()).toBe('facebook.com');
    expect(phone.session.userUid()).toBe(user.uid);
    // The session knows the member, but neither the record nor the stored id exists yet. The next
    // start therefore finds no id and opens login first, like a first start.
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toBeNull();
    expect(await phone.storage.get(StorageKeys.userUid)).toBeNull();
    expect(cloud.mail.mails.filter((m) => m.to.includes(String(user.email)))).toEqual([]);
    startup.stop();
  });

  it('a new Facebook member who confirms an address by the link gets no record from it; the welcome at the next sign-in carries the address', async () => {
    const phone = client(cloud);
    const startup = await started(phone);
    // Both sign-ins use this one object, so the second reaches the same account; the uid check
    // further down confirms it.
    const person = { name: `Later Address ${Date.now()}` };
    const signIn = async () =>
      phone.auth.credential(
        await phone.auth.facebookCredential(await facebookToken(cloud, person)),
      );
    const user = await signIn();
    await eventually(
      async () => phone.nav.last,
      (p) => p === '/edit-email',
    );
    await startup.handled;
    const address = newEmail('later');
    await phone.auth.changeEmail(user, address);
    await confirmAddress(cloud, address);
    // The link is confirmed outside the phone's client, so its user object still holds the old
    // state until reload fetches the account again.
    await reload(user);
    // One turn of the event loop lets the callbacks set off by reload run, so that addressFollowed
    // is read after the change has reached start-up.
    await new Promise((r) => setTimeout(r, 0));
    await startup.addressFollowed;
    // The address is followed only into a record there is: a first one is the welcome's.
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toBeNull();

    await phone.auth.logout();
    // The second sign-in waits for login to show, so that the two sign-in states are not handled
    // across each other.
    await eventually(
      async () => phone.nav.last,
      (p) => p === '/login',
    );
    expect((await signIn()).uid).toBe(user.uid);
    // Polled until there is a record, because signing in returns before the welcome has written
    // it. The address is the one confirmed earlier, and the name comes from Facebook.
    expect(
      await storedWhen(cloud.database, cloud.ns, `users/${user.uid}`, (r) => r !== null),
    ).toEqual({
      user_id: user.uid,
      user_name: person.name,
      user_email: address,
      categorys: ['All'],
    });
    startup.stop();
  });

  it('a sign-in handled late, after the member signed out, neither overtakes login nor stores the id', async () => {
    const phone = client(cloud);
    const startup = await started(phone);
    const user = await phone.auth.signup(newEmail('gone'), 'a long password');
    await eventually(
      async () => phone.toasts.shown.length,
      (n) => n > 0,
    );
    await startup.handled;
    await phone.auth.logout();
    await eventually(
      async () => phone.nav.last,
      (p) => p === '/login',
    );
    // The welcome stored the id before the logout. With it removed, an id found at the end could
    // only come from the late handling.
    await phone.storage.remove(StorageKeys.userUid);
    // Remembers where the list stands, so the check below sees just the visits made by the late
    // call.
    const visits = phone.nav.visits.length;
    // Hands over the old user object directly, as a slow handler would get it. Start-up has to
    // compare it with who is signed in now, or a member who left would be put back on the explore
    // tab.
    await startup.onAuthState(user);
    expect(phone.nav.visits.slice(visits)).toEqual([]);
    expect(phone.nav.last).toBe('/login');
    expect(await phone.storage.get(StorageKeys.userUid)).toBeNull();
    startup.stop();
  });

  // Until here the sign-in state had sent the member to the explore tab; the same subscription
  // must also react to a later change to nobody.
  it('signing out later in the run goes to login', async () => {
    const phone = client(cloud);
    const startup = await started(phone);
    await phone.auth.signup(newEmail('leaving'), 'a long password');
    await eventually(
      async () => phone.toasts.shown.length,
      (n) => n > 0,
    );
    await startup.handled;
    await phone.auth.logout();
    await eventually(
      async () => phone.nav.last,
      (p) => p === '/login',
    );
    startup.stop();
  });
});

describe('when the verification e-mail cannot be sent', () => {
  // A cloud of its own, since the mail port is fixed when the cloud starts and the other tests
  // need mail that arrives.
  let broken: TestCloud;
  beforeAll(async () => {
    // Port 9 on loopback: nothing listens, so every e-mail fails.
    broken = await startCloud({ smtpPort: 9 });
  });
  afterAll(async () => {
    await broken?.close();
  });

  it('logs it, writes no record, shows no toast and leaves the member on the explore tab', async () => {
    const phone = client(broken);
    const startup = await started(phone);
    const user = await phone.auth.signup(newEmail('unmailable'), 'a long password');
    // Neither a toast nor a stored id will come in this case, so the session's member id is the
    // sign to wait for.
    await eventually(
      async () => phone.session.userUid(),
      (v) => v === user.uid,
    );
    await startup.handled;
    expect(phone.nav.last).toBe('/tabs/explore');
    expect(phone.toasts.shown).toEqual([]);
    // Record and stored id depend on the mail having gone out. Were they written anyway, the
    // member would count as known at the next sign-in and get no welcome.
    expect(await stored(broken.database, broken.ns, `users/${user.uid}`)).toBeNull();
    expect(await phone.storage.get(StorageKeys.userUid)).toBeNull();
    startup.stop();
  });
});

describe('when the member record cannot be read', () => {
  let refusing: TestCloud;
  beforeAll(async () => {
    // The rule refuses clients the read of users, while sign-up goes through the auth service and
    // still works.
    refusing = await startCloud({
      rules: JSON.stringify({ rules: { users: { '.read': false } } }),
    });
  });
  afterAll(async () => {
    await refusing?.close();
  });

  it('takes the signed-in member to the explore tab, and writes and stores nothing', async () => {
    const phone = client(refusing);
    const startup = await started(phone);
    const user = await phone.auth.signup(newEmail('unread'), 'a long password');
    await eventually(
      async () => phone.nav.last,
      (p) => p === '/tabs/explore',
    );
    await startup.handled;
    expect(phone.session.userUid()).toBe(user.uid);
    expect(phone.toasts.shown).toEqual([]);
    // A refused read is not the same as no record: there may be one, with coins or a name in it,
    // and a welcome written on that guess would replace it.
    expect(await stored(refusing.database, refusing.ns, `users/${user.uid}`)).toBeNull();
    expect(await phone.storage.get(StorageKeys.userUid)).toBeNull();
    startup.stop();
  });
});

describe('the back button', () => {
  // The path has to match as a whole once the query is cut off: /tabs/messages?x=1 leaves the app,
  // while /tabs and /login/extra, which merely share a beginning with listed screens, go back.
  it.each([
    ['/tabs/explore', 'exit'],
    ['/tabs/myprofile', 'exit'],
    ['/tabs/my-time', 'exit'],
    ['/tabs/messages', 'exit'],
    ['/login', 'exit'],
    ['/tabs/messages?x=1', 'exit'],
    ['/chat', 'back'],
    ['/signup', 'back'],
    ['/settings', 'back'],
    ['/tabs', 'back'],
    ['/login/extra', 'back'],
  ] as const)('on %s: %s', (path, action) => {
    expect(backAction(path)).toBe(action);
  });

  it('a press on /tabs/messages leaves the app; on /chat it goes one screen back', async () => {
    const phone = client(cloud);
    const startup = await started(phone);
    // The path is set by hand because the press is judged by the screen open at that moment, not
    // by the visits made before.
    phone.nav.path = '/tabs/messages';
    phone.back.press();
    expect(phone.back.exits).toBe(1);
    phone.nav.path = '/chat';
    phone.back.press();
    // Still one exit: the press on /chat took the other branch and did not count as leaving.
    expect(phone.back.exits).toBe(1);
    expect(phone.nav.last).toBe('back');
    startup.stop();
    // Pressed once more after stop. The count of back visits stays at one, so stop has to release
    // the button handler; otherwise a stopped start-up would go on navigating.
    phone.back.press();
    expect(phone.nav.visits.filter((v) => v === 'back')).toHaveLength(1);
  });
});
