// Reports of members and listings. They go to the operator's address of the settings and
// nowhere else, whatever `Toemail` says, with the reporting member's own address to reply to
// (said to be verified or not, for the operator to weigh). The report's HTML keeps only its line and paragraph breaks; all else in it is shown as
// text. Each report also lands in the house's log `reports`, which no member may read, for the
// console's moderation view.
import { ServerValue } from 'firebase-admin/database';
import { z } from 'zod';
import { database } from './kit/admin.ts';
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

// A tree key: what the report may name as a member or a listing.
const KEY = /^[^.#$[\]/\s<>]{1,128}$/;

/** The member and the listing a report names ("User ID: ...", "Listing ID: ..."), when valid keys. */
export function reportedIds(html: string): { userId: string | null; listingKey: string | null } {
  const field = (label: string): string | null => {
    const m = new RegExp(`${label}:\\s*([^<]*?)\\s*</p>`, 'i').exec(html);
    return m && KEY.test(m[1]) ? m[1] : null;
  };
  return { userId: field('User ID'), listingKey: field('Listing ID') };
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
  // The mail has reached the operator: a log that fails to take it does not undo that.
  try {
    await database()
      .ref('reports')
      .push({
        subject: r.subject,
        reporterId: caller.uid,
        reporterEmail: caller.email,
        ...reportedIds(r.html),
        createdAt: ServerValue.TIMESTAMP,
      });
  } catch (err) {
    console.error('report log:', err);
  }
  return { sent: true };
});
