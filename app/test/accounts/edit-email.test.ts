// The e-mail change against the real auth service and database.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_UPDATED, EditEmailPage } from '../../src/app/accounts/edit-email/edit-email.page';
import { StorageKeys } from '../../src/app/data/session-state';
import { VERIFY_EMAIL_SENT } from '../../src/app/shell/startup';
import {
  client,
  closeClients,
  facebookToken,
  newEmail,
  put,
  screen,
  startCloud,
  stored,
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

/** A signed-in e-mail member with a record and the member id stored, as after a normal start. */
async function member(): Promise<{ phone: Client; uid: string; email: string }> {
  const phone = client(cloud);
  const email = newEmail('changing');
  const user = await phone.auth.signup(email, 'a long password');
  await put(cloud.database, cloud.ns, `users/${user.uid}`, {
    user_id: user.uid,
    user_email: email,
    categorys: ['All'],
    coins: 0,
  });
  await phone.storage.set(StorageKeys.userUid, user.uid);
  return { phone, uid: user.uid, email };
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

  it('changes the address at the service and in the record, and sends the verification there', async () => {
    const { phone, uid } = await member();
    phone.nav.navState = { settings: true };
    const page = screen(phone, EditEmailPage);
    await page.open();
    const next = newEmail('moved');
    page.onInput(next);
    await page.update();
    expect(phone.toasts.shown).toEqual([
      { message: EMAIL_UPDATED, duration: 3000, buttons: [] },
      { message: VERIFY_EMAIL_SENT, duration: undefined, buttons: ['OK'] },
    ]);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}/user_email`)).toBe(next);
    expect(phone.auth.currentUser()?.email).toBe(next);
    expect((await cloud.mail.waitFor(next)).text).toMatch(/mode=verifyEmail/);
    // The screen does not navigate; the member goes back with the arrow. The new address is
    // the stored one: "Update" is disabled until it is changed again.
    expect(phone.nav.visits).toEqual([]);
    expect(page.disable()).toBe(true);
    await closeClients();
  });

  it('a second tap while the change runs changes and mails nothing more', async () => {
    const { phone, uid } = await member();
    phone.nav.navState = { settings: true };
    const page = screen(phone, EditEmailPage);
    await page.open();
    const next = newEmail('twice');
    page.onInput(next);
    const first = page.update();
    expect(page.updating()).toBe(true);
    await Promise.all([first, page.update()]);
    expect(page.updating()).toBe(false);
    expect(phone.toasts.messages()).toEqual([EMAIL_UPDATED, VERIFY_EMAIL_SENT]);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}/user_email`)).toBe(next);
    await cloud.mail.waitFor(next);
    expect(cloud.mail.mails.filter((m) => m.to.includes(next))).toHaveLength(1);
    await closeClients();
  });

  it("a refused change shows the service's message and leaves the record untouched", async () => {
    const other = client(cloud);
    const taken = newEmail('taken');
    await other.auth.signup(taken, 'a long password');
    const { phone, uid, email } = await member();
    const before = await stored(cloud.database, cloud.ns, `users/${uid}`);
    const page = screen(phone, EditEmailPage);
    await page.open();
    page.onInput(taken);
    await page.update();
    expect(phone.toasts.messages()).toEqual([
      'The email address is already in use by another account.',
    ]);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual(before);
    expect(phone.auth.currentUser()?.email).toBe(email);
    await closeClients();
  });
});

describe('sent by the shell for a Facebook member without an address', () => {
  it('has no back arrow and an empty field; "Update" writes no record, verifies the new address and goes on to the explore tab', async () => {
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
    expect(phone.toasts.messages()).toEqual([EMAIL_UPDATED, VERIFY_EMAIL_SENT]);
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toBeNull();
    expect((await cloud.mail.waitFor(address)).to).toEqual([address]);
    // On to the tabs, as the shell takes a member with an address; the address is the
    // stored one now, so "Update" has nothing more to do.
    expect(phone.nav.visits).toEqual(['/tabs/explore']);
    expect(page.disable()).toBe(true);
    // Without a record the shell writes it at the next sign-in: no member id is kept yet.
    expect(await phone.storage.get(StorageKeys.userUid)).toBeNull();
    await closeClients();
  });

  it('puts the new address into a record that the login screen wrote meanwhile', async () => {
    const phone = client(cloud);
    const token = await facebookToken(cloud, { name: `Recorded ${Date.now()}` });
    const user = await phone.auth.credential(await phone.auth.facebookCredential(token));
    const written = { user_id: user.uid, user_name: 'Recorded', categorys: ['All'], coins: 5 };
    await put(cloud.database, cloud.ns, `users/${user.uid}`, written);
    const page = screen(phone, EditEmailPage);
    await page.open();
    const address = newEmail('recorded');
    page.onInput(address);
    await page.update();
    expect(await stored(cloud.database, cloud.ns, `users/${user.uid}`)).toEqual({
      ...written,
      user_email: address,
    });
    // The record is known: the member id is kept, and the next start opens the tabs at once.
    expect(await phone.storage.get(StorageKeys.userUid)).toBe(user.uid);
    expect(phone.nav.visits).toEqual(['/tabs/explore']);
    await closeClients();
  });
});
