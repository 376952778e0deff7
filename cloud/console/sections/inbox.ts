// Inbox: the e-mails the mail catcher caught, newest first, and each one opened.
import type { CaughtMail, MailAddress } from '../../mail/server.ts';
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, callService, requireService, ServiceUnavailable } from '../services.ts';
import { notice, type Block, type View } from '../view.ts';

/**
 * One to 64 lower-case letters, digits or hyphens, not starting with a hyphen: "a1-b2" passes,
 * "-a" and "a/b" do not. The id is put unescaped into the service's address and into a download
 * file name, so loosening this pattern means adding escaping there.
 */
const ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** Headers for an e-mail's own HTML, shown in a sandboxed frame: no scripts, nothing fetched. */
export const MAIL_HTML_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; " +
    "form-action 'none'; base-uri 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Gives an empty string for a missing sender, which lets callers fall back to the envelope with
 * ||.
 */
const who = (a: MailAddress | null): string =>
  !a ? '' : a.name ? `${a.name} <${a.address}>` : a.address;
const whoList = (list: MailAddress[]): string => list.map(who).join(', ');

/**
 * Keeps the order the mail service gives. The clear button appears only when there is something to
 * clear. Where the headers name no sender or recipient, the row shows the envelope's instead.
 */
function list(mails: CaughtMail[], refreshMs: number): View {
  return {
    title: 'Inbox',
    subtitle: mails.length === 1 ? '1 caught e-mail' : `${mails.length} caught e-mails`,
    refreshMs,
    blocks: [
      ...(mails.length
        ? [
            {
              type: 'actions' as const,
              items: [
                {
                  label: 'Clear inbox',
                  method: 'DELETE' as const,
                  href: '/api/inbox',
                  confirm: 'Delete every caught e-mail?',
                  danger: true,
                },
              ],
            },
          ]
        : []),
      {
        type: 'table',
        columns: [
          { key: 'time', label: 'Received' },
          { key: 'from', label: 'From' },
          { key: 'to', label: 'To' },
          { key: 'subject', label: 'Subject' },
        ],
        rows: mails.map((m) => ({
          href: `#/inbox/${m.id}`,
          cells: {
            time: { time: m.date },
            from: who(m.from) || m.envelope.from,
            to: whoList(m.to) || m.envelope.to.join(', '),
            subject: m.subject || '(no subject)',
          },
        })),
        empty: 'No e-mail caught yet. Everything sent to the local SMTP server shows up here.',
      },
    ],
  };
}

function detail(m: CaughtMail): View {
  // Bcc recipients are not in the headers, so they are worked out as the envelope's recipients
  // that appear in neither To nor Cc, ignoring case. With x, y and z in the envelope, X in To and
  // y in Cc, only z is left.
  const bcc = m.envelope.to.filter(
    (r) => ![...m.to, ...m.cc].some((a) => a.address.toLowerCase() === r.toLowerCase()),
  );
  // To has no fallback to the envelope here, unlike in the list: recipients the headers don't name
  // are already shown as Bcc. Cc, Bcc and Attachments are left out when empty.
  const blocks: Block[] = [
    {
      type: 'breadcrumbs',
      items: [
        { label: 'Inbox', href: '#/inbox' },
        { label: m.subject || '(no subject)', href: `#/inbox/${m.id}` },
      ],
    },
    {
      type: 'fields',
      items: [
        { label: 'From', value: who(m.from) || m.envelope.from },
        { label: 'To', value: whoList(m.to) },
        ...(m.cc.length ? [{ label: 'Cc', value: whoList(m.cc) }] : []),
        ...(bcc.length ? [{ label: 'Bcc', value: bcc.join(', ') }] : []),
        { label: 'Received', value: { time: m.date } },
        { label: 'Size', value: { bytes: m.size } },
        { label: 'Raw', value: { text: `${m.id}.eml`, href: `/api/inbox/${m.id}/raw` } },
        ...(m.attachments.length
          ? [
              {
                label: 'Attachments',
                value: m.attachments
                  .map((a) => `${a.filename ?? '(unnamed)'} (${a.contentType}, ${a.size} bytes)`)
                  .join('; '),
              },
            ]
          : []),
      ],
    },
  ];
  if (m.links.length) blocks.push({ type: 'links', title: 'Links', links: m.links });
  blocks.push({ type: 'text', title: 'Text', text: m.text || '(no text)' });
  // The markup is not put into the view. The frame loads it from the html route in handle, which
  // sends it with MAIL_HTML_HEADERS, so those restrictions apply to the frame's document and not
  // to the console's page.
  if (m.html)
    blocks.push({
      type: 'frame',
      title: 'HTML',
      src: `/api/inbox/${m.id}/html`,
      note: 'Shown without scripts or remote pictures. Use the links above to follow a link.',
    });
  // Afterwards the page goes to the list, since this e-mail's own address would then answer 404.
  blocks.push({
    type: 'actions',
    items: [
      {
        label: 'Delete',
        method: 'DELETE',
        href: `/api/inbox/${m.id}`,
        then: '#/inbox',
        danger: true,
      },
    ],
  });
  return { title: m.subject || '(no subject)', blocks };
}

async function handle(req: SectionRequest) {
  let base: string;
  // Done before the path is looked at, so without a mail service even a malformed id gets the
  // unavailable page and not a 404.
  try {
    base = requireService('mail', req.services.mailApi);
  } catch (err) {
    if (err instanceof ServiceUnavailable)
      return { view: { title: 'Inbox', blocks: [err.toBlock()] } };
    throw err;
  }
  // No segment means the whole inbox, one an e-mail, two an e-mail and its "raw" or "html" part. A
  // third segment is refused, as is an id that fails the pattern, before a request is built from
  // it.
  const [id, part, ...rest] = req.path;
  if (rest.length || (id !== undefined && !ID.test(id)))
    throw new ConsoleError(404, 'No such e-mail.');

  try {
    if (id === undefined) {
      if (req.method === 'DELETE') {
        await callService('mail', `${base}/messages`, { method: 'DELETE' });
        return { view: { title: 'Inbox', blocks: [notice('info', 'Inbox cleared.')] } };
      }
      if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
      const mails = await callJson<CaughtMail[]>('mail', `${base}/messages`);
      return { view: list(mails, req.refreshMs) };
    }

    const one = `${base}/messages/${id}`;
    // A 404 is accepted, so deleting an e-mail that is already gone also reports success. A DELETE
    // with a part after the id doesn't match here and ends as a 405 below.
    if (req.method === 'DELETE' && part === undefined) {
      await callService('mail', one, { method: 'DELETE', accept: [404] });
      return { view: { title: 'Inbox', blocks: [notice('info', 'E-mail deleted.')] } };
    }
    if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
    // Only "raw" has an address of its own at the service; the detail page and the html part both
    // read the message's JSON. Accepting 404 lets a vanished e-mail be told apart from a service
    // that is down.
    const res = await callService('mail', part === 'raw' ? `${one}/raw` : one, { accept: [404] });
    if (res.status === 404)
      throw new ConsoleError(404, 'No such e-mail: it may have been deleted.');
    if (part === undefined) return { view: detail((await res.json()) as CaughtMail) };
    // The bytes are passed on as a Buffer without decoding to text, which could alter an e-mail in
    // another character set.
    if (part === 'raw')
      return {
        raw: {
          headers: {
            'content-type': 'message/rfc822',
            'content-disposition': `attachment; filename="${id}.eml"`,
            'x-content-type-options': 'nosniff',
          },
          body: Buffer.from(await res.arrayBuffer()),
        },
      };
    if (part === 'html') {
      // An e-mail without HTML gives an empty body, not an error.
      const m = (await res.json()) as CaughtMail;
      return { raw: { headers: MAIL_HTML_HEADERS, body: m.html ?? '' } };
    }
    // Reached by a part other than "raw" or "html", and only once the e-mail itself was found.
    throw new ConsoleError(404, 'Not found.');
  } catch (err) {
    if (err instanceof ServiceUnavailable)
      return { view: { title: 'Inbox', refreshMs: req.refreshMs, blocks: [err.toBlock()] } };
    throw err;
  }
}

export const inbox: Section = { id: 'inbox', title: 'Inbox', handle };
