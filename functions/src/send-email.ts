// Reports of members and listings. They go to the operator's address of the settings and
// nowhere else, whatever `Toemail` says, with the reporting member's address to reply to. The
// report's HTML keeps only its line and paragraph breaks; all else in it is shown as text.
import { z } from 'zod';
import { address, line, parseBody, text } from './kit/body.ts';
import { Refusal } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { escapeHtml, page, paragraphs, sendMail } from './kit/mail.ts';
import { memberFrom } from './kit/member.ts';
import { RateLimit } from './kit/rate-limit.ts';
import { settings } from './kit/settings.ts';

const request = z.object({
  email: address(),
  // The app sends its setting here; only the server's own setting decides.
  Toemail: text(254).optional(),
  subject: line(300),
  text: text(10_000).default(''),
  html: text(20_000).default(''),
});

const HOUR = 3600_000;
const reports = new RateLimit(() => settings().reportsPerHour, HOUR);

// The breaks a report is written with; any other markup stays visible as text.
const BREAKS = /&lt;(br\s*\/?|p|\/p)&gt;/gi;

/** The report's HTML with nothing of it active but <br> and <p>. */
export function reportHtml(html: string): string {
  return escapeHtml(html).replace(BREAKS, (_m, tag: string) =>
    tag.toLowerCase().startsWith('br') ? '<br>' : `<${tag.toLowerCase()}>`,
  );
}

/** The same report as plain text, its breaks as line breaks. */
export function reportText(html: string): string {
  return html
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<p>/gi, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export const sendEmail = handler('sendEmail', async (req) => {
  const caller = await memberFrom(req);
  const r = parseBody(request, req);
  if (!caller.email || caller.email.toLowerCase() !== r.email.toLowerCase())
    throw new Refusal(403, "email: must be your own account's e-mail address.");
  reports.take(caller.uid, 'reports');

  const s = settings();
  const who = `Sent by member ${caller.uid} <${caller.email}> (address ${caller.emailVerified ? 'verified' : 'not verified'}).`;
  const body = r.html ? reportText(r.html) : r.text;
  await sendMail({
    from: s.mailFrom,
    to: s.operatorEmail,
    replyTo: caller.email,
    subject: r.subject,
    text: `${body}\n\n-- \n${who}\n`,
    html: page(
      `${r.html ? reportHtml(r.html) : `<p>${paragraphs(r.text)}</p>`}` +
        `<hr><p style="color:#666;font-size:13px">${escapeHtml(who)}</p>`,
    ),
  });
  return { sent: true };
});
