// A small SMTP catcher on a free port: what a service under test sends, parsed.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  /**
   * Taken from the SMTP envelope, not the To header, so blind-copied recipients are listed too.
   */
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailCatcher {
  port: number;
  /**
   * The live list, in order of arrival. Waiting does not remove a message, so a second wait with
   * the same arguments returns the same one.
   */
  mails: CaughtMail[];
  /** The first message to `to` (and matching `subject`, if given) that arrives. */
  waitFor(to: string, subject?: RegExp, timeoutMs?: number): Promise<CaughtMail>;
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            from: parsed.from?.text ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
          });
          // The sender gets its acceptance only now, after the push, so once a send has succeeded
          // the message is already in the list. A parse error is handed back to the sender
          // instead.
          callback();
        })
        .catch((err: Error) => callback(err));
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    port,
    mails,
    async waitFor(to, subject, timeoutMs = 5000) {
      const started = Date.now();
      for (;;) {
        // The list is searched before the deadline is checked, so a message that has already
        // arrived is found even with a timeout of 0.
        const m = mails.find((x) => x.to.includes(to) && (!subject || subject.test(x.subject)));
        if (m) return m;
        if (Date.now() - started > timeoutMs) throw new Error(`no mail to ${to} arrived`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
