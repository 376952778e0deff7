// HTTP pieces both protocols share: errors in the hosted JSON shape, bodies, multipart/related,
// object names, and serving an object's bytes with ranges and caching headers.
import fs from 'node:fs';
import type http from 'node:http';
import { HttpError, readBody as readLimitedBody } from '../shared/http.ts';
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

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': [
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
  ].join(', '),
};

export function sendEmpty(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-length': '0', ...headers });
  res.end();
}

export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return readLimitedBody(
    req,
    limit,
    () => new ApiError(413, `Request body over ${limit} bytes`, 'uploadTooLarge'),
  );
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

function headerParam(value: string, param: string): string | null {
  const re = new RegExp(`(?:^|;)\\s*${param}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i');
  const m = re.exec(value);
  return m ? (m[1] ?? m[2]) : null;
}

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  media: Buffer;
  mediaType: string | null;
}

/** A multipart/related body: a JSON metadata part, then the object's bytes. */
export function parseMultipartRelated(body: Buffer, contentType: string): MultipartUpload {
  const boundary = headerParam(contentType, 'boundary');
  if (!boundary) throw new ApiError(400, 'multipart upload without a boundary');
  const delim = Buffer.from(`--${boundary}`);
  const parts: { headers: string; content: Buffer }[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new ApiError(400, 'multipart body does not contain its boundary');
  for (;;) {
    pos += delim.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break; // "--": closing delimiter
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new ApiError(400, 'multipart part without headers');
    const headers = body.subarray(pos, headEnd).toString('utf8');
    const start = headEnd + 4;
    const end = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), start);
    if (end < 0) throw new ApiError(400, 'multipart part is not closed');
    parts.push({ headers, content: body.subarray(start, end) });
    pos = end + 2;
    if (parts.length > 2) break;
  }
  if (parts.length !== 2)
    throw new ApiError(400, 'multipart upload needs a metadata part and a media part');
  const typeOf = (h: string) => /^content-type:\s*(.+)$/im.exec(h)?.[1].trim() ?? null;
  return {
    metadata: parseJsonObject(parts[0].content, 'upload metadata'),
    media: parts[1].content,
    mediaType: typeOf(parts[1].headers),
  };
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
    'content-type': rec.contentType,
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
