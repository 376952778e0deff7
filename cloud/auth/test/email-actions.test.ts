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
  updateEmail,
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

const clock = new FakeClock();
let cloud: TestCloud;
let n = 0;
const address = (label: string) => `${label}-${++n}@example.com`;

beforeAll(async () => {
  cloud = await startTestCloud({ now: clock.now, appOrigins: ['quillmere://app'] });
});
afterAll(() => cloud.close());
afterEach(() => closeClients());

async function member(
  label: string,
  password = 'first password',
): Promise<{ auth: Auth; email: string }> {
  const auth = clientAuth(cloud.auth);
  const email = address(label);
  await createUserWithEmailAndPassword(auth, email, password);
  return { auth, email };
}

async function codesFor(email: string, requestType: string): Promise<string[]> {
  const { json } = await rest(cloud.auth, `/emulator/v1/projects/${PROJECT}/oobCodes`);
  return (json['oobCodes'] as { email: string; requestType: string; oobCode: string }[])
    .filter((c) => c.email === email && c.requestType === requestType)
    .map((c) => c.oobCode);
}

async function openPage(link: string): Promise<{ status: number; html: string; res: Response }> {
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
    expect(opened.res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(opened.res.headers.get('content-security-policy')).toContain("default-src 'none'");
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect((await getIdTokenResult(user, true)).claims['email_verified']).toBe(true);

    const again = await openPage(link);
    expect(again.status).toBe(400);
    expect(again.html).toContain('not valid');
  });

  it('escapes the member name in the mail and keeps it plain in the text part', async () => {
    const { auth, email } = await member('escape');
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
    expect(Object.keys(form.fields).sort()).toEqual(['mode', 'newPassword', 'oobCode']);

    const short = await submit(cloud.auth, form, { newPassword: 'abc' });
    expect(short.status).toBe(400);
    const shortHtml = await short.text();
    expect(shortHtml).toContain('Password should be at least 6 characters');
    expect(formOf(shortHtml).fields['oobCode']).toBe(form.fields['oobCode']);

    const done = await submit(cloud.auth, form, { newPassword: 'second password' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('You can now sign in with your new password');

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
    await updateEmail(auth.currentUser!, address('stale-new'));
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
    await updateEmail(second.auth.currentUser!, free);
    const opened = await openPage(link);
    expect(opened.status).toBe(400);
    expect(opened.html).toContain('Another account already uses this e-mail address');
    await reload(first.auth.currentUser!);
    expect(first.auth.currentUser!.email).toBe(first.email);
  });
});

describe('continue URLs', () => {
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
    expect(`${target.protocol}//${target.host}${target.pathname}`).toBe('quillmere://app/reset');
    expect(target.searchParams.get('mode')).toBe('resetPassword');
    const code = target.searchParams.get('oobCode')!;
    // The app finishes it with the SDK.
    await confirmPasswordReset(inApp.auth, code, 'set in the app');
    await signInWithEmailAndPassword(clientAuth(cloud.auth), inApp.email, 'set in the app');
  });
});

describe('the action page', () => {
  it.each([
    ['no mode', '?oobCode=abc', 'does not name an action'],
    ['an unknown mode', '?mode=recoverEmail&oobCode=abc', 'does not name an action'],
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
    const page = await openPage(
      `${cloud.auth.url}/emulator/action?mode=resetPassword&oobCode=${code}`,
    );
    expect(page.status).toBe(400);
    await reload(auth.currentUser!);
    expect(auth.currentUser!.emailVerified).toBe(false);
  });
});
