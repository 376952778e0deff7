// E-mailed actions: the out-of-band codes of accounts:sendOobCode, the mail that carries them,
// and using them (accounts:update with a code, accounts:resetPassword, the action page); the
// notice an old address gets when the account moves to a new one, with its way back.
import {
  storeWrite,
  type AuthContext,
  type Caller,
  type Json,
  type OobLogEntry,
} from './context.ts';
import { AuthError, checkNewPassword } from './errors.ts';
import { emailField } from './fields.ts';
import { actionMail, changeNoticeMail, restoredNoticeMail, type OutgoingMail } from './mail.ts';
import { newSecret, type Account, type OobCodeRow, type OobRequestType } from './store.ts';
import { dropRevokedRefreshTokens, member } from './tokens.ts';

const OOB_LIFETIME_MS: Record<OobRequestType, number> = {
  VERIFY_EMAIL: 3 * 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
  VERIFY_AND_CHANGE_EMAIL: 24 * 3600 * 1000,
  RECOVER_EMAIL: 3 * 24 * 3600 * 1000,
};
const OOB_LOG_LENGTH = 1000;

export const ACTION_MODES: Record<OobRequestType, string> = {
  VERIFY_EMAIL: 'verifyEmail',
  PASSWORD_RESET: 'resetPassword',
  VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
  RECOVER_EMAIL: 'recoverEmail',
};

interface ContinueSettings {
  continueUrl: string | null;
  handleInApp: boolean;
}

interface CodeRequest {
  account: Account;
  type: Exclude<OobRequestType, 'RECOVER_EMAIL'>;
  /** Where the mail goes. */
  to: string;
  newEmail: string | null;
  settings: ContinueSettings;
  apiKey: string | undefined;
}

/** The codes made lately, for the test controls. */
export function oobCodes(ctx: AuthContext): OobLogEntry[] {
  return [...ctx.oobLog];
}

/** Waits for the mail sent in the background. */
export async function settleMail(ctx: AuthContext): Promise<void> {
  await Promise.allSettled([...ctx.pendingMail]);
}

function continueSettings(ctx: AuthContext, body: Json): ContinueSettings {
  if (body['continueUrl'] === undefined || body['continueUrl'] === '')
    return { continueUrl: null, handleInApp: false };
  let url: URL;
  try {
    if (typeof body['continueUrl'] !== 'string') throw new AuthError('INVALID_CONTINUE_URI');
    url = new URL(body['continueUrl']);
  } catch {
    throw new AuthError('INVALID_CONTINUE_URI');
  }
  if (!ctx.isAllowedAppUrl(url))
    throw new AuthError('UNAUTHORIZED_DOMAIN', 'Domain not allowlisted by project');
  return { continueUrl: url.toString(), handleInApp: body['canHandleCodeInApp'] === true };
}

interface NewCode {
  uid: string;
  type: OobRequestType;
  /** See OobCodeRow. */
  email: string;
  newEmail: string | null;
  /** Where the mail goes. */
  to: string;
  settings: ContinueSettings;
  apiKey: string | undefined;
}

function storeCode(ctx: AuthContext, c: NewCode): { oobCode: string; oobLink: string } {
  const now = ctx.now();
  ctx.store.deleteExpired(now - 24 * 3600 * 1000);
  const oobCode = newSecret(24);
  const row: OobCodeRow = {
    uid: c.uid,
    requestType: c.type,
    email: c.email,
    newEmail: c.newEmail,
    continueUrl: c.settings.continueUrl,
    handleInApp: c.settings.handleInApp,
    expiresAt: now + OOB_LIFETIME_MS[c.type],
  };
  ctx.store.addOobCode(oobCode, row, now);
  const oobLink = actionLink(ctx, c.type, oobCode, c.apiKey, c.settings.continueUrl);
  ctx.oobLog.push({ email: c.to, requestType: c.type, oobCode, oobLink });
  if (ctx.oobLog.length > OOB_LOG_LENGTH) ctx.oobLog.shift();
  return { oobCode, oobLink };
}

export function actionLink(
  ctx: AuthContext,
  type: OobRequestType,
  oobCode: string,
  apiKey?: string,
  continueUrl?: string | null,
): string {
  const link = new URL('/emulator/action', ctx.publicUrl);
  link.searchParams.set('mode', ACTION_MODES[type]);
  link.searchParams.set('oobCode', oobCode);
  if (apiKey) link.searchParams.set('apiKey', apiKey);
  if (continueUrl) link.searchParams.set('continueUrl', continueUrl);
  link.searchParams.set('lang', 'en');
  return link.toString();
}

function makeCode(ctx: AuthContext, r: CodeRequest): { oobCode: string; oobLink: string } {
  return storeCode(ctx, {
    uid: r.account.uid,
    type: r.type,
    email: r.account.email ?? '',
    newEmail: r.newEmail,
    to: r.to,
    settings: r.settings,
    apiKey: r.apiKey,
  });
}

function composed(ctx: AuthContext, r: CodeRequest, link: string): OutgoingMail {
  return actionMail({
    type: r.type,
    to: r.to,
    appName: ctx.appName,
    displayName: r.account.displayName,
    newEmail: r.newEmail,
    link,
  });
}

/** Sends before answering: the caller hears when the mail could not go. */
async function sendNow(ctx: AuthContext, r: CodeRequest, link: string): Promise<void> {
  try {
    await ctx.mailer.send(composed(ctx, r, link));
  } catch (err) {
    ctx.log(`could not send mail: ${(err as Error).message}`);
    throw new AuthError('INTERNAL_ERROR', 'The e-mail could not be sent', 500);
  }
}

/** Sends after answering, so the time taken tells nothing about the address. */
export function sendLater(ctx: AuthContext, outgoing: OutgoingMail): void {
  const p = ctx.mailer
    .send(outgoing)
    .catch((err: Error) => ctx.log(`could not send mail: ${err.message}`))
    .finally(() => ctx.pendingMail.delete(p));
  ctx.pendingMail.add(p);
}

/** The account a code is asked for: the member's own, or any address for the operator. */
async function accountFor(ctx: AuthContext, body: Json, caller: Caller): Promise<Account> {
  if (body['idToken'] !== undefined) return (await member(ctx, body['idToken'])).account;
  if (!caller.admin) throw new AuthError('MISSING_ID_TOKEN');
  const account = ctx.store.byEmail(emailField(body['email'], 'INVALID_EMAIL'));
  if (!account) throw new AuthError('EMAIL_NOT_FOUND');
  return account;
}

export async function sendOobCode(ctx: AuthContext, body: Json, caller: Caller): Promise<Json> {
  const kind = 'identitytoolkit#GetOobConfirmationCodeResponse';
  const type = body['requestType'];
  if (type === undefined || type === '') throw new AuthError('MISSING_REQ_TYPE');
  // The operator asks for links to hand out itself; nothing is sent then.
  const linkOnly = caller.admin && body['returnOobLink'] === true;
  const settings = continueSettings(ctx, body);
  const request = (
    account: Account,
    t: CodeRequest['type'],
    to: string,
    newEmail: string | null,
  ): CodeRequest => ({
    account,
    type: t,
    to,
    newEmail,
    settings,
    apiKey: caller.apiKey,
  });

  if (type === 'VERIFY_EMAIL') {
    const account = await accountFor(ctx, body, caller);
    if (!account.email) throw new AuthError('MISSING_EMAIL');
    if (!caller.admin) ctx.guards.mail(account.email, { uid: account.uid });
    const r = request(account, type, account.email, null);
    const code = makeCode(ctx, r);
    if (linkOnly) return { kind, email: account.email, ...code };
    await sendNow(ctx, r, code.oobLink);
    return { kind, email: account.email };
  }

  if (type === 'PASSWORD_RESET') {
    const email = emailField(body['email']);
    const account = ctx.store.byEmail(email);
    if (linkOnly) {
      if (!account) throw new AuthError('EMAIL_NOT_FOUND');
      return { kind, email, ...makeCode(ctx, request(account, type, email, null)) };
    }
    // Known or not, the caller hears the same and at once (also when refused for having
    // asked too often); only a real account gets mail.
    if (!caller.admin) ctx.guards.mail(email, { client: caller.client });
    if (account && !account.disabled) {
      const r = request(account, type, email, null);
      sendLater(ctx, composed(ctx, r, makeCode(ctx, r).oobLink));
    }
    return { kind, email };
  }

  if (type === 'VERIFY_AND_CHANGE_EMAIL') {
    const account = await accountFor(ctx, body, caller);
    const newEmail = emailField(body['newEmail'], 'MISSING_NEW_EMAIL', 'INVALID_NEW_EMAIL');
    const other = ctx.store.byEmail(newEmail);
    if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
    if (!caller.admin) ctx.guards.mail(newEmail, { uid: account.uid });
    const r = request(account, type, newEmail, newEmail);
    const code = makeCode(ctx, r);
    if (linkOnly) return { kind, email: account.email ?? newEmail, ...code };
    await sendNow(ctx, r, code.oobLink);
    return { kind, email: account.email ?? newEmail };
  }

  if (type === 'EMAIL_SIGNIN')
    throw new AuthError('OPERATION_NOT_ALLOWED', 'Sign-in by e-mail link is not offered');
  throw new AuthError('INVALID_REQ_TYPE');
}

/** A code still good, with the account it was made for (unchanged since). */
export function codeInfo(ctx: AuthContext, code: unknown): { row: OobCodeRow; account: Account } {
  if (typeof code !== 'string' || code === '') throw new AuthError('MISSING_OOB_CODE');
  const row = ctx.store.oobCode(code);
  if (!row) throw new AuthError('INVALID_OOB_CODE');
  if (row.expiresAt <= ctx.now()) throw new AuthError('EXPIRED_OOB_CODE');
  const account = ctx.store.byUid(row.uid);
  if (!account) throw new AuthError('INVALID_OOB_CODE');
  if (row.requestType === 'RECOVER_EMAIL') {
    // Good until used, also after further changes; worth nothing once the address is back.
    if (account.email === row.email) throw new AuthError('INVALID_OOB_CODE');
  } else if ((account.email ?? '') !== row.email) {
    // A code made for an address the account no longer has is worth nothing.
    throw new AuthError('INVALID_OOB_CODE');
  }
  return { row, account };
}

/**
 * Tells the address an account had that it has another now. A verified address of a change
 * the member made gets the way back (a RECOVER_EMAIL code); the operator's changes are not
 * undone from a mailbox, which may be the very one the member lost.
 */
export function tellOldAddress(
  ctx: AuthContext,
  before: Account,
  newEmail: string,
  by: { operator: boolean },
): void {
  const old = before.email;
  if (!old || old === newEmail) return;
  let revertLink: string | null = null;
  if (before.emailVerified && !by.operator) {
    revertLink = storeCode(ctx, {
      uid: before.uid,
      type: 'RECOVER_EMAIL',
      email: old,
      newEmail,
      to: old,
      settings: { continueUrl: null, handleInApp: false },
      apiKey: undefined,
    }).oobLink;
  }
  sendLater(
    ctx,
    changeNoticeMail({
      to: old,
      appName: ctx.appName,
      displayName: before.displayName,
      newEmail,
      verified: before.emailVerified,
      revertLink,
      byOperator: by.operator,
    }),
  );
}

/** Moves the account to the address its new mail confirmed. */
function changeAddress(ctx: AuthContext, account: Account, newEmail: string): Account {
  const other = ctx.store.byEmail(newEmail);
  if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
  const updated = storeWrite(() =>
    ctx.store.transaction(() => {
      const a = ctx.store.update(account.uid, { email: newEmail, emailVerified: true });
      // Codes for the old address are void now; the ways back of earlier notices stay.
      ctx.store.deleteOobCodesBut(account.uid, 'RECOVER_EMAIL');
      return a;
    }),
  );
  tellOldAddress(ctx, account, newEmail, { operator: false });
  return updated;
}

/**
 * Puts back the address a notice went to: verified (its mail was read), every session ended,
 * as whoever changed it may hold one, and the address it replaced is told.
 */
function restoreAddress(
  ctx: AuthContext,
  code: string,
  row: OobCodeRow,
  account: Account,
): Account {
  const other = ctx.store.byEmail(row.email);
  if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
  const now = ctx.now();
  const updated = storeWrite(() =>
    ctx.store.transaction(() => {
      ctx.store.deleteOobCodesAfterRestore(account.uid, code);
      return ctx.store.update(account.uid, {
        email: row.email,
        emailVerified: true,
        validSince: Math.floor(now / 1000),
        tokenGeneration: account.tokenGeneration + 1,
      });
    }),
  );
  dropRevokedRefreshTokens(ctx, updated, now);
  if (account.email)
    sendLater(
      ctx,
      restoredNoticeMail({ to: account.email, appName: ctx.appName, restored: row.email }),
    );
  return updated;
}

/** A password-reset link for the account, to offer at once where its mailbox was just proven. */
export function resetLinkFor(ctx: AuthContext, account: Account): string {
  return makeCode(ctx, {
    account,
    type: 'PASSWORD_RESET',
    to: account.email ?? '',
    newEmail: null,
    settings: { continueUrl: null, handleInApp: false },
    apiKey: undefined,
  }).oobLink;
}

/** Verifies an address, or moves the account to the new one, with a code from the mail. */
export async function applyActionCode(ctx: AuthContext, code: unknown): Promise<Json> {
  const { row, account } = codeInfo(ctx, code);
  if (row.requestType === 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
  if (account.disabled) throw new AuthError('USER_DISABLED');
  let updated: Account;
  if (row.requestType === 'VERIFY_EMAIL') {
    updated = ctx.store.update(account.uid, { emailVerified: true });
    ctx.store.deleteOobCodes(account.uid, 'VERIFY_EMAIL');
  } else if (row.requestType === 'RECOVER_EMAIL') {
    updated = restoreAddress(ctx, String(code), row, account);
  } else {
    updated = changeAddress(ctx, account, row.newEmail!);
  }
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: updated.uid,
    email: updated.email,
    emailVerified: true,
  };
}

/** accounts:resetPassword: looks at a code (checkActionCode), or sets a new password with one. */
export async function resetPassword(ctx: AuthContext, body: Json): Promise<Json> {
  const { row, account } = codeInfo(ctx, body['oobCode']);
  const kind = 'identitytoolkit#ResetPasswordResponse';
  if (body['newPassword'] === undefined) {
    // Only looking: the code stays good.
    return {
      kind,
      requestType: row.requestType,
      email: row.email,
      ...(row.newEmail ? { newEmail: row.newEmail } : {}),
    };
  }
  if (row.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
  const password = checkNewPassword(body['newPassword']);
  if (account.disabled) throw new AuthError('USER_DISABLED');
  const passwordHash = await ctx.hasher.hash(password);
  // The code may have been used while scrypt ran.
  if (!ctx.store.oobCode(String(body['oobCode']))) throw new AuthError('INVALID_OOB_CODE');
  const now = ctx.now();
  const updated = ctx.store.transaction(() => {
    ctx.store.deleteOobCodes(account.uid, 'PASSWORD_RESET');
    return ctx.store.update(account.uid, {
      passwordHash,
      passwordUpdatedAt: now,
      // Reading the mail proved the address.
      emailVerified: true,
      validSince: Math.floor(now / 1000),
      tokenGeneration: account.tokenGeneration + 1,
    });
  });
  dropRevokedRefreshTokens(ctx, updated, now);
  ctx.guards.forgive(updated.email && `email:${updated.email}`);
  return { kind, email: row.email, requestType: 'PASSWORD_RESET' };
}
