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
      await transport.sendMail({ from, ...mail });
    },
    close() {
      transport.close();
    },
  };
}

interface Wording {
  subject: string;
  intro: string;
  action: string;
  outro: string;
}

function wording(type: OobRequestType, appName: string, newEmail: string | null): Wording {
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

export function actionMail(options: {
  type: OobRequestType;
  to: string;
  appName: string;
  displayName: string | null;
  newEmail: string | null;
  link: string;
}): OutgoingMail {
  const w = wording(options.type, options.appName, options.newEmail);
  const greeting = options.displayName ? `Hello ${options.displayName},` : 'Hello,';
  const text = [
    greeting,
    '',
    w.intro,
    '',
    options.link,
    '',
    w.outro,
    '',
    `The ${options.appName} team`,
    '',
  ].join('\n');
  const html = `<!doctype html>
<html><body style="font-family: sans-serif; color: #222; line-height: 1.45">
<p>${esc(greeting)}</p>
<p>${esc(w.intro)}</p>
<p><a href="${esc(options.link)}" style="display:inline-block;background:#2e5c8a;color:#fff;padding:10px 16px;border-radius:6px;text-decoration:none">${esc(w.action)}</a></p>
<p style="font-size: 13px; color: #555">Or open this address: ${esc(options.link)}</p>
<p>${esc(w.outro)}</p>
<p>The ${esc(options.appName)} team</p>
</body></html>
`;
  return { to: options.to, subject: w.subject, text, html };
}
