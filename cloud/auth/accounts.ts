// Making, signing in to and deleting accounts: accounts:signUp, accounts:signInWithPassword,
// accounts:delete, and the operator's createUser and batchDelete.
import {
  PASSWORD,
  requireAdmin,
  storeWrite,
  type AuthContext,
  type Caller,
  type Json,
} from './context.ts';
import { AuthError, checkNewPassword, VERIFY_NEW_EMAIL_FIRST } from './errors.ts';
import { emailField, profileField, str, strings } from './fields.ts';
import { newUid, type Account } from './store.ts';
import { issue, member } from './tokens.ts';

/**
 * Turns checked request fields into stored accounts and, for members, into tokens. Both sign-up
 * and the operator's creation go through createAccount, which fills in the defaults and inserts
 * the row in a transaction. Calls with a password validate the input first and hash or verify
 * afterwards, outside any transaction. Uniqueness is looked up early to answer quickly, but the
 * store's own refusal, translated by storeWrite, is what settles a race. A password sign-in is
 * also counted by the guards from before its check until its outcome is known.
 */
export interface NewAccount {
  uid?: string;
  email?: string | null;
  emailVerified?: boolean;
  displayName?: string | null;
  photoUrl?: string | null;
  passwordHash?: string | null;
  disabled?: boolean;
  /** Made by signing in (sign-up, a first Facebook sign-in), not by the operator. */
  signedIn: boolean;
}

/**
 * Builds the record without storing it. Both undefined and null fall back to the default, and
 * passwordUpdatedAt is set only when there is a hash. A null validSince and generation 0 mean that
 * nothing has been revoked yet.
 */
export function newAccount(now: number, f: NewAccount): Account {
  return {
    uid: f.uid ?? newUid(),
    email: f.email ?? null,
    emailVerified: f.emailVerified ?? false,
    displayName: f.displayName ?? null,
    photoUrl: f.photoUrl ?? null,
    passwordHash: f.passwordHash ?? null,
    passwordUpdatedAt: f.passwordHash ? now : null,
    disabled: f.disabled ?? false,
    createdAt: now,
    lastLoginAt: f.signedIn ? now : null,
    lastRefreshAt: f.signedIn ? now : null,
    validSince: null,
    tokenGeneration: 0,
    customAttributes: null,
  };
}

/** Stores a new account, and in the same transaction whatever `alongside` adds to it. */
export function createAccount(
  ctx: AuthContext,
  fields: NewAccount,
  alongside?: (account: Account) => void,
): Account {
  // Built before the transaction, so alongside receives the same object that was inserted and that
  // the caller gets back.
  const account = newAccount(ctx.now(), fields);
  storeWrite(() =>
    ctx.store.transaction(() => {
      // Inserted first, so what alongside writes can refer to an existing account. If alongside
      // throws, the insert is undone too. Its result is not awaited, so its work must be
      // synchronous.
      ctx.store.insert(account);
      alongside?.(account);
    }),
  );
  return account;
}

export async function signUp(ctx: AuthContext, body: Json): Promise<Json> {
  if (body['idToken'] !== undefined) return linkPassword(ctx, body);
  // Only when both are absent is this an anonymous sign-up; with just one of them, the field
  // checks below decide.
  if (body['email'] === undefined && body['password'] === undefined)
    throw new AuthError('OPERATION_NOT_ALLOWED', 'Anonymous sign-in is not offered');
  const email = emailField(body['email']);
  const password = checkNewPassword(body['password']);
  // Spares the hashing for a known address. Another sign-up may still take it during the await
  // below; createAccount then answers with the same EMAIL_EXISTS.
  if (ctx.store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
  const displayName = profileField(body['displayName'], 'displayName') ?? null;
  const passwordHash = await ctx.hasher.hash(password);
  const account = createAccount(ctx, { email, displayName, passwordHash, signedIn: true });
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: account.uid,
    email,
    ...(displayName ? { displayName } : {}),
    ...(await issue(ctx, account, PASSWORD)),
  };
}

/** signUp with an ID token: adds an address and password to a signed-in account. */
async function linkPassword(ctx: AuthContext, body: Json): Promise<Json> {
  const { account, claims } = await member(ctx, body['idToken']);
  // Only for accounts without a password; one that has a password changes it through update.
  if (account.passwordHash) throw new AuthError('PROVIDER_ALREADY_LINKED');
  const email = emailField(body['email']);
  const password = checkNewPassword(body['password']);
  // Linking adds a first address; it does not move the account off the one it has.
  if (account.email && account.email !== email)
    throw new AuthError('OPERATION_NOT_ALLOWED', VERIFY_NEW_EMAIL_FIRST);
  // The account's own address is allowed, so a member who signed up another way can put a password
  // on the address already held.
  const other = ctx.store.byEmail(email);
  if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
  const passwordHash = await ctx.hasher.hash(password);
  // The verified state survives only if the address is unchanged; a first address starts
  // unverified. The generation is left alone, so linking revokes no sessions.
  const updated = storeWrite(() =>
    ctx.store.update(account.uid, {
      email,
      emailVerified: account.email === email && account.emailVerified,
      passwordHash,
      passwordUpdatedAt: ctx.now(),
    }),
  );
  // Keeps the auth_time of the token presented, since linking a password is not a new sign-in.
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: updated.uid,
    email,
    ...(await issue(ctx, updated, PASSWORD, Number(claims['auth_time']))),
  };
}

export async function signInWithPassword(
  ctx: AuthContext,
  body: Json,
  caller: Caller,
): Promise<Json> {
  const email = emailField(body['email'], 'INVALID_EMAIL');
  const password = str(body['password']);
  if (!password) throw new AuthError('MISSING_PASSWORD');
  // Counted before the check: attempts sent together all count, not only those that end first.
  const attempt = ctx.guards.signIn(`email:${email}`, caller.client);
  let ok = false;
  let account: Account | null = null;
  try {
    account = ctx.store.byEmail(email);
    // An unknown address, or an account without a password, still goes through a check, so the
    // reply doesn't come back early and give away which case it was.
    ok = account?.passwordHash
      ? await ctx.hasher.verify(password, account.passwordHash)
      : await ctx.hasher.verifyAgainstNothing(password);
    // Closes the attempt with its outcome: true counts as a failure, false does not.
    attempt.end(!ok);
  } catch (err) {
    // Refused before any check (no slot free): not a failure of the password.
    attempt.end(false);
    throw err;
  }
  // The same answer for an unknown address and a wrong password.
  if (!ok || !account) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
  // Tested only after the password proved right, so someone guessing can't learn that an account
  // is disabled.
  if (account.disabled) throw new AuthError('USER_DISABLED');
  // A correct password clears the count for this address, so earlier typing mistakes don't add up
  // with later ones.
  ctx.guards.forgive(`email:${email}`);
  const now = ctx.now();
  // Needs no storeWrite: neither the address nor the uid changes, so there is no uniqueness
  // refusal to translate.
  const updated = ctx.store.update(account.uid, { lastLoginAt: now, lastRefreshAt: now });
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: updated.uid,
    email,
    displayName: updated.displayName ?? '',
    ...(updated.photoUrl ? { profilePicture: updated.photoUrl } : {}),
    registered: true,
    ...(await issue(ctx, updated, PASSWORD)),
  };
}

/**
 * A member deletes the account their ID token names; a localId counts only for the operator, and
 * only when no ID token is sent.
 */
export async function deleteAccount(ctx: AuthContext, body: Json, caller: Caller): Promise<Json> {
  if (body['idToken'] !== undefined) {
    const { account } = await member(ctx, body['idToken']);
    ctx.store.delete(account.uid);
  } else if (caller.admin && typeof body['localId'] === 'string') {
    // Nothing deleted means there was no such uid, so a repeated delete answers USER_NOT_FOUND.
    if (!ctx.store.delete(body['localId'])) throw new AuthError('USER_NOT_FOUND');
  } else {
    throw new AuthError('MISSING_ID_TOKEN');
  }
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}

export function batchDelete(ctx: AuthContext, body: Json, caller: Caller): Json {
  requireAdmin(caller);
  const uids = strings(body['localIds']);
  if (uids.length > 1000) throw new AuthError('INVALID_ARGUMENT', 'At most 1000 accounts at once');
  // One transaction, so an error partway leaves all the accounts in place. Unlike deleteAccount,
  // an unknown or repeated uid is simply passed over.
  ctx.store.transaction(() => {
    for (const uid of uids) ctx.store.delete(uid);
  });
  return {};
}

/** The operator's createUser: POST .../projects/<p>/accounts. */
export async function createUser(ctx: AuthContext, body: Json, caller: Caller): Promise<Json> {
  requireAdmin(caller);
  let uid: string | undefined;
  // Without a localId, uid stays undefined and newAccount makes one up. A given one must have 1 to
  // 128 characters.
  if (body['localId'] !== undefined) {
    if (
      typeof body['localId'] !== 'string' ||
      body['localId'].length === 0 ||
      body['localId'].length > 128
    )
      throw new AuthError('INVALID_LOCAL_ID');
    uid = body['localId'];
    if (ctx.store.byUid(uid)) throw new AuthError('DUPLICATE_LOCAL_ID');
  }
  let email: string | null = null;
  if (body['email'] !== undefined) {
    email = emailField(body['email']);
    if (ctx.store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
  }
  // The password is optional here: without one the account is stored with a null hash and can't be
  // signed in to by password until one is set.
  const passwordHash =
    body['password'] !== undefined
      ? await ctx.hasher.hash(checkNewPassword(body['password']), { wait: true })
      : null;
  // The flags must be exactly true; text such as "true" counts as false. With signedIn false, the
  // login and refresh times stay null.
  const account = createAccount(ctx, {
    uid,
    email,
    emailVerified: body['emailVerified'] === true,
    displayName: profileField(body['displayName'], 'displayName') ?? null,
    photoUrl: profileField(body['photoUrl'], 'photoUrl') ?? null,
    passwordHash,
    disabled: body['disabled'] === true,
    signedIn: false,
  });
  // Returns no tokens, unlike signUp, as the operator is not signing in as the new account.
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: account.uid,
    ...(email ? { email } : {}),
  };
}
