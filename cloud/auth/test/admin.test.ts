// firebase-admin 13 against the server, as backend code will use it (FIREBASE_AUTH_EMULATOR_HOST),
// and the operator's own controls.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import {
  createUserWithEmailAndPassword,
  getIdTokenResult,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JwksTokenVerifier } from '../../shared/callers.ts';
import {
  clientAuth,
  closeClients,
  expectAuthError,
  formOf,
  PROJECT,
  rest,
  startTestCloud,
  submit,
  type TestCloud,
} from './helpers.ts';

let cloud: TestCloud;
let app: App;
let admin: AdminAuth;
let n = 0;
const address = (label: string) => `${label}-${++n}@example.com`;

beforeAll(async () => {
  // Not in test mode: the operator's token is what opens the controls here.
  cloud = await startTestCloud({ testMode: false });
  // The port comes from the running server, so startTestCloud has to finish first. The variable is
  // in place before the SDK is set up, so that admin calls go to this server and not to the public
  // service.
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `127.0.0.1:${cloud.auth.port}`;
  // No credential is given, because in emulator mode the SDK needs none. The app gets a name of
  // its own, so it is not the default app and has to be handed to getAuth and deleteApp
  // explicitly.
  app = initializeApp({ projectId: PROJECT }, `admin-${process.pid}`);
  admin = getAuth(app);
});
afterAll(async () => {
  await deleteApp(app);
  // The variable belongs to the whole process. Left behind, it would point later firebase-admin
  // code at a port that is about to close.
  delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  await cloud.close();
});
afterEach(() => closeClients());

/**
 * Turns either outcome into a string that a test can compare. A call that unexpectedly succeeds
 * yields 'succeeded', which matches no error code, so the assertion fails and shows what happened.
 * A rejection without a code yields 'no code'.
 */
async function adminCode(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'succeeded',
    (e: { code?: string }) => e.code ?? 'no code',
  );
}

describe('managing accounts', () => {
  it('creates an account the member can sign in to, and reads it back', async () => {
    const email = address('made');
    const created = await admin.createUser({
      uid: `made-${n}`,
      email,
      password: 'given password',
      displayName: 'Made By Admin',
      photoURL: 'https://img.example/m.png',
      emailVerified: true,
    });
    expect(created).toMatchObject({
      uid: `made-${n}`,
      email,
      emailVerified: true,
      displayName: 'Made By Admin',
      photoURL: 'https://img.example/m.png',
      disabled: false,
    });
    expect(created.passwordHash).toBeUndefined();
    expect(created.providerData.map((p) => [p.providerId, p.uid])).toEqual([['password', email]]);
    expect(Date.parse(created.metadata.creationTime)).toBeGreaterThan(0);

    const { user } = await signInWithEmailAndPassword(
      clientAuth(cloud.auth),
      email,
      'given password',
    );
    expect(user.uid).toBe(created.uid);
    // The address was stored in lower case and is asked for in upper case, so this fails if the
    // lookup starts to depend on case.
    const byEmail = await admin.getUserByEmail(email.toUpperCase());
    expect(byEmail.uid).toBe(created.uid);
    // Set only because the client signed in above; the account was created without any sign-in.
    expect(byEmail.metadata.lastSignInTime).toBeTruthy();
    // An unknown identifier does not fail the batch. It comes back in notFound, in the form it was
    // asked for.
    const { users, notFound } = await admin.getUsers([
      { uid: created.uid },
      { uid: 'nobody-at-all' },
    ]);
    expect(users.map((u) => u.uid)).toEqual([created.uid]);
    expect(notFound).toEqual([{ uid: 'nobody-at-all' }]);
  });

  it.each([
    ['an uid in use', { uid: 'dup-uid' }, 'auth/uid-already-exists'],
    ['an address in use', { email: 'dup@example.com' }, 'auth/email-already-exists'],
  ])('refuses to create an account with %s', async (_label, props, code) => {
    // Makes sure the clashing account exists whichever row runs, alone or in order. When an
    // earlier row has already made it, this call is rejected and the rejection is dropped on
    // purpose.
    await admin.createUser({ uid: 'dup-uid', email: 'dup@example.com' }).catch(() => {});
    const fresh = { uid: `fresh-${++n}`, email: address('fresh') };
    expect(await adminCode(admin.createUser({ ...fresh, ...props }))).toBe(code);
  });

  it('answers user-not-found for an unknown uid or address', async () => {
    expect(await adminCode(admin.getUser('no-such-uid'))).toBe('auth/user-not-found');
    expect(await adminCode(admin.getUserByEmail('no-such@example.com'))).toBe(
      'auth/user-not-found',
    );
    expect(await adminCode(admin.deleteUser('no-such-uid'))).toBe('auth/user-not-found');
  });

  it('lists every account page by page', async () => {
    const uids = [];
    for (let i = 0; i < 5; i++)
      uids.push((await admin.createUser({ email: address('listed') })).uid);
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const page = await admin.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      seen.push(...page.users.map((u) => u.uid));
      pageToken = page.pageToken;
      pages++;
    } while (pageToken);
    // Equal sizes mean that no account turned up on two pages.
    expect(new Set(seen).size).toBe(seen.length);
    // Checks for membership, not equality, since accounts left by other tests are listed too. For
    // the same reason the page count below is a minimum: five accounts at two a page need three
    // pages (2 + 2 + 1), and leftovers can only add more.
    for (const uid of uids) expect(seen).toContain(uid);
    expect(pages).toBeGreaterThanOrEqual(3);
  });

  it('updates and removes profile fields, the address and the password', async () => {
    const { uid } = await admin.createUser({
      email: address('upd'),
      displayName: 'Old',
      photoURL: 'https://x.example/p',
    });
    const next = address('upd-next');
    // With this SDK null removes a profile field, while a field left out stays as it was. That is
    // why both come back undefined below.
    const updated = await admin.updateUser(uid, {
      displayName: null,
      photoURL: null,
      email: next,
      password: 'set by admin',
      emailVerified: true,
    });
    expect(updated.displayName).toBeUndefined();
    expect(updated.photoURL).toBeUndefined();
    expect(updated.email).toBe(next);
    expect(updated.emailVerified).toBe(true);
    await signInWithEmailAndPassword(clientAuth(cloud.auth), next, 'set by admin');
    expect(await adminCode(admin.updateUser(uid, { password: '123' }))).toBe(
      'auth/invalid-password',
    );
  });

  it('disables an account so that the member cannot sign in, then enables it again', async () => {
    const email = address('disabled');
    const { uid } = await admin.createUser({ email, password: 'secret12' });
    // This client stays signed in while the account is disabled, so the test covers a running
    // session as well as a new sign-in.
    const session = clientAuth(cloud.auth);
    await signInWithEmailAndPassword(session, email, 'secret12');
    expect((await admin.updateUser(uid, { disabled: true })).disabled).toBe(true);
    await expectAuthError(
      signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'secret12'),
      'auth/user-disabled',
    );
    // The true forces a refresh. Without it the SDK could hand back its cached ID token, which is
    // still within its lifetime, and the disabled state would go unnoticed.
    await expectAuthError(session.currentUser!.getIdToken(true), 'auth/user-disabled');
    await admin.updateUser(uid, { disabled: false });
    await signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'secret12');
  });

  it('puts custom claims into the next ID token', async () => {
    const email = address('claims');
    const { uid } = await admin.createUser({ email, password: 'secret12' });
    const { user } = await signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'secret12');
    await admin.setCustomUserClaims(uid, { moderator: true, area: 'north' });
    expect((await admin.getUser(uid)).customClaims).toEqual({ moderator: true, area: 'north' });
    // Claims are written into a token when it is issued, so the one from the sign-in above lacks
    // them. The forced refresh fetches a new one; the same applies after the claims are cleared
    // with null.
    expect((await getIdTokenResult(user, true)).claims).toMatchObject({
      moderator: true,
      area: 'north',
      sub: uid,
    });
    await admin.setCustomUserClaims(uid, null);
    expect((await getIdTokenResult(user, true)).claims['moderator']).toBeUndefined();
    // The SDK checks reserved names itself; the server does too.
    const raw = await rest(
      cloud.auth,
      `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
      { localId: uid, customAttributes: '{"sub":"someone-else"}' },
      { token: 'owner' },
    );
    expect(raw.status).toBe(400);
    // Only the start of the message is matched, so any detail after the error code is free to
    // change.
    expect(raw.json).toMatchObject({
      error: { message: expect.stringMatching(/^FORBIDDEN_CLAIM/) },
    });
  });

  it('revokes refresh tokens so that sessions end', async () => {
    const email = address('revoked');
    const { uid } = await admin.createUser({ email, password: 'secret12' });
    const session = clientAuth(cloud.auth);
    await signInWithEmailAndPassword(session, email, 'secret12');
    await admin.revokeRefreshTokens(uid);
    expect((await admin.getUser(uid)).tokensValidAfterTime).toBeTruthy();
    // Revoking acts on the refresh token, so the session's end shows when it asks for a new ID
    // token; hence the forced refresh.
    await expectAuthError(session.currentUser!.getIdToken(true), 'auth/user-token-expired');
  });

  it('deletes accounts one at a time and in batches', async () => {
    const one = await admin.createUser({ email: address('del') });
    const two = await admin.createUser({ email: address('del') });
    const three = await admin.createUser({ email: address('del') });
    await admin.deleteUser(one.uid);
    expect(await adminCode(admin.getUser(one.uid))).toBe('auth/user-not-found');
    const result = await admin.deleteUsers([two.uid, three.uid]);
    expect(result).toMatchObject({ successCount: 2, failureCount: 0 });
    expect((await admin.getUsers([{ uid: two.uid }, { uid: three.uid }])).users).toEqual([]);
  });
});

describe('links made for the operator', () => {
  it('makes a password reset link that works on the page, without sending mail', async () => {
    const email = address('link');
    await admin.createUser({ email, password: 'old password' });
    const link = await admin.generatePasswordResetLink(email);
    // Pins the whole beginning of the link, so it must lead to this server's own action page with
    // the mode before the code. Only the code itself is left open.
    expect(link.startsWith(`${cloud.auth.url}/emulator/action?mode=resetPassword&oobCode=`)).toBe(
      true,
    );
    const form = formOf(await (await fetch(link)).text());
    expect((await submit(cloud.auth, form, { newPassword: 'new password' })).status).toBe(200);
    await signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'new password');
    expect(cloud.mail.mails.some((m) => m.to.includes(email))).toBe(false);
    // The operator is told plainly that an address is unknown, unlike someone asking for a reset
    // from the client, who gets the same answer for known and unknown addresses.
    expect(await adminCode(admin.generatePasswordResetLink('nobody-here@example.com'))).toBe(
      'auth/email-not-found',
    );
  });

  it('makes verification and change-of-address links', async () => {
    const email = address('verify-link');
    const { uid } = await admin.createUser({ email });
    // Fetching the link is enough to verify the address. There is no form to submit, unlike with a
    // password reset.
    await fetch(await admin.generateEmailVerificationLink(email));
    expect((await admin.getUser(uid)).emailVerified).toBe(true);
    const next = address('verify-next');
    // The account is looked up by uid afterwards, because the uid stays the same while the address
    // changes.
    await fetch(await admin.generateVerifyAndChangeEmailLink(email, next));
    expect((await admin.getUser(uid)).email).toBe(next);
  });
});

describe('checking ID tokens in backend code', () => {
  it('leaves signature checks to the JWKS: the emulator path of firebase-admin skips them', async () => {
    const email = address('verify');
    const { user } = await createUserWithEmailAndPassword(
      clientAuth(cloud.auth),
      email,
      'secret12',
    );
    const token = await user.getIdToken();
    // firebase-admin in emulator mode only accepts unsigned tokens, so it cannot check ours;
    // backend code checks them against the JWKS, as the database does.
    expect(await adminCode(admin.verifyIdToken(token))).toBe('auth/argument-error');
    // The verifier is given nothing but the project id and the key URL, so a pass shows that the
    // published keys match the one that signed the token and that the token names this project.
    const member = await new JwksTokenVerifier(PROJECT, new URL(cloud.auth.jwksUrl)).verify(token);
    expect(member.uid).toBe(user.uid);
    expect(member.token).toMatchObject({ email, firebase: { sign_in_provider: 'password' } });
  });
});
