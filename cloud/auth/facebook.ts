// accounts:signInWithIdp with a Facebook access token, as the local sign-in page hands them out:
// signing in, a first sign-in making the account, and linking Facebook to a signed-in one.
import crypto from 'node:crypto';
import { createAccount } from './accounts.ts';
import { FACEBOOK, PASSWORD, type AuthContext, type Json } from './context.ts';
import { AuthError } from './errors.ts';
import { str } from './fields.ts';
import type { Account, FacebookProfile, Identity } from './store.ts';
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
