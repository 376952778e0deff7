// The pages a person sees: the action page that e-mailed links open, and the local stand-in for
// Facebook's sign-in dialog with the page that confirms a password of one of its people.
import { AuthError, MIN_PASSWORD_LENGTH, normalizeEmail, WEAK_PASSWORD_DETAIL } from './errors.ts';
import type { AuthContext } from './context.ts';
import {
  ACTION_MODES,
  applyActionCode,
  codeInfo,
  resetLinkFor,
  resetPassword,
} from './email-actions.ts';
import {
  checkPerson,
  confirmPerson,
  facebookIdFor,
  maskAddress,
  pendingPerson,
} from './facebook.ts';
import { esc, page, type Page } from './html.ts';
import { newSecret } from './store.ts';

/**
 * The server tells the two apart by the presence of `redirect`. Without a status a redirect is
 * sent as 302; answers to a posted form set 303, so that the browser follows with a GET.
 */
export type PageResult = Page | { redirect: string; status?: number };

/**
 * In milliseconds, 86,400,000. The store gets the current time plus this; the app is told the same
 * span in seconds, 86400.
 */
const FACEBOOK_TOKEN_MS = 24 * 3600 * 1000;

/**
 * Keyed by AuthError code. A code that is not listed gets the general sentence in problem, so a
 * new one needs an entry here to be explained to the person.
 */
const CODE_PROBLEMS: Record<string, string> = {
  INVALID_OOB_CODE:
    'This link is not valid. It may have been used already, or a newer e-mail has replaced it.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask the app to send you a new one.',
  MISSING_OOB_CODE: 'This link is incomplete. Open the whole link from the e-mail.',
  USER_DISABLED: 'This account has been disabled.',
  EMAIL_EXISTS: 'Another account already uses this e-mail address.',
};

/**
 * Turns only an AuthError into a page, with status 400 whatever its code. Anything else is thrown
 * on, so that a real failure is not shown as a bad link.
 */
function problem(title: string, err: unknown): Page {
  if (!(err instanceof AuthError)) throw err;
  const text = CODE_PROBLEMS[err.code] ?? 'Something went wrong. Please try again.';
  return page(title, `<p class="error">${esc(text)}</p>`, 400);
}

/**
 * Gives an empty string for a missing, unparsable or disallowed address, so callers can insert the
 * result without testing it. A relative address such as "/home" also gives nothing, because new
 * URL throws without a base.
 */
function continueLink(url: string | null, allowed: (u: URL) => boolean): string {
  if (!url) return '';
  try {
    if (!allowed(new URL(url))) return '';
  } catch {
    return '';
  }
  return `<p><a href="${esc(url)}">Continue</a></p>`;
}

/** Where an app that handles codes itself gets the code, with the hosted service's parameters. */
function inAppRedirect(
  continueUrl: string,
  mode: string,
  code: string,
  apiKey: string | null,
): string {
  const target = new URL(continueUrl);
  // set replaces a parameter of the same name and keeps the rest of the address's own query.
  target.searchParams.set('mode', mode);
  target.searchParams.set('oobCode', code);
  if (apiKey) target.searchParams.set('apiKey', apiKey);
  // The original string goes in, not `target`, so the nested address does not carry the code a
  // second time.
  target.searchParams.set('continueUrl', continueUrl);
  return target.toString();
}

/**
 * Serves both the first view and a retry with an error. The code travels in a hidden field because
 * the form posts to a path without a query. The minlength attribute binds only browsers, so
 * actionPage counts again.
 */
function resetForm(code: string, email: string, error?: string, status = 200): Page {
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${esc(error)}</p>` : ''}
<p>For <strong>${esc(email)}</strong></p>
<form method="post" action="/emulator/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${esc(code)}">
<label for="newPassword">New password</label>
<input type="password" id="newPassword" name="newPassword" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<p class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<div class="buttons"><button class="primary" type="submit">Save password</button></div>
</form>`,
    status,
  );
}

/**
 * Each known mode first looks the code up with codeInfo and compares its request type with the
 * mode, and only then acts. Looking does not use the code up: the reset form is shown on one
 * request and posted on another, and both look it up.
 */
export async function actionPage(
  ctx: AuthContext,
  method: string,
  params: URLSearchParams,
): Promise<PageResult> {
  const mode = params.get('mode') ?? '';
  const code = params.get('oobCode') ?? '';
  if (mode === ACTION_MODES.PASSWORD_RESET) {
    const title = 'Choose a new password';
    let info;
    try {
      info = codeInfo(ctx, code);
      // Without this check a code mailed for another purpose, such as verifying an address, would
      // open the password form. The person sees the same message as for an unknown code.
      if (info.row.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    } catch (err) {
      return problem(title, err);
    }
    if (method === 'GET') {
      // The app gets the code still unused and finishes the reset itself. Only a GET is handed
      // over; a posted form is completed here.
      if (info.row.handleInApp && info.row.continueUrl)
        return { redirect: inAppRedirect(info.row.continueUrl, mode, code, params.get('apiKey')) };
      return resetForm(code, info.row.email);
    }
    const newPassword = params.get('newPassword') ?? '';
    // Spreading counts code points, not UTF-16 units: an emoji with a length of 2 counts as one
    // character. Checking before resetPassword leaves the code unused, so the person can try again
    // in the same form.
    if ([...newPassword].length < MIN_PASSWORD_LENGTH)
      return resetForm(code, info.row.email, `${WEAK_PASSWORD_DETAIL}.`, 400);
    try {
      // This can still refuse a code that codeInfo accepted above, for instance when another
      // request used it in between.
      await resetPassword(ctx, { oobCode: code, newPassword });
    } catch (err) {
      return problem(title, err);
    }
    return page(
      'Password changed',
      `<p class="ok">You can now sign in with your new password.</p>${continueLink(info.row.continueUrl, ctx.isAllowedAppUrl)}`,
    );
  }

  // Kept apart from the modes below because it asks for confirmation before it changes anything.
  if (mode === ACTION_MODES.RECOVER_EMAIL) return recoverPage(ctx, method, code);

  if (mode === ACTION_MODES.VERIFY_EMAIL || mode === ACTION_MODES.VERIFY_AND_CHANGE_EMAIL) {
    const changing = mode === ACTION_MODES.VERIFY_AND_CHANGE_EMAIL;
    const title = changing ? 'Confirm your new e-mail address' : 'Verify your e-mail address';
    let info;
    try {
      info = codeInfo(ctx, code);
      // Title and closing text follow the mode in the address, so it must be the code's own.
      // Otherwise editing the mode of a verification link would announce a change of address that
      // never took place.
      if (ACTION_MODES[info.row.requestType] !== mode) throw new AuthError('INVALID_OOB_CODE');
    } catch (err) {
      return problem(title, err);
    }
    if (info.row.handleInApp && info.row.continueUrl && method === 'GET')
      return { redirect: inAppRedirect(info.row.continueUrl, mode, code, params.get('apiKey')) };
    let result;
    try {
      result = await applyActionCode(ctx, code);
    } catch (err) {
      return problem(title, err);
    }
    // Holds markup and goes into the page as it is, so the address is escaped at this point.
    const text = changing
      ? `Your sign-in e-mail address is now <strong>${esc(result['email'] as string)}</strong>.`
      : `Your e-mail address <strong>${esc(result['email'] as string)}</strong> has been verified.`;
    return page(
      changing ? 'E-mail address changed' : 'E-mail address verified',
      `<p class="ok">${text}</p><p>You can go back to the app now.</p>${continueLink(info.row.continueUrl, ctx.isAllowedAppUrl)}`,
    );
  }

  // A request without a mode ends here too, since a missing one was read as an empty string.
  return page(
    'Unknown action',
    '<p class="error">This link does not name an action this page knows.</p>',
    400,
  );
}

/**
 * The way back from a change notice. Opening the link only asks: mail scanners open links,
 * and one must not undo a change the member made.
 */
async function recoverPage(ctx: AuthContext, method: string, code: string): Promise<PageResult> {
  const title = 'Change your sign-in address back';
  let info;
  try {
    info = codeInfo(ctx, code);
    // The code must have been issued for going back; any other kind is reported as invalid.
    if (info.row.requestType !== 'RECOVER_EMAIL') throw new AuthError('INVALID_OOB_CODE');
  } catch (err) {
    return problem(title, err);
  }
  // Any other method falls through and makes the change. The question names both addresses: the
  // row holds the one to return to, the account the one in force now.
  if (method === 'GET')
    return page(
      title,
      `<p>Make <strong>${esc(info.row.email)}</strong> the sign-in address of your account again, instead of ${esc(info.account.email ?? 'none')}? Every device signed in to it is signed out.</p>
<form method="post" action="/emulator/action">
<input type="hidden" name="mode" value="recoverEmail">
<input type="hidden" name="oobCode" value="${esc(code)}">
<div class="buttons"><button class="primary" type="submit">Change it back</button></div>
</form>`,
    );
  let restored;
  try {
    await applyActionCode(ctx, code);
    // Read again because info.account was loaded before the change and still has the address that
    // was just replaced. The reset link and the closing page need the restored one.
    restored = ctx.store.byUid(info.account.uid)!;
  } catch (err) {
    return problem(title, err);
  }
  // Made only after the change has succeeded, so a refused code never yields a password link.
  const reset = resetLinkFor(ctx, restored);
  return page(
    'Sign-in address changed back',
    `<p class="ok">Your sign-in e-mail address is <strong>${esc(restored.email)}</strong> again, and every device was signed out.</p>
<p>If someone else changed it, they may know your password: <a href="${esc(reset)}">choose a new password</a> now.</p>`,
  );
}

// The local Facebook sign-in dialog.

interface DialogFields {
  /**
   * These four hold what the person typed, trimmed, with an empty string for a missing value, so
   * that a refused form comes back filled in. The password is deliberately not among them and has
   * to be typed again.
   */
  name: string;
  email: string;
  photoUrl: string;
  facebookId: string;
}

/**
 * Return address and state travel as hidden fields, since the form posts to a path without a
 * query. The status counts only together with an error; a form without one is sent as 200.
 */
function dialogForm(
  redirectUri: string,
  state: string,
  f: DialogFields,
  error?: string,
  status = 400,
): Page {
  return page(
    'Sign in with Facebook',
    `<p class="hint">Local stand-in for Facebook: nothing leaves this machine. The same e-mail
address (or, without one, the same name) is the same Facebook person each time.</p>
${error ? `<p class="error">${esc(error)}</p>` : ''}
<form method="post" action="/local-facebook/dialog">
<input type="hidden" name="redirect_uri" value="${esc(redirectUri)}">
<input type="hidden" name="state" value="${esc(state)}">
<label for="name">Name</label>
<input type="text" id="name" name="name" value="${esc(f.name)}" maxlength="100" required>
<label for="email">E-mail address</label>
<input type="email" id="email" name="email" value="${esc(f.email)}" maxlength="254">
<p class="hint">Leave empty to sign in without sharing an e-mail address.</p>
<label for="password">Password</label>
<input type="password" id="password" name="password" value="" maxlength="4096" required autocomplete="current-password">
<p class="hint">The first time you sign in as this person, choose its password (at least ${MIN_PASSWORD_LENGTH} characters); after that, give it each time.</p>
<label for="photoUrl">Photo URL</label>
<input type="url" id="photoUrl" name="photoUrl" value="${esc(f.photoUrl)}" maxlength="2048">
<label for="facebookId">Facebook user ID (optional)</label>
<input type="text" id="facebookId" name="facebookId" value="${esc(f.facebookId)}" maxlength="32" inputmode="numeric">
<div class="buttons">
<button class="primary" type="submit" name="action" value="allow">Continue</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</div>
</form>`,
    error ? status : 200,
  );
}

/**
 * Puts the values after the #, which browsers do not send to the server of that address. A query
 * in the address is kept, a fragment is replaced: the value error=access_denied makes it end in
 * "#error=access_denied".
 */
function withFragment(redirectUri: string, values: Record<string, string>): string {
  const target = new URL(redirectUri);
  target.hash = new URLSearchParams(values).toString();
  return target.toString();
}

export async function facebookDialog(
  ctx: AuthContext,
  method: string,
  params: URLSearchParams,
  client: string,
): Promise<PageResult> {
  const redirectUri = params.get('redirect_uri') ?? '';
  const state = params.get('state') ?? '';
  let target: URL | null = null;
  try {
    target = new URL(redirectUri);
  } catch {
    target = null;
  }
  // Runs on GET and POST alike, ahead of every redirect, because the hidden field can come back
  // altered. A bad address gets a page instead of a redirect, so neither a token nor an error is
  // sent to it.
  if (!target || !ctx.isAllowedAppUrl(target))
    return page(
      'Sign in with Facebook',
      '<p class="error">This sign-in request names a return address that is not allowed: only the app\'s own addresses (on this machine or set up as app origins) are.</p>',
      400,
    );
  const fields: DialogFields = {
    name: (params.get('name') ?? '').trim(),
    email: (params.get('email') ?? '').trim(),
    photoUrl: (params.get('photoUrl') ?? '').trim(),
    facebookId: (params.get('facebookId') ?? '').trim(),
  };
  if (method === 'GET') return dialogForm(redirectUri, state, fields);

  // Comes before the field checks, so that cancelling works with an empty form. An empty state is
  // left out instead of being returned as a blank parameter.
  if (params.get('action') === 'cancel')
    return {
      redirect: withFragment(redirectUri, {
        error: 'access_denied',
        error_reason: 'user_denied',
        ...(state ? { state } : {}),
      }),
      status: 303,
    };
  // Repeats the limits of the form, whose attributes bind only browsers.
  if (!fields.name || fields.name.length > 100)
    return dialogForm(redirectUri, state, fields, 'Enter a name of at most 100 characters.');
  // Null means that the person shares no address, which is allowed. Only an address that was typed
  // and does not normalize is refused.
  let email: string | null = null;
  if (fields.email) {
    email = normalizeEmail(fields.email);
    if (!email) return dialogForm(redirectUri, state, fields, 'That is not an e-mail address.');
  }
  let photoUrl: string | null = null;
  if (fields.photoUrl) {
    try {
      const u = new URL(fields.photoUrl);
      // Thrown only to reach the catch below, so a wrong scheme and an unparsable address get the
      // same message.
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
      photoUrl = u.toString();
    } catch {
      return dialogForm(
        redirectUri,
        state,
        fields,
        'The photo URL must be an http or https address.',
      );
    }
  }
  // Kept as a string throughout: 32 digits are more than a JavaScript number can hold exactly.
  if (fields.facebookId && !/^[0-9]{1,32}$/.test(fields.facebookId))
    return dialogForm(redirectUri, state, fields, 'A Facebook user ID is made of digits only.');
  // A typed ID wins, then the normalized address, then the name. Without ID and address, "Ann Lee"
  // becomes "name:ann lee", so another spelling in capitals is the same person, and the prefix
  // keeps names apart from addresses.
  const id = fields.facebookId || facebookIdFor(email ?? `name:${fields.name.toLowerCase()}`);
  // Comes last of the checks, so a mistake in another field is reported before any password is
  // tried.
  const checked = await checkPerson(
    ctx,
    { id, name: fields.name },
    params.get('password') ?? '',
    client,
  );
  // Must come before the general refusal below, as this result is not ok either but has no problem
  // text to show in the form. The address is masked because whoever typed the name need not be its
  // owner.
  if (!checked.ok && 'pendingTo' in checked)
    return page(
      'Confirm your password',
      `<p>This Facebook person was made before Facebook people had passwords. To make sure the password is chosen by its owner, a link went to the e-mail address of its account, <strong>${esc(maskAddress(checked.pendingTo))}</strong>.</p>
<p>Open it within an hour and give the same password there; then sign in again.</p>`,
      202,
    );
  if (!checked.ok) return dialogForm(redirectUri, state, fields, checked.problem, checked.status);
  const token = `EAAL${newSecret(32)}`;
  // Stored before the redirect is returned, so the app can use the token as soon as it arrives.
  // The expiry is a point in time, not a span.
  ctx.store.addFacebookToken(
    token,
    { id, name: fields.name, email, photoUrl },
    ctx.now() + FACEBOOK_TOKEN_MS,
  );
  return {
    redirect: withFragment(redirectUri, {
      access_token: token,
      token_type: 'bearer',
      expires_in: String(FACEBOOK_TOKEN_MS / 1000),
      ...(state ? { state } : {}),
    }),
    status: 303,
  };
}

/** Where the mailed link lets the owner of an older Facebook person confirm its password. */
export async function facebookConfirmPage(
  ctx: AuthContext,
  method: string,
  params: URLSearchParams,
  client: string,
): Promise<PageResult> {
  const title = 'Confirm the password of your Facebook sign-in';
  const code = params.get('code') ?? '';
  // The code goes back into each form, so a mistyped password can be corrected without opening the
  // mail again.
  const form = (error?: string, status = 400) =>
    page(
      title,
      `${error ? `<p class="error">${esc(error)}</p>` : ''}
<p>Give the password that was chosen on the Facebook sign-in page. Until it is confirmed here, nobody can sign in with it.</p>
<form method="post" action="/local-facebook/confirm">
<input type="hidden" name="code" value="${esc(code)}">
<label for="password">Password</label>
<input type="password" id="password" name="password" value="" maxlength="4096" required autocomplete="current-password">
<div class="buttons"><button class="primary" type="submit">Confirm</button></div>
</form>`,
      error ? status : 200,
    );
  // Checked before the method, so a used or expired link shows this message at once instead of a
  // form that could not succeed.
  if (!pendingPerson(ctx, code))
    return page(
      title,
      '<p class="error">This link is not valid. It may have been used already, a newer one may have replaced it, or it has expired.</p>',
      400,
    );
  if (method === 'GET') return form();
  const checked = await confirmPerson(ctx, code, params.get('password') ?? '', client);
  // A refusal may come without a problem text. The form is then shown plain and with status 200,
  // as form uses the status only beside an error.
  if (!checked.ok)
    return form(
      'problem' in checked ? checked.problem : undefined,
      'status' in checked ? checked.status : 400,
    );
  // Confirming issues no token; the person has to go through the dialog again to sign in.
  return page(
    'Password confirmed',
    '<p class="ok">From now on this Facebook person signs in with this password. Go back to the app and sign in again.</p>',
  );
}
