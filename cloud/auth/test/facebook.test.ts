// Facebook sign-in as the app does it: the local dialog hands the app an access token in the
// redirect, and signInWithCredential(FacebookAuthProvider.credential(token)) signs in with it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  FacebookAuthProvider,
  getAdditionalUserInfo,
  getIdTokenResult,
  linkWithCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../testing/chromium.ts';
import {
  clientAuth,
  closeClients,
  expectAuthError,
  formOf,
  PROJECT,
  rest,
  startTestCloud,
  submit,
  toolkit,
  until,
  type TestCloud,
} from './helpers.ts';

/**
 * Set once in beforeAll and shared by the tests here. No test clears it, so accounts and Facebook
 * people made by one test are still there for the next. A test that expects a new person must
 * bring a name, address or ID that no other test uses.
 */
let cloud: TestCloud;
/**
 * Raised with ++n to make an address or name unique in this run. Reading plain n afterwards gives
 * the number just handed out, as the elsewhere- address further down does.
 */
let n = 0;
/**
 * Nothing has to listen here: the helpers read the Location header instead of following it. The
 * dialog accepts the address because it is on loopback, though it is not among the appOrigins
 * below.
 */
const APP = 'http://127.0.0.1:5173/auth/done';

// These two origins are what lets the custom scheme and the https address pass in the table of
// accepted redirects, and several refused ones are near misses of them. Change the list and both
// tables together.
beforeAll(async () => {
  cloud = await startTestCloud({
    appOrigins: ['quillmere://app', 'https://app.quillmere.example'],
  });
});
afterAll(() => cloud.close());
afterEach(() => closeClients());

/**
 * URLSearchParams escapes the redirect address, so a ? or # inside it stays within the one
 * parameter. Joined by hand, the #old in the first test would end the dialog's own URL and never
 * be sent.
 */
const dialogUrl = (redirectUri: string, state = 'st-1') =>
  `${cloud.auth.url}/local-facebook/dialog?${new URLSearchParams({ redirect_uri: redirectUri, state }).toString()}`;

/**
 * Which fields decide who this is follows from the tests: an explicit facebookId wins over the
 * name, an address identifies the person even when the name changes, and with neither the name
 * does, ignoring case. Fields left out are submitted as empty strings.
 */
interface Person {
  name: string;
  email?: string;
  photoUrl?: string;
  /**
   * Digits only; the dialog shows the form again for anything else. Left out, the dialog comes up
   * with an ID of its own.
   */
  facebookId?: string;
  /** The person's password on the dialog; one for everybody unless a test says otherwise. */
  password?: string;
}

/**
 * A person's first sign-in sets their password and later ones must repeat it. Sharing one value is
 * what lets many tests sign in as the same plain 'Ada' without knowing which of them came first.
 */
const PASSWORD = 'facebook secret';

/** What a person does on the dialog: open it, fill it in, continue. Returns the redirect. */
async function signInOnPage(person: Person, redirectUri = APP, state = 'st-1'): Promise<URL> {
  const page = await fetch(dialogUrl(redirectUri, state));
  expect(page.status).toBe(200);
  // The redirect address and state are read back out of the page's form and sent with it, not
  // passed a second time, so a page that lost them would fail the callers.
  const form = formOf(await page.text());
  const res = await submit(cloud.auth, form, {
    name: person.name,
    email: person.email ?? '',
    photoUrl: person.photoUrl ?? '',
    facebookId: person.facebookId ?? '',
    password: person.password ?? PASSWORD,
    action: 'allow',
  });
  // Seeing the 303 itself shows that submit does not follow redirects. That matters because the
  // token is in the Location header and the app's address may have no server behind it.
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

async function tokenFor(person: Person): Promise<string> {
  const back = await signInOnPage(person);
  // slice(1) drops the leading #. Without it the first key would be parsed with the # as part of
  // its name, and looking that key up would give null.
  return new URLSearchParams(back.hash.slice(1)).get('access_token')!;
}

/**
 * Goes through the whole dialog on every call, so each sign-in uses a token from a new submission.
 * The first call for a person sets the password and creates the account; later calls find that
 * account, provided the password is the same.
 */
async function facebookSignIn(auth: Auth, person: Person) {
  return signInWithCredential(auth, FacebookAuthProvider.credential(await tokenFor(person)));
}

/**
 * Counts the accounts of all tests so far, so the number means something only when compared with
 * an earlier count in the same test.
 */
async function accountCount(): Promise<number> {
  const { json } = await rest(cloud.auth, `/emulator/v1/projects/${PROJECT}/accounts`);
  return (json['users'] as unknown[]).length;
}

describe('the local Facebook dialog', () => {
  it('hands the token and state back in the fragment of the return address', async () => {
    // The return address has a query and a fragment of its own: the query must survive, while #old
    // gives way to the token's fragment. The space in the state shows that it is encoded and
    // decoded without change.
    const back = await signInOnPage({ name: 'Ada' }, `${APP}?from=menu#old`, 'xyz 1');
    expect(`${back.origin}${back.pathname}${back.search}`).toBe(`${APP}?from=menu`);
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('state')).toBe('xyz 1');
    expect(fragment.get('token_type')).toBe('bearer');
    // The allowed characters need no escaping in a form body, which the raw signInWithIdp call
    // further down relies on when it pastes a token straight into postBody.
    expect(fragment.get('access_token')).toMatch(/^EAAL[\w-]{40,}$/);
  });

  // Loopback passes in its three spellings, with http or https and with any port or none. The last
  // two pass only because their origins are in appOrigins; their paths are free.
  it.each([
    'http://127.0.0.1:1234/cb',
    'http://localhost/cb',
    'https://localhost:8443/x',
    'http://[::1]:9/x',
    'quillmere://app/facebook',
    'https://app.quillmere.example/in',
  ])('lets %s receive the redirect', async (redirectUri) => {
    const back = await signInOnPage({ name: 'Ada' }, redirectUri);
    // Compares the beginning only, because the fragment with the token is appended to the address.
    expect(back.toString().startsWith(redirectUri)).toBe(true);
  });

  it.each([
    'https://evil.example/cb',
    'http://127.0.0.1.evil.example/cb',
    'http://localhost@evil.example/cb',
    'https://app.quillmere.example.evil.example/in',
    'quillmere://evil/facebook',
    'javascript:alert(1)',
    'not a url',
    '',
  ])('refuses to redirect to %j, on showing and on submitting', async (redirectUri) => {
    // With redirect set to manual, a redirect would show up as its own status instead of being
    // followed and hidden behind the target's answer.
    const shown = await fetch(dialogUrl(redirectUri), { redirect: 'manual' });
    expect(shown.status).toBe(400);
    expect(await shown.text()).toContain('not allowed');
    // Posted by hand because redirect_uri comes from the client on this request too: checking it
    // only when the dialog is shown would not cover a form submitted with another value.
    const posted = await fetch(`${cloud.auth.url}/local-facebook/dialog`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        redirect_uri: redirectUri,
        state: 's',
        name: 'Eve',
        password: PASSWORD,
        action: 'allow',
      }).toString(),
      redirect: 'manual',
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('sends the person back with an error when they cancel', async () => {
    // Neither name nor password is filled in, so cancelling must work before the fields are
    // validated. toEqual compares the whole fragment, which also proves that no access_token is in
    // it.
    const form = formOf(await (await fetch(dialogUrl(APP, 'st-9'))).text());
    const res = await submit(cloud.auth, form, { action: 'cancel' });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location')!);
    expect(Object.fromEntries(new URLSearchParams(back.hash.slice(1)))).toEqual({
      error: 'access_denied',
      error_reason: 'user_denied',
      state: 'st-9',
    });
  });

  it.each([
    [{ name: '' }, 'Enter a name'],
    [{ name: 'Ada', email: 'nope' }, 'not an e-mail address'],
    [{ name: 'Ada', photoUrl: 'javascript:alert(1)' }, 'http or https'],
    [{ name: 'Ada', facebookId: '12ab' }, 'digits only'],
  ])('shows the form again for %j', async (person, message) => {
    const form = formOf(await (await fetch(dialogUrl(APP))).text());
    // The row is spread after the defaults, so its values win and the remaining fields stay
    // acceptable. The message can then come only from the field the row is about.
    const res = await submit(cloud.auth, form, {
      photoUrl: '',
      email: '',
      facebookId: '',
      password: PASSWORD,
      ...person,
      action: 'allow',
    });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain(message);
    // The form shown again must still carry the return address, or the corrected submission would
    // have nowhere to go.
    expect(formOf(html).fields['redirect_uri']).toBe(APP);
  });

  it('escapes what it shows back', async () => {
    // The quote and bracket would close an attribute and start a script element if written out
    // raw. The state is tried on the first page, the name on the page shown after a failed
    // submission.
    const evil = '"><script>alert(1)</script>';
    const html = await (await fetch(dialogUrl(APP, evil))).text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
    // Escaping must not alter the value itself: parsed back from the form, it equals what was
    // sent.
    expect(formOf(html).fields['state']).toBe(evil);

    const form = formOf(html);
    // The malformed address makes the submission fail on purpose, so that the page comes back with
    // the name filled in.
    const res = await submit(cloud.auth, form, {
      name: evil,
      email: 'bad<address',
      action: 'allow',
    });
    const again = await res.text();
    expect(again).not.toContain('<script>');
    expect(formOf(again).fields['name']).toBe(evil);
  });
});

describe('signing in with the token', () => {
  it('creates an account from a profile with an address, and finds it again next time', async () => {
    const email = `fb-${++n}@example.com`;
    const person = { name: 'Grace Hopper', email, photoUrl: 'https://img.example/grace.png' };
    const a = clientAuth(cloud.auth);
    const first = await facebookSignIn(a, person);
    const user = first.user;
    // An address that comes from the Facebook profile is stored as not verified.
    expect(user).toMatchObject({
      displayName: 'Grace Hopper',
      email,
      emailVerified: false,
      photoURL: 'https://img.example/grace.png',
    });
    expect(user.providerData).toHaveLength(1);
    expect(user.providerData[0]).toMatchObject({
      providerId: 'facebook.com',
      email,
      displayName: 'Grace Hopper',
    });
    const extra = getAdditionalUserInfo(first)!;
    expect(extra.isNewUser).toBe(true);
    expect(extra.providerId).toBe('facebook.com');
    expect(extra.profile).toMatchObject({
      name: 'Grace Hopper',
      email,
      first_name: 'Grace',
      last_name: 'Hopper',
    });
    // No facebookId was given, so this is the one the dialog assigned. It is kept to compare with
    // the identities in the token's claims.
    const facebookId = user.providerData[0].uid;
    expect(facebookId).toMatch(/^\d{16}$/);

    const { claims, signInProvider } = await getIdTokenResult(user);
    expect(signInProvider).toBe('facebook.com');
    // toEqual allows no further identity: the address and the Facebook ID are listed, and nothing
    // else.
    expect(claims.firebase).toEqual({
      identities: { email: [email], 'facebook.com': [facebookId] },
      sign_in_provider: 'facebook.com',
    });
    expect(claims).toMatchObject({
      email,
      name: 'Grace Hopper',
      picture: 'https://img.example/grace.png',
    });

    // The second sign-in uses a new client, so the account is found on the server and not in a
    // kept session. Only the name differs; the unchanged address is what makes it the same person.
    await signOut(a);
    const b = clientAuth(cloud.auth);
    const second = await facebookSignIn(b, { ...person, name: 'Grace B. Hopper' });
    expect(second.user.uid).toBe(user.uid);
    expect(getAdditionalUserInfo(second)!.isNewUser).toBe(false);
    // The provider's profile follows Facebook; the account keeps its own name.
    expect(second.user.displayName).toBe('Grace Hopper');
    expect(second.user.providerData[0].displayName).toBe('Grace B. Hopper');
  });

  it('signs in without an address when the person shares none', async () => {
    // Without address or ID the name alone identifies the person, so it has to be unique in this
    // file.
    const name = `Nobody Mailable ${++n}`;
    const a = clientAuth(cloud.auth);
    const { user } = await facebookSignIn(a, { name });
    expect(user.email).toBeNull();
    expect(user.displayName).toBe(name);
    // The address is missing altogether from the claims, not null or empty, and identities has no
    // email key either.
    const { claims } = await getIdTokenResult(user);
    expect(claims['email']).toBeUndefined();
    expect(claims.firebase).toEqual({
      identities: { 'facebook.com': [user.providerData[0].uid] },
      sign_in_provider: 'facebook.com',
    });

    // Upper case still reaches the same account, while adding ' Jr.' makes another person.
    const again = await facebookSignIn(clientAuth(cloud.auth), { name: name.toUpperCase() });
    expect(again.user.uid).toBe(user.uid);
    const someoneElse = await facebookSignIn(clientAuth(cloud.auth), { name: `${name} Jr.` });
    expect(someoneElse.user.uid).not.toBe(user.uid);
  });

  it('takes an explicit Facebook user ID as the person', async () => {
    // A digit followed by the clock's milliseconds gives an ID of digits only that no other test
    // here uses.
    const facebookId = `7${Date.now()}`;
    const one = await facebookSignIn(clientAuth(cloud.auth), { name: 'Alias One', facebookId });
    const two = await facebookSignIn(clientAuth(cloud.auth), { name: 'Alias Two', facebookId });
    expect(two.user.uid).toBe(one.user.uid);
    expect(one.user.providerData[0].uid).toBe(facebookId);
  });

  it('refuses tokens it never issued', async () => {
    const a = clientAuth(cloud.auth);
    await expectAuthError(
      signInWithCredential(a, FacebookAuthProvider.credential('EAAL-made-up')),
      'auth/invalid-credential',
    );
    // The same token again without the SDK, which replaces the server's message with its own error
    // code. This checks the message the server really sends.
    const raw = await rest(cloud.auth, toolkit('signInWithIdp'), {
      requestUri: 'http://localhost',
      postBody: 'access_token=EAAL-made-up&providerId=facebook.com',
      returnSecureToken: true,
    });
    expect(raw.status).toBe(400);
    expect(String((raw.json['error'] as { message: string }).message)).toMatch(
      /^INVALID_IDP_RESPONSE/,
    );
    // This token is genuine, so the refusal can only be due to the provider it is presented for.
    const other = await rest(cloud.auth, toolkit('signInWithIdp'), {
      requestUri: 'http://localhost',
      postBody: `access_token=${await tokenFor({ name: 'Ada' })}&providerId=google.com`,
      returnSecureToken: true,
    });
    expect(other.status).toBe(400);
    expect(String((other.json['error'] as { message: string }).message)).toMatch(
      /^OPERATION_NOT_ALLOWED/,
    );
  });

  it('will not make a second account for an address that has one, until it is linked', async () => {
    const email = `taken-fb-${++n}@example.com`;
    const a = clientAuth(cloud.auth);
    const { user } = await createUserWithEmailAndPassword(a, email, 'secret12');
    // Counted after the password account exists, so an equal count later proves that the refused
    // sign-in left no account behind.
    const before = await accountCount();
    const b = clientAuth(cloud.auth);
    // The rejection is turned into a value so that several of its fields can be checked. Had the
    // sign-in succeeded, err would be a credential without a code and the next line would fail.
    const err = await facebookSignIn(b, { name: 'Twin', email }).catch((e) => e);
    expect(err.code).toBe('auth/account-exists-with-different-credential');
    expect(err.customData.email).toBe(email);
    expect(b.currentUser).toBeNull();
    expect(await accountCount()).toBe(before);

    // Signed in the old way, the person links Facebook; from then on Facebook finds the account.
    const linked = await linkWithCredential(
      user,
      FacebookAuthProvider.credential(await tokenFor({ name: 'Twin', email })),
    );
    expect(linked.user.providerData.map((p) => p.providerId).sort()).toEqual([
      'facebook.com',
      'password',
    ]);
    // The same call that was refused above now succeeds, on a new client, and leads to the
    // password account.
    const viaFacebook = await facebookSignIn(clientAuth(cloud.auth), { name: 'Twin', email });
    expect(viaFacebook.user.uid).toBe(user.uid);

    // That Facebook person cannot be linked to yet another account.
    const c = clientAuth(cloud.auth);
    const third = await createUserWithEmailAndPassword(c, `third-${++n}@example.com`, 'secret12');
    await expectAuthError(
      linkWithCredential(
        third.user,
        FacebookAuthProvider.credential(await tokenFor({ name: 'Twin', email })),
      ),
      'auth/credential-already-in-use',
    );
  });
});

describe('adding a password to a Facebook account', () => {
  it('takes the address the account has, and no other without a mail to it', async () => {
    const email = `linking-${++n}@example.com`;
    const { user } = await facebookSignIn(clientAuth(cloud.auth), { name: 'Linker', email });
    // Tried before the valid link because the SDK itself refuses a second password on a user who
    // already has one, and the server's answer would not be seen.
    await expectAuthError(
      linkWithCredential(
        user,
        EmailAuthProvider.credential(`elsewhere-${n}@example.com`, 'secret12'),
      ),
      'auth/operation-not-allowed',
    );
    await linkWithCredential(user, EmailAuthProvider.credential(email, 'secret12'));
    // Signing in on a new client with address and password alone shows that the link was stored on
    // the server and belongs to the same account.
    const again = await signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'secret12');
    expect(again.user.uid).toBe(user.uid);
  });
});

describe('the password of a Facebook person', () => {
  /** Fills the dialog as `person` and answers what came back: a token, or the page shown. */
  async function attempt(
    person: Person,
  ): Promise<{ status: number; token: string | null; html: string }> {
    // Differs from signInOnPage in two ways: it asserts nothing about the status, and a password
    // left out is sent empty instead of as PASSWORD. That makes it fit for submissions meant to
    // fail.
    const form = formOf(await (await fetch(dialogUrl(APP))).text());
    const res = await submit(cloud.auth, form, {
      name: person.name,
      email: person.email ?? '',
      photoUrl: '',
      facebookId: person.facebookId ?? '',
      password: person.password ?? '',
      action: 'allow',
    });
    // Only a redirect has a Location header. A form shown again, a lockout or a request for
    // confirmation has none, and the token is then null.
    const location = res.headers.get('location');
    const token = location
      ? new URLSearchParams(new URL(location).hash.slice(1)).get('access_token')
      : null;
    return { status: res.status, token, html: await res.text() };
  }

  it('is chosen the first time and asked for each time after; a stranger typing the address gets nothing', async () => {
    const email = `owned-${++n}@example.com`;
    const owner = { name: 'Owner', email, password: 'owner password' };
    const first = await facebookSignIn(clientAuth(cloud.auth), owner);
    const facebookId = first.user.providerData[0].uid;
    expect((await facebookSignIn(clientAuth(cloud.auth), owner)).user.uid).toBe(first.user.uid);

    // The three tries are a wrong guess, an empty password, and the Facebook ID instead of the
    // address under another name. With the one after the loop they make four refusals; mind the
    // limit of five before adding more.
    for (const stranger of [
      { name: 'Owner', email, password: 'a guess at it' },
      { name: 'Owner', email, password: '' },
      { name: 'Someone', facebookId, password: 'another guess' },
    ]) {
      const tried = await attempt(stranger);
      expect(tried.token).toBeNull();
      expect(tried.status).toBe(400);
      // The form comes back with the password field empty, unlike the name, which is filled in
      // again.
      expect(formOf(tried.html).fields['password']).toBe('');
    }
    expect((await attempt({ name: 'Owner', email, password: 'a guess at it' })).html).toContain(
      'not the password of this Facebook person',
    );
    // Kept as passwords are: a salted scrypt hash.
    const db = new Database(path.join(cloud.dataDir, 'auth', 'accounts.sqlite'), {
      readonly: true,
    });
    try {
      const row = db
        .prepare('SELECT password_hash FROM facebook_people WHERE facebook_id = ?')
        .get(facebookId) as {
        password_hash: string;
      };
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    } finally {
      db.close();
    }
  });

  it('must be of six characters at least when chosen', async () => {
    // Five characters, one below the limit. The same name is used again below with six, so it is
    // the same person and shows where the limit lies.
    const person = { name: `Short ${++n}`, password: '12345' };
    const tried = await attempt(person);
    expect(tried.status).toBe(400);
    expect(tried.html).toContain('at least 6 characters');
    // Nothing was set: a good one can still be chosen.
    expect((await attempt({ ...person, password: '123456' })).token).toBeTruthy();
  });

  it('locks the person out after five wrong ones, the right one too', async () => {
    // A name of its own keeps the lockout from reaching people other tests sign in as. The first
    // attempt sets the password; the five guesses each get 400, and the sixth try gets 429
    // although its password is right.
    const person = { name: `Guessed ${++n}`, password: 'the right one' };
    expect((await attempt(person)).token).toBeTruthy();
    for (let i = 0; i < 5; i++)
      expect((await attempt({ ...person, password: `guess ${i}` })).status).toBe(400);
    const locked = await attempt(person);
    expect(locked).toMatchObject({ status: 429, token: null });
    expect(locked.html).toContain('Too many attempts');
  });

  describe('of a person made before people had passwords', () => {
    /** A person as an older data folder holds it: linked to an account, with no password. */
    async function olderPerson(person: Person): Promise<string> {
      // Signs in normally first, so that account and link exist, then deletes only the row with
      // the password. The account's uid is returned so that the test can check that the same
      // account is reached at the end.
      const { user } = await facebookSignIn(clientAuth(cloud.auth), person);
      const id = user.providerData[0].uid;
      const db = new Database(path.join(cloud.dataDir, 'auth', 'accounts.sqlite'));
      try {
        db.prepare('DELETE FROM facebook_people WHERE facebook_id = ?').run(id);
      } finally {
        db.close();
      }
      return user.uid;
    }

    /** The link of the `nth` confirmation mail to the address. */
    async function confirmLink(to: string, nth: number): Promise<string> {
      // A function, not a list, so that until looks at the mails received so far on each check;
      // the dialog may answer before the mail has arrived.
      const mails = () =>
        cloud.mail.mails.filter((m) => m.to.includes(to) && /Confirm the password/.test(m.subject));
      await until(() => mails().length >= nth);
      // nth counts from 1, hence the - 1. The pattern takes the link up to the next white space.
      return mails()[nth - 1].text.match(/https?:\/\/\S+\/local-facebook\/confirm\?\S+/)![0];
    }

    it('waits for a link mailed to the account, which asks for the same password again', async () => {
      const email = `older-${++n}@example.com`;
      const uid = await olderPerson({ name: 'Older', email, password: 'first ever' });

      // Someone else tries to claim it: only a mail to the owner comes of it.
      const claimed = await attempt({ name: 'Older', email, password: 'claimed by eve' });
      // 202 without a token means the request is only noted. The address is shown masked, since
      // whoever fills in the dialog need not be its owner.
      expect(claimed).toMatchObject({ status: 202, token: null });
      expect(claimed.html).toContain('o•••@example.com');
      const evesLink = await confirmLink(email, 1);
      // The owner opening that mail cannot confirm Eve's password without knowing it.
      const evesForm = formOf(await (await fetch(evesLink)).text());
      // The link alone is not enough: the password typed here must equal the one entered on the
      // dialog. Otherwise an owner who simply follows the mail would put someone else's password
      // into force.
      const refused = await submit(cloud.auth, evesForm, { password: "the owner's guess" });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('not the password chosen');

      // The owner chooses one, and confirms it from the mail.
      const chosen = await attempt({ name: 'Older', email, password: 'owner chose this' });
      expect(chosen).toMatchObject({ status: 202, token: null });
      // The second mail, because Eve's request already sent the first one to this address.
      const link = await confirmLink(email, 2);
      // A newer request replaced Eve's link.
      expect((await fetch(evesLink)).status).toBe(400);
      const form = formOf(await (await fetch(link)).text());
      const confirmed = await submit(cloud.auth, form, { password: 'owner chose this' });
      expect(confirmed.status).toBe(200);
      expect(await confirmed.text()).toContain('Password confirmed');

      const back = await attempt({ name: 'Older', email, password: 'owner chose this' });
      const { user } = await signInWithCredential(
        clientAuth(cloud.auth),
        FacebookAuthProvider.credential(back.token!),
      );
      // The older account is reached again, so confirming a password did not start a new one.
      expect(user.uid).toBe(uid);
      // Now 400 where the same try gave 202 before: the person has a password, so another one is
      // simply wrong and no longer starts a confirmation.
      expect((await attempt({ name: 'Older', email, password: 'claimed by eve' })).status).toBe(
        400,
      );
      // The form that worked a moment ago is refused the second time, even with the right
      // password: a link confirms once.
      expect((await submit(cloud.auth, form, { password: 'owner chose this' })).status).toBe(400);
    });

    it('without an address to confirm with, is refused and sent to the operator', async () => {
      // Known by name alone, this person has no address a confirmation could be mailed to.
      const name = `Older Unmailable ${++n}`;
      await olderPerson({ name, password: 'first ever' });
      const tried = await attempt({ name, password: 'claimed by eve' });
      expect(tried).toMatchObject({ status: 403, token: null });
      expect(tried.html).toContain('Ask the operator');
    });
  });
});

describe('in a real browser', () => {
  let browser: Browser;
  let app: http.Server;
  let appUrl: string;

  beforeAll(async () => {
    browser = await launchChromium();
    // The app's landing page shows what came back in the fragment.
    app = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // A browser never sends the fragment to the server, so a script in the page has to copy it
      // into the text where the test can read it.
      res.end(
        '<!doctype html><title>app</title><p id="back">waiting</p>' +
          '<script>document.getElementById("back").textContent = location.hash.slice(1);</script>',
      );
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so
    // appUrl must be built after this wait.
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', () => resolve()));
    appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/facebook-done`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => app?.close(r));
  });

  it('fills the dialog, lands on the app with a token, and the SDK signs in with it', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(dialogUrl(appUrl, 'browser-state'));
      await page.fill('#name', 'Katherine Johnson');
      await page.fill('#email', `kj-${++n}@example.com`);
      await page.fill('#password', PASSWORD);
      await page.fill('#photoUrl', 'https://img.example/kj.png');
      await page.click('button[value=allow]');
      await page.waitForURL((u) => u.pathname === '/facebook-done');
      // Reaching the address does not mean the page's script has run. Waiting until the text is no
      // longer 'waiting' keeps the next line from reading it too early.
      await page.waitForFunction("document.getElementById('back')?.textContent !== 'waiting'");
      const fragment = new URLSearchParams((await page.textContent('#back')) ?? '');
      expect(fragment.get('state')).toBe('browser-state');
      const { user } = await signInWithCredential(
        clientAuth(cloud.auth),
        FacebookAuthProvider.credential(fragment.get('access_token')!),
      );
      expect(user.displayName).toBe('Katherine Johnson');
      expect(user.photoURL).toBe('https://img.example/kj.png');
    } finally {
      await page.close();
    }
  });
});
