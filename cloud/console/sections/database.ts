// Database: the tree, browsed one level at a time through shallow REST reads as the operator.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, mapLimit, requireService, ServiceUnavailable } from '../services.ts';
import type { Block, JsonValue, Row, View } from '../view.ts';

/** Children looked at one by one to tell leaves from branches; above this only keys are shown. */
const DETAILED_CHILDREN = 100;
/**
 * Most rows one view lists. 80 children are shown with values, 250 by key only, and of 1500 the
 * first 1000 by key only.
 */
const LISTED_CHILDREN = 1000;
// Characters a key may not hold, as the database itself refuses them.
const badKey = (key: string): boolean =>
  /[.#$[\]]/.test(key) || [...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * Empty segments are dropped, so "/a//b/" gives ["a", "b"], and a missing path or "/" gives [],
 * the root.
 */
export function parseTreePath(raw: string | null): string[] {
  const segments = (raw ?? '/').split('/').filter((s) => s !== '');
  for (const s of segments)
    if (badKey(s)) throw new ConsoleError(400, `"${s}" is not a valid key of the tree.`);
  return segments;
}

/**
 * The inverse of parseTreePath. The slashes are encoded as well, so ["a", "b"] becomes
 * "#/database?path=%2Fa%2Fb" and the path stays one query value.
 */
export const routeOf = (segments: string[]): string =>
  `#/database?path=${encodeURIComponent('/' + segments.join('/'))}`;

async function handle(req: SectionRequest): Promise<{ view: View }> {
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  const segments = parseTreePath(req.query.get('path'));
  const ns = req.services.databaseNamespace;
  const pathText = '/' + segments.join('/');
  const crumbs: Block = {
    type: 'breadcrumbs',
    items: [
      { label: 'root', href: routeOf([]) },
      ...segments.map((s, i) => ({ label: s, href: routeOf(segments.slice(0, i + 1)) })),
    ],
  };
  // Filled in place by the steps below, so every return, including the one for an unavailable
  // service, still carries the breadcrumbs.
  const view: View = {
    title: 'Database',
    subtitle: ns ? `Namespace ${ns}` : undefined,
    refreshMs: req.refreshMs,
    blocks: [crumbs],
  };
  try {
    const db = requireService('database', req.services.databaseUrl);
    // Reads one level at the given path. Segments are encoded one by one so the slashes between
    // them survive; for the root, the empty join leaves "/.json".
    const read = (p: string[]) => {
      const url = new URL(`${db}/${p.map(encodeURIComponent).join('/')}.json`);
      if (ns) url.searchParams.set('ns', ns);
      url.searchParams.set('shallow', 'true');
      return callJson<JsonValue>('database', url.href, { operator: true });
    };
    const value = await read(segments);
    // Null stands for nothing stored, so it is answered with a notice instead of a value.
    if (value === null) {
      view.blocks.push({
        type: 'notice',
        tone: 'info',
        text: segments.length ? `Nothing is stored at ${pathText}.` : 'The database is empty.',
      });
      return { view };
    }
    // A leaf has no children to list, so its value is the whole view.
    if (typeof value !== 'object' || Array.isArray(value)) {
      view.blocks.push({ type: 'json', value });
      return { view };
    }
    const keys = Object.keys(value);
    const shown = keys.slice(0, LISTED_CHILDREN);
    // A shallow read answers `true` for a branch; look closer to show leaves with their values.
    const detailed = shown.length <= DETAILED_CHILDREN;
    const children = detailed
      ? await mapLimit(shown, 16, async (k) => {
          const v = value[k];
          // `true` is ambiguous: it marks a branch but may also be a stored value. The second read
          // settles it, giving an object for a branch and `true` again for a leaf. Other values
          // are leaves already in hand and cost no request.
          return v === true ? await read([...segments, k]) : v;
        })
      : shown.map(() => undefined);
    // From here a child of undefined means it was not looked at, and null means it is gone.
    const rows: Row[] = [];
    shown.forEach((k, i) => {
      const child = children[i];
      if (child === null) return; // removed between the two reads
      const href = routeOf([...segments, k]);
      // Undefined has to be ruled out first, as children that were not read must not be counted.
      const branch = child !== undefined && typeof child === 'object' && !Array.isArray(child);
      const count = branch ? Object.keys(child).length : 0;
      // Leaves are wrapped as `{ json }`, so the page prints the string "5" with quotes and the
      // number 5 without. Unread children get null.
      rows.push({
        href,
        cells: {
          key: k,
          value:
            child === undefined
              ? null
              : branch
                ? `${count} ${count === 1 ? 'child' : 'children'}`
                : { json: child },
        },
      });
    });
    // The cut-off notice takes precedence: 1500 children report "first 1000 of 1500", while 250
    // get the hint to open one.
    if (keys.length > shown.length)
      view.blocks.push({
        type: 'notice',
        tone: 'info',
        text: `Showing the first ${shown.length} of ${keys.length} children.`,
      });
    else if (!detailed)
      view.blocks.push({
        type: 'notice',
        tone: 'info',
        text: `${keys.length} children: open one to see its value.`,
      });
    view.blocks.push({
      type: 'table',
      columns: [
        { key: 'key', label: 'Key' },
        { key: 'value', label: 'Value' },
      ],
      rows,
    });
    return { view };
  } catch (err) {
    // Also reached when a read of a single child fails this way; the table is then not pushed, and
    // the block follows the breadcrumbs.
    if (err instanceof ServiceUnavailable) {
      view.blocks.push(err.toBlock());
      return { view };
    }
    throw err;
  }
}

export const database: Section = { id: 'database', title: 'Database', handle };
