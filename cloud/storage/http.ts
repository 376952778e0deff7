// HTTP pieces both protocols share: errors in the hosted JSON shape, CORS, JSON bodies, object
// and bucket names, and serving an object's bytes with ranges and caching headers.
import fs from 'node:fs';
import type http from 'node:http';
import { corsHeaders, type OriginList } from '../shared/cors.ts';
import { HttpError } from '../shared/http.ts';
import { isMediaType } from './media-type.ts';
import type { ObjectRecord } from './store.ts';

export { sendJson } from '../shared/http.ts';

export class ApiError extends HttpError {
  constructor(
    status: number,
    message: string,
    /** The JSON API's error reason, e.g. notFound. */
    readonly reason = 'invalid',
    headers: Record<string, string> = {},
  ) {
    super(status, message, undefined, headers);
  }
}

export const notFound = (what = 'Not Found.') => new ApiError(404, what, 'notFound');

const EXPOSED_HEADERS = [
  'x-goog-upload-url',
  'x-goog-upload-status',
  'x-goog-upload-size-received',
  'x-goog-upload-chunk-granularity',
  'x-goog-upload-control-url',
  'x-goog-hash',
  'x-goog-generation',
  'content-range',
  'content-length',
  'content-type',
  'etag',
].join(', ');

/**
 * CORS of the client API: granted to the listed origins only, so a page elsewhere cannot read
 * what a member's token can. Pictures need none: an <img> reads no answer.
 */
export function corsPolicy(
  allowed: OriginList,
): (req: http.IncomingMessage) => Record<string, string> {
  return (req) => corsHeaders(req, allowed, EXPOSED_HEADERS);
}

export function sendEmpty(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-length': '0', ...headers });
  res.end();
}

export function parseJsonObject(body: Buffer, what: string): Record<string, unknown> {
  if (body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ApiError(400, `${what} is not valid JSON`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new ApiError(400, `${what} must be a JSON object`);
  return v as Record<string, unknown>;
}

// Lone surrogates cannot be stored as UTF-8.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0)
    throw new ApiError(400, 'Object name is missing');
  if (Buffer.byteLength(name) > 1024) throw new ApiError(400, 'Object name is over 1024 bytes');
  if (/[\r\n\0]/.test(name) || LONE_SURROGATE.test(name))
    throw new ApiError(400, 'Object name holds characters an object name cannot have');
  if (name === '.' || name === '..') throw new ApiError(400, `Object name cannot be '${name}'`);
  return name;
}

const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export function checkBucket(bucket: string): string {
  if (!BUCKET.test(bucket)) throw new ApiError(400, `Invalid bucket name '${bucket}'`);
  return bucket;
}

export function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new ApiError(400, 'Malformed percent-encoding in the path');
  }
}

export function hexMd5(rec: ObjectRecord): string {
  return Buffer.from(rec.md5Hash, 'base64').toString('hex');
}

/** http://host:port as the caller reached us, for upload URLs we hand back. */
export function originOf(req: http.IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `http://${host}` : fallback;
}

function parseRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // not a form we serve: send it all
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return [start, end];
}

/** The object's bytes with the headers browsers and both SDKs expect. */
export function sendMedia(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rec: ObjectRecord,
  fd: number,
  extra: Record<string, string>,
): void {
  const etag = `"${hexMd5(rec)}"`;
  const lastSegment = rec.name.slice(rec.name.lastIndexOf('/') + 1);
  const headers: Record<string, string> = {
    ...extra,
    // A type stored before types were checked is not sent on as it is.
    'content-type': isMediaType(rec.contentType) ? rec.contentType : 'application/octet-stream',
    etag,
    'last-modified': new Date(rec.updated).toUTCString(),
    'cache-control': rec.cacheControl ?? 'public, max-age=3600',
    'content-disposition':
      rec.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(lastSegment)}`,
    'accept-ranges': 'bytes',
    'x-goog-hash': `crc32c=${rec.crc32c},md5=${rec.md5Hash}`,
    'x-goog-generation': rec.generation,
    'x-goog-metageneration': String(rec.metageneration),
    'x-goog-stored-content-length': String(rec.size),
    'x-goog-stored-content-encoding': rec.contentEncoding ?? 'identity',
    // Bytes that members uploaded: never let a browser run them as a page of this origin.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
  if (rec.contentEncoding) headers['content-encoding'] = rec.contentEncoding;
  if (rec.contentLanguage) headers['content-language'] = rec.contentLanguage;

  const inm = req.headers['if-none-match'];
  if (inm && (inm === '*' || inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))) {
    fs.closeSync(fd);
    const { 'content-type': _t, 'content-disposition': _d, ...rest } = headers;
    res.writeHead(304, rest);
    res.end();
    return;
  }

  let status = 200;
  let start = 0;
  let end = rec.size - 1;
  const range = parseRange(req.headers.range, rec.size);
  if (range === 'bad') {
    fs.closeSync(fd);
    res.writeHead(416, { ...extra, 'content-range': `bytes */${rec.size}`, 'content-length': '0' });
    res.end();
    return;
  }
  if (range) {
    [start, end] = range;
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${rec.size}`;
  }
  headers['content-length'] = String(Math.max(0, end - start + 1));
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || end < start) {
    fs.closeSync(fd);
    res.end();
    return;
  }
  const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
