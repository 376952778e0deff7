// Moderation: the reports members sent the operator, newest first, from the house's log that
// the report function keeps. Each names its reporter, the reported member and, for a listing,
// the listing, with links to their records in the database view.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import {
  callJson,
  callService,
  mapLimit,
  requireService,
  ServiceUnavailable,
} from '../services.ts';
import { notice, type Cell, type View } from '../view.ts';
import { parseTreePath, routeOf } from './database.ts';

/**
 * Nothing is assumed about a stored entry: each field may be absent or of another type, so
 * described narrows each with text or typeof before using it.
 */
interface ReportEntry {
  subject?: unknown;
  reporterId?: unknown;
  reporterEmail?: unknown;
  userId?: unknown;
  listingKey?: unknown;
  createdAt?: unknown;
}

/**
 * The tree node for listing, opening and dismissing reports, and for the link to the log entry in
 * the database view.
 */
const LOG = 'reports';
/** The newest reports shown; older ones stay in the log. */
const SHOWN = 200;

/**
 * Turns a value that is not a string into an empty one, which the code below treats as "not
 * given".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A tree key as a link to its record, or empty when it is not a key. */
function recordLink(root: string, key: string, label: string): Cell {
  // parseTreePath is called only for its throw. A key it rejects is shown as plain text without a
  // link, so one odd report can't break the page. A good key "k1" with the label "Lamp" reads
  // "Lamp (k1)", or just "k1" without a label.
  if (!key) return '';
  try {
    parseTreePath(`/${root}/${key}`);
  } catch {
    return key;
  }
  return { text: label ? `${label} (${key})` : key, href: routeOf([root, key]) };
}

interface Described {
  time: Cell;
  subject: string;
  member: Cell;
  listing: Cell;
  reporter: Cell;
}

/** Each report with the names of the member, the listing and the reporter it points to. */
function described(
  entries: [string, ReportEntry][],
  read: (segments: string[]) => Promise<unknown>,
): Promise<Described[]> {
  // Up to eight reports are worked on at once, each with up to three reads, so at most 24 requests
  // are open. The results must stay in the order of the entries, because handle matches rows to
  // keys by index.
  return mapLimit(entries, 8, async ([, r]) => {
    const userId = text(r.userId);
    const listingKey = text(r.listingKey);
    const reporterId = text(r.reporterId);
    // An id that is not given skips its read, which avoids asking for a path with an empty
    // segment. The null then becomes an empty label through text.
    const [userName, title, reporterName] = await Promise.all([
      userId ? read(['users', userId, 'user_name']) : null,
      listingKey ? read(['myOffers', listingKey, 'intrest']) : null,
      reporterId ? read(['users', reporterId, 'user_name']) : null,
    ]);
    return {
      time: typeof r.createdAt === 'number' ? { time: r.createdAt } : '',
      subject: text(r.subject) || '(no subject)',
      member: recordLink('users', userId, text(userName)),
      listing: recordLink('myOffers', listingKey, text(title)),
      reporter: recordLink('users', reporterId, text(reporterName) || text(r.reporterEmail)),
    };
  });
}

async function handle(req: SectionRequest): Promise<{ view: View }> {
  const view: View = { title: 'Moderation', refreshMs: req.refreshMs, blocks: [] };
  const [key, ...rest] = req.path;
  if (rest.length) throw new ConsoleError(404, 'Not found.');
  try {
    const db = requireService('database', req.services.databaseUrl);
    // Each segment is encoded on its own, so a slash inside a key stays part of that key: "users"
    // and "a/b" give /users/a%2Fb.json. The namespace is added only when one is configured.
    const url = (segments: string[], query: Record<string, string> = {}) => {
      const u = new URL(`${db}/${segments.map(encodeURIComponent).join('/')}.json`);
      if (req.services.databaseNamespace) u.searchParams.set('ns', req.services.databaseNamespace);
      for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
      return u.href;
    };

    // Used for names alone, so a failed read gives null and not an error: the report is still
    // listed, with the bare key in place of the name.
    const read = (segments: string[]) =>
      callJson<unknown>('database', url(segments), { operator: true }).catch(() => null);

    if (key !== undefined) {
      // The parsed value is dropped; the call is there to throw on a malformed key before it
      // reaches a read or a delete.
      parseTreePath(`/${LOG}/${key}`);
      if (req.method === 'DELETE') {
        // Removes the log entry only. The reported member's and the listing's records are not
        // touched.
        await callService('database', url([LOG, key]), { method: 'DELETE', operator: true });
        return { view: { title: 'Moderation', blocks: [notice('info', 'Report dismissed.')] } };
      }
      if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
      const entry = await callJson<ReportEntry | null>('database', url([LOG, key]), {
        operator: true,
      });
      // The database answers null for a path that holds nothing, so a report that is already gone
      // ends here as a 404.
      if (!entry) throw new ConsoleError(404, 'No such report: it may have been dismissed.');
      // Wraps the single entry in a list so that the page and the table resolve names in the same
      // way.
      const [r] = await described([[key, entry]], read);
      return {
        view: {
          title: r.subject,
          blocks: [
            {
              type: 'breadcrumbs',
              items: [
                { label: 'Moderation', href: '#/moderation' },
                { label: r.subject, href: `#/moderation/${key}` },
              ],
            },
            {
              type: 'fields',
              items: [
                { label: 'Received', value: r.time },
                { label: 'Reported member', value: r.member },
                { label: 'Listing', value: r.listing },
                { label: 'Reported by', value: r.reporter },
                { label: 'Log entry', value: { text: key, href: routeOf([LOG, key]) } },
              ],
            },
            {
              type: 'actions',
              items: [
                {
                  label: 'Dismiss',
                  method: 'DELETE',
                  href: `/api/moderation/${encodeURIComponent(key)}`,
                  confirm: 'Remove this report from the log?',
                  then: '#/moderation',
                  danger: true,
                },
              ],
            },
          ],
        },
      };
    }
    // Without a key only reading is allowed, so a DELETE on the section can't empty the whole log.
    if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);

    // The database expects orderBy as a JSON string, hence the quotes inside the quotes.
    // limitToLast keeps the highest keys, which are the newest reports, and an empty log comes
    // back as null and becomes {}.
    const log =
      (await callJson<Record<string, ReportEntry> | null>(
        'database',
        url([LOG], { orderBy: '"$key"', limitToLast: String(SHOWN) }),
        { operator: true },
      )) ?? {};
    // Push keys sort by time: the newest last, shown first.
    const keys = Object.keys(log).sort().reverse();
    const rows = await described(
      keys.map((k) => [k, log[k]]),
      read,
    );
    // Counts the reports fetched, so it stops at 200 even when the log holds more.
    view.subtitle = keys.length === 1 ? '1 report' : `${keys.length} reports`;
    // Described has no key, so the link of each row takes it from keys at the same index; sorting
    // or filtering rows alone would open the wrong reports.
    view.blocks.push({
      type: 'table',
      columns: [
        { key: 'time', label: 'Received' },
        { key: 'subject', label: 'Subject' },
        { key: 'member', label: 'Reported member' },
        { key: 'listing', label: 'Listing' },
        { key: 'reporter', label: 'Reported by' },
      ],
      rows: rows.map((r, i) => ({ href: `#/moderation/${keys[i]}`, cells: { ...r } })),
      empty: 'No report yet. Reports that members send from the app show up here.',
    });
    return { view };
  } catch (err) {
    // Covers the read of the log and a dismissal. Failed name lookups don't get here, because read
    // has already turned them into null.
    if (err instanceof ServiceUnavailable) {
      view.blocks.push(err.toBlock());
      return { view };
    }
    throw err;
  }
}

export const moderation: Section = { id: 'moderation', title: 'Moderation', handle };
