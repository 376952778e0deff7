// Accounts as the SDKs read them: the user info of lookup and batchGet, and the calls that only
// read accounts.
import { PASSWORD, requireAdmin, type AuthContext, type Caller, type Json } from './context.ts';
import { AuthError, normalizeEmail } from './errors.ts';
import { strings } from './fields.ts';
import type { Account } from './store.ts';
import { member } from './tokens.ts';

// Never the hash itself: the SDKs only look whether there is one.
export const REDACTED_HASH = Buffer.from('REDACTED').toString('base64');

/**
 * Builds the list of ways to sign in: the password entry is derived from the account itself, the
 * rest come from the stored identities. An account with neither gives an empty list.
 */
export function providerUserInfo(ctx: AuthContext, account: Account): Json[] {
  const providers: Json[] = [];
  // Needs both: a hash without an address, or an address without a hash, is not a usable password
  // sign-in.
  if (account.passwordHash && account.email) {
    providers.push({
      providerId: PASSWORD,
      rawId: account.email,
      federatedId: account.email,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    });
  }
  for (const i of ctx.store.identities(account.uid)) {
    providers.push({
      providerId: i.providerId,
      rawId: i.rawId,
      federatedId: `http://${i.providerId}/${i.rawId}`,
      ...(i.email ? { email: i.email } : {}),
      ...(i.displayName ? { displayName: i.displayName } : {}),
      ...(i.photoUrl ? { photoUrl: i.photoUrl } : {}),
    });
  }
  return providers;
}

/**
 * The one shape shared by lookup, batchGet and allUsers. Empty values are left out rather than
 * sent as null, but validSince is compared with null, so a stored 0 still appears as "0". Creation
 * and login times go out as text in milliseconds, the last refresh as an ISO date.
 */
export function userInfo(ctx: AuthContext, account: Account): Json {
  return {
    localId: account.uid,
    ...(account.email ? { email: account.email } : {}),
    emailVerified: account.emailVerified,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    ...(account.passwordHash ? { passwordHash: REDACTED_HASH } : {}),
    ...(account.passwordUpdatedAt ? { passwordUpdatedAt: account.passwordUpdatedAt } : {}),
    providerUserInfo: providerUserInfo(ctx, account),
    ...(account.validSince !== null ? { validSince: String(account.validSince) } : {}),
    ...(account.disabled ? { disabled: true } : {}),
    createdAt: String(account.createdAt),
    ...(account.lastLoginAt ? { lastLoginAt: String(account.lastLoginAt) } : {}),
    ...(account.lastRefreshAt
      ? { lastRefreshAt: new Date(account.lastRefreshAt).toISOString() }
      : {}),
    ...(account.customAttributes ? { customAttributes: account.customAttributes } : {}),
  };
}

export function allUsers(ctx: AuthContext): Json[] {
  return ctx.store.list(null, Number.MAX_SAFE_INTEGER).map((a) => userInfo(ctx, a));
}

/** accounts:lookup: a member's own account, or the operator's pick by id, address or identity. */
export async function lookup(ctx: AuthContext, body: Json, caller: Caller): Promise<Json> {
  const kind = 'identitytoolkit#GetAccountInfoResponse';
  // An ID token takes precedence, so an operator who sends one gets that member's account and the
  // other selectors are ignored.
  if (body['idToken'] === undefined && caller.admin) {
    const users = [...findAccounts(ctx, body).values()].map((a) => userInfo(ctx, a));
    // With no match the users key is missing altogether, not an empty list, and no error is
    // raised.
    return users.length ? { kind, users } : { kind };
  }
  // Callers who are not the operator end up here whatever else they send, so a localId or email in
  // the body has no effect for them.
  const { account } = await member(ctx, body['idToken']);
  return { kind, users: [userInfo(ctx, account)] };
}

/**
 * Keyed by uid, so an account matched by id, by address and by identity is returned once, in the
 * place where it was first found.
 */
function findAccounts(ctx: AuthContext, body: Json): Map<string, Account> {
  const found = new Map<string, Account>();
  const add = (a: Account | null) => {
    if (a) found.set(a.uid, a);
  };
  for (const uid of strings(body['localId'])) add(ctx.store.byUid(uid));
  for (const e of strings(body['email'])) {
    // An address that can't be normalized is skipped, so one bad entry doesn't fail the whole
    // lookup.
    const email = normalizeEmail(e);
    add(email ? ctx.store.byEmail(email) : null);
  }
  const federated = body['federatedUserId'];
  if (Array.isArray(federated)) {
    for (const f of federated as { providerId?: unknown; rawId?: unknown }[]) {
      // Malformed entries, null included, are passed over.
      if (typeof f?.providerId !== 'string' || typeof f?.rawId !== 'string') continue;
      // For the password provider the rawId is the e-mail address, as providerUserInfo reports it,
      // so it is looked up among the accounts and not the identities.
      add(
        f.providerId === PASSWORD
          ? ctx.store.byEmail(f.rawId.toLowerCase())
          : ctx.store.byIdentity(f.providerId, f.rawId),
      );
    }
  }
  return found;
}

/** The operator's page through every account, in uid order. */
export function batchGet(ctx: AuthContext, params: URLSearchParams, caller: Caller): Json {
  requireAdmin(caller);
  // An empty maxResults becomes 0 and is refused like 2.5 or 1001; only a missing one gives 20.
  const max = params.has('maxResults') ? Number(params.get('maxResults')) : 20;
  if (!Number.isInteger(max) || max < 1 || max > 1000)
    throw new AuthError('INVALID_ARGUMENT', 'maxResults must be 1 to 1000');
  const token = params.get('nextPageToken');
  // The token is the last uid of the previous page in base64url; a missing or empty one starts
  // from the beginning.
  const after = token ? Buffer.from(token, 'base64url').toString('utf8') : null;
  // Asks for one row too many to learn whether another page follows: with max 20, 21 rows give 20
  // users and a token, while exactly 20 give no token.
  const rows = ctx.store.list(after, max + 1);
  const pageRows = rows.slice(0, max);
  return {
    kind: 'identitytoolkit#DownloadAccountResponse',
    users: pageRows.map((a) => userInfo(ctx, a)),
    ...(rows.length > max
      ? { nextPageToken: Buffer.from(pageRows[pageRows.length - 1].uid).toString('base64url') }
      : {}),
  };
}
