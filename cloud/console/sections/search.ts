// Search: the search service's indices with their sizes, and a query box that searches an
// index as the backend does (words, and a position to rank and measure from). The admin key
// stays on the console's server.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, requireService, ServiceUnavailable } from '../services.ts';
import { notice, type Block, type View } from '../view.ts';

interface IndexItem {
  name: string;
  entries: number;
  dataSize: number;
  updatedAt: string;
}

/**
 * The record's own attributes are `unknown` because nothing here checks what was indexed.
 * `intrest` is the key exactly as it is read below; spelling it differently would leave the Title
 * column empty.
 */
interface Hit {
  objectID: string;
  intrest?: unknown;
  category?: unknown;
  userId?: unknown;
  swap?: unknown;
  _rankingInfo?: { nbTypos: number; geoDistance: number };
}

/**
 * Makes any attribute fit a table cell: a string stays as it is, a missing one becomes null, and
 * the rest is shown as JSON, so 5 gives "5" and ['a'] gives '["a"]'.
 */
const text = (v: unknown) =>
  typeof v === 'string' ? v : v === undefined ? null : JSON.stringify(v);

async function handle(req: SectionRequest): Promise<{ view: View }> {
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  // The three inputs are cut to a fixed length before they are sent on or echoed in the form. The
  // words keep their outer spaces; the other two are trimmed.
  const q = (req.query.get('q') ?? '').slice(0, 512);
  const around = (req.query.get('around') ?? '').trim().slice(0, 100);
  // `||` rather than `??`, so a blank field counts as absent too: `index=%20` trims to an empty
  // string and falls back to `listings`.
  const index = (req.query.get('index') ?? '').trim().slice(0, 256) || 'listings';
  // The view holds this same array, so each push below shows up in it, and the catch can still
  // reach what was gathered before a failure.
  const blocks: Block[] = [];
  const view: View = {
    title: 'Search',
    subtitle: req.services.searchUrl ? `Search service at ${req.services.searchUrl}` : undefined,
    blocks,
  };
  try {
    const base = requireService('search', req.services.searchUrl);
    // Both calls below send these. A missing setting goes out as an empty string, and a refusal of
    // the listing then surfaces as a notice through ServiceUnavailable.
    const headers = {
      'x-algolia-application-id': req.services.searchAppId ?? '',
      'x-algolia-api-key': req.services.searchAdminKey ?? '',
    };
    const { items } = await callJson<{ items: IndexItem[] }>('search', `${base}/1/indexes`, {
      headers,
    });
    blocks.push({
      type: 'table',
      columns: [
        { key: 'name', label: 'Index' },
        { key: 'entries', label: 'Entries' },
        { key: 'size', label: 'Size' },
        { key: 'updated', label: 'Changed' },
      ],
      rows: items.map((i) => ({
        cells: {
          name: i.name,
          entries: i.entries,
          size: { bytes: i.dataSize },
          updated: { time: i.updatedAt },
        },
        href: `#/search?index=${encodeURIComponent(i.name)}`,
      })),
      empty: 'No index yet: one is made when the first listing is indexed.',
    });
    // Pushed before the query runs, so the form stays on the page when the search is refused or
    // fails. It is filled with the cut and trimmed values, which are the ones searched for.
    blocks.push({
      type: 'form',
      route: '#/search',
      fields: [
        { name: 'q', label: 'Words', value: q, placeholder: 'guitar lessons' },
        {
          name: 'around',
          label: 'Around (latitude,longitude)',
          value: around,
          placeholder: '51.4545,-2.5879',
        },
        { name: 'index', label: 'Index', value: index },
      ],
      submit: 'Search',
    });
    // Opening the section or following an index link stops here. Submitting an empty form still
    // searches, because `q` is present: `?index=listings` returns now, while `?q=&index=listings`
    // runs a query with no words.
    if (!q && !around && !req.query.has('q')) return { view };
    const res = await callJson<{ hits: Hit[]; nbHits: number; processingTimeMS: number }>(
      'search',
      `${base}/1/indexes/${encodeURIComponent(index)}/query`,
      {
        method: 'POST',
        headers,
        body: {
          query: q,
          hitsPerPage: 50,
          getRankingInfo: true,
          ...(around ? { aroundLatLng: around, aroundPrecision: 1 } : {}),
        },
        accept: [400, 404],
      },
    );
    // Statuses 400 and 404 are accepted by the call above, so a refused query arrives here as a
    // body without a `hits` array. Its message is shown as a warning under the form instead of
    // ending in the catch.
    if (!Array.isArray(res.hits)) {
      blocks.push(
        notice(
          'warn',
          (res as unknown as { message?: string }).message ?? 'The search was refused.',
        ),
      );
      return { view };
    }
    // At most 50 hits are asked for, so the two counts can differ: 120 found, the first 50 shown.
    // Distances are shown just when a position was given, since without one there is nothing to
    // measure from.
    blocks.push(
      notice(
        'info',
        `${res.nbHits} found in ${res.processingTimeMS} ms; the first ${res.hits.length} shown.`,
      ),
      {
        type: 'table',
        columns: [
          { key: 'id', label: 'Key' },
          { key: 'title', label: 'Title' },
          { key: 'category', label: 'Category' },
          { key: 'owner', label: 'Owner' },
          { key: 'swap', label: 'Swap' },
          { key: 'typos', label: 'Typos' },
          { key: 'metres', label: 'Metres' },
        ],
        rows: res.hits.map((h) => ({
          cells: {
            id: h.objectID,
            title: text(h.intrest),
            category: text(h.category),
            owner: text(h.userId),
            swap: h.swap === true,
            typos: h._rankingInfo?.nbTypos ?? null,
            metres: around ? (h._rankingInfo?.geoDistance ?? null) : null,
          },
          href: `#/database?path=${encodeURIComponent(`/myOffers/${h.objectID}`)}`,
        })),
        empty: 'Nothing matches.',
      },
    );
    return { view };
  } catch (err) {
    // Adds the notice after the blocks gathered so far. If the listing worked and the query then
    // failed, the index table and the form remain above it.
    if (err instanceof ServiceUnavailable)
      return { view: { ...view, blocks: [...blocks, err.toBlock()] } };
    throw err;
  }
}

export const search: Section = { id: 'search', title: 'Search', handle };
