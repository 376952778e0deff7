// E-mail and password accounts through the client SDK: sign-up, sign-in, the refusals and their
// SDK codes, the lock after repeated failures, profile, e-mail and password changes, deletion.
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getIdTokenResult,
  reload,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  authErrorCode,
  clientAuth,
  closeClients,
  expectAuthError,
  FakeClock,
  PROJECT,
  rest,
  startTestCloud,
  toolkit,
  type TestCloud,
} from './helpers.ts';

/**
 * The server below runs on this clock, so lock-outs and token times can be checked to the exact
 * value. It carries on from test to test without being reset, which is why the tests compare with
 * clock.t or advance by a step instead of naming fixed dates.
 */
const clock = new FakeClock();
let cloud: TestCloud;
let n = 0;
const address = (label: string) => `${label}-${++n}@example.com`;

// One server serves the whole file, so accounts and failure counts outlive the test that made
// them. Failures can also add up for the client across tests while the clock stands still, and
// limits.test.ts shows a client locked out after 30 of them.
beforeAll(async () => {
  cloud = await startTestCloud({ now: clock.now });
});
afterAll(() => cloud.close());
afterEach(() => closeClients());

describe('sign-up and sign-in', () => {
  it('creates an account, signs in again by the same address in any case, and reloads it', async () => {
    const email = address('Ada');
    const a = clientAuth(cloud.auth);
    const { user } = await createUserWithEmailAndPassword(a, email.toUpperCase(), 'correct horse');
    expect(user.email).toBe(email.toLowerCase());
    expect(user.emailVerified).toBe(false);
    expect(user.providerData.map((p) => [p.providerId, p.uid])).toEqual([
      ['password', email.toLowerCase()],
    ]);
    // The clock has not moved since the sign-up, so the times must be equal; toUTCString drops the
    // milliseconds on both sides.
    expect(user.metadata.creationTime).toBe(new Date(clock.t).toUTCString());

    const { claims, signInProvider } = await getIdTokenResult(user);
    expect(signInProvider).toBe('password');
    // The auth_time claim counts whole seconds while clock.t counts milliseconds, hence the
    // division and the floor. Further claims may be present, since toMatchObject looks at the
    // listed ones only.
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: user.uid,
      user_id: user.uid,
      email: email.toLowerCase(),
      email_verified: false,
      auth_time: Math.floor(clock.t / 1000),
      firebase: { identities: { email: [email.toLowerCase()] }, sign_in_provider: 'password' },
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    await signOut(a);
    // Separates the second sign-in from the sign-up. Without these five seconds, a lastSignInTime
    // still holding the creation time would pass the check below.
    clock.advance(5000);
    const b = clientAuth(cloud.auth);
    const again = await signInWithEmailAndPassword(b, email, 'correct horse');
    expect(again.user.uid).toBe(user.uid);
    expect(again.user.metadata.lastSignInTime).toBe(new Date(clock.t).toUTCString());
    await reload(again.user);
    expect(again.user.email).toBe(email.toLowerCase());
  });

  // The kind selects the set-up: 'taken' registers the address first, 'fresh' uses a new one,
  // 'no-address' sends text without an @. Five emoji have a JavaScript length of 10, so a minimum
  // of six measured by length would let them through; the refusal requires counting characters.
  // Where the address is at fault the password is 'secret1', seven characters, so it cannot be the
  // cause.
  it.each([
    ['an address in use', 'taken', 'secret1', 'auth/email-already-in-use'],
    ['a password of five characters', 'fresh', '12345', 'auth/weak-password'],
    ['a password of five emoji (ten UTF-16 units)', 'fresh', '😀😀😀😀😀', 'auth/weak-password'],
    ['something that is no address', 'no-address', 'secret1', 'auth/invalid-email'],
  ])('refuses to sign up with %s', async (_label, kind, password, code) => {
    const a = clientAuth(cloud.auth);
    let email = kind === 'no-address' ? 'not-an-address' : address('signup');
    if (kind === 'taken') {
      await createUserWithEmailAndPassword(a, email, 'secret1');
      // Signing out matters for the last check: with the first account still signed in,
      // currentUser would not be null after the refused sign-up.
      await signOut(a);
      // The second sign-up uses another spelling, so the refusal also proves that addresses are
      // unique regardless of case.
      email = email.toUpperCase();
    }
    await expectAuthError(createUserWithEmailAndPassword(a, email, password), code);
    expect(a.currentUser).toBeNull();
  });

  it('answers with the hosted error shape and messages', async () => {
    const weak = await rest(cloud.auth, toolkit('signUp'), {
      email: address('weak'),
      password: '12345',
      returnSecureToken: true,
    });
    expect(weak.status).toBe(400);
    // toEqual pins the whole body, so an additional or missing field fails too. The text before "
    // : " is the code and the rest is for people; the same message appears at the top and inside
    // errors.
    expect(weak.json).toEqual({
      error: {
        code: 400,
        message: 'WEAK_PASSWORD : Password should be at least 6 characters',
        errors: [
          {
            message: 'WEAK_PASSWORD : Password should be at least 6 characters',
            domain: 'global',
            reason: 'invalid',
          },
        ],
      },
    });
    const a = clientAuth(cloud.auth);
    // Turning the rejection into a value lets both code and message be checked. If the sign-up
    // went through, err would be a credential without a code and the next line would fail.
    const err = await createUserWithEmailAndPassword(a, address('weak'), '123').catch((e) => e);
    expect(err.code).toBe('auth/weak-password');
    expect(err.message).toContain('Password should be at least 6 characters');
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const email = address('known');
    const a = clientAuth(cloud.auth);
    await createUserWithEmailAndPassword(a, email, 'right password');
    await signOut(a);
    await expectAuthError(
      signInWithEmailAndPassword(a, email, 'wrong password'),
      'auth/invalid-credential',
    );
    await expectAuthError(
      signInWithEmailAndPassword(a, address('unknown'), 'wrong password'),
      'auth/invalid-credential',
    );
    await expectAuthError(signInWithEmailAndPassword(a, email, ''), 'auth/missing-password');

    // The raw answers are compared because the SDK's code could hide a difference between the two
    // cases. The known address stays below the five failures that would lock it and change its
    // answer.
    const wrong = await rest(cloud.auth, toolkit('signInWithPassword'), {
      email,
      password: 'nope1234',
    });
    const unknown = await rest(cloud.auth, toolkit('signInWithPassword'), {
      email: address('unknown'),
      password: 'nope1234',
    });
    expect(wrong.status).toBe(400);
    // Taking the headers from the answer itself leaves them out of the comparison, while status
    // and body must be identical. A caller therefore cannot learn from them whether an address has
    // an account.
    expect(unknown).toEqual({ ...wrong, headers: unknown.headers });
    expect(wrong.json).toMatchObject({ error: { message: 'INVALID_LOGIN_CREDENTIALS' } });
  });

  it('keeps only salted scrypt hashes and never hands them out', async () => {
    const a = clientAuth(cloud.auth);
    // Both accounts get the same password on purpose: only a salt of their own can make the two
    // stored hashes differ, as checked below.
    const one = await createUserWithEmailAndPassword(a, address('hash'), 'same password');
    const b = clientAuth(cloud.auth);
    const two = await createUserWithEmailAndPassword(b, address('hash'), 'same password');
    // Opens a second, read-only connection to the file the running server is using, so the test
    // can look at the stored rows without changing them. The finally block closes it even when a
    // check fails.
    const db = new Database(path.join(cloud.dataDir, 'auth', 'accounts.sqlite'), {
      readonly: true,
    });
    try {
      const hashes = [one.user.uid, two.user.uid].map(
        (uid) =>
          (
            db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(uid) as {
              password_hash: string;
            }
          ).password_hash,
      );
      for (const h of hashes) {
        // In unpadded base64url, 22 characters hold 16 bytes and 86 characters hold 64 bytes, so
        // the pattern fixes the size of the last two parts as well as the scrypt parameters before
        // them.
        expect(h).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
        expect(h).not.toContain('same password');
      }
      expect(hashes[0]).not.toBe(hashes[1]);
    } finally {
      db.close();
    }
    const looked = await rest(cloud.auth, toolkit('lookup'), {
      idToken: await one.user.getIdToken(),
    });
    const info = (looked.json['users'] as Record<string, unknown>[])[0];
    // The member's own lookup does carry a passwordHash field, but its content is the base64 form
    // of the word REDACTED and not the stored hash.
    expect(info['passwordHash']).toBe(Buffer.from('REDACTED').toString('base64'));
  });
});

describe('too many failed sign-ins', () => {
  it('locks one address after five failures within 15 minutes, whatever the password', async () => {
    const email = address('locked');
    const other = address('neighbour');
    const a = clientAuth(cloud.auth);
    await createUserWithEmailAndPassword(a, email, 'right password');
    await createUserWithEmailAndPassword(clientAuth(cloud.auth), other, 'right password');
    await signOut(a);

    // Puts the failures at minutes 0, 1, 2, 3 and 4 and leaves the clock at minute 5. All five lie
    // within one 15-minute window, and the first is the oldest.
    for (let i = 0; i < 5; i++) {
      await expectAuthError(
        signInWithEmailAndPassword(a, email, `wrong ${i}`),
        'auth/invalid-credential',
      );
      clock.advance(60_000);
    }
    // The right password is refused as well, so while the lock is on the answer does not reveal
    // whether a guess was correct.
    await expectAuthError(
      signInWithEmailAndPassword(a, email, 'right password'),
      'auth/too-many-requests',
    );
    const raw = await rest(cloud.auth, toolkit('signInWithPassword'), {
      email,
      password: 'right password',
    });
    expect(String((raw.json['error'] as { message: string }).message)).toMatch(
      /^TOO_MANY_ATTEMPTS_TRY_LATER : /,
    );
    // Another account is not touched.
    await signInWithEmailAndPassword(clientAuth(cloud.auth), other, 'right password');

    // The first failure leaves the window 15 minutes after it was made.
    clock.advance(15 * 60_000 - 5 * 60_000);
    // It is now minute 15: the failure of minute 0 has left the window and four remain, one short
    // of the limit. The two refused tries at minute 5 did not count as failures, or six would be
    // left and the account would still be locked.
    const { user } = await signInWithEmailAndPassword(a, email, 'right password');
    expect(user.email).toBe(email);
  });

  it('forgets failures after a successful sign-in, and locks unknown addresses too', async () => {
    const email = address('forgiven');
    const a = clientAuth(cloud.auth);
    await createUserWithEmailAndPassword(a, email, 'right password');
    await signOut(a);
    // Two rounds of four failures make eight without the clock moving. If the success after the
    // first round did not clear the count, the second round would reach five on its first failure
    // and get too-many-requests on its second.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++)
        await expectAuthError(
          signInWithEmailAndPassword(a, email, 'wrong'),
          'auth/invalid-credential',
        );
      await signInWithEmailAndPassword(a, email, 'right password');
      await signOut(a);
    }

    const nobody = address('nobody');
    const codes: string[] = [];
    // The tries run one after another so that the order of the codes is certain: five refusals,
    // then the lock. An address without an account must lock the same way, or the lock itself
    // would tell which addresses exist.
    for (let i = 0; i < 6; i++)
      codes.push(await authErrorCode(signInWithEmailAndPassword(a, nobody, 'x1234567')));
    expect(codes).toEqual([...Array(5).fill('auth/invalid-credential'), 'auth/too-many-requests']);
  });
});

describe('profile, address and password changes', () => {
  it('sets and removes the display name and photo, seen by another session on reload', async () => {
    const email = address('profile');
    const a = clientAuth(cloud.auth);
    const { user } = await createUserWithEmailAndPassword(a, email, 'secret12');
    await updateProfile(user, { displayName: 'Ada L.', photoURL: 'https://img.example/ada.png' });
    expect(user.displayName).toBe('Ada L.');

    const b = clientAuth(cloud.auth);
    const other = (await signInWithEmailAndPassword(b, email, 'secret12')).user;
    expect(other.displayName).toBe('Ada L.');
    expect(other.photoURL).toBe('https://img.example/ada.png');
    // The second argument forces a refresh, so the claims come from a token issued after the
    // profile change and not from a cached one.
    const { claims } = await getIdTokenResult(user, true);
    expect(claims).toMatchObject({ name: 'Ada L.', picture: 'https://img.example/ada.png' });

    await updateProfile(user, { displayName: null, photoURL: null });
    // The other session holds its own copy of the profile and keeps showing the old name until it
    // reloads.
    await reload(other);
    expect(other.displayName).toBeNull();
    expect(other.photoURL).toBeNull();
    const after = (await getIdTokenResult(user, true)).claims;
    // A removed name or photo leaves the claim out altogether; a claim set to null would fail
    // these checks.
    expect(after['name']).toBeUndefined();
    expect(after['picture']).toBeUndefined();
  });

  it('refuses to change or drop the address without a mail to the new one, as the hosted service does', async () => {
    const email = address('mover');
    const a = clientAuth(cloud.auth);
    const { user } = await createUserWithEmailAndPassword(a, email, 'secret12');
    const idToken = await user.getIdToken();
    // 'nonsense' gets the same refusal as a well-formed address and not auth/invalid-email, so the
    // change is ruled out whatever the new address looks like.
    for (const attempt of [updateEmail(user, address('moved')), updateEmail(user, 'nonsense')])
      await expectAuthError(attempt, 'auth/operation-not-allowed');
    for (const body of [{ email: address('raw') }, { deleteAttribute: ['EMAIL'] }]) {
      const raw = await rest(cloud.auth, toolkit('update'), { idToken, ...body });
      expect(raw.json).toMatchObject({
        error: {
          message: 'OPERATION_NOT_ALLOWED : Please verify the new email before changing email.',
        },
      });
    }
    // Reading the account back from the server, and then signing in with the old address, shows
    // that none of the four refused attempts changed anything.
    await reload(user);
    expect(user.email).toBe(email);
    expect(
      (await signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'secret12')).user.uid,
    ).toBe(user.uid);
  });

  it('changes the password and signs out every other session', async () => {
    const email = address('rotate');
    const a = clientAuth(cloud.auth);
    const { user } = await createUserWithEmailAndPassword(a, email, 'first password');
    const b = clientAuth(cloud.auth);
    const elsewhere = (await signInWithEmailAndPassword(b, email, 'first password')).user;

    // Token times count whole seconds. Without this step the password change would fall in the
    // same second as the sign-up, and the authTime check below could not tell a renewed sign-in
    // time from the old one.
    clock.advance(2000);
    // A refused change must leave the session usable: the next line changes the password through
    // the same user.
    await expectAuthError(updatePassword(user, 'short'), 'auth/weak-password');
    await updatePassword(user, 'second password');
    // The changing session goes on with fresh tokens.
    await reload(user);
    expect((await getIdTokenResult(user, true)).authTime).toBe(new Date(clock.t).toUTCString());

    // The other one can neither use its ID token nor refresh it.
    await expectAuthError(reload(elsewhere), 'auth/user-token-expired');
    // Posts the other session's refresh token directly, because the failed reload above only shows
    // that its ID token is no longer accepted.
    const refreshed = await rest(cloud.auth, '/securetoken.googleapis.com/v1/token?key=k', {
      grant_type: 'refresh_token',
      refresh_token: elsewhere.refreshToken,
    });
    expect(refreshed.json).toMatchObject({ error: { message: 'TOKEN_EXPIRED' } });
    const c = clientAuth(cloud.auth);
    const third = (await signInWithEmailAndPassword(c, email, 'second password')).user;
    await expectAuthError(
      signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'first password'),
      'auth/invalid-credential',
    );
    // The new password leads to the same uid, so the change replaced the credential and kept the
    // account.
    expect(third.uid).toBe(user.uid);
  });

  it('deletes the account: it can no longer sign in, and other sessions end', async () => {
    const email = address('leaver');
    const a = clientAuth(cloud.auth);
    const { user } = await createUserWithEmailAndPassword(a, email, 'secret12');
    const b = clientAuth(cloud.auth);
    const elsewhere = (await signInWithEmailAndPassword(b, email, 'secret12')).user;
    await deleteUser(user);
    expect(a.currentUser).toBeNull();
    // A deleted account gets the same code as a wrong password or an unknown address.
    await expectAuthError(
      signInWithEmailAndPassword(a, email, 'secret12'),
      'auth/invalid-credential',
    );
    // Forcing a refresh makes the SDK ask the server; an unforced call could return the cached ID
    // token, which has not expired yet. Once refused, the SDK also drops the user, as the next
    // check shows.
    await expectAuthError(elsewhere.getIdToken(true), 'auth/user-token-expired');
    expect(b.currentUser).toBeNull();
    // The address is free again.
    await createUserWithEmailAndPassword(a, email, 'secret12');
  });
});
