// Sign-up and password reset against the real auth service, with the shell taking the new
// member on as it does in the app.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ForgotPasswordPage,
  RESET_SENT,
} from '../../src/app/accounts/forgot-password/forgot-password.page';
import { SignupPage } from '../../src/app/accounts/signup/signup.page';
import { Startup, VERIFY_EMAIL_SENT } from '../../src/app/shell/startup';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  PROJECT,
  client,
  closeClients,
  eventually,
  newEmail,
  screen,
  startCloud,
  stored,
  type TestCloud,
} from '../harness';

/**
 * The accounts of all tests here stay at the same service, so a count of accounts means something
 * only as a comparison of before and after.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * Asks the auth emulator for its account list, not the app, so it also sees accounts that no
 * client is signed in to. It counts the whole project: nothing else may sign up between two calls
 * that are compared.
 */
async function accountCount(): Promise<number> {
  const res = await fetch(`${cloud.auth.url}/emulator/v1/projects/${PROJECT}/accounts`);
  return ((await res.json()) as { users: unknown[] }).users.length;
}

describe('sign-up', () => {
  it.each([
    ['', 'a@example.test', 'secret', false],
    ['Ada', '', 'secret', false],
    ['Ada', 'a@example.test', '', false],
    ['Ada', 'a@example.test', 'secret', true],
  ])(
    '"SignUp for free" with name %j, e-mail %j, password %j enabled: %s',
    (name, email, password, enabled) => {
      // canSignUp is expected to be true only in the last row, where the name is filled in as well
      // as the address and password.
      const page = screen(client(cloud), SignupPage);
      page.name.set(name);
      page.email.set(email);
      page.password.set(password);
      expect(page.canSignUp()).toBe(enabled);
    },
  );

  it('a new member is welcomed by the shell: the record with the typed name and without coins, the toast, the e-mail', async () => {
    const phone = client(cloud);
    const startup = phone.get(Startup);
    // The shell has to be running before the sign-up. The page creates the account, while the
    // toast, the mail and the move to the explore tab are checked here as the shell's work.
    await startup.start();
    const page = screen(phone, SignupPage);
    const email = newEmail('joining');
    page.name.set('Ada Lovelace');
    page.email.set(email);
    page.password.set('a long password');
    await page.signUp();
    // The spinner stays until the shell has moved on.
    expect(page.showSignUpSpinner()).toBe(true);
    const uid = phone.auth.currentUser()!.uid;
    // signUp does not wait for the shell, so the test polls until the shell has stored the uid.
    // Only then is handled awaited, so that the record, the toast and the navigation are checked
    // after the shell has finished.
    await eventually(
      async () => phone.storage.get(StorageKeys.userUid),
      (v) => v === uid,
    );
    await startup.handled;
    // No coins and no profilePic here, unlike the record the login screen stores for an e-mail
    // member without one.
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual({
      user_id: uid,
      user_name: 'Ada Lovelace',
      user_email: email,
      categorys: ['All'],
    });
    // The account at the service carries the name too, as another phone signing in sees it.
    const elsewhere = await client(cloud).auth.login(email, 'a long password');
    expect(elsewhere.displayName).toBe('Ada Lovelace');
    // The undefined duration matters: this toast has an OK button and no time limit, where the
    // failure toasts last 3000 ms and have no button.
    expect(phone.toasts.shown).toEqual([
      { message: VERIFY_EMAIL_SENT, duration: undefined, buttons: ['OK'] },
    ]);
    expect(phone.nav.last).toBe('/tabs/explore');
    // Mail arrives apart from the screen's own steps, so the test waits for it. The mode in the
    // link tells a verification mail from a password reset.
    expect((await cloud.mail.waitFor(email)).text).toMatch(/mode=verifyEmail/);
    // Stopped before the clients are closed, so that the shell does not go on working with a phone
    // that is gone.
    startup.stop();
    await closeClients();
  });

  it("an address that already has an account shows the service's message and creates nothing", async () => {
    const email = newEmail('taken');
    await client(cloud).auth.signup(email, 'a long password');
    await closeClients();
    // Counted after the first sign-up, so an equal number at the end means the refused attempt
    // left no second account behind.
    const before = await accountCount();

    const phone = client(cloud);
    const page = screen(phone, SignupPage);
    page.name.set('Second');
    page.email.set(email);
    page.password.set('another password');
    await page.signUp();
    // Startup is not started in this test, so this one toast comes from the page and not from the
    // shell's welcome.
    expect(phone.toasts.shown).toHaveLength(1);
    expect(phone.toasts.shown[0]).toMatchObject({ duration: 3000 });
    expect(phone.toasts.shown[0].message).toBe(
      'The email address is already in use by another account.',
    );
    // On failure the page has to clear the spinner itself. After a success it stays, because there
    // the shell leads the member away.
    expect(page.showSignUpSpinner()).toBe(false);
    expect([page.name(), page.email(), page.password()]).toEqual([
      'Second',
      email,
      'another password',
    ]);
    expect(await accountCount()).toBe(before);
    expect(phone.auth.currentUser()).toBeNull();
  });

  it('"Cancel" goes to login', () => {
    const phone = client(cloud);
    screen(phone, SignupPage).cancel();
    expect(phone.nav.visits).toEqual(['/login']);
  });
});

describe('password reset', () => {
  it('sends the reset e-mail, says so and goes to login', async () => {
    const email = newEmail('forgetful');
    // The service knows the address before the reset is asked for. The phone that asks is a new
    // client, so it is not signed in.
    await client(cloud).auth.signup(email, 'a long password');
    await closeClients();
    const phone = client(cloud);
    const page = screen(phone, ForgotPasswordPage);
    page.email.set(email);
    await page.send();
    expect(phone.toasts.shown).toEqual([{ message: RESET_SENT, duration: 3000, buttons: [] }]);
    expect(phone.nav.visits).toEqual(['/login']);
    expect(page.showSignUpSpinner()).toBe(false);
    // The toast and the navigation only show what the screen did; the mail proves that the request
    // reached the service.
    expect((await cloud.mail.waitFor(email)).text).toMatch(/mode=resetPassword/);
  });

  it('an address the service refuses shows its message and stays on the screen', async () => {
    const phone = client(cloud);
    const page = screen(phone, ForgotPasswordPage);
    page.email.set('not an address');
    await page.send();
    expect(phone.toasts.messages()).toEqual(['The email address is badly formatted.']);
    // Staying on the screen shows as no visits at all, where a sent reset goes to login.
    expect(phone.nav.visits).toEqual([]);
    expect(page.showSignUpSpinner()).toBe(false);
  });
});
