// ID tokens and refresh tokens: what a sign-in hands out, and the account behind a token a
// member sends back.
import type { JWTPayload } from 'jose';
import { nowSeconds, type AuthContext } from './context.ts';
import { AuthError } from './errors.ts';
import { ID_TOKEN_SECONDS } from './keys.ts';
import { newSecret, type Account } from './store.ts';

export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

// Revoked refresh tokens younger than this are kept, so their sessions hear TOKEN_EXPIRED.
const REVOKED_KEPT_MS = 30 * 24 * 3600 * 1000;

export async function idToken(
  ctx: AuthContext,
  account: Account,
  provider: string,
  authTime: number,
): Promise<string> {
  const iat = nowSeconds(ctx);
  const identities: Record<string, string[]> = {};
  if (account.email) identities['email'] = [account.email];
  for (const i of ctx.store.identities(account.uid)) identities[i.providerId] = [i.rawId];
  const custom = account.customAttributes
    ? (JSON.parse(account.customAttributes) as Record<string, unknown>)
    : {};
  const claims: JWTPayload = {
    ...custom,
    iss: `https://securetoken.google.com/${ctx.projectId}`,
    aud: ctx.projectId,
    auth_time: authTime,
    user_id: account.uid,
    sub: account.uid,
    iat,
    exp: iat + ID_TOKEN_SECONDS,
    ...(account.email ? { email: account.email, email_verified: account.emailVerified } : {}),
    ...(account.displayName ? { name: account.displayName } : {}),
    ...(account.photoUrl ? { picture: account.photoUrl } : {}),
    firebase: { identities, sign_in_provider: provider },
  };
  return ctx.key.sign(claims);
}

/** A new session: an ID token and the refresh token that renews it. */
export async function issue(
  ctx: AuthContext,
  account: Account,
  provider: string,
  authTime = nowSeconds(ctx),
): Promise<IssuedTokens> {
  const token = await idToken(ctx, account, provider, authTime);
  const refreshToken = newSecret(48);
  ctx.store.addRefreshToken(
    refreshToken,
    { uid: account.uid, provider, authTime, generation: account.tokenGeneration },
    ctx.now(),
  );
  return { idToken: token, refreshToken, expiresIn: String(ID_TOKEN_SECONDS) };
}

/** The account behind an ID token that is still good for it. */
export async function member(
  ctx: AuthContext,
  token: unknown,
): Promise<{ account: Account; claims: JWTPayload }> {
  if (typeof token !== 'string' || token === '') throw new AuthError('MISSING_ID_TOKEN');
  const claims = await ctx.key.verify(token, ctx.projectId, ctx.now());
  const account = ctx.store.byUid(String(claims.sub));
  if (!account) throw new AuthError('USER_NOT_FOUND');
  if (account.disabled) throw new AuthError('USER_DISABLED');
  if (account.validSince !== null && Number(claims['auth_time']) < account.validSince)
    throw new AuthError('TOKEN_EXPIRED');
  return { account, claims };
}

/** How the session of an ID token was signed in, for the tokens that carry it on. */
export function signInProvider(claims: JWTPayload, otherwise: string): string {
  const provider = (claims['firebase'] as { sign_in_provider?: unknown } | undefined)
    ?.sign_in_provider;
  return typeof provider === 'string' ? provider : otherwise;
}

/** After the account's token generation was raised: its older refresh tokens go. */
export function dropRevokedRefreshTokens(ctx: AuthContext, account: Account, now: number): void {
  ctx.store.dropStaleRefreshTokens(account.uid, account.tokenGeneration, now - REVOKED_KEPT_MS);
}
