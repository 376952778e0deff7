// E-mail actions end to end: the SDK asks, the mail arrives in the catcher, a person opens the
// link (and fills the form), and the account changes. Also the SDK's code functions and expiry.
import {
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getIdTokenResult,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  verifyBeforeUpdateEmail,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  actionLink,
  clientAuth,
  closeClients,
  expectAuthError,
  FakeClock,
  formOf,
  PROJECT,
  rest,
  startTestCloud,
  submit,
  toolkit,
  type TestCloud,
} from './helpers.ts';

/**
 * The server reads its time from this clock, so tests can pass an expiry without waiting. It is
 * shared: time moved forward in one test stays moved for the later ones, so each test should make
 * its own members and codes.
 */
const clock = new FakeClock();
let cloud: TestCloud;
let n = 0;
const address = (label: string) => `${label}-${++n}@example.com`;

beforeAll(async () => {
  // The listed origin is what the in-app reset test continues to. The localhost address used in
  // the same test is accepted without being listed here.
  cloud = await startTestCloud({ now: clock.now, appOrigins: ['quillmere://app'] });
});
afterAll(() => cloud.close());
afterEach(() => closeClients());

/**
 * Signs up through the SDK, which also leaves the returned client signed in, so callers can use
 * auth.currentUser at once. The address is unverified at this point. Many tests sign in later with
 * the default password, so changing it breaks them.
 */
async function member(
  label: string,
  password = 'first password',
): Promise<{ auth: Auth; email: string }> {
  const auth = clientAuth(cloud.auth);
  const email = address(label);
  await createUserWithEmailAndPassword(auth, email, password);
  return { auth, email };
}

/**
 * Reads the codes from the server's control endpoint instead of picking them out of a mail.
 * Callers usually take the first entry, which is undefined when nothing matches. For a change of
 * address the code is filed under the new address, not the present one.
 */
async function codesFor(email: string, requestType: string): Promise<string[]> {
  const { json } = await rest(cloud.auth, `/emulator/v1/projects/${PROJECT}/oobCodes`);
  return (json['oobCodes'] as { email: string; requestType: string; oobCode: string }[])
    .filter((c) => c.email === email && c.requestType === requestType)
    .map((c) => c.oobCode);
}

/** Moves the signed-in member to `next` as the app does: a mail to it, and its link opened. */
async function moveTo(auth: Auth, next: string): Promise<void> {
  // The member's session survives the move, so this can be called again with the same client. The
  // client's own copy of the user is not refreshed, so a test that reads the address from it has
  // to reload first.
  await verifyBeforeUpdateEmail(auth.currentUser!, next);
  const opened = await openPage(actionLink(await cloud.mail.waitFor(next, /Confirm your new/)));
  expect(opened.status).toBe(200);
}

/** A member whose address is verified, as one who opened the verification mail. */
async function verifiedMember(label: string): Promise<{ auth: Auth; email: string }> {
  const m = await member(label);
  // The mail this sends stays in the catcher under the member's address, so a later wait for
  // another mail to that address needs a subject pattern to tell them apart.
  await sendEmailVerification(m.auth.currentUser!);
  const [code] = await codesFor(m.email, 'VERIFY_EMAIL');
  await applyActionCode(m.auth, code);
  // applyActionCode changes the account on the server only. The reload brings the verified state
  // into the client's user object.
  await reload(m.auth.currentUser!);
  return m;
}

async function openPage(link: string): Promise<{ status: number; html: string; res: Response }> {
  // Redirects are not followed, so that a test can see the 302 and its location header. Following
  // one to an app scheme such as quillmere: would make fetch fail.
  const res = await fetch(link, { redirect: 'manual' });
  return { status: res.status, html: await res.text(), res };
}

describe('verifying the address', () => {
  it('sends a mail whose link verifies the address once', async () => {
    const { auth, email } = await member('verify');
    const user = auth.currentUser!;
    await sendEmailVerification(user);
    const mail = await cloud.mail.waitFor(email);
    expect(mail.subject).toBe('Verify your e-mail address for Quillmere');
    expect(mail.from).toContain('noreply@quillmere.local');
    const link = actionLink(mail);
    expect(new URL(link).searchParams.get('mode')).toBe('verifyEmail');
    expect(new URL(link).searchParams.get('apiKey')).toBe('local-api-key');

    const opened = await openPage(link);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain('has been verified');
    // The page's own address contains the action code. This policy keeps that address from being
    // passed on as the referrer when someone follows a link from the page.
    expect(opened.res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(opened.res.headers.get('content-security-policy')).toContain("default-src 'none'");
    await reload(user);
    expect(user.emailVerified).toBe(true);
    // The claim is fixed when a token is issued, so the token from the sign-up still says false.
    // The forced refresh shows that new tokens carry the verified state.
    expect((await getIdTokenResult(user, true)).claims['email_verified']).toBe(true);

    const again = await openPage(link);
    expect(again.status).toBe(400);
    expect(again.html).toContain('not valid');
  });

  it('escapes the member name in the mail and keeps it plain in the text part', async () => {
    const { auth, email } = await member('escape');
    // Holds an angle bracket, a quote and an ampersand, so one name exercises each replacement
    // expected in the HTML part: &lt; and &gt;, &quot; and &amp;.
    const name = '<script>alert("x")</script> & Bob';
    await updateProfile(auth.currentUser!, { displayName: name });
    await sendEmailVerification(auth.currentUser!);
    const mail = await cloud.mail.waitFor(email);
    expect(mail.text).toContain(`Hello ${name},`);
    expect(mail.html).not.toContain('<script>');
    expect(mail.html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Bob');
  });

  it('applies a verification code through the SDK, and refuses codes it never made', async () => {
    const { auth, email } = await member('apply');
    await sendEmailVerification(auth.currentUser!);
    const [code] = await codesFor(email, 'VERIFY_EMAIL');
    // Looking a code up does not use it up; the apply that follows still succeeds with the same
    // code.
    const info = await checkActionCode(auth, code);
    expect(info).toMatchObject({ operation: 'VERIFY_EMAIL', data: { email } });
    await applyActionCode(auth, code);
    await reload(auth.currentUser!);
    expect(auth.currentUser!.emailVerified).toBe(true);
    await expectAuthError(applyActionCode(auth, code), 'auth/invalid-action-code');
    await expectAuthError(applyActionCode(auth, 'made-up-code'), 'auth/invalid-action-code');
  });
});

describe('resetting the password', () => {
  it('sends a link to a form that sets the new password, and ends the lock', async () => {
    const { auth, email } = await member('reset');
    await signOut(auth);
    // Five wrong guesses are each answered as ordinary bad credentials. The sixth try, with the
    // right password, is refused too, which shows that the lock is on and does not depend on what
    // is typed.
    for (let i = 0; i < 5; i++)
      await expectAuthError(
        signInWithEmailAndPassword(auth, email, 'guess'),
        'auth/invalid-credential',
      );
    await expectAuthError(
      signInWithEmailAndPassword(auth, email, 'first password'),
      'auth/too-many-requests',
    );

    await sendPasswordResetEmail(auth, email);
    const mail = await cloud.mail.waitFor(email, /Reset your password/);
    const link = actionLink(mail);
    const opened = await openPage(link);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain(email);
    const form = formOf(opened.html);
    expect(form).toMatchObject({ action: '/emulator/action', method: 'post' });
    // The form carries the mode and the code itself, so the person fills in only newPassword. The
    // keys are sorted because their order on the page does not matter.
    expect(Object.keys(form.fields).sort()).toEqual(['mode', 'newPassword', 'oobCode']);

    // Three characters is under the minimum of six. The refusal must not use up the code: the page
    // comes back with the same oobCode, and the next submit succeeds with it.
    const short = await submit(cloud.auth, form, { newPassword: 'abc' });
    expect(short.status).toBe(400);
    const shortHtml = await short.text();
    expect(shortHtml).toContain('Password should be at least 6 characters');
    expect(formOf(shortHtml).fields['oobCode']).toBe(form.fields['oobCode']);

    const done = await submit(cloud.auth, form, { newPassword: 'second password' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('You can now sign in with your new password');

    // The error matters as much as the refusal. It is invalid-credential and no longer
    // too-many-requests, so the reset has lifted the lock.
    await expectAuthError(
      signInWithEmailAndPassword(auth, email, 'first password'),
      'auth/invalid-credential',
    );
    const { user } = await signInWithEmailAndPassword(auth, email, 'second password');
    // Reading the mail proved the address.
    expect(user.emailVerified).toBe(true);

    const reused = await submit(cloud.auth, form, { newPassword: 'third password' });
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('not valid');
  });

  it('answers an unknown address as a known one, and sends it nothing', async () => {
    const { auth, email } = await member('known');
    const nobody = address('nobody');
    // Asks over REST because the SDK call does not return the response body, and the two bodies
    // have to be compared. They may differ only in the address, which each echoes from its own
    // request.
    const unknown = await rest(cloud.auth, toolkit('sendOobCode'), {
      requestType: 'PASSWORD_RESET',
      email: nobody,
    });
    const known = await rest(cloud.auth, toolkit('sendOobCode'), {
      requestType: 'PASSWORD_RESET',
      email,
    });
    expect(unknown.status).toBe(200);
    expect(unknown.json).toEqual({ ...known.json, email: nobody });
    await sendPasswordResetEmail(auth, nobody);
    await sendPasswordResetEmail(auth, email);
    await cloud.mail.waitFor(email);
    // Mail goes out in order; give any stray one a moment as well.
    await new Promise((r) => setTimeout(r, 200));
    expect(cloud.mail.mails.filter((m) => m.to.includes(nobody))).toEqual([]);
    // No code is stored for the unknown address either, so the missing mail is not just one that
    // failed to go out.
    expect(await codesFor(nobody, 'PASSWORD_RESET')).toEqual([]);
  });

  it('checks and confirms codes through the SDK', async () => {
    const { auth, email } = await member('sdk-reset');
    await sendPasswordResetEmail(auth, email);
    const [code] = await codesFor(email, 'PASSWORD_RESET');
    expect(await verifyPasswordResetCode(auth, code)).toBe(email);
    expect(await checkActionCode(auth, code)).toMatchObject({
      operation: 'PASSWORD_RESET',
      data: { email },
    });
    // Five characters is one too few. As on the page, a password that is turned down leaves the
    // code usable for the confirm that follows.
    await expectAuthError(confirmPasswordReset(auth, code, '12345'), 'auth/weak-password');
    await confirmPasswordReset(auth, code, 'brand new password');
    await expectAuthError(
      confirmPasswordReset(auth, code, 'another password'),
      'auth/invalid-action-code',
    );
    await signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'brand new password');
  });

  it('lets a code expire after an hour while a verification code lasts days', async () => {
    const { auth, email } = await member('expiry');
    await sendPasswordResetEmail(auth, email);
    await sendEmailVerification(auth.currentUser!);
    const [reset] = await codesFor(email, 'PASSWORD_RESET');
    const [verify] = await codesFor(email, 'VERIFY_EMAIL');
    // 61 * 60_000 ms is 61 minutes, one minute past the hour a reset code lasts. Both codes were
    // made before the jump, so they are equally old and only their kind decides which one still
    // works.
    clock.advance(61 * 60_000);
    await expectAuthError(
      confirmPasswordReset(auth, reset, 'too late password'),
      'auth/expired-action-code',
    );
    const page = await openPage(
      `${cloud.auth.url}/emulator/action?mode=resetPassword&oobCode=${reset}`,
    );
    expect(page.status).toBe(400);
    expect(page.html).toContain('expired');
    await applyActionCode(auth, verify);
  });

  it('voids a code made for an address the account no longer has', async () => {
    const { auth, email } = await member('stale');
    await sendPasswordResetEmail(auth, email);
    const [code] = await codesFor(email, 'PASSWORD_RESET');
    // The reset code was mailed to the old address. If it outlived the move, whoever reads that
    // mailbox could still set the account's password.
    await moveTo(auth, address('stale-new'));
    await expectAuthError(
      confirmPasswordReset(auth, code, 'taken over password'),
      'auth/invalid-action-code',
    );
  });
});

describe('changing the address after verifying the new one', () => {
  it('mails the new address, and its link makes it the sign-in address', async () => {
    const { auth, email } = await member('change');
    const user = auth.currentUser!;
    const next = address('changed');
    await verifyBeforeUpdateEmail(user, next);
    const mail = await cloud.mail.waitFor(next);
    expect(mail.subject).toBe('Confirm your new e-mail address for Quillmere');
    expect(mail.text).toContain(next);
    expect(cloud.mail.mails.some((m) => m.to.includes(email))).toBe(false);
    // Nothing changes before the link is opened.
    await reload(user);
    expect(user.email).toBe(email);

    const link = actionLink(mail);
    const info = await checkActionCode(auth, new URL(link).searchParams.get('oobCode')!);
    // For this operation, email is the address the account will get and previousEmail the one it
    // has now. For RECOVER_EMAIL, email is the old address to be restored and previousEmail the
    // one it replaces.
    expect(info).toMatchObject({
      operation: 'VERIFY_AND_CHANGE_EMAIL',
      data: { email: next, previousEmail: email },
    });
    const opened = await openPage(link);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain(`is now <strong>${next}</strong>`);
    await reload(user);
    expect(user.email).toBe(next);
    expect(user.emailVerified).toBe(true);

    const other = clientAuth(cloud.auth);
    await expectAuthError(
      signInWithEmailAndPassword(other, email, 'first password'),
      'auth/invalid-credential',
    );
    // The same uid and the same password under the new address: the change touches nothing but the
    // address.
    expect((await signInWithEmailAndPassword(other, next, 'first password')).user.uid).toBe(
      user.uid,
    );
  });

  it('refuses an address in use, when asked and when the link is opened', async () => {
    const first = await member('first');
    const second = await member('second');
    await expectAuthError(
      verifyBeforeUpdateEmail(first.auth.currentUser!, second.email),
      'auth/email-already-in-use',
    );
    const free = address('free');
    await verifyBeforeUpdateEmail(first.auth.currentUser!, free);
    const link = actionLink(await cloud.mail.waitFor(free));
    // Someone else takes the address before the link is opened.
    await verifyBeforeUpdateEmail(second.auth.currentUser!, free);
    // Two codes are now filed under this address, one asked for by each member. slice(-1) takes
    // the last, which belongs to the second member; the first member's is the one in the link
    // opened below.
    const [taking] = (await codesFor(free, 'VERIFY_AND_CHANGE_EMAIL')).slice(-1);
    await applyActionCode(second.auth, taking);
    // The address was free when this link was mailed, so the check made on asking is not enough.
    // It has to be made again on opening, or two accounts would share one address.
    const opened = await openPage(link);
    expect(opened.status).toBe(400);
    expect(opened.html).toContain('Another account already uses this e-mail address');
    await reload(first.auth.currentUser!);
    expect(first.auth.currentUser!.email).toBe(first.email);
  });
});

describe('telling the old address', () => {
  // The end anchor keeps out other mail to the same address, such as the earlier verification mail
  // or a notice that ends in "changed back".
  const noticeTo = (to: string) => cloud.mail.waitFor(to, /was changed$/);
  // Finds the first action page link in the plain text, or gives null when there is none, so a
  // test can assert that a notice offers no way back.
  const restoreLink = (mail: { text: string }) =>
    mail.text.match(/https?:\/\/\S+\/emulator\/action\?\S+/)?.[0] ?? null;

  it('mails a verified old address the new one and a way back, which asks before it acts', async () => {
    const { auth, email } = await verifiedMember('told');
    const next = address('told-new');
    await moveTo(auth, next);
    const notice = await noticeTo(email);
    expect(notice.subject).toBe('Your sign-in e-mail address for Quillmere was changed');
    expect(notice.text).toContain(`from ${email} to ${next}`);
    const link = actionLink(notice);
    expect(new URL(link).searchParams.get('mode')).toBe('recoverEmail');
    const code = new URL(link).searchParams.get('oobCode')!;
    expect(await checkActionCode(auth, code)).toMatchObject({
      operation: 'RECOVER_EMAIL',
      data: { email, previousEmail: next },
    });

    // Opening the link (as a mail scanner would) changes nothing yet.
    const asked = await openPage(link);
    expect(asked.status).toBe(200);
    const form = formOf(asked.html);
    expect(form).toMatchObject({ action: '/emulator/action', method: 'post' });
    await reload(auth.currentUser!);
    expect(auth.currentUser!.email).toBe(next);
  });

  it('changes the address back, signs every session out, tells the replaced address and offers a new password', async () => {
    const { auth, email } = await verifiedMember('hijacked');
    const user = auth.currentUser!;
    // A second session of the same member, opened before the address moves. It shows that the
    // change back ends sessions on other clients, not just the one that made the change.
    const elsewhere = (
      await signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'first password')
    ).user;
    const taken = address('hijacker');
    await moveTo(auth, taken);
    const form = formOf((await openPage(actionLink(await noticeTo(email)))).html);

    // Puts two seconds between the sign-ins and the change back, so that both sessions are clearly
    // older than the moment from which they no longer count.
    clock.advance(2000);
    // Nothing needs filling in. The form only turns opening the link into a deliberate step, and
    // its hidden fields are sent as they are.
    const done = await submit(cloud.auth, form, {});
    expect(done.status).toBe(200);
    const html = await done.text();
    expect(html).toContain(`<strong>${email}</strong> again`);
    for (const session of [user, elsewhere])
      await expectAuthError(reload(session), 'auth/user-token-expired');
    const told = await cloud.mail.waitFor(taken, /changed back$/);
    expect(told.text).toContain(`changed back to ${email}`);
    // The replaced address gets a notice without a link. With one, the two mailboxes could go on
    // undoing each other's change.
    expect(restoreLink(told)).toBeNull();

    // The address is verified again, and the page's reset link sets a new password.
    const reset = html.match(/href="([^"]*mode=resetPassword[^"]*)"/)![1].replace(/&amp;/g, '&');
    // The link was cut out of raw HTML, where & is written as &amp;, so it had to be turned back
    // before its query could be read. The page behind it is the usual reset form.
    const resetForm = formOf((await openPage(reset)).html);
    expect(
      (await submit(cloud.auth, resetForm, { newPassword: 'taken back password' })).status,
    ).toBe(200);
    const back = await signInWithEmailAndPassword(
      clientAuth(cloud.auth),
      email,
      'taken back password',
    );
    expect(back.user).toMatchObject({ uid: user.uid, email, emailVerified: true });
    await expectAuthError(
      signInWithEmailAndPassword(clientAuth(cloud.auth), taken, 'first password'),
      'auth/invalid-credential',
    );
    // Used once.
    expect((await submit(cloud.auth, form, {})).status).toBe(400);
  });

  it('keeps the earliest way back good when the address is moved on and back again', async () => {
    const { auth, email } = await verifiedMember('owner');
    const second = address('second');
    const third = address('third');
    await moveTo(auth, second);
    const fromFirst = actionLink(await noticeTo(email));
    await moveTo(auth, third);
    // The second address also gets a way back, because opening the confirmation link in moveTo
    // verified it. There are now two such codes: one leads back to the first address, the other to
    // the second.
    const fromSecond = actionLink(await noticeTo(second));

    // Whoever holds the second mailbox changes it back to theirs first...
    const firstCode = new URL(fromFirst).searchParams.get('oobCode')!;
    const secondCode = new URL(fromSecond).searchParams.get('oobCode')!;
    // Applied from a client nobody is signed in to: holding the code is enough. This takes the
    // account from the third address to the second, and the owner's code then takes it from there
    // to the first.
    await applyActionCode(clientAuth(cloud.auth), secondCode);
    // ...and the owner's way back still works, and is the last word.
    await applyActionCode(clientAuth(cloud.auth), firstCode);
    const { user } = await signInWithEmailAndPassword(
      clientAuth(cloud.auth),
      email,
      'first password',
    );
    expect(user.email).toBe(email);
    await expectAuthError(
      applyActionCode(clientAuth(cloud.auth), secondCode),
      'auth/invalid-action-code',
    );
  });

  it.each([
    ['an unverified address', false],
    ['a verified address the operator replaced', true],
  ])('tells %s without a way back', async (_label, operator) => {
    const m = operator ? await verifiedMember('by-operator') : await member('unverified');
    const next = address('next');
    if (operator) {
      // The operator sets the address directly with the owner token, so no confirmation mail is
      // involved and the change takes effect with this call.
      const res = await rest(
        cloud.auth,
        `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
        { localId: m.auth.currentUser!.uid, email: next },
        { token: 'owner' },
      );
      expect(res.status).toBe(200);
    } else {
      await moveTo(m.auth, next);
    }
    const notice = await noticeTo(m.email);
    expect(restoreLink(notice)).toBeNull();
    expect(notice.html).not.toContain('/emulator/action');
    // An unverified address may be a stranger's: it is not told where the account went.
    expect(notice.text.includes(next)).toBe(operator);
    expect(notice.text).toContain(operator ? 'made by the operator' : 'tell the operator');
    // No code to change the address back exists on the server at all; it has not merely been left
    // out of the mail.
    expect(await codesFor(m.email, 'RECOVER_EMAIL')).toEqual([]);
  });
});

describe('continue URLs', () => {
  // The second host begins with "localhost" but belongs to evil.example, so a check that only
  // compared the beginning of the host would let it through.
  it.each([
    ['https://evil.example/next', 'auth/unauthorized-continue-uri'],
    ['http://localhost.evil.example/next', 'auth/unauthorized-continue-uri'],
  ])('refuses to send a link that continues to %s', async (url, code) => {
    const { auth, email } = await member('foreign');
    await expectAuthError(sendPasswordResetEmail(auth, email, { url }), code);
  });

  it('offers a way back to the app once done, or hands the code to an app that handles it', async () => {
    const { auth, email } = await member('continue');
    await sendEmailVerification(auth.currentUser!, { url: 'http://localhost:5173/welcome?x=1' });
    const link = actionLink(await cloud.mail.waitFor(email));
    expect(new URL(link).searchParams.get('continueUrl')).toBe('http://localhost:5173/welcome?x=1');
    const opened = await openPage(link);
    // The page keeps the continue address whole, query included, and offers it as a link. It
    // answers 200 and does not redirect, unlike the case below where the app handles the code.
    expect(opened.html).toContain('<a href="http://localhost:5173/welcome?x=1">Continue</a>');

    const inApp = await member('in-app');
    await sendPasswordResetEmail(inApp.auth, inApp.email, {
      url: 'quillmere://app/reset',
      handleCodeInApp: true,
    });
    const appLink = actionLink(await cloud.mail.waitFor(inApp.email));
    const redirected = await openPage(appLink);
    expect(redirected.status).toBe(302);
    const target = new URL(redirected.res.headers.get('location')!);
    // Put together from its parts because the origin of a URL with a custom scheme is the string
    // "null" and could not be compared.
    expect(`${target.protocol}//${target.host}${target.pathname}`).toBe('quillmere://app/reset');
    expect(target.searchParams.get('mode')).toBe('resetPassword');
    // The code travels on to the app unused. Had the redirect already spent it, the confirm below
    // would be refused.
    const code = target.searchParams.get('oobCode')!;
    // The app finishes it with the SDK.
    await confirmPasswordReset(inApp.auth, code, 'set in the app');
    await signInWithEmailAndPassword(clientAuth(cloud.auth), inApp.email, 'set in the app');
  });
});

describe('the action page', () => {
  // The texts show how far each link gets. An unknown mode is turned down before its code matters,
  // while recoverEmail is a known mode and fails only on its code. The last code decodes to
  // <b>x</b>, so the test can also check that the page does not echo it as markup.
  it.each([
    ['no mode', '?oobCode=abc', 'does not name an action'],
    ['a mode not offered here', '?mode=signIn&oobCode=abc', 'does not name an action'],
    ['a made-up code to change an address back', '?mode=recoverEmail&oobCode=abc', 'not valid'],
    ['no code', '?mode=verifyEmail', 'incomplete'],
    ['a made-up code', '?mode=resetPassword&oobCode=%3Cb%3Ex%3C%2Fb%3E', 'not valid'],
  ])('explains a link with %s', async (_label, query, text) => {
    const page = await openPage(`${cloud.auth.url}/emulator/action${query}`);
    expect(page.status).toBe(400);
    expect(page.html).toContain(text);
    expect(page.html).not.toContain('<b>x</b>');
  });

  it('refuses a code of another kind than the link says', async () => {
    const { auth, email } = await member('mismatch');
    await sendEmailVerification(auth.currentUser!);
    const [code] = await codesFor(email, 'VERIFY_EMAIL');
    // A genuine, unused code under the wrong mode. It must neither open the reset form nor verify
    // the address, which the reload below confirms.
    const page = await openPage(
      `${cloud.auth.url}/emulator/action?mode=resetPassword&oobCode=${code}`,
    );
    expect(page.status).toBe(400);
    await reload(auth.currentUser!);
    expect(auth.currentUser!.emailVerified).toBe(false);
  });
});
