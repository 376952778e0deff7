// Storage: the objects in the bucket, read through the storage service's operator listing.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import {
  callJson,
  callService,
  mapLimit,
  requireService,
  ServiceUnavailable,
} from '../services.ts';
import type { Row, View } from '../view.ts';

/**
 * Bounds how many listing requests one view may make, however large the bucket is.
 */
const MAX_PAGES = 20;
/** Objects whose size or type the listing leaves out are looked up one by one, up to this many. */
const MAX_LOOKUPS = 200;

/**
 * Null means that the service did not give a usable value. A null size or type makes `handle` look
 * the object up by itself.
 */
export interface StoredObject {
  name: string;
  size: number | null;
  contentType: string | null;
  updated: string | null;
}

type Loose = Record<string, unknown>;

/**
 * Reads a listing entry and a single object's metadata alike, checking each field's type. An entry
 * without a name gives null and is dropped, since it could be neither shown nor opened.
 */
export function objectFrom(item: unknown): StoredObject | null {
  if (!item || typeof item !== 'object') return null;
  const o = item as Loose;
  if (typeof o['name'] !== 'string' || !o['name']) return null;
  // The size may come as a number or as text: "1024" gives 1024. Empty text is ruled out first
  // because Number('') is 0, which would pass for a real size. Text such as "abc" gives NaN, which
  // becomes null below.
  const size =
    typeof o['size'] === 'number'
      ? o['size']
      : typeof o['size'] === 'string' && o['size'] !== ''
        ? Number(o['size'])
        : null;
  return {
    name: o['name'],
    size: size !== null && Number.isFinite(size) ? size : null,
    contentType: typeof o['contentType'] === 'string' && o['contentType'] ? o['contentType'] : null,
    updated:
      typeof o['updated'] === 'string'
        ? o['updated']
        : typeof o['timeCreated'] === 'string'
          ? o['timeCreated']
          : null,
  };
}

/**
 * A configured bucket wins. Otherwise the name is built from the project, so `demo-q` gives
 * demo-q.appspot.com, and with neither set the default project name is used.
 */
export function bucketOf(req: SectionRequest): string {
  return req.services.bucket ?? `${req.services.projectId ?? 'quillmere'}.appspot.com`;
}

/** Headers for a stored object opened from the console: a member's upload never runs as the page. */
export function objectHeaders(contentType: string | null, name: string): Record<string, string> {
  // The last part of the name becomes the file name: "photos/a b.jpg" gives "a b.jpg", sent as
  // a%20b.jpg. A name ending in a slash has an empty last part, hence the fallback. The apostrophe
  // is escaped separately because encodeURIComponent leaves it alone and it is a delimiter in
  // `filename*`.
  const file = name.split('/').pop() || 'object';
  return {
    'content-type': contentType ?? 'application/octet-stream',
    'content-security-policy':
      "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
    'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(file).replace(/'/g, '%27')}`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

async function handle(req: SectionRequest) {
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  const bucket = bucketOf(req);
  const view: View = {
    title: 'Storage',
    subtitle: `Bucket ${bucket}`,
    refreshMs: req.refreshMs,
    blocks: [],
  };
  try {
    const storage = requireService('storage', req.services.storageUrl);
    const objects = `${storage}/v0/b/${encodeURIComponent(bucket)}/o`;

    // The name travels in the query because object names may contain slashes, which would be split
    // into several path segments. In the service's URL it is escaped whole, so "a/b" becomes the
    // single segment a%2Fb.
    if (req.path.length === 1 && req.path[0] === 'object') {
      const name = req.query.get('name');
      if (!name) throw new ConsoleError(400, 'Which object? Give its name.');
      // Accepting 404 lets the next check answer with a real 404. Without it a missing object
      // would become ServiceUnavailable, and so a view with a notice.
      const res = await callService('storage', `${objects}/${encodeURIComponent(name)}?alt=media`, {
        operator: true,
        accept: [404],
      });
      if (res.status === 404) throw new ConsoleError(404, `No object named ${name}.`);
      // The whole object is read into memory before it is sent. The stored type is passed on, but
      // the other headers come from `objectHeaders`, not from the service.
      return {
        raw: {
          headers: objectHeaders(res.headers.get('content-type'), name),
          body: Buffer.from(await res.arrayBuffer()),
        },
      };
    }
    // This has to follow the object branch, which is the one subpath that exists.
    if (req.path.length) throw new ConsoleError(404, 'Not found.');

    const found: StoredObject[] = [];
    let pageToken: string | null = null;
    let pages = 0;
    // Follows the page tokens until none is left or the cap is reached. After the 20th page
    // `++pages` is 20, the loop ends, and a `pageToken` that is still set records that more
    // objects exist.
    do {
      const url = new URL(objects);
      if (pageToken) url.searchParams.set('pageToken', pageToken);
      const body = await callJson<Loose>('storage', url.href, { operator: true });
      for (const item of Array.isArray(body?.['items']) ? body['items'] : []) {
        const o = objectFrom(item);
        if (o) found.push(o);
      }
      pageToken =
        typeof body?.['nextPageToken'] === 'string' && body['nextPageToken']
          ? body['nextPageToken']
          : null;
    } while (pageToken && ++pages < MAX_PAGES);

    // `filter` and `slice` copy the array but not its objects, so filling in an entry here also
    // changes it in `found`.
    const incomplete = found
      .filter((o) => o.size === null || o.contentType === null)
      .slice(0, MAX_LOOKUPS);
    // Runs up to 16 lookups at a time. A failed one gives null and leaves its entry as listed, so
    // one bad object does not spoil the whole view.
    await mapLimit(incomplete, 16, async (o) => {
      const meta = objectFrom(
        await callJson('storage', `${objects}/${encodeURIComponent(o.name)}`, {
          operator: true,
        }).catch(() => null),
      );
      // The listed name is kept whatever the lookup says, because the row's link is built from it.
      if (meta) Object.assign(o, { ...meta, name: o.name });
    });

    const rows: Row[] = found.map((o) => ({
      cells: {
        name: { text: o.name, href: `/api/storage/object?name=${encodeURIComponent(o.name)}` },
        size: o.size === null ? null : { bytes: o.size },
        contentType: o.contentType,
        updated: o.updated === null ? null : { time: o.updated },
      },
    }));
    // Replaces the plain subtitle once the count is known. If the listing fails, the view keeps
    // the bucket name alone.
    view.subtitle = `Bucket ${bucket} · ${found.length} object${found.length === 1 ? '' : 's'}`;
    if (pageToken)
      view.blocks.push({
        type: 'notice',
        tone: 'info',
        text: `Showing the first ${found.length} objects.`,
      });
    view.blocks.push({
      type: 'table',
      columns: [
        { key: 'name', label: 'Name' },
        { key: 'size', label: 'Size' },
        { key: 'contentType', label: 'Content type' },
        { key: 'updated', label: 'Updated' },
      ],
      rows,
      empty: 'No objects stored yet.',
    });
    return { view };
  } catch (err) {
    // No block has been pushed when a service call can still fail, so the notice stands alone
    // under the title. Opening a single object ends here too when storage is down, and then gets a
    // view instead of bytes.
    if (err instanceof ServiceUnavailable) {
      view.blocks.push(err.toBlock());
      return { view };
    }
    throw err;
  }
}

export const storage: Section = { id: 'storage', title: 'Storage', handle };
