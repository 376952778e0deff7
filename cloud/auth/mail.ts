// The e-mails of the auth service, sent through the local mail catcher.
import nodemailer from 'nodemailer';
import { esc } from './html.ts';
import type { OobRequestType } from './store.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/**
 * Makes one transport when called, and every send goes through it until close. The caller that
 * made the mailer owns it and has to close it.
 */
export function smtpMailer(smtp: { host: string; port: number }, from: string): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: false,
    // The catcher is on this machine; no STARTTLS dance with its throwaway certificate.
    ignoreTLS: true,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      // A refused connection or a passed timeout rejects this promise. Nothing here retries, so
      // the caller decides what a lost mail means.
      await transport.sendMail({ from, ...mail });
    },
    close() {
      transport.close();
    },
  };
}

/**
 * Plain text, not markup: compose puts these strings unchanged in the text body and escapes them
 * for the HTML one. A tag written here would show up as literal characters.
 */
interface Wording {
  subject: string;
  intro: string;
  /** The button of the link; no link without one. */
  action?: string;
  outro: string;
}

/**
 * RECOVER_EMAIL is left out because its link travels in changeNoticeMail, which has its own
 * wording. It also keeps the switch in wording exhaustive without a default: a new request type
 * fails type checking until it gets a case.
 */
type ActionType = Exclude<OobRequestType, 'RECOVER_EMAIL'>;

/**
 * newEmail matters only for VERIFY_AND_CHANGE_EMAIL. With null there, the sentence falls back to
 * "this address".
 */
function wording(type: ActionType, appName: string, newEmail: string | null): Wording {
  switch (type) {
    case 'VERIFY_EMAIL':
      return {
        subject: `Verify your e-mail address for ${appName}`,
        intro: `Follow this link to verify your e-mail address for ${appName}.`,
        action: 'Verify my e-mail address',
        outro: 'If you did not ask to verify this address, you can ignore this e-mail.',
      };
    case 'PASSWORD_RESET':
      return {
        subject: `Reset your password for ${appName}`,
        intro: `Follow this link to choose a new password for your ${appName} account.`,
        action: 'Choose a new password',
        outro: 'If you did not ask to reset your password, you can ignore this e-mail.',
      };
    case 'VERIFY_AND_CHANGE_EMAIL':
      return {
        subject: `Confirm your new e-mail address for ${appName}`,
        intro: `Follow this link to make ${newEmail ?? 'this address'} the sign-in address of your ${appName} account.`,
        action: 'Confirm my new e-mail address',
        outro: 'If you did not ask to change your address, you can ignore this e-mail.',
      };
  }
}

/**
 * Builds both bodies from the same wording, so they cannot drift apart. A null link drops the
 * address from the text and the button from the HTML. w.action is read only when there is a link,
 * so a wording sent with one must set it.
 */
function compose(
  to: string,
  appName: string,
  displayName: string | null,
  w: Wording,
  link: string | null,
): OutgoingMail {
  const greeting = displayName ? `Hello ${displayName},` : 'Hello,';
  // The spread adds the link and its blank line together. Without a link it adds nothing, which
  // leaves exactly one blank line between intro and outro. The last empty entry ends the text with
  // a newline.
  const text = [
    greeting,
    '',
    w.intro,
    '',
    ...(link ? [link, ''] : []),
    w.outro,
    '',
    `The ${appName} team`,
    '',
  ].join('\n');
  // This is finished markup, so the template below inserts it without escaping; the link and the
  // label must be escaped here.
  const button = link
    ? `<p><a href="${esc(link)}" style="display:inline-block;background:#2e5c8a;color:#fff;padding:10px 16px;border-radius:6px;text-decoration:none">${esc(w.action)}</a></p>
<p style="font-size: 13px; color: #555">Or open this address: ${esc(link)}</p>
`
    : '';
  const html = `<!doctype html>
<html><body style="font-family: sans-serif; color: #222; line-height: 1.45">
<p>${esc(greeting)}</p>
<p>${esc(w.intro)}</p>
${button}<p>${esc(w.outro)}</p>
<p>The ${esc(appName)} team</p>
</body></html>
`;
  return { to, subject: w.subject, text, html };
}

/**
 * Only composes the message; handing it to a Mailer is the caller's job.
 */
export function actionMail(options: {
  type: ActionType;
  to: string;
  appName: string;
  displayName: string | null;
  newEmail: string | null;
  link: string;
}): OutgoingMail {
  const w = wording(options.type, options.appName, options.newEmail);
  return compose(options.to, options.appName, options.displayName, w, options.link);
}

/**
 * To the address an account had, once it has another. Only an address the member had verified
 * hears what the new one is and gets the link back (`revertLink`): an unverified one may be a
 * stranger's.
 */
export function changeNoticeMail(options: {
  /**
   * The old address, which is where the notice goes, not the account's present one.
   */
  to: string;
  appName: string;
  displayName: string | null;
  newEmail: string;
  verified: boolean;
  /**
   * Not tied to `verified` here: a link that is passed gets printed whatever that flag says. The
   * caller must pass null for an unverified address.
   */
  revertLink: string | null;
  byOperator: boolean;
}): OutgoingMail {
  const { appName } = options;
  // The unverified form names neither address and says "a" account instead of "your", so a
  // stranger learns nothing about the member.
  const intro = options.verified
    ? `The sign-in e-mail address of your ${appName} account was changed from ${options.to} to ${options.newEmail}.`
    : `The sign-in e-mail address of a ${appName} account that used this address was changed to another one.`;
  // The link takes precedence: with revertLink set, byOperator changes nothing. Without one,
  // byOperator chooses between asking the operator about the change and reporting it to them.
  const outro = options.revertLink
    ? 'If you did not ask for this, follow the link: it makes this address the sign-in address again and signs the account out everywhere. Then choose a new password.'
    : options.byOperator
      ? `The change was made by the operator of your ${appName} community. If you did not expect it, ask them.`
      : `If you did not ask for this, tell the operator of your ${appName} community.`;
  // The display name is withheld from an unverified address for the same reason as the new
  // address. The action label is passed each time, but compose shows it only beside a link.
  return compose(
    options.to,
    appName,
    options.verified ? options.displayName : null,
    {
      subject: `Your sign-in e-mail address for ${appName} was changed`,
      intro,
      action: 'Change my address back',
      outro,
    },
    options.revertLink,
  );
}

/** To the address an account had until a link from a notice changed it back. */
export function restoredNoticeMail(options: {
  to: string;
  appName: string;
  /**
   * The address that is in force again; `to` is the one that has just lost the account.
   */
  restored: string;
}): OutgoingMail {
  // With neither a link nor an action, this mail only informs. The greeting carries no name.
  return compose(
    options.to,
    options.appName,
    null,
    {
      subject: `Your sign-in e-mail address for ${options.appName} was changed back`,
      intro: `The sign-in e-mail address of your ${options.appName} account was changed back to ${options.restored}, with the link sent there when it was changed to ${options.to}. The account was signed out everywhere.`,
      outro: `If that was not you, tell the operator of your ${options.appName} community.`,
    },
    null,
  );
}

/** Confirms the first password of a local Facebook person that was made before passwords. */
export function facebookPasswordMail(options: {
  to: string;
  appName: string;
  /**
   * The name of the Facebook person, quoted in the intro. It is not used as the greeting, which
   * stays a bare "Hello,".
   */
  name: string;
  link: string;
}): OutgoingMail {
  return compose(
    options.to,
    options.appName,
    null,
    {
      subject: `Confirm the password of your Facebook sign-in for ${options.appName}`,
      intro: `Someone chose a password for the local Facebook sign-in "${options.name}" of your ${options.appName} account. Follow this link to confirm it; until then it does not work.`,
      action: 'Confirm the password',
      outro:
        'If you did not choose it, ignore this e-mail: nobody can sign in with it, and the account stays as it is.',
    },
    options.link,
  );
}
