// The e-mail change against the real auth service and database: a link to the new address,
// nothing changed until it is opened, and the member record following the account after.
import '@angular/compiler';
import { reload, type User } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EditEmailPage, emailLinkSent } from '../../src/app/accounts/edit-email/edit-email.page';
import { StorageKeys } from '../../src/app/data/session-state';
import { Startup } from '../../src/app/shell/startup';
import {
  client,
  closeClients,
  confirmAddress,
  eventually,
  facebookToken,
  newEmail,
  put,
  screen,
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

const PASSWORD = 'a long password';

/** A signed-in e-mail member with a record and the member id stored, as after a normal start. */
async function member(): Promise<{ phone: Client; uid: string; email: string }> {
  const phone = client(cloud);
  const email = newEmail('changing');
  const user = await phone.auth.signup(email, PASSWORD);
  await put(cloud.database, cloud.ns, `users/${user.uid}`, {
    user_id: user.uid,
    user_email: email,
    categorys: ['All'],
    coins: 0,
  });
  await phone.storage.set(StorageKeys.userUid, user.uid);
  return { phone, uid: user.uid, email };
}

const shells: Startup[] = [];
afterEach(() => {
  for (const s of shells.splice(0)) s.stop();
});

/** The shell running on the phone, once it has handled the sign-in state it first heard. */
async function shell(phone: Client): Promise<Startup> {
  const startup = phone.get(Startup);
  shells.push(startup);
  await startup.start();
  await eventually(
    async () => phone.nav.visits.length,
    (n) => n >= 2,
  );
  await startup.handled;
  return startup;
}

const mailsTo = (address: string) => cloud.mail.mails.filter((m) => m.to.includes(address));

/** What the account holds now, as the service says when asked again. */
async function account(user: User): Promise<{ email: string | null; verified: boolean }> {
  await reload(user);
  return { email: user.email, verified: user.emailVerified };
}

describe('from the profile', () => {
  it('shows the back arrow and the stored address; retyping it exactly leaves "Update" disabled', async () => {
    const { phone, email } = await member();
    phone.nav.navState = { settings: true };
    const page = screen(phone, EditEmailPage);
    expect(page.disable()).toBe(true);
    await page.open();
    expect(page.settings()).toBe(true);
    expect([page.email(), page.user_email()]).toEqual([email, email]);
    expect(page.disable()).toBe(true);
    page.onInput(`${email}x`);
    expect(page.disable()).toBe(false);
    page.onInput(email);
    expect(page.disable()).toBe(true);
    await closeClients();
  });

  it('"Update" mails a link to the new address and says so; the account and the record stay as they were', async () => {
    const { phone, uid, email } = await member();
    phone.nav.navState = { settings: true };
    const page = screen(phone, EditEmailPage);
    await page.open();
    const before = await stored(cloud.database, cloud.ns, `users/${uid}`);
    const next = newEmail('moved');
    page.onInput(next);
    await page.update();
    // One OK toast that stays until read: the change waits for the link.
    expect(phone.toasts.shown).toEqual([
      { message: emailLinkSent(next), duration: undefined, buttons: ['OK'] },
    ]);
    const mail = await cloud.mail.waitFor(next);
    expect(mail.text).toMatch(/mode=verifyAndChangeEmail/);
    expect(mailsTo(next)).toHaveLength(1);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual(before);
    expect(await account(phone.auth.currentUser()!)).toEqual({ email, verified: false });
    // The screen does not navigate; the member goes back with the arrow. A second link to the
    // same address would say nothing new: "Update" waits for another address.
    expect(phone.nav.visits).toEqual([]);
    expect(page.disable()).toBe(true);
    page.onInput(newEmail('other'));
    expect(page.disable()).toBe(false);
    await closeClients();
  });

  describe('once the link is opened, the record follows the account', () => {
    it.each<[string, (phone: Client, next: string) => Promise<Client>]>([
      [
        'when the phone reads the account again',
        async (phone) => {
          await reload(phone.auth.currentUser()!);
          return phone;
        },
      ],
      [
        'when the member signs in with the new address on another phone',
        async (_, next) => {
          const other = client(cloud);
          await other.auth.login(next, PASSWORD);
          await shell(other);
          return other;
        },
      ],
    ])('%s', async (_, readAgain) => {
      const { phone, uid, email } = await member();
      const startup = await shell(phone);
      phone.nav.navState = { settings: true };
      const page = screen(phone, EditEmailPage);
      await page.open();
      const next = newEmail('confirmed');
      page.onInput(next);
      await page.update();

      // Read again before the link is opened: nothing to follow yet.
      await reload(phone.auth.currentUser()!);
      // The SDK tells its listeners a moment after the reload.
      await new Promise((r) => setTimeout(r, 0));
      await startup.addressFollowed;
      expect(await stored(cloud.database, cloud.ns, `users/${uid}/user_email`)).toBe(email);

      await confirmAddress(cloud, next);
      // The old address hears of it.
      await cloud.mail.waitFor(email, /was changed/);
      const reader = await readAgain(phone, next);
      expect(reader.auth.currentUser()?.email).toBe(next);
      expect(
        await storedWhen(cloud.database, cloud.ns, `users/${uid}`, (r) => {
          return (r as { user_email?: string }).user_email === next;
        }),
      ).toEqual({ user_id: uid, user_email: next, categorys: ['All'], coins: 0 });

      // Opened again, the screen shows the address now in effect.
      await page.open();
      expect([page.email(), page.user_email(), page.disable()]).toEqual([next, next, true]);
      await closeClients();
    });
  });

  it('a second tap while the request runs mails nothing more', async () => {
    const { phone, uid } = await member();
    phone.nav.navState = { settings: true };
    const page = screen(phone, EditEmailPage);
    await page.open();
    const before = await stored(cloud.database, cloud.ns, `users/${uid}`);
    const next = newEmail('twice');
    page.onInput(next);
    const first = page.update();
    expect(page.updating()).toBe(true);
    await Promise.all([first, page.update()]);
    expect(page.updating()).toBe(false);
    expect(phone.toasts.messages()).toEqual([emailLinkSent(next)]);
    await cloud.mail.waitFor(next);
    // Any mail of a second request would have been sent before its answer came.
    expect(mailsTo(next)).toHaveLength(1);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual(before);
    await closeClients();
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'an address that has an account',
      async () => {
        const taken = newEmail('taken');
        await client(cloud).auth.signup(taken, PASSWORD);
        return taken;
      },
      'The email address is already in use by another account.',
    ],
    [
      'a badly formed address',
      async () => 'not an address',
      'The email address is badly formatted.',
    ],
  ])(
    "a change to %s shows the service's message and leaves account, record and mailbox as they were",
    async (_, target, message) => {
      const address = await target();
      const { phone, uid, email } = await member();
      const before = await stored(cloud.database, cloud.ns, `users/${uid}`);
      const page = screen(phone, EditEmailPage);
      await page.open();
      page.onInput(address);
      await page.update();
      expect(phone.toasts.shown).toEqual([{ message, duration: 3000, buttons: [] }]);
      expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual(before);
      expect(await account(phone.auth.currentUser()!)).toEqual({ email, verified: false });
      expect(mailsTo(address)).toEqual([]);
      // Refused, so the member may try the same address again.
      expect(page.disable()).toBe(false);
      await closeClients();
    },
  );
});

describe('sent by the shell for a Facebook member without an address', () => {
  it('has no back arrow and an empty field; "Update" writes no record, mails the link to the new address and goes on to the explore tab', async () => {
    const phone = client(cloud);
    const token = await facebookToken(cloud, { name: `Addressless ${Date.now()}` });
    const user = await phone.auth.credential(await phone.auth.facebookCredential(token));
    const page = screen(phone, EditEmailPage);
    await page.open();
    expect(page.settings()).toBe(false);
    expect(page.user_email()).toBe('');
    expect(page.disable()).toBe(true);
    const address = newEmail('supplied');
    page.onInput(address);
    await page.update();
    expect(phone.nav.visits).toEqual(['/tabs/explore']);
    expect(phone.toasts.shown).toEqual([
      { message: emailLinkSent(address), duration: undefined, buttons: ['OK'] },
    ]);
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toBeNull();
    const mail = await cloud.mail.waitFor(address);
    expect([mail.to, /mode=verifyAndChangeEmail/.test(mail.text)]).toEqual([[address], true]);
    // Nothing changes before the link is opened.
    expect(await account(user)).toEqual({ email: null, verified: false });
    expect(page.disable()).toBe(true);
    // Without a record the shell writes it at the next sign-in: no member id is kept yet.
    expect(await phone.storage.get(StorageKeys.userUid)).toBeNull();
    await closeClients();
  });

  it('keeps the member id of a record the login screen wrote meanwhile, and fills its address once the link is opened', async () => {
    const phone = client(cloud);
    const startup = await shell(phone);
    const token = await facebookToken(cloud, { name: `Recorded ${Date.now()}` });
    const user = await phone.auth.credential(await phone.auth.facebookCredential(token));
    await eventually(
      async () => phone.nav.last,
      (p) => p === '/edit-email',
    );
    await startup.handled;
    const written = { user_id: user.uid, user_name: 'Recorded', categorys: ['All'], coins: 5 };
    await put(cloud.database, cloud.ns, `users/${user.uid}`, written);
    const page = screen(phone, EditEmailPage);
    await page.open();
    const address = newEmail('recorded');
    page.onInput(address);
    await page.update();
    expect(phone.nav.last).toBe('/tabs/explore');
    // The record is known: the member id is kept, and the next start opens the tabs at once.
    expect(await phone.storage.get(StorageKeys.userUid)).toBe(user.uid);
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toEqual(written);

    await confirmAddress(cloud, address);
    await reload(user);
    expect([user.email, user.emailVerified]).toEqual([address, true]);
    expect(
      await storedWhen(
        cloud.database,
        cloud.ns,
        `users/${user.uid}`,
        (r) => (r as { user_email?: string }).user_email === address,
      ),
    ).toEqual({ ...written, user_email: address });
    await closeClients();
  });
});
