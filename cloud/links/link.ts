// What a short link holds and what it gives back: the create request checked field by field,
// the session data the app reads after a link is opened, and the preview page that crawlers
// and link previews read, every text of it escaped.
import { HttpError } from '../shared/http.ts';
import type { LinkProperties, StoredLink } from './store.ts';

/** The hosted error body. */
export const linkError = (status: number, message: string, headers: Record<string, string> = {}) =>
  new HttpError(status, message, { error: { code: status, message } }, headers);

const bad = (message: string) => linkError(400, message);

const TEXT_LIMIT = 1024;
const MAX_TAGS = 32;
/** The data of one link, as JSON text. */
export const DATA_LIMIT = 16 * 1024;

// Bookkeeping the client libraries send along; nothing of the link depends on it.
const IGNORED = new Set([
  'sdk',
  'source',
  'identity_id',
  'session_id',
  'browser_fingerprint_id',
  'device_fingerprint_id',
  'instrumentation',
  'retryNumber',
]);

/** The data fields whose value is an address the link leads to or shows. */
const TARGETS = ['$desktop_url', '$fallback_url', '$ios_url', '$android_url'] as const;
const PICTURES = ['$og_image_url', '$twitter_image_url'] as const;

function text(value: unknown, field: string, limit = TEXT_LIMIT): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw bad(`${field}: must be a string`);
  if (value.length > limit) throw bad(`${field}: at most ${limit} characters`);
  return value;
}

function httpAddress(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface CreateRequest {
  key: string;
  properties: LinkProperties;
  data: Record<string, unknown>;
}

/**
 * The body of POST /v1/url, as the client libraries send it: `branch_key`, the link properties
 * at the top, and `data` (an object, or its JSON text) holding the universal object's fields
 * and custom metadata. `appOrigin` is the only place a link may lead.
 */
export function parseCreate(body: unknown, appOrigin: string): CreateRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw bad('The body must be a JSON object');
  const b = body as Record<string, unknown>;
  const key = b['branch_key'];
  if (typeof key !== 'string' || !key) throw linkError(401, 'branch_key is missing');
  const properties: LinkProperties = {};
  for (const [field, value] of Object.entries(b)) {
    if (field === 'branch_key' || field === 'data' || IGNORED.has(field)) continue;
    switch (field) {
      case 'channel':
      case 'feature':
      case 'campaign':
      case 'stage': {
        const v = text(value, field);
        if (v !== undefined) properties[field] = v;
        break;
      }
      case 'tags': {
        if (value === undefined || value === null) break;
        if (!Array.isArray(value) || value.some((t) => typeof t !== 'string'))
          throw bad('tags: must be a list of strings');
        if (value.length > MAX_TAGS) throw bad(`tags: at most ${MAX_TAGS}`);
        properties.tags = (value as string[]).map((t, i) => text(t, `tags[${i}]`) ?? '');
        break;
      }
      case 'type':
        // 0 is the ordinary link; one-time links are not made here.
        if (value !== 0 && value !== undefined) throw bad('type: only 0 is supported');
        break;
      case 'alias':
        // An alias is a code someone can guess; every code here is drawn at random.
        throw bad('alias: not supported, codes are random');
      case 'duration':
        if (value !== undefined && typeof value !== 'number') throw bad('duration: a number');
        break;
      default:
        throw bad(`${field.slice(0, 64)}: unknown link property`);
    }
  }
  return { key, properties, data: parseData(b['data'], appOrigin) };
}

function parseData(raw: unknown, appOrigin: string): Record<string, unknown> {
  let value: unknown = raw ?? {};
  if (typeof value === 'string') {
    if (value.length > DATA_LIMIT) throw bad(`data: at most ${DATA_LIMIT} bytes`);
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw bad('data: must be a JSON object or its JSON text');
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw bad('data: must be a JSON object or its JSON text');
  const data = value as Record<string, unknown>;
  if (Buffer.byteLength(JSON.stringify(data)) > DATA_LIMIT)
    throw bad(`data: at most ${DATA_LIMIT} bytes`);
  for (const field of Object.keys(data))
    // Those are what the service itself says about an opening; a link cannot claim them.
    if (field.startsWith('+') || field.startsWith('~'))
      throw bad(`data.${field.slice(0, 64)}: names starting with + or ~ are the service's`);
  text(data['$canonical_identifier'], 'data.$canonical_identifier');
  text(data['$canonical_url'], 'data.$canonical_url');
  // A listing's words may run long; the data's own limit bounds them.
  for (const field of ['$og_title', '$og_description'])
    text(data[field], `data.${field}`, DATA_LIMIT);
  for (const field of PICTURES) {
    const v = text(data[field], `data.${field}`);
    if (v !== undefined && !httpAddress(v)) throw bad(`data.${field}: must be an http(s) address`);
  }
  for (const field of TARGETS) {
    const v = text(data[field], `data.${field}`);
    // A link leads into the app only, never to another site.
    if (v !== undefined && httpAddress(v)?.origin !== appOrigin)
      throw bad(`data.${field}: must be an address of the app (${appOrigin})`);
  }
  return data;
}

/** Where opening the link in a browser leads: the app, told which link was opened. */
export function appTarget(link: StoredLink, appOrigin: string): string {
  const given = link.data['$desktop_url'] ?? link.data['$fallback_url'];
  let url = new URL('/', appOrigin);
  if (typeof given === 'string') {
    const parsed = httpAddress(given);
    // Checked when it was made; checked again, as the app may since have moved.
    if (parsed && parsed.origin === appOrigin) url = parsed;
  }
  url.searchParams.set('link', link.code);
  return url.toString();
}

/** What the deep-link interface reads after the app was opened by this link. */
export function sessionData(link: StoredLink, shortUrl: string): Record<string, unknown> {
  const p = link.properties;
  return {
    ...link.data,
    '+clicked_branch_link': true,
    '+is_first_session': false,
    '+match_guaranteed': true,
    '~id': link.code,
    '~referring_link': shortUrl,
    '~creation_time': link.createdAt,
    ...(p.channel !== undefined ? { '~channel': p.channel } : {}),
    ...(p.feature !== undefined ? { '~feature': p.feature } : {}),
    ...(p.campaign !== undefined ? { '~campaign': p.campaign } : {}),
    ...(p.stage !== undefined ? { '~stage': p.stage } : {}),
    ...(p.tags !== undefined ? { '~tags': p.tags } : {}),
  };
}

/** The hosted answer of GET /v1/url: the link's properties, and its data with its address. */
export function linkInfo(link: StoredLink, shortUrl: string): Record<string, unknown> {
  return {
    ...link.properties,
    type: 0,
    data: { ...link.data, '~id': link.code, '~creation_time': link.createdAt, url: shortUrl },
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

// Who fetches a link to draw a preview of it rather than to open it.
const CRAWLER =
  /facebookexternalhit|facebot|twitterbot|slackbot|linkedinbot|discordbot|whatsapp|telegrambot|googlebot|bingbot|pinterest|embedly|redditbot|applebot|skypeuripreview|tumblr|mastodon|iframely|vkshare|bot\b|crawler|spider/i;

export const isCrawler = (userAgent: string | undefined) => !!userAgent && CRAWLER.test(userAgent);

const SITE = 'Quillmere';

/** The preview page: Open Graph and Twitter tags of the listing and a plain link into the app. */
export function previewPage(link: StoredLink, shortUrl: string, target: string): string {
  const str = (field: string) => {
    const v = link.data[field];
    return typeof v === 'string' && v.trim() ? v : undefined;
  };
  const title = str('$og_title');
  const description = str('$og_description');
  const picture = PICTURES.map(str).find((v) => v !== undefined && httpAddress(v));
  const meta: [string, string, string | undefined][] = [
    ['name', 'description', description],
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', SITE],
    ['property', 'og:title', title ?? SITE],
    ['property', 'og:description', description],
    ['property', 'og:image', picture],
    ['property', 'og:url', shortUrl],
    ['name', 'twitter:card', picture ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', title ?? SITE],
    ['name', 'twitter:description', description],
    ['name', 'twitter:image', picture],
  ];
  if (link.data['$publicly_indexable'] !== true) meta.unshift(['name', 'robots', 'noindex']);
  const e = escapeHtml;
  const tags = meta
    .filter((m): m is [string, string, string] => m[2] !== undefined)
    .map(([attr, name, value]) => `<meta ${attr}="${e(name)}" content="${e(value)}">`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title ? `${title} · ${SITE}` : SITE)}</title>
${tags}
</head>
<body>
<h1>${e(title ?? SITE)}</h1>
${description ? `<p>${e(description)}</p>\n` : ''}${picture ? `<img src="${e(picture)}" alt="" width="600">\n` : ''}<p><a href="${e(target)}">Open in ${SITE}</a></p>
</body>
</html>
`;
}
