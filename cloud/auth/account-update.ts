// accounts:update: a member changing their own profile or password, and the operator changing
// any account (address, verified, disabled, custom claims, sessions revoked). A member moves to
// a new address only through a mail to it (sendOobCode VERIFY_AND_CHANGE_EMAIL).
import type { JWTPayload } from 'jose';
import { providerUserInfo, REDACTED_HASH } from './account-views.ts';
import { PASSWORD, storeWrite, type AuthContext, type Caller, type Json } from './context.ts';
import { applyActionCode, tellOldAddress } from './email-actions.ts';
import { AuthError, checkNewPassword, VERIFY_NEW_EMAIL_FIRST } from './errors.ts';
import { emailField, profileField, strings } from './fields.ts';
import type { Account } from './store.ts';
import { dropRevokedRefreshTokens, issue, member, signInProvider } from './tokens.ts';

/**
 * Gathers all changes to one account into a single patch and writes it once. The target step
 * decides who is asking: claims from an ID token mean a member, null claims mean the operator, and
 * later steps branch on that. Profile fields go into the patch first, then the password, then the
 * operator's fields, then the revocation values, so a later step overrides an earlier one. Only
 * after the write succeeds are refresh tokens dropped, sign-in counts forgiven, the old address
 * told and new tokens issued.
 */
type Patch = Partial<Omit<Account, 'uid'>>;

/**
 * Only their presence is tested, so a member who sends one of these with any value but undefined
 * is refused, even if the value would change nothing.
 */
const OPERATOR_FIELDS = [
  'emailVerified',
  'disableUser',
  'customAttributes',
  'validSince',
  'localId',
];

// Claims the token itself defines; custom claims may not shadow them.
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'email',
  'email_verified',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'name',
  'nbf',
  'nonce',
  'picture',
  'sub',
  'user_id',
]);

export async function update(ctx: AuthContext, body: Json, caller: Caller): Promise<Json> {
  // Here the code itself is the credential, so caller is not consulted. With an idToken or localId
  // beside it, the code is ignored and the call runs as an ordinary update.
  if (
    body['oobCode'] !== undefined &&
    body['idToken'] === undefined &&
    body['localId'] === undefined
  )
    return applyActionCode(ctx, body['oobCode']);

  const { account, claims } = await target(ctx, body, caller);
  const admin = claims === null;
  if (!admin) {
    for (const field of OPERATOR_FIELDS)
      if (body[field] !== undefined)
        throw new AuthError('INSUFFICIENT_PERMISSION', `Only the operator may set ${field}`, 403);
  }
  // Applies to the operator too, and comes before any hashing or writing, so a refused call leaves
  // the account as it was.
  if (
    body['linkProviderUserInfo'] !== undefined ||
    body['phoneNumber'] !== undefined ||
    body['mfa'] !== undefined
  )
    throw new AuthError(
      'INVALID_ARGUMENT',
      'Linking providers, phone numbers and second factors are not offered here',
    );

  // One reading of the clock serves the whole call: at 1700000000999, passwordUpdatedAt keeps the
  // milliseconds, while validSince and a fresh auth_time both become 1700000000.
  const now = ctx.now();
  const deleted = new Set(strings(body['deleteAttribute']));
  const dropProviders = strings(body['deleteProvider']);
  // Silently, a session alone (a stolen one, say) could take the account off its owner's address.
  if (!admin && (body['email'] !== undefined || deleted.has('EMAIL')))
    throw new AuthError('OPERATION_NOT_ALLOWED', VERIFY_NEW_EMAIL_FIRST);
  // Runs ahead of the hashing, so a bad or taken address is refused before that costly step.
  const patch = profilePatch(ctx, account, body, deleted);
  // A new password signs out every other session, as on the hosted service.
  const revoke = body['password'] !== undefined;
  if (revoke) {
    patch.passwordHash = await ctx.hasher.hash(checkNewPassword(body['password']), {
      wait: admin,
    });
    patch.passwordUpdatedAt = now;
  }
  // Placed after the hashing so that removal wins when a call both sets and deletes the password.
  if (deleted.has('PASSWORD') || dropProviders.includes(PASSWORD)) patch.passwordHash = null;
  // Must follow profilePatch, which sets emailVerified to false on a new address; an operator
  // sending email together with emailVerified true ends up with true.
  if (admin) Object.assign(patch, operatorPatch(account, body));
  // Comes after operatorPatch, so a new password's validSince replaces one the operator sent. Both
  // compute the generation from the same account, so 4 becomes 5, not 6, when both apply.
  if (revoke) {
    patch.validSince = Math.floor(now / 1000);
    patch.tokenGeneration = account.tokenGeneration + 1;
  }

  // The profile change and the removed identities stand or fall together. The hash was awaited
  // since the address was looked up, so another call may have taken it meanwhile; storeWrite turns
  // that into EMAIL_EXISTS.
  const updated = storeWrite(() =>
    ctx.store.transaction(() => {
      const a = ctx.store.update(account.uid, patch);
      ctx.store.removeIdentities(
        a.uid,
        dropProviders.filter((p) => p !== PASSWORD),
      );
      return a;
    }),
  );
  // Set by a new password or by the operator's validSince, so either one ends the sessions.
  if (patch.tokenGeneration !== undefined) dropRevokedRefreshTokens(ctx, updated, now);
  // Uses the same key as signInWithPassword, so failures counted against the old password don't
  // hold up the new one.
  if (revoke) ctx.guards.forgive(updated.email && `email:${updated.email}`);
  // Compares with the account as read before the write, which also supplies the old address. An
  // address that was only removed sends no notice.
  if (updated.email !== account.email && updated.email)
    tellOldAddress(ctx, account, updated.email, { operator: admin });

  const response: Json = {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: updated.uid,
    ...(updated.email ? { email: updated.email } : {}),
    ...(updated.displayName ? { displayName: updated.displayName } : {}),
    ...(updated.photoUrl ? { photoUrl: updated.photoUrl } : {}),
    ...(updated.passwordHash ? { passwordHash: REDACTED_HASH } : {}),
    providerUserInfo: providerUserInfo(ctx, updated),
    emailVerified: updated.emailVerified,
  };
  // Only a member can get tokens back; the operator has no claims. After a new password the auth
  // time is now, since the earlier sessions are revoked; otherwise the original auth_time is kept,
  // because a profile edit is not a new sign-in.
  if (claims && body['returnSecureToken']) {
    const authTime = revoke ? Math.floor(now / 1000) : Number(claims['auth_time']);
    Object.assign(response, await issue(ctx, updated, signInProvider(claims, PASSWORD), authTime));
  }
  return response;
}

/** The account to change: the member's own (with their token's claims), or the operator's pick. */
async function target(
  ctx: AuthContext,
  body: Json,
  caller: Caller,
): Promise<{ account: Account; claims: JWTPayload | null }> {
  // Tested first, so even an operator who sends an ID token acts as that member and loses the
  // operator's fields for this call.
  if (body['idToken'] !== undefined) return member(ctx, body['idToken']);
  if (caller.admin && typeof body['localId'] === 'string') {
    const found = ctx.store.byUid(body['localId']);
    if (!found) throw new AuthError('USER_NOT_FOUND');
    return { account: found, claims: null };
  }
  throw new AuthError('MISSING_ID_TOKEN');
}

/** Name and photo, which a member may change of their own account, and the operator's address. */
function profilePatch(ctx: AuthContext, account: Account, body: Json, deleted: Set<string>): Patch {
  // A field left out of the patch stays as it is, while null clears it. Each delete is applied
  // after its set, so deletion wins when both are sent.
  const patch: Patch = {};
  const displayName = profileField(body['displayName'], 'displayName');
  if (displayName !== undefined) patch.displayName = displayName;
  if (deleted.has('DISPLAY_NAME')) patch.displayName = null;
  const photoUrl = profileField(body['photoUrl'], 'photoUrl');
  if (photoUrl !== undefined) patch.photoUrl = photoUrl;
  if (deleted.has('PHOTO_URL')) patch.photoUrl = null;

  if (body['email'] !== undefined) {
    const email = emailField(body['email']);
    // Sending the address the account already has changes nothing and keeps its verified state; a
    // different one starts out unverified.
    if (email !== account.email) {
      const other = ctx.store.byEmail(email);
      if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
      patch.email = email;
      patch.emailVerified = false;
    }
  }
  if (deleted.has('EMAIL')) {
    patch.email = null;
    patch.emailVerified = false;
  }
  return patch;
}

function operatorPatch(account: Account, body: Json): Patch {
  const patch: Patch = {};
  if (typeof body['emailVerified'] === 'boolean') patch.emailVerified = body['emailVerified'];
  if (typeof body['disableUser'] === 'boolean') patch.disabled = body['disableUser'];
  if (body['customAttributes'] !== undefined)
    patch.customAttributes = customAttributes(body['customAttributes']);
  // Sent as a number or numeric text, in seconds: "1700000000.9" is stored as 1700000000, and
  // "abc" is refused. The raised generation marks the sessions as revoked.
  if (body['validSince'] !== undefined) {
    const since = Number(body['validSince']);
    if (!Number.isFinite(since))
      throw new AuthError('INVALID_ARGUMENT', 'validSince must be seconds');
    patch.validSince = Math.floor(since);
    patch.tokenGeneration = account.tokenGeneration + 1;
  }
  return patch;
}

/**
 * Takes the claims as JSON text and returns them re-serialized, or null for an empty object, so "{
 * }" is stored as no claims at all.
 */
function customAttributes(value: unknown): string | null {
  if (typeof value !== 'string') throw new AuthError('INVALID_CLAIMS');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new AuthError('INVALID_CLAIMS');
  }
  // Text such as "null", "[]" or "5" is valid JSON but holds no named claims.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new AuthError('INVALID_CLAIMS');
  // Measures the text as sent, so whitespace that the re-serialized form drops still counts
  // towards the 1000.
  if (value.length > 1000) throw new AuthError('CLAIMS_TOO_LARGE');
  // Compares top-level names only: {"sub":"x"} is refused, while {"app":{"sub":"x"}} passes.
  for (const k of Object.keys(parsed))
    if (RESERVED_CLAIMS.has(k))
      throw new AuthError('FORBIDDEN_CLAIM', `Developer claim "${k}" is reserved`);
  return Object.keys(parsed).length ? JSON.stringify(parsed) : null;
}
