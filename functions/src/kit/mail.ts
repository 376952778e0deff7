// Sending e-mail through the SMTP relay of the settings (locally the mail catcher), and the
// pieces every HTML e-mail is built from. Member-written text only ever enters HTML escaped.
import nodemailer, { type Transporter } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
import { settings, type SmtpSettings } from './settings.ts';

const transports = new Map<string, Transporter>();

function transportFor(smtp: SmtpSettings): Transporter {
  const key = JSON.stringify([smtp.host, smtp.port, smtp.secure, smtp.user ?? null]);
  let t = transports.get(key);
  if (!t) {
    t = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      // A password never crosses the wire in clear: with a login, TLS is a must.
      requireTLS: !!smtp.user && !smtp.secure,
      ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    transports.set(key, t);
  }
  return t;
}

export async function sendMail(message: Mail.Options): Promise<void> {
  await transportFor(settings().smtp).sendMail(message);
}

/** The bare address of "Name <address>" (or of a bare address). */
export function bareAddress(mailbox: string): string {
  return /<([^<>]+)>\s*$/.exec(mailbox)?.[1].trim() ?? mailbox.trim();
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Escaped, with the writer's line breaks kept. */
export const paragraphs = (s: string): string => escapeHtml(s).replace(/\r?\n/g, '<br>\n');

/** An http(s) address as a URL, or null for anything else (javascript:, data:, ...). */
export function webLink(s: string): URL | null {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export function button(href: URL, label: string): string {
  return (
    `<a href="${escapeHtml(href.href)}" style="display:inline-block;padding:12px 20px;` +
    'background:#3880ff;color:#ffffff;border-radius:6px;text-decoration:none;font-weight:bold">' +
    `${escapeHtml(label)}</a>`
  );
}

export function page(inner: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
    '<body style="font-family:Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5;color:#222">' +
    `${inner}</body></html>`
  );
}
