// The login screen against the real auth service and database, with the local Facebook dialog.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginPage } from '../../src/app/accounts/login/login.page';
import { GENERIC_FAILURE } from '../../src/app/data/error-message';
import {
  FACEBOOK_LOGIN,
  FACEBOOK_RETURN_MESSAGE,
  WebFacebookLogin,
  type PopupHost,
} from '../../src/app/data/platform/facebook-login';
import {
  client,
  closeClients,
  dialogProblem,
  facebookDialog,
  facebookToken,
  newEmail,
  put,
  screen,
  startCloud,
  stored,
  type FacebookPerson,
  type TestCloud,
} from '../harness';

/**
 * One cloud serves all tests of this file, so accounts and records made by one test are still
 * there for the next. The tests that create accounts therefore take their address from newEmail
 * instead of a fixed text.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  // When startCloud rejects, cloud is still undefined here and this hook runs all the same. The
  // optional call keeps a second error from covering the first one.
  await cloud?.close();
});

/**
 * Signs the address up through a client of its own and closes it again, so that the account exists
 * at the service while the phone under test starts signed out. It writes no users record itself;
 * tests that need one put it with the returned uid. closeClients takes no argument, so call this
 * before creating the client a test goes on using.
 */
async function account(email: string, password = 'a long password'): Promise<string> {
  const c = client(cloud);
  const user = await c.auth.signup(email, password);
  await closeClients();
  return user.uid;
}

interface Person extends FacebookPerson {
  /**
   * Left out, it reaches facebookDialog as undefined; only the cancel test sets it.
   */
  action?: 'allow' | 'cancel';
}

/**
 * A browser window for the pop-up flow whose pop-up is a person on the real local dialog:
 * the dialog's redirect lands on facebook-done.html, which posts the fragment back. A dialog
 * that refuses stays open with its words; the person reads them and closes it.
 */
function windowWith(person: Person): PopupHost & { opened: URL[]; refusals: string[] } {
  // The two listener methods below ignore the event name, so whatever is registered here receives
  // the message event. Removal goes by identity: the caller has to pass the same function it
  // added.
  const listeners = new Set<(e: MessageEvent) => void>();
  // One value serves three places that have to agree: the location the login code sees, the
  // address the dialog must redirect to, and the origin on the posted message.
  const origin = 'http://127.0.0.1:8100';
  const opened: URL[] = [];
  const refusals: string[] = [];
  return {
    opened,
    refusals,
    location: { origin },
    // Returns the pop-up at once, as a browser does, while the person's answer runs on in the
    // background. The caller learns the outcome later, from the message event or from
    // popup.closed.
    open(url) {
      const target = new URL(url);
      opened.push(target);
      // The same object is returned to the caller and changed by close, so a caller that looks at
      // closed again later sees the change.
      const popup = { closed: false, close: () => (popup.closed = true) };
      // Nobody awaits this promise. The catch below turns each failure into an entry in refusals,
      // which is why tests compare that list: an error in here would otherwise look just like a
      // person who closed the window.
      void (async () => {
        try {
          const res = await facebookDialog(cloud, person, target.toString(), person.action);
          // A redirect with status 303 is the dialog's answer, for whichever action was taken. Any
          // other status is kept as status and words, for example "400 That is not the password of
          // this Facebook person.", and no message is posted. The return still passes through
          // finally, so the pop-up closes.
          if (res.status !== 303) {
            refusals.push(`${res.status} ${await dialogProblem(res)}`);
            return;
          }
          const back = new URL(res.headers.get('location') ?? '');
          // Compares origin and path without the fragment, because the fragment carries the answer
          // and differs from run to run.
          if (`${back.origin}${back.pathname}` !== `${origin}/assets/facebook-done.html`)
            throw new Error(`the dialog sent the pop-up to ${back}`);
          // The hash starts with "#", which slice(1) drops: "#a=1" is posted as "a=1". The origin
          // is set as a browser would set it on a message from a page of the same origin.
          const event = {
            origin,
            data: { type: FACEBOOK_RETURN_MESSAGE, fragment: back.hash.slice(1) },
          };
          // The listeners run before finally closes the pop-up. In the other order, a caller
          // watching closed could take a finished sign-in for a cancelled one. The cast is needed
          // because the object has just the two fields set above.
          for (const l of listeners) l(event as MessageEvent);
        } catch (err) {
          refusals.push(String(err));
        } finally {
          // Runs after an answer, a refusal and an error alike, so a caller that waits for the
          // window to close does not wait forever.
          popup.close();
        }
      })();
      return popup;
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
    // Real timers, so waiting for the pop-up takes real time in these tests.
    setInterval: (h, ms) => setInterval(h, ms),
    clearInterval: (id) => clearInterval(id),
  };
}

describe('signing in with e-mail and password', () => {
  it.each([
    ['', '', false],
    ['a@example.test', '', false],
    ['', 'secret', false],
    ['a@example.test', 'secret', true],
  ])('"Sign in" with %j and %j enabled: %s', (email, password, enabled) => {
    // A page and client of its own for each row, so no field value carries over from the row
    // before.
    const page = screen(client(cloud), LoginPage);
    page.email.set(email);
    page.password.set(password);
    expect(page.canSignIn()).toBe(enabled);
  });

  it('entering the screen empties both fields', () => {
    const page = screen(client(cloud), LoginPage);
    page.email.set('x@example.test');
    page.password.set('y');
    // The test calls the Ionic hook itself; setting the fields first makes sure there is something
    // to empty.
    page.ionViewWillEnter();
    expect([page.email(), page.password()]).toEqual(['', '']);
  });

  it("a wrong password shows the service's message for 3 seconds and keeps the fields", async () => {
    const email = newEmail('wrong');
    // The account gets the default password of account(), so the text typed below is a wrong
    // password for an existing member, not an unknown address.
    await account(email);
    const phone = client(cloud);
    const page = screen(phone, LoginPage);
    page.email.set(email);
    page.password.set('not the password');
    await page.signIn();
    // Compares the whole list, so a second toast would fail the test as well as a wrong text or
    // duration.
    expect(phone.toasts.shown).toEqual([
      {
        message: 'The supplied auth credential is incorrect, malformed or has expired.',
        duration: 3000,
        buttons: [],
      },
    ]);
    expect([page.email(), page.password()]).toEqual([email, 'not the password']);
    expect(page.showLoginSpinner()).toBe(false);
    expect(phone.auth.currentUser()).toBeNull();
  });

  it('an e-mail member without record ends up with 0 coins and an empty profilePic', async () => {
    const email = newEmail('norecord');
    // Only the auth account exists at this point. The record compared at the end must therefore
    // have been written during signIn.
    const uid = await account(email);
    const phone = client(cloud);
    const page = screen(phone, LoginPage);
    page.email.set(email);
    page.password.set('a long password');
    await page.signIn();
    expect(page.showLoginSpinner()).toBe(false);
    expect(phone.toasts.shown).toEqual([]);
    // There is no user_name, since the sign-up in account() gave none. The 0 coins set this path
    // apart from a first Facebook sign-in, which is expected to store 5.
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual({
      user_id: uid,
      user_email: email,
      profilePic: '',
      categorys: ['All'],
      coins: 0,
    });
  });

  it('signing in with an account whose record exists writes nothing', async () => {
    const email = newEmail('hasrecord');
    const uid = await account(email);
    // The values differ from those a new member gets (12 coins, "Garden" instead of "All"), and
    // user_email and profilePic are left out. A sign-in that filled in or reset anything would
    // show up in the comparison at the end.
    const record = {
      user_id: uid,
      user_name: 'Ada',
      categorys: ['Garden'],
      coins: 12,
      distance: 50,
    };
    await put(cloud.database, cloud.ns, `users/${uid}`, record);
    const phone = client(cloud);
    const page = screen(phone, LoginPage);
    page.email.set(email);
    page.password.set('a long password');
    await page.signIn();
    expect(phone.auth.currentUser()?.uid).toBe(uid);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual(record);
  });
});

describe('signing in with Facebook', () => {
  it('a first-time Facebook member gets 5 coins, the profile name and photo', async () => {
    const email = newEmail('fb');
    const host = windowWith({
      name: 'Grace Hopper',
      email,
      photoUrl: 'https://img.example/grace.png',
    });
    // Only the browser window is replaced: the real WebFacebookLogin runs against the local dialog
    // through host, so the address it builds and the message it reads are tested too.
    const phone = client(cloud, {
      extra: [{ provide: FACEBOOK_LOGIN, useValue: new WebFacebookLogin(cloud.env, host) }],
    });
    const page = screen(phone, LoginPage);
    await page.signInWithFacebook();
    // Checked first because a pop-up that failed leaves its reason here, which explains more than
    // the missing user further down.
    expect(host.refusals).toEqual([]);
    expect(page.showFbLoginSpinner()).toBe(false);
    expect(phone.toasts.shown).toEqual([]);
    expect(host.opened[0].pathname).toBe('/local-facebook/dialog');
    expect(host.opened[0].searchParams.get('scope')).toBe('email');
    const uid = phone.auth.currentUser()!.uid;
    // The name, address and photo are those of the person given to windowWith, so they have
    // travelled through the dialog and the auth service into the record.
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual({
      user_id: uid,
      user_name: 'Grace Hopper',
      user_email: email,
      profilePic: 'https://img.example/grace.png',
      categorys: ['All'],
      coins: 5,
    });

    // Still connected in this run: the second sign-in reuses the token without the dialog.
    await phone.auth.logout();
    await page.signInWithFacebook();
    // The host object is the same for both sign-ins, so its list would hold two addresses if the
    // dialog had been opened again.
    expect(host.opened).toHaveLength(1);
    expect(phone.auth.currentUser()?.uid).toBe(uid);
  });

  describe("the dialog's password of a Facebook person", () => {
    // Shared by a table row and by the last check of the test, so both expect the same words.
    const REFUSED = 'That is not the password of this Facebook person.';
    // The columns are the title, the password chosen in an earlier visit (null for none), the
    // password typed now, and the refusals expected. An empty refusal list also means that the
    // sign-in succeeds.
    it.each<[string, string | null, string, string[]]>([
      ['chosen now, the first time', null, 'chosen here', []],
      ['given as chosen before', 'chosen before', 'chosen before', []],
      ['not the one chosen before', 'chosen before', 'a guess at it', [`400 ${REFUSED}`]],
      [
        'left empty the first time',
        null,
        '',
        ['400 Enter the password of this Facebook person (choose one the first time).'],
      ],
    ])('%s', async (_, before, typed, refusals) => {
      const person = { name: 'Guarded Member', email: newEmail('guarded') };
      // An earlier visit to the dialog, outside the screen, fixes the password for this person.
      // Rows with null skip it, so what they type is their first choice.
      if (before) await facebookToken(cloud, { ...person, password: before });
      const host = windowWith({ ...person, password: typed });
      const phone = client(cloud, {
        extra: [{ provide: FACEBOOK_LOGIN, useValue: new WebFacebookLogin(cloud.env, host) }],
      });
      const page = screen(phone, LoginPage);
      await page.signInWithFacebook();
      expect(host.refusals).toEqual(refusals);
      // A refused person closes the dialog; the screen stops quietly, as after a cancel.
      expect(page.showFbLoginSpinner()).toBe(false);
      expect(phone.toasts.shown).toEqual([]);
      const user = phone.auth.currentUser();
      // The expected user follows from the row: one refusal means nobody is signed in, none means
      // the person's address. The "?? null" is needed because toBe tells undefined from null.
      expect(user?.email ?? null).toBe(refusals.length ? null : person.email);
      // The refused rows end here, because no password was accepted that could be tried again.
      if (!user) return;
      // What was chosen the first time is what counts from then on.
      const again = await facebookDialog(cloud, { ...person, password: `${typed} not` });
      expect([again.status, await dialogProblem(again)]).toEqual([400, REFUSED]);
    });
  });

  it('cancelling the dialog stops quietly', async () => {
    // The person has no e-mail address, which does not matter here because a cancel never gets as
    // far as an account.
    const host = windowWith({ name: 'Changed Mind', action: 'cancel' });
    const phone = client(cloud, {
      extra: [{ provide: FACEBOOK_LOGIN, useValue: new WebFacebookLogin(cloud.env, host) }],
    });
    const page = screen(phone, LoginPage);
    await page.signInWithFacebook();
    expect(page.showFbLoginSpinner()).toBe(false);
    expect(phone.toasts.shown).toEqual([]);
    expect(phone.auth.currentUser()).toBeNull();
  });

  it("a Facebook address that already has an e-mail account shows the service's message", async () => {
    const email = newEmail('twin');
    // The e-mail account has to exist before the Facebook sign-in, since the clash arises when the
    // service meets the same address from a second provider.
    await account(email);
    const host = windowWith({ name: 'Twin', email });
    const phone = client(cloud, {
      extra: [{ provide: FACEBOOK_LOGIN, useValue: new WebFacebookLogin(cloud.env, host) }],
    });
    const page = screen(phone, LoginPage);
    await page.signInWithFacebook();
    expect(page.showFbLoginSpinner()).toBe(false);
    expect(phone.toasts.shown).toEqual([
      {
        message:
          'An account already exists with the same email address but different sign-in ' +
          'credentials. Sign in using a provider associated with this email address.',
        duration: 3000,
        buttons: [],
      },
    ]);
  });

  // The device plug-in stands in here: its failures come in whatever shape it likes.
  it.each([
    ['an Error', new Error('Facebook is not reachable'), 'Facebook is not reachable'],
    ['a plug-in answer', { errorCode: '4201', errorMessage: 'User cancelled' }, 'User cancelled'],
    ['an object without words', { errorCode: '4201' }, GENERIC_FAILURE],
  ])(
    'a status query that fails with %s is shown as words and the spinner goes',
    async (_, failure, shown) => {
      // This replaces the whole login service, so neither a window nor the dialog takes part. The
      // three rows cover where the words come from: the message of an Error, the errorMessage of a
      // plain object, and GENERIC_FAILURE when the object holds neither.
      const phone = client(cloud, {
        extra: [
          {
            provide: FACEBOOK_LOGIN,
            useValue: {
              // The native plug-in rejects with plain objects, not errors.
              // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
              getLoginStatus: () => Promise.reject(failure),
              // Not expected to run, because the status query fails first. Its text matches none
              // of the expected toasts, so a call to it would not pass unnoticed.
              login: () => Promise.reject(new Error('unused')),
              logout: async () => {},
            },
          },
        ],
      });
      const page = screen(phone, LoginPage);
      await page.signInWithFacebook();
      expect(phone.toasts.messages()).toEqual([shown]);
      expect(page.showFbLoginSpinner()).toBe(false);
    },
  );
});

describe('taps while a sign-in runs', () => {
  it('a second tap and the other button wait for the first sign-in', async () => {
    const email = newEmail('hasty');
    const uid = await account(email);
    // The person exists only to watch for a pop-up: opened must stay empty although the Facebook
    // button is tapped.
    const host = windowWith({ name: 'Unused' });
    const phone = client(cloud, {
      extra: [{ provide: FACEBOOK_LOGIN, useValue: new WebFacebookLogin(cloud.env, host) }],
    });
    const page = screen(phone, LoginPage);
    page.email.set(email);
    page.password.set('a long password');
    // Not awaited, so that the next line sees the state straight after the tap. signingIn has to
    // be true before signIn reaches its first await; set any later, a quick second tap would get
    // through.
    const first = page.signIn();
    expect(page.signingIn()).toBe(true);
    // The second and third calls start while the first is still pending. All three promises must
    // settle, so a tap that is ignored has to resolve and not hang.
    await Promise.all([first, page.signIn(), page.signInWithFacebook()]);
    expect(host.opened).toEqual([]);
    expect(page.signingIn()).toBe(false);
    expect(phone.auth.currentUser()?.uid).toBe(uid);
    // A first e-mail sign-in stores 0 coins and a first Facebook one 5, so the value also shows
    // which of the two paths wrote the record.
    expect(await stored(cloud.database, cloud.ns, `users/${uid}/coins`)).toBe(0);
  });
});
