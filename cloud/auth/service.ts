// What the identity toolkit and secure token endpoints do, one method per call, in the request
// and response shapes of the hosted service (the official SDKs read nothing else).
import crypto from 'node:crypto';
import type { JWTPayload } from 'jose';
import { AuthError, checkNewPassword, normalizeEmail } from './errors.ts';
import { ID_TOKEN_SECONDS, type SigningKey } from './keys.ts';
import { actionMail, type Mailer } from './mail.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import {
  DELETED_GENERATION,
  EmailTakenError,
  newSecret,
  newUid,
  UidTakenError,
  type Account,
  type AuthStore,
  type FacebookProfile,
  type OobCodeRow,
  type OobRequestType,
} from './store.ts';

/**
 * Request bodies arrive as this, with values typed unknown, so each method narrows or converts a
 * field before using it.
 */
export type Json = Record<string, unknown>;

/**
 * Who is calling, as settled before the service is entered. The methods act on these two fields
 * and look at no request headers themselves.
 */
export interface Caller {
  /** The operator: `Authorization: Bearer owner` from loopback. */
  admin: boolean;
  /** The `key` query parameter the client sent, carried into e-mailed links. */
  apiKey?: string;
}

/**
 * One action code as kept in the in-memory log that oobCodes hands out.
 */
export interface OobLogEntry {
  /**
   * The address the link is meant for. For VERIFY_AND_CHANGE_EMAIL that is the new address, not
   * the one the account has now.
   */
  email: string;
  requestType: OobRequestType;
  oobCode: string;
  oobLink: string;
}

/**
 * What the service needs from outside. Clock, mailer and URL check are passed in, so the class
 * reads no global time and holds no mail settings.
 */
export interface ServiceOptions {
  projectId: string;
  store: AuthStore;
  key: SigningKey;
  mailer: Mailer;
  /**
   * Milliseconds since the epoch. Token claims and validSince are in seconds, so code here divides
   * by 1000 and rounds down before comparing the two.
   */
  now: () => number;
  /**
   * Base for the links in action mails. makeCode resolves an absolute path against it, so a path
   * in this URL is dropped and the origin remains.
   */
  publicUrl: string;
  appName: string;
  /**
   * Decides which continueUrl values may be put in a link. It is asked before a code is made, so a
   * refused URL leaves no row behind.
   */
  isAllowedAppUrl: (url: URL) => boolean;
  log: (msg: string) => void;
}

export const FACEBOOK = 'facebook.com';
/**
 * Stands beside real providers in requests and answers, but has no identity row: having a password
 * means passwordHash is set. Code that walks providers must therefore treat this value apart.
 */
export const PASSWORD = 'password';
/**
 * A fixed marker sent where clients expect a hash. It is the same for each account, so it says
 * that a password exists and nothing more.
 */
const REDACTED_HASH = Buffer.from('REDACTED').toString('base64');

const FAILURE_LIMIT = 5;
/**
 * Fifteen minutes, sliding: each failure ages out on its own, so there is no fixed moment at which
 * a whole block ends.
 */
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const TOO_MANY_DETAIL =
  'Access to this account has been temporarily disabled due to many failed login attempts. ' +
  'You can immediately restore it by resetting your password or you can try again later.';

/**
 * Thirty days. While a revoked refresh token's row still exists, refresh can answer TOKEN_EXPIRED;
 * once the row is gone the same token gets INVALID_REFRESH_TOKEN.
 */
const REVOKED_KEPT_MS = 30 * 24 * 3600 * 1000;

/**
 * How long a code works, in milliseconds: three days to verify an address, one hour for a password
 * reset, one day for an address change. The Record type makes a new request type fail to compile
 * until it has an entry here.
 */
const OOB_LIFETIME_MS: Record<OobRequestType, number> = {
  VERIFY_EMAIL: 3 * 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
  VERIFY_AND_CHANGE_EMAIL: 24 * 3600 * 1000,
};

/**
 * Values of the mode parameter in action links. Whatever serves the link has to recognise these
 * same strings, hence the export.
 */
export const ACTION_MODES: Record<OobRequestType, string> = {
  VERIFY_EMAIL: 'verifyEmail',
  PASSWORD_RESET: 'resetPassword',
  VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
};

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

/** Failed password sign-ins per address, in memory: a restart forgives. */
class FailureCounter {
  /**
   * Times of failures in milliseconds, oldest first, keyed by normalized e-mail address. Addresses
   * without an account are counted too.
   */
  private readonly failures = new Map<string, number[]>();

  /**
   * Reads and prunes in one step: it drops times that have aged out, stores the shorter list, and
   * removes the key when nothing is left. A failure exactly 15 minutes old no longer counts, since
   * 900000 < 900000 is false.
   */
  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /**
   * With five failures in the window the sixth attempt is refused. signInWithPassword asks this
   * before it checks the password and does not record refused attempts, so retrying while blocked
   * does not prolong the block.
   */
  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= FAILURE_LIMIT;
  }

  fail(key: string, now: number): void {
    // Keys are otherwise pruned only when their own address is tried again, so addresses tried
    // once would pile up. Past 10,000 keys a full sweep removes those whose failures have all aged
    // out; keys with recent failures stay, so this is not a hard cap.
    if (this.failures.size > 10_000) {
      for (const k of [...this.failures.keys()]) this.recent(k, now);
    }
    // The pruned list is built before the set runs, so a key that recent has just removed comes
    // back with the new time as its only entry.
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  /**
   * Takes null because an account may have no address; there is nothing to forgive then.
   */
  clear(key: string | null): void {
    if (key) this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }
}

/**
 * Turns a value of another type into undefined, so callers handle a wrong type and a missing field
 * with one check.
 */
function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Absent or null means an empty list, so optional list fields need no check at the call. One
 * element that is not a string rejects the whole list instead of being skipped.
 */
function strings(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new AuthError('INVALID_ARGUMENT', 'Expected a list of strings');
  return v;
}

/** A profile field: a string sets it; null or '' removes it. */
function profileField(v: unknown, name: string): string | null | undefined {
  // Undefined means the field was not sent. update must tell this from null: undefined leaves the
  // stored value alone, null erases it. The creating methods turn both into null.
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 2048)
    throw new AuthError('INVALID_ARGUMENT', `${name} must be a string of at most 2048 characters`);
  return v;
}

/**
 * Apart from the store, an instance holds three things in memory: failure counts, the log of
 * action codes and the mails still being sent. They are lost on restart, while accounts, codes and
 * refresh tokens go through the store.
 */
export class AuthService {
  private readonly failures = new FailureCounter();
  /**
   * Newest last and capped at 1000 by makeCode. It is a record for display: codes are checked
   * against the store, not against this list.
   */
  private readonly oobLog: OobLogEntry[] = [];
  /**
   * Mails started by sendLater and not yet finished. Each promise removes itself when it ends, so
   * the set stays as small as the work in flight.
   */
  private readonly pendingMail = new Set<Promise<void>>();

  constructor(private readonly o: ServiceOptions) {}

  private get store(): AuthStore {
    return this.o.store;
  }

  /**
   * Rounds down, so a clock reading of 1700000000999 ms gives 1700000000. validSince is rounded
   * the same way, which lets a token issued in the second of a revocation pass the check in
   * member.
   */
  private nowS(): number {
    return Math.floor(this.o.now() / 1000);
  }

  // Tokens

  private async idToken(account: Account, provider: string, authTime: number): Promise<string> {
    const iat = this.nowS();
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    // Keyed by provider, so one id per provider appears in the token. signInWithIdp keeps to that
    // by refusing a second Facebook identity on an account.
    for (const i of this.store.identities(account.uid)) identities[i.providerId] = [i.rawId];
    // The stored text was parsed and checked by customAttributes before it was saved, so it is
    // parsed here without a catch.
    const custom = account.customAttributes
      ? (JSON.parse(account.customAttributes) as Record<string, unknown>)
      : {};
    // Custom claims are spread first so that the token's own claims overwrite them. Order alone
    // would not cover email, name and picture, which are left out when the account lacks them; the
    // RESERVED_CLAIMS check at write time closes that gap.
    const claims: JWTPayload = {
      ...custom,
      iss: `https://securetoken.google.com/${this.o.projectId}`,
      aud: this.o.projectId,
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
    return this.o.key.sign(claims);
  }

  /**
   * Hands out a pair of tokens for one sign-in. The refresh row records provider, authTime and the
   * account's current generation, and refresh later compares that generation with the account's.
   * After a change that raises the generation, pass the updated account, or the new refresh token
   * is stale from the start.
   */
  private async issue(
    account: Account,
    provider: string,
    authTime = this.nowS(),
  ): Promise<{ idToken: string; refreshToken: string; expiresIn: string }> {
    // Signing comes first, so if it fails no refresh token has been stored.
    const idToken = await this.idToken(account, provider, authTime);
    const refreshToken = newSecret(48);
    this.store.addRefreshToken(
      refreshToken,
      { uid: account.uid, provider, authTime, generation: account.tokenGeneration },
      this.o.now(),
    );
    return { idToken, refreshToken, expiresIn: String(ID_TOKEN_SECONDS) };
  }

  /** The account behind an ID token that is still good for it. */
  private async member(idToken: unknown): Promise<{ account: Account; claims: JWTPayload }> {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    // The signature check says nothing about what happened to the account after the token was
    // issued; the lookups that follow cover deletion, disabling and revocation.
    const claims = await this.o.key.verify(idToken, this.o.projectId, this.o.now());
    const account = this.store.byUid(String(claims.sub));
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    // Strictly less: with validSince 1700000000, a sign-in at 1700000000 passes and one at
    // 1699999999 is refused. update relies on the equal case when it issues tokens right after a
    // password change.
    if (account.validSince !== null && Number(claims.auth_time) < account.validSince)
      throw new AuthError('TOKEN_EXPIRED');
    return { account, claims };
  }

  /**
   * Called first in the batch methods and createUser, so a caller without the right learns nothing
   * about the validity of the rest of the request.
   */
  private requireAdmin(caller: Caller): void {
    if (!caller.admin)
      throw new AuthError('INSUFFICIENT_PERMISSION', 'Only the operator may call this', 403);
  }

  // Account views

  userInfo(account: Account): Json {
    const providers: Json[] = [];
    // The password entry is made up from the account itself, as no identity row exists for it. It
    // needs an address as well as a hash, because the address serves as its id.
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
    for (const i of this.store.identities(account.uid)) {
      providers.push({
        providerId: i.providerId,
        rawId: i.rawId,
        federatedId: `http://${i.providerId}/${i.rawId}`,
        ...(i.email ? { email: i.email } : {}),
        ...(i.displayName ? { displayName: i.displayName } : {}),
        ...(i.photoUrl ? { photoUrl: i.photoUrl } : {}),
      });
    }
    return {
      localId: account.uid,
      ...(account.email ? { email: account.email } : {}),
      emailVerified: account.emailVerified,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      // Never the hash itself: the SDKs only look whether there is one.
      ...(account.passwordHash ? { passwordHash: REDACTED_HASH } : {}),
      ...(account.passwordUpdatedAt ? { passwordUpdatedAt: account.passwordUpdatedAt } : {}),
      providerUserInfo: providers,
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

  /**
   * Takes no caller and checks no rights, so whoever exposes it must decide who may see the
   * result.
   */
  allUsers(): Json[] {
    return this.store.list(null, Number.MAX_SAFE_INTEGER).map((a) => this.userInfo(a));
  }

  /**
   * Returns a copy of the list, so that codes made later do not change what the caller is holding.
   * The entries themselves are shared.
   */
  oobCodes(): OobLogEntry[] {
    return [...this.oobLog];
  }

  reset(): void {
    this.store.deleteEverything();
    this.failures.reset();
    // The array is emptied in place because the field is readonly. Mails already under way are not
    // cancelled; settle can still wait for them.
    this.oobLog.length = 0;
  }

  /**
   * Waits for the mails in flight at the moment of the call; one queued during the wait is not
   * included. allSettled keeps a failed promise from rejecting the wait.
   */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pendingMail]);
  }

  // accounts:signUp

  async signUp(body: Json): Promise<Json> {
    if (body.idToken !== undefined) return this.linkPassword(body);
    if (body.email === undefined && body.password === undefined)
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Anonymous sign-in is not offered');
    if (body.email === undefined) throw new AuthError('MISSING_EMAIL');
    const email = normalizeEmail(body.email);
    if (!email) throw new AuthError('INVALID_EMAIL');
    const password = checkNewPassword(body.password);
    // An early answer that spares the cost of hashing. It does not settle the matter, because
    // another request can take the address while hashing is awaited; the insert below decides.
    if (this.store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const displayName = profileField(body.displayName, 'displayName') ?? null;
    const passwordHash = await hashPassword(password);
    const now = this.o.now();
    const account: Account = {
      uid: newUid(),
      email,
      emailVerified: false,
      displayName,
      photoUrl: null,
      passwordHash,
      passwordUpdatedAt: now,
      disabled: false,
      createdAt: now,
      lastLoginAt: now,
      lastRefreshAt: now,
      validSince: null,
      tokenGeneration: 0,
      customAttributes: null,
    };
    try {
      // The store refuses a second account with the same address. That is turned into the same
      // EMAIL_EXISTS as the check above, so a caller who loses the race sees no difference.
      this.store.insert(account);
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email,
      ...(displayName ? { displayName } : {}),
      ...(await this.issue(account, PASSWORD)),
    };
  }

  /** signUp with an ID token: adds an address and password to a signed-in account. */
  private async linkPassword(body: Json): Promise<Json> {
    const { account, claims } = await this.member(body.idToken);
    if (account.passwordHash) throw new AuthError('PROVIDER_ALREADY_LINKED');
    const email = normalizeEmail(body.email);
    if (!email) throw new AuthError(body.email === undefined ? 'MISSING_EMAIL' : 'INVALID_EMAIL');
    const password = checkNewPassword(body.password);
    const other = this.store.byEmail(email);
    // The account may already hold this very address, for example from Facebook, so a match counts
    // as taken only when it belongs to someone else.
    if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    let updated: Account;
    try {
      updated = this.store.update(account.uid, {
        email,
        emailVerified: account.email === email && account.emailVerified,
        passwordHash,
        passwordUpdatedAt: this.o.now(),
      });
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: updated.uid,
      email,
      ...(await this.issue(updated, PASSWORD, Number(claims.auth_time))),
    };
  }

  // accounts:signInWithPassword

  async signInWithPassword(body: Json): Promise<Json> {
    if (body.email === undefined) throw new AuthError('INVALID_EMAIL');
    const email = normalizeEmail(body.email);
    if (!email) throw new AuthError('INVALID_EMAIL');
    const password = str(body.password);
    if (!password) throw new AuthError('MISSING_PASSWORD');
    if (this.failures.blocked(email, this.o.now()))
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', TOO_MANY_DETAIL);
    const account = this.store.byEmail(email);
    // An unknown address, or an account without a password, still goes through a verification
    // call, so that the missing hash does not end the request early.
    const ok = account?.passwordHash
      ? await verifyPassword(password, account.passwordHash)
      : await verifyAgainstNothing(password);
    if (!ok || !account) {
      this.failures.fail(email, this.o.now());
      // The same answer for an unknown address and a wrong password.
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    }
    if (account.disabled) throw new AuthError('USER_DISABLED');
    // Success wipes earlier failures: four wrong tries followed by a right one leave a count of
    // zero, not four.
    this.failures.clear(email);
    const now = this.o.now();
    // Tokens and response are built from the returned row, which already has the new times.
    const updated = this.store.update(account.uid, { lastLoginAt: now, lastRefreshAt: now });
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: updated.uid,
      email,
      displayName: updated.displayName ?? '',
      ...(updated.photoUrl ? { profilePicture: updated.photoUrl } : {}),
      registered: true,
      ...(await this.issue(updated, PASSWORD)),
    };
  }

  // accounts:lookup

  async lookup(body: Json, caller: Caller): Promise<Json> {
    const kind = 'identitytoolkit#GetAccountInfoResponse';
    if (body.idToken === undefined && caller.admin) {
      // Keyed by uid, so an account matched by both id and address is listed once, at the position
      // where it was first found.
      const found = new Map<string, Account>();
      for (const uid of strings(body.localId)) {
        const a = this.store.byUid(uid);
        if (a) found.set(a.uid, a);
      }
      for (const e of strings(body.email)) {
        const email = normalizeEmail(e);
        const a = email ? this.store.byEmail(email) : null;
        // Unknown or malformed addresses are passed over, so one bad entry does not fail the whole
        // lookup.
        if (a) found.set(a.uid, a);
      }
      const federated = body.federatedUserId;
      if (Array.isArray(federated)) {
        for (const f of federated as { providerId?: unknown; rawId?: unknown }[]) {
          const a =
            typeof f?.providerId === 'string' && typeof f?.rawId === 'string'
              ? f.providerId === PASSWORD
                ? this.store.byEmail(f.rawId.toLowerCase())
                : this.store.byIdentity(f.providerId, f.rawId)
              : null;
          if (a) found.set(a.uid, a);
        }
      }
      const users = [...found.values()].map((a) => this.userInfo(a));
      // With no match the users key is left out altogether; an empty list is not sent.
      return users.length ? { kind, users } : { kind };
    }
    const { account } = await this.member(body.idToken);
    return { kind, users: [this.userInfo(account)] };
  }

  // accounts:update

  async update(body: Json, caller: Caller): Promise<Json> {
    // A code sent alone carries its own proof of who it is for. If an ID token or localId comes
    // with it, the request is handled as an ordinary update and the code is not applied.
    if (body.oobCode !== undefined && body.idToken === undefined && body.localId === undefined)
      return this.applyActionCode(body.oobCode);

    let account: Account;
    let claims: JWTPayload | null = null;
    if (body.idToken !== undefined) {
      ({ account, claims } = await this.member(body.idToken));
    } else if (caller.admin && typeof body.localId === 'string') {
      const found = this.store.byUid(body.localId);
      if (!found) throw new AuthError('USER_NOT_FOUND');
      account = found;
    } else {
      throw new AuthError('MISSING_ID_TOKEN');
    }
    // Decided by how the account was found, not by caller.admin. An operator who sends an ID token
    // acts as that user and may not set the fields below.
    const admin = claims === null;
    if (!admin) {
      for (const field of [
        'emailVerified',
        'disableUser',
        'customAttributes',
        'validSince',
        'localId',
      ])
        if (body[field] !== undefined)
          throw new AuthError('INSUFFICIENT_PERMISSION', `Only the operator may set ${field}`, 403);
    }
    if (
      body.linkProviderUserInfo !== undefined ||
      body.phoneNumber !== undefined ||
      body.mfa !== undefined
    )
      throw new AuthError(
        'INVALID_ARGUMENT',
        'Linking providers, phone numbers and second factors are not offered here',
      );

    // A key that is absent leaves the stored value alone, while null clears it. The steps below
    // may overwrite each other's keys, so their order decides who wins.
    const patch: Partial<Omit<Account, 'uid'>> = {};
    const now = this.o.now();
    const deleted = new Set(strings(body.deleteAttribute));
    const dropProviders = strings(body.deleteProvider);
    let revoke = false;

    const displayName = profileField(body.displayName, 'displayName');
    if (displayName !== undefined) patch.displayName = displayName;
    // Deletions run after the matching set, so a request that both sets and deletes a field ends
    // with it deleted.
    if (deleted.has('DISPLAY_NAME')) patch.displayName = null;
    const photoUrl = profileField(body.photoUrl, 'photoUrl');
    if (photoUrl !== undefined) patch.photoUrl = photoUrl;
    if (deleted.has('PHOTO_URL')) patch.photoUrl = null;

    if (body.email !== undefined) {
      const email = normalizeEmail(body.email);
      if (!email) throw new AuthError('INVALID_EMAIL');
      // Sending the current address again changes nothing and keeps its verified state; only a
      // different one resets emailVerified.
      if (email !== account.email) {
        const other = this.store.byEmail(email);
        if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
        patch.email = email;
        patch.emailVerified = false;
      }
    }
    if (deleted.has('EMAIL')) {
      patch.email = null;
      patch.emailVerified = false;
    }
    if (body.password !== undefined) {
      const password = checkNewPassword(body.password);
      patch.passwordHash = await hashPassword(password);
      patch.passwordUpdatedAt = now;
      revoke = true;
    }
    // Both spellings of removing the password end here. dropProviders is filtered further down
    // because there is no identity row to remove for it.
    if (deleted.has('PASSWORD') || dropProviders.includes(PASSWORD)) patch.passwordHash = null;

    if (admin) {
      // Has to come after the address step, which sets emailVerified to false. That way an
      // operator can set a new address and mark it verified in one request.
      if (typeof body.emailVerified === 'boolean') patch.emailVerified = body.emailVerified;
      if (typeof body.disableUser === 'boolean') patch.disabled = body.disableUser;
      if (body.customAttributes !== undefined)
        patch.customAttributes = this.customAttributes(body.customAttributes);
      if (body.validSince !== undefined) {
        const since = Number(body.validSince);
        if (!Number.isFinite(since))
          throw new AuthError('INVALID_ARGUMENT', 'validSince must be seconds');
        // Raising the generation along with validSince covers both kinds of token: member compares
        // ID tokens with the time, refresh compares refresh tokens with the generation.
        patch.validSince = Math.floor(since);
        patch.tokenGeneration = account.tokenGeneration + 1;
      }
    }
    // Runs last, so a password change in the same request replaces an operator's own validSince.
    // Both blocks count from the account as loaded, so generation 3 becomes 4 even when both run.
    if (revoke) {
      // A new password signs out every other session, as on the hosted service.
      patch.validSince = Math.floor(now / 1000);
      patch.tokenGeneration = account.tokenGeneration + 1;
    }

    let updated: Account;
    try {
      // Account change and identity removal share one transaction, so an address conflict cannot
      // leave the providers removed but the rest undone.
      updated = this.store.transaction(() => {
        const a = this.store.update(account.uid, patch);
        this.store.removeIdentities(
          a.uid,
          dropProviders.filter((p) => p !== PASSWORD),
        );
        return a;
      });
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    // Raising the generation already makes older refresh tokens useless; this only tidies up their
    // rows, which is why it can sit outside the transaction.
    if (patch.tokenGeneration !== undefined)
      this.store.dropStaleRefreshTokens(
        updated.uid,
        updated.tokenGeneration,
        now - REVOKED_KEPT_MS,
      );
    // A block earned with the old password should not hold back someone who has just set a new
    // one, as TOO_MANY_DETAIL promises.
    if (revoke) this.failures.clear(updated.email);

    const response: Json = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      ...(updated.email ? { email: updated.email } : {}),
      ...(updated.displayName ? { displayName: updated.displayName } : {}),
      ...(updated.photoUrl ? { photoUrl: updated.photoUrl } : {}),
      ...(updated.passwordHash ? { passwordHash: REDACTED_HASH } : {}),
      providerUserInfo: this.userInfo(updated).providerUserInfo,
      emailVerified: updated.emailVerified,
    };
    // claims is null for an operator, so tokens go only to users who proved who they are with one.
    if (claims && body.returnSecureToken) {
      const provider = String(
        (claims.firebase as { sign_in_provider?: unknown })?.sign_in_provider ?? PASSWORD,
      );
      // After a password change the old auth_time lies before the new validSince and would be
      // refused by member at once. The current second equals validSince and passes. Without a
      // revocation the original sign-in time stays.
      const authTime = revoke ? Math.floor(now / 1000) : Number(claims.auth_time);
      Object.assign(response, await this.issue(updated, provider, authTime));
    }
    return response;
  }

  /**
   * Takes JSON text and returns what is stored, which idToken later spreads into tokens. Arrays,
   * null and plain values are refused because they have no claim names.
   */
  private customAttributes(value: unknown): string | null {
    if (typeof value !== 'string') throw new AuthError('INVALID_CLAIMS');
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new AuthError('INVALID_CLAIMS');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new AuthError('INVALID_CLAIMS');
    // Measured on the text as sent, spaces included: 1000 characters pass, 1001 do not.
    if (value.length > 1000) throw new AuthError('CLAIMS_TOO_LARGE');
    // Only top-level names are compared, as only those could collide with the token's claims. A
    // nested sub, as in {"role":{"sub":1}}, is accepted.
    for (const k of Object.keys(parsed))
      if (RESERVED_CLAIMS.has(k))
        throw new AuthError('FORBIDDEN_CLAIM', `Developer claim "${k}" is reserved`);
    // An empty object is stored as null, so sending {} is the way to remove all custom claims.
    // Anything else is written out afresh, without the sender's spacing.
    return Object.keys(parsed).length ? JSON.stringify(parsed) : null;
  }

  // accounts:delete and the operator's batch forms

  async deleteAccount(body: Json, caller: Caller): Promise<Json> {
    if (body.idToken !== undefined) {
      const { account } = await this.member(body.idToken);
      this.store.delete(account.uid);
    } else if (caller.admin && typeof body.localId === 'string') {
      // The operator names the account by hand, so a miss is reported. In the branch above member
      // has just found the account, and the result is not looked at.
      if (!this.store.delete(body.localId)) throw new AuthError('USER_NOT_FOUND');
    } else {
      throw new AuthError('MISSING_ID_TOKEN');
    }
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  batchDelete(body: Json, caller: Caller): Json {
    this.requireAdmin(caller);
    const uids = strings(body.localIds);
    if (uids.length > 1000)
      throw new AuthError('INVALID_ARGUMENT', 'At most 1000 accounts at once');
    this.store.transaction(() => {
      // Ids that match no account are passed over, unlike in deleteAccount, so repeating a batch
      // gives the same answer.
      for (const uid of uids) this.store.delete(uid);
    });
    return {};
  }

  batchGet(params: URLSearchParams, caller: Caller): Json {
    this.requireAdmin(caller);
    // Twenty per page unless asked otherwise. Number turns text such as "abc" into NaN and an
    // empty value into 0, and the check below refuses both.
    const max = params.has('maxResults') ? Number(params.get('maxResults')) : 20;
    if (!Number.isInteger(max) || max < 1 || max > 1000)
      throw new AuthError('INVALID_ARGUMENT', 'maxResults must be 1 to 1000');
    // The page token is the last uid of the previous page in base64url. No state is kept between
    // calls.
    const token = params.get('nextPageToken');
    const after = token ? Buffer.from(token, 'base64url').toString('utf8') : null;
    // One row more than asked for shows whether another page exists. With max 20 and 21 rows back,
    // 20 are returned and the 20th uid becomes the token; with exactly 20 back there is no token
    // and the client stops.
    const rows = this.store.list(after, max + 1);
    const pageRows = rows.slice(0, max);
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: pageRows.map((a) => this.userInfo(a)),
      ...(rows.length > max
        ? { nextPageToken: Buffer.from(pageRows[pageRows.length - 1].uid).toString('base64url') }
        : {}),
    };
  }

  /** The operator's createUser: POST .../projects/<p>/accounts. */
  async createUser(body: Json, caller: Caller): Promise<Json> {
    this.requireAdmin(caller);
    let uid = newUid();
    if (body.localId !== undefined) {
      // An id chosen by the operator must have 1 to 128 characters; without one the random uid
      // from above is used.
      if (
        typeof body.localId !== 'string' ||
        body.localId.length === 0 ||
        body.localId.length > 128
      )
        throw new AuthError('INVALID_LOCAL_ID');
      uid = body.localId;
      if (this.store.byUid(uid)) throw new AuthError('DUPLICATE_LOCAL_ID');
    }
    let email: string | null = null;
    if (body.email !== undefined) {
      email = normalizeEmail(body.email);
      if (!email) throw new AuthError('INVALID_EMAIL');
      if (this.store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    }
    const passwordHash =
      body.password !== undefined ? await hashPassword(checkNewPassword(body.password)) : null;
    const now = this.o.now();
    const account: Account = {
      uid,
      email,
      emailVerified: body.emailVerified === true,
      displayName: profileField(body.displayName, 'displayName') ?? null,
      photoUrl: profileField(body.photoUrl, 'photoUrl') ?? null,
      passwordHash,
      passwordUpdatedAt: passwordHash ? now : null,
      disabled: body.disabled === true,
      createdAt: now,
      lastLoginAt: null,
      lastRefreshAt: null,
      validSince: null,
      tokenGeneration: 0,
      customAttributes: null,
    };
    try {
      // Address and id were both checked before hashing was awaited and may have been taken since,
      // so each conflict is mapped to the answer its earlier check gives.
      this.store.insert(account);
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      if (err instanceof UidTakenError) throw new AuthError('DUPLICATE_LOCAL_ID');
      throw err;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: uid,
      ...(email ? { email } : {}),
    };
  }

  // Out-of-band codes: accounts:sendOobCode, accounts:resetPassword, update with oobCode

  private continueSettings(body: Json): { continueUrl: string | null; handleInApp: boolean } {
    if (body.continueUrl === undefined || body.continueUrl === '')
      return { continueUrl: null, handleInApp: false };
    let url: URL;
    try {
      url = new URL(String(body.continueUrl));
    } catch {
      throw new AuthError('INVALID_CONTINUE_URI');
    }
    if (!this.o.isAllowedAppUrl(url))
      throw new AuthError('UNAUTHORIZED_DOMAIN', 'Domain not allowlisted by project');
    return { continueUrl: url.toString(), handleInApp: body.canHandleCodeInApp === true };
  }

  /**
   * Stores a code and builds its link; sending is left to the caller. The account's present
   * address goes into the row, and codeInfo later requires it to be unchanged. The to address
   * serves only for the log.
   */
  private makeCode(
    account: Account,
    requestType: OobRequestType,
    to: string,
    newEmail: string | null,
    settings: { continueUrl: string | null; handleInApp: boolean },
    apiKey: string | undefined,
  ): { oobCode: string; oobLink: string } {
    const now = this.o.now();
    // Old rows are cleared here, as there is no timer for it. The cutoff lies a day back, which
    // leaves room to tell an expired code from an unknown one.
    this.store.deleteExpired(now - 24 * 3600 * 1000);
    const oobCode = newSecret(24);
    const row: OobCodeRow = {
      uid: account.uid,
      requestType,
      email: account.email ?? '',
      newEmail,
      continueUrl: settings.continueUrl,
      handleInApp: settings.handleInApp,
      expiresAt: now + OOB_LIFETIME_MS[requestType],
    };
    this.store.addOobCode(oobCode, row, now);
    const link = new URL('/emulator/action', this.o.publicUrl);
    link.searchParams.set('mode', ACTION_MODES[requestType]);
    link.searchParams.set('oobCode', oobCode);
    if (apiKey) link.searchParams.set('apiKey', apiKey);
    // searchParams escapes the value, so a continueUrl with its own query stays a single
    // parameter.
    if (settings.continueUrl) link.searchParams.set('continueUrl', settings.continueUrl);
    link.searchParams.set('lang', 'en');
    const oobLink = link.toString();
    this.oobLog.push({ email: to, requestType, oobCode, oobLink });
    // One entry is added per call, so removing one is enough to hold the log at 1000, oldest out
    // first.
    if (this.oobLog.length > 1000) this.oobLog.shift();
    return { oobCode, oobLink };
  }

  private mail(
    type: OobRequestType,
    account: Account,
    to: string,
    newEmail: string | null,
    link: string,
  ) {
    return this.o.mailer.send(
      actionMail({
        type,
        to,
        appName: this.o.appName,
        displayName: account.displayName,
        newEmail,
        link,
      }),
    );
  }

  /**
   * Finds the account for requests about one's own address. An ID token decides even for an
   * operator; naming someone by address is left to operators, since it reveals whether an account
   * exists.
   */
  private async accountFor(body: Json, caller: Caller): Promise<Account> {
    if (body.idToken !== undefined) return (await this.member(body.idToken)).account;
    if (!caller.admin) throw new AuthError('MISSING_ID_TOKEN');
    const email = normalizeEmail(body.email);
    if (!email) throw new AuthError('INVALID_EMAIL');
    const account = this.store.byEmail(email);
    if (!account) throw new AuthError('EMAIL_NOT_FOUND');
    return account;
  }

  async sendOobCode(body: Json, caller: Caller): Promise<Json> {
    const kind = 'identitytoolkit#GetOobConfirmationCodeResponse';
    const type = body.requestType;
    if (type === undefined || type === '') throw new AuthError('MISSING_REQ_TYPE');
    // The operator asks for links to hand out itself; nothing is sent then.
    const linkOnly = caller.admin && body.returnOobLink === true;
    // Checked before the type or any account is looked at, so a bad URL gets the same error
    // whether or not the address is known.
    const settings = this.continueSettings(body);

    if (type === 'VERIFY_EMAIL') {
      const account = await this.accountFor(body, caller);
      if (!account.email) throw new AuthError('MISSING_EMAIL');
      const code = this.makeCode(account, type, account.email, null, settings, caller.apiKey);
      if (linkOnly) return { kind, email: account.email, ...code };
      // Waits for delivery, so the user hears if it failed. The code was stored beforehand and
      // stays valid in that case.
      await this.sendNow(() => this.mail(type, account, account.email!, null, code.oobLink));
      return { kind, email: account.email };
    }

    if (type === 'PASSWORD_RESET') {
      if (body.email === undefined) throw new AuthError('MISSING_EMAIL');
      const email = normalizeEmail(body.email);
      if (!email) throw new AuthError('INVALID_EMAIL');
      const account = this.store.byEmail(email);
      // An operator is told plainly that the address is unknown; the uniform answer below is for
      // everyone else.
      if (linkOnly) {
        if (!account) throw new AuthError('EMAIL_NOT_FOUND');
        return {
          kind,
          email,
          ...this.makeCode(account, type, email, null, settings, caller.apiKey),
        };
      }
      // Known or not, the caller hears the same and at once; only a real account gets mail.
      if (account && !account.disabled) {
        const code = this.makeCode(account, type, email, null, settings, caller.apiKey);
        // Not awaited: waiting for the mailer, or passing on its error, would show that the
        // address has an account.
        this.sendLater(() => this.mail(type, account, email, null, code.oobLink));
      }
      return { kind, email };
    }

    if (type === 'VERIFY_AND_CHANGE_EMAIL') {
      const account = await this.accountFor(body, caller);
      if (body.newEmail === undefined) throw new AuthError('MISSING_NEW_EMAIL');
      const newEmail = normalizeEmail(body.newEmail);
      if (!newEmail) throw new AuthError('INVALID_NEW_EMAIL');
      const other = this.store.byEmail(newEmail);
      // An early check for the user's sake. The address can still be taken before the link is
      // opened, so applyActionCode checks again.
      if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
      const code = this.makeCode(account, type, newEmail, newEmail, settings, caller.apiKey);
      // An account that had no address answers with the new one, so the email field is not empty.
      if (linkOnly) return { kind, email: account.email ?? newEmail, ...code };
      await this.sendNow(() => this.mail(type, account, newEmail, newEmail, code.oobLink));
      return { kind, email: account.email ?? newEmail };
    }

    if (type === 'EMAIL_SIGNIN')
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Sign-in by e-mail link is not offered');
    throw new AuthError('INVALID_REQ_TYPE');
  }

  /**
   * The reason for the failure goes to the log; the caller gets a general 500 without the mailer's
   * own words.
   */
  private async sendNow(send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (err) {
      this.o.log(`could not send mail: ${(err as Error).message}`);
      throw new AuthError('INTERNAL_ERROR', 'The e-mail could not be sent', 500);
    }
  }

  /**
   * Starts a mail without making the caller wait. The catch is needed because nobody awaits the
   * promise, and an unhandled rejection can end a Node process.
   */
  private sendLater(send: () => Promise<void>): void {
    const p = send()
      .catch((err: Error) => this.o.log(`could not send mail: ${err.message}`))
      .finally(() => this.pendingMail.delete(p));
    this.pendingMail.add(p);
  }

  /** A code still good, with the account it was made for (unchanged since). */
  codeInfo(code: unknown): { row: OobCodeRow; account: Account } {
    if (typeof code !== 'string' || code === '') throw new AuthError('MISSING_OOB_CODE');
    const row = this.store.oobCode(code);
    if (!row) throw new AuthError('INVALID_OOB_CODE');
    // A code ends at the stated moment itself: one made at 0 with an hour to live works at 3599999
    // ms and is expired at 3600000.
    if (row.expiresAt <= this.o.now()) throw new AuthError('EXPIRED_OOB_CODE');
    const account = this.store.byUid(row.uid);
    // A code made for an address the account no longer has is worth nothing.
    if (!account || (account.email ?? '') !== row.email) throw new AuthError('INVALID_OOB_CODE');
    return { row, account };
  }

  async applyActionCode(code: unknown): Promise<Json> {
    const { row, account } = this.codeInfo(code);
    // A reset code needs a new password and belongs to resetPassword. Accepting it here would use
    // it as a change of address.
    if (row.requestType === 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    let updated: Account;
    if (row.requestType === 'VERIFY_EMAIL') {
      updated = this.store.update(account.uid, { emailVerified: true });
      // Removes all of the account's verification codes, not just this one, so older mails stop
      // working once the address is verified.
      this.store.deleteOobCodes(account.uid, 'VERIFY_EMAIL');
    } else {
      // Only the address-change type reaches this branch, and sendOobCode makes those codes with a
      // new address set.
      const newEmail = row.newEmail!;
      const other = this.store.byEmail(newEmail);
      if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
      try {
        updated = this.store.update(account.uid, { email: newEmail, emailVerified: true });
      } catch (err) {
        if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
        throw err;
      }
      // Codes for the old address are void now.
      this.store.deleteOobCodes(account.uid);
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email,
      emailVerified: true,
    };
  }

  /**
   * Two uses in one: without newPassword it reports what the code is for, whatever its type; with
   * one it sets the password, which only a PASSWORD_RESET code allows.
   */
  async resetPassword(body: Json): Promise<Json> {
    const { row, account } = this.codeInfo(body.oobCode);
    const kind = 'identitytoolkit#ResetPasswordResponse';
    if (body.newPassword === undefined) {
      // Only looking (checkActionCode): the code stays good.
      return {
        kind,
        requestType: row.requestType,
        email: row.email,
        ...(row.newEmail ? { newEmail: row.newEmail } : {}),
      };
    }
    if (row.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    const password = checkNewPassword(body.newPassword);
    if (account.disabled) throw new AuthError('USER_DISABLED');
    const passwordHash = await hashPassword(password);
    // The code may have been used while scrypt ran.
    if (!this.store.oobCode(String(body.oobCode))) throw new AuthError('INVALID_OOB_CODE');
    const now = this.o.now();
    // Nothing is awaited between the second look at the code and this point, so another request in
    // the same process cannot use the code in between. Deleting the codes and saving the password
    // stand or fall together.
    const updated = this.store.transaction(() => {
      this.store.deleteOobCodes(account.uid, 'PASSWORD_RESET');
      return this.store.update(account.uid, {
        passwordHash,
        passwordUpdatedAt: now,
        // Reading the mail proved the address.
        emailVerified: true,
        validSince: Math.floor(now / 1000),
        tokenGeneration: account.tokenGeneration + 1,
      });
    });
    this.store.dropStaleRefreshTokens(updated.uid, updated.tokenGeneration, now - REVOKED_KEPT_MS);
    // Lifts a block from failed sign-ins, so the new password works right away.
    this.failures.clear(updated.email);
    return { kind, email: row.email, requestType: 'PASSWORD_RESET' };
  }

  // accounts:signInWithIdp (Facebook through the local sign-in page)

  async signInWithIdp(body: Json): Promise<Json> {
    if (typeof body.requestUri !== 'string' || body.requestUri === '')
      throw new AuthError('MISSING_REQUEST_URI');
    if (body.pendingToken !== undefined) throw new AuthError('INVALID_PENDING_TOKEN');
    // postBody is form-encoded text inside the JSON body. If it is missing or not a string it
    // counts as empty and fails on the missing providerId.
    const post = new URLSearchParams(str(body.postBody) ?? '');
    const providerId = post.get('providerId');
    if (!providerId) throw new AuthError('INVALID_IDP_RESPONSE', 'No providerId in postBody');
    if (providerId !== FACEBOOK)
      throw new AuthError(
        'OPERATION_NOT_ALLOWED',
        'The identity provider configuration is not found.',
      );
    const accessToken = post.get('access_token');
    if (!accessToken)
      throw new AuthError('INVALID_IDP_RESPONSE', 'Only Facebook access tokens are accepted here');
    // The access token is looked up in the local store; the name, address and picture used below
    // come from that record, not from the request.
    const profile = this.store.facebookToken(accessToken, this.o.now());
    if (!profile)
      throw new AuthError('INVALID_IDP_RESPONSE', 'The Facebook access token is not valid');

    const now = this.o.now();
    // Lacks the uid on purpose: each branch adds the account it has settled on.
    const identity = {
      providerId: FACEBOOK,
      rawId: profile.id,
      email: profile.email,
      displayName: profile.name,
      photoUrl: profile.photoUrl,
    };
    const linkedTo = this.store.byIdentity(FACEBOOK, profile.id);
    let account: Account;
    let provider = FACEBOOK;
    let authTime = Math.floor(now / 1000);
    let isNewUser = false;

    if (body.idToken !== undefined) {
      // Linking Facebook to the signed-in account.
      const { account: me, claims } = await this.member(body.idToken);
      if (linkedTo && linkedTo.uid !== me.uid)
        throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
      // One Facebook identity per account. Linking the same one again is allowed and just
      // refreshes its stored profile.
      if (!linkedTo && this.store.identities(me.uid).some((i) => i.providerId === FACEBOOK))
        throw new AuthError('PROVIDER_ALREADY_LINKED');
      this.store.putIdentity({ ...identity, uid: me.uid });
      account = this.store.update(me.uid, {
        displayName: me.displayName ?? profile.name,
        photoUrl: me.photoUrl ?? profile.photoUrl,
      });
      // Linking does not count as a new sign-in, so the tokens keep the provider and time of the
      // session that asked for it.
      provider = String(
        (claims.firebase as { sign_in_provider?: unknown })?.sign_in_provider ?? FACEBOOK,
      );
      authTime = Number(claims.auth_time);
    } else if (linkedTo) {
      if (linkedTo.disabled) throw new AuthError('USER_DISABLED');
      // Refreshes the profile stored with the identity. The account's own name and picture are
      // left alone, as the user may have changed them.
      this.store.putIdentity({ ...identity, uid: linkedTo.uid });
      account = this.store.update(linkedTo.uid, { lastLoginAt: now, lastRefreshAt: now });
    } else {
      // Only a literal false stops the creation of an account; leaving the field out allows it.
      if (body.autoCreate === false) throw new AuthError('USER_NOT_FOUND');
      const sameEmail = profile.email ? this.store.byEmail(profile.email) : null;
      if (sameEmail) {
        // One account per address: the person must sign in the old way and link Facebook.
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          federatedId: `http://facebook.com/${profile.id}`,
          providerId: FACEBOOK,
          email: profile.email,
          needConfirmation: true,
          verifiedProvider: sameEmail.passwordHash ? [PASSWORD] : [],
          ...this.idpProfile(profile, accessToken),
        };
      }
      account = this.newFacebookAccount(profile, now);
      isNewUser = true;
    }

    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `http://facebook.com/${profile.id}`,
      providerId: FACEBOOK,
      localId: account.uid,
      ...(account.email ? { email: account.email } : {}),
      emailVerified: account.emailVerified,
      ...this.idpProfile(profile, accessToken),
      isNewUser,
      ...(await this.issue(account, provider, authTime)),
    };
  }

  private newFacebookAccount(profile: FacebookProfile, now: number): Account {
    const account: Account = {
      uid: newUid(),
      email: profile.email,
      // Facebook is not trusted to vouch for addresses.
      emailVerified: false,
      displayName: profile.name,
      photoUrl: profile.photoUrl,
      passwordHash: null,
      passwordUpdatedAt: null,
      disabled: false,
      createdAt: now,
      lastLoginAt: now,
      lastRefreshAt: now,
      validSince: null,
      tokenGeneration: 0,
      customAttributes: null,
    };
    // Account and identity are written together. An account without its identity row could not be
    // signed in to, since it has no password, and its address would block the next attempt.
    this.store.transaction(() => {
      this.store.insert(account);
      this.store.putIdentity({
        providerId: FACEBOOK,
        rawId: profile.id,
        uid: account.uid,
        email: profile.email,
        displayName: profile.name,
        photoUrl: profile.photoUrl,
      });
    });
    return account;
  }

  /**
   * The profile part of both answers from signInWithIdp. rawUserInfo is JSON text inside the JSON
   * answer and imitates the provider's own field names.
   */
  private idpProfile(profile: FacebookProfile, accessToken: string): Json {
    // Splits at white space: "One Two Three" gives first name "One" and last name "Two Three". For
    // a single word lastName is left out, while last_name in the raw data is an empty string.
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

  // securetoken.googleapis.com/v1/token

  async refresh(body: Json): Promise<Json> {
    if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const token = str(body.refresh_token);
    if (!token) throw new AuthError('MISSING_REFRESH_TOKEN');
    const row = this.store.refreshToken(token);
    if (!row) throw new AuthError('INVALID_REFRESH_TOKEN');
    // Rows of deleted accounts carry this mark, and the uid is then not looked up at all. An
    // operator can create an account with a chosen uid, so an old token might otherwise reach a
    // new account of the same id.
    const account = row.generation === DELETED_GENERATION ? null : this.store.byUid(row.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    // Covers password changes, resets and an operator's validSince, each of which raises the
    // generation by one.
    if (row.generation !== account.tokenGeneration) throw new AuthError('TOKEN_EXPIRED');
    const updated = this.store.update(account.uid, { lastRefreshAt: this.o.now() });
    // Provider and sign-in time come from the row, so a session refreshed for weeks still shows
    // when the person really signed in, and member can hold that against validSince.
    const idToken = await this.idToken(updated, row.provider, row.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.o.projectId,
    };
  }
}

/** A stable Facebook-like numeric id for a person of the local sign-in page. */
export function facebookIdFor(key: string): string {
  // The id depends on the key alone, so the same person gets the same id after a restart, without
  // a table to remember it.
  const digest = crypto.createHash('sha256').update(`facebook:${key}`).digest();
  // Takes the first 8 bytes as a number, keeps the last 15 digits and puts a 1 in front, which
  // gives 16 digits with no leading zero. A remainder of 42 becomes 1000000000000042. BigInt is
  // needed because a 64-bit value does not fit a number exactly.
  return '1' + (digest.readBigUInt64BE(0) % 10n ** 15n).toString().padStart(15, '0');
}
