// accounts:signInWithIdp with a Facebook access token, as the local sign-in page hands them out:
// signing in, a first sign-in making the account, and linking Facebook to a signed-in one; and
// the passwords of the people of the local sign-in page.
import crypto from 'node:crypto';
import { createAccount } from './accounts.ts';
import { FACEBOOK, PASSWORD, type AuthContext, type Json } from './context.ts';
import { sendLater } from './email-actions.ts';
import { AuthError, MIN_PASSWORD_LENGTH } from './errors.ts';
import { str } from './fields.ts';
import { facebookPasswordMail } from './mail.ts';
import {
  newSecret,
  type Account,
  type FacebookPerson,
  type FacebookProfile,
  type Identity,
} from './store.ts';
import { issue, member, signInProvider } from './tokens.ts';

/** A stable Facebook-like numeric id for a person of the local sign-in page. */
export function facebookIdFor(key: string): string {
  const digest = crypto.createHash('sha256').update(`facebook:${key}`).digest();
  return '1' + (digest.readBigUInt64BE(0) % 10n ** 15n).toString().padStart(15, '0');
}

/** The profile behind the access token in the SDK's postBody. */
function facebookProfile(
  ctx: AuthContext,
  body: Json,
): { profile: FacebookProfile; token: string } {
  if (typeof body['requestUri'] !== 'string' || body['requestUri'] === '')
    throw new AuthError('MISSING_REQUEST_URI');
  if (body['pendingToken'] !== undefined) throw new AuthError('INVALID_PENDING_TOKEN');
  const post = new URLSearchParams(str(body['postBody']) ?? '');
  const providerId = post.get('providerId');
  if (!providerId) throw new AuthError('INVALID_IDP_RESPONSE', 'No providerId in postBody');
  if (providerId !== FACEBOOK)
    throw new AuthError(
      'OPERATION_NOT_ALLOWED',
      'The identity provider configuration is not found.',
    );
  const token = post.get('access_token');
  if (!token)
    throw new AuthError('INVALID_IDP_RESPONSE', 'Only Facebook access tokens are accepted here');
  const profile = ctx.store.facebookToken(token, ctx.now());
  if (!profile)
    throw new AuthError('INVALID_IDP_RESPONSE', 'The Facebook access token is not valid');
  return { profile, token };
}

export async function signInWithIdp(ctx: AuthContext, body: Json): Promise<Json> {
  const { profile, token } = facebookProfile(ctx, body);
  const now = ctx.now();
  const identity = (uid: string): Identity => ({
    providerId: FACEBOOK,
    rawId: profile.id,
    uid,
    email: profile.email,
    displayName: profile.name,
    photoUrl: profile.photoUrl,
  });
  const linkedTo = ctx.store.byIdentity(FACEBOOK, profile.id);
  const answer = {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    federatedId: `http://facebook.com/${profile.id}`,
    providerId: FACEBOOK,
  };
  let account: Account;
  let provider = FACEBOOK;
  let authTime = Math.floor(now / 1000);
  let isNewUser = false;

  if (body['idToken'] !== undefined) {
    // Linking Facebook to the signed-in account.
    const { account: me, claims } = await member(ctx, body['idToken']);
    if (linkedTo && linkedTo.uid !== me.uid)
      throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
    if (!linkedTo && ctx.store.identities(me.uid).some((i) => i.providerId === FACEBOOK))
      throw new AuthError('PROVIDER_ALREADY_LINKED');
    ctx.store.putIdentity(identity(me.uid));
    account = ctx.store.update(me.uid, {
      displayName: me.displayName ?? profile.name,
      photoUrl: me.photoUrl ?? profile.photoUrl,
    });
    provider = signInProvider(claims, FACEBOOK);
    authTime = Number(claims['auth_time']);
  } else if (linkedTo) {
    if (linkedTo.disabled) throw new AuthError('USER_DISABLED');
    ctx.store.putIdentity(identity(linkedTo.uid));
    account = ctx.store.update(linkedTo.uid, { lastLoginAt: now, lastRefreshAt: now });
  } else {
    if (body['autoCreate'] === false) throw new AuthError('USER_NOT_FOUND');
    const sameEmail = profile.email ? ctx.store.byEmail(profile.email) : null;
    if (sameEmail) {
      // One account per address: the person must sign in the old way and link Facebook.
      return {
        ...answer,
        email: profile.email,
        needConfirmation: true,
        verifiedProvider: sameEmail.passwordHash ? [PASSWORD] : [],
        ...idpProfile(profile, token),
      };
    }
    account = createAccount(
      ctx,
      {
        email: profile.email,
        // Facebook is not trusted to vouch for addresses.
        emailVerified: false,
        displayName: profile.name,
        photoUrl: profile.photoUrl,
        signedIn: true,
      },
      (a) => ctx.store.putIdentity(identity(a.uid)),
    );
    isNewUser = true;
  }

  return {
    ...answer,
    localId: account.uid,
    ...(account.email ? { email: account.email } : {}),
    emailVerified: account.emailVerified,
    ...idpProfile(profile, token),
    isNewUser,
    ...(await issue(ctx, account, provider, authTime)),
  };
}

/** The person as Facebook describes them, in the fields the SDK passes on to the app. */
function idpProfile(profile: FacebookProfile, accessToken: string): Json {
  const [firstName, ...rest] = profile.name.split(/\s+/);
  const raw = {
    id: profile.id,
    name: profile.name,
    first_name: firstName,
    last_name: rest.join(' '),
    ...(profile.email ? { email: profile.email } : {}),
    ...(profile.photoUrl ? { picture: { data: { url: profile.photoUrl } } } : {}),
  };
  return {
    displayName: profile.name,
    fullName: profile.name,
    firstName,
    ...(rest.length ? { lastName: rest.join(' ') } : {}),
    ...(profile.photoUrl ? { photoUrl: profile.photoUrl } : {}),
    rawUserInfo: JSON.stringify(raw),
    oauthAccessToken: accessToken,
  };
}

// The people of the local Facebook dialog are guarded by a password, as a Facebook login is:
// the person chooses it the first time and gives it each time after, so typing someone's
// address (or name, or id) no longer signs in as them.

const PENDING_PASSWORD_MS = 3600 * 1000;

export type PersonCheck =
  { ok: true } | { ok: false; problem: string; status: number } | { ok: false; pendingTo: string };

const personProblem = (problem: string, status = 400): PersonCheck => ({
  ok: false,
  problem,
  status,
});

/** a•••@example.org: enough for the person to know which mailbox to look in. */
export function maskAddress(email: string): string {
  const [local, domain] = email.split('@');
  return `${local.slice(0, 1)}•••@${domain}`;
}

/** Whether `password` lets the dialog sign in as the person with this id. */
export async function checkPerson(
  ctx: AuthContext,
  person: { id: string; name: string },
  password: string,
  client: string,
): Promise<PersonCheck> {
  if (!password)
    return personProblem('Enter the password of this Facebook person (choose one the first time).');
  let attempt;
  try {
    attempt = ctx.guards.signIn(`facebook:${person.id}`, client);
  } catch (err) {
    if (err instanceof AuthError) return personProblem(TOO_MANY_TEXT, 429);
    throw err;
  }
  let failed = false;
  try {
    const known = ctx.store.facebookPerson(person.id);
    if (known?.passwordHash) {
      failed = !(await ctx.hasher.verify(password, known.passwordHash));
      if (failed) return personProblem('That is not the password of this Facebook person.');
      ctx.guards.forgive(`facebook:${person.id}`);
      return { ok: true };
    }
    if ([...password].length < MIN_PASSWORD_LENGTH)
      return personProblem(`Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    const linked = ctx.store.byIdentity(FACEBOOK, person.id);
    if (linked) return await askToConfirm(ctx, person, linked, password, client);
    const passwordHash = await ctx.hasher.hash(password);
    if (ctx.store.addFacebookPassword(person.id, passwordHash, ctx.now())) return { ok: true };
    // Someone chose one while this was hashed: the password must be theirs.
    const now = ctx.store.facebookPerson(person.id);
    failed = !(now?.passwordHash && (await ctx.hasher.verify(password, now.passwordHash)));
    return failed
      ? personProblem('That is not the password of this Facebook person.')
      : { ok: true };
  } catch (err) {
    if (err instanceof AuthError && err.code === 'TOO_MANY_ATTEMPTS_TRY_LATER')
      return personProblem(TOO_MANY_TEXT, 429);
    throw err;
  } finally {
    attempt.end(failed);
  }
}

const TOO_MANY_TEXT = 'Too many attempts for now. Try again later.';

/**
 * A person linked before passwords: whoever comes first must not claim it. The password waits
 * for a link mailed to the account's address, and that link asks for the same password again,
 * so neither the mailbox alone nor the dialog alone sets it.
 */
async function askToConfirm(
  ctx: AuthContext,
  person: { id: string; name: string },
  account: Account,
  password: string,
  client: string,
): Promise<PersonCheck> {
  const identity = ctx.store.identities(account.uid).find((i) => i.providerId === FACEBOOK);
  const to = account.email ?? identity?.email ?? null;
  if (!to)
    return personProblem(
      'This Facebook person was made before Facebook people had passwords, and its account has no e-mail address to confirm one with. Ask the operator of the community.',
      403,
    );
  ctx.guards.mail(to, { client });
  const passwordHash = await ctx.hasher.hash(password);
  const code = newSecret(24);
  const now = ctx.now();
  ctx.store.deleteExpired(now);
  ctx.store.setPendingFacebookPassword(
    person.id,
    passwordHash,
    code,
    now + PENDING_PASSWORD_MS,
    now,
  );
  const link = new URL('/local-facebook/confirm', ctx.publicUrl);
  link.searchParams.set('code', code);
  sendLater(
    ctx,
    facebookPasswordMail({ to, appName: ctx.appName, name: person.name, link: link.toString() }),
  );
  return { ok: false, pendingTo: to };
}

/** The person a mailed confirmation link is for, while it is good. */
export function pendingPerson(ctx: AuthContext, code: string): FacebookPerson | null {
  return code ? ctx.store.facebookPersonByPendingCode(code, ctx.now()) : null;
}

/** Makes the waiting password the person's, if `password` is that one. */
export async function confirmPerson(
  ctx: AuthContext,
  code: string,
  password: string,
  client: string,
): Promise<PersonCheck> {
  const person = pendingPerson(ctx, code);
  if (!person?.pendingHash) return personProblem('This link is not valid any more.');
  let attempt;
  try {
    attempt = ctx.guards.signIn(`facebook:${person.id}`, client);
  } catch (err) {
    if (err instanceof AuthError) return personProblem(TOO_MANY_TEXT, 429);
    throw err;
  }
  let failed = false;
  try {
    failed = !(await ctx.hasher.verify(password, person.pendingHash));
    if (failed)
      return personProblem('That is not the password chosen on the sign-in page. Enter that one.');
    if (!ctx.store.confirmFacebookPassword(code, ctx.now()))
      return personProblem('This link is not valid any more.');
    ctx.guards.forgive(`facebook:${person.id}`);
    return { ok: true };
  } catch (err) {
    if (err instanceof AuthError && err.code === 'TOO_MANY_ATTEMPTS_TRY_LATER')
      return personProblem(TOO_MANY_TEXT, 429);
    throw err;
  } finally {
    attempt.end(failed);
  }
}
