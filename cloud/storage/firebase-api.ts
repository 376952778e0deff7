// The client SDK's protocol under /v0/b/<bucket>/o: multipart and resumable uploads
// (X-Goog-Upload-*), metadata reads and patches, deletes, lists, and downloads by token.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Caller } from '../shared/callers.ts';
import {
  authorize,
  callerOf,
  principalOf,
  tokenlessOperator,
  type StorageContext,
} from './access.ts';
import {
  ApiError,
  checkObjectName,
  CORS_HEADERS,
  notFound,
  originOf,
  parseJsonObject,
  parseMultipartRelated,
  readBody,
  sendEmpty,
  sendJson,
  sendMedia,
} from './http.ts';
import { fieldsFrom, firebaseResource, rulesView, rulesViewOf } from './resources.ts';
import {
  TooManyBytes,
  type ObjectFields,
  type ObjectRecord,
  type StagedBlob,
  type UploadSession,
} from './store.ts';

export const MAX_JSON_BYTES = 1 << 20;
/** Bodies of one-shot uploads are held in memory; larger objects go through resumable uploads. */
export const MAX_ONE_SHOT_BYTES = 64 << 20;
const CHUNK_GRANULARITY = String(256 * 1024);

/** Constant-time check of a download token against the object's tokens. */
export function tokenMatches(tokens: string[], given: string): boolean {
  const g = crypto.createHash('sha256').update(given).digest();
  let ok = false;
  for (const t of tokens) {
    const h = crypto.createHash('sha256').update(t).digest();
    ok = crypto.timingSafeEqual(h, g) || ok;
  }
  return ok;
}

/** Serves an object, re-reading its row if an overwrite removed the bytes meanwhile. */
export function serveObject(
  ctx: StorageContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  bucket: string,
  name: string,
  first: ObjectRecord,
  extra: Record<string, string>,
): void {
  let rec: ObjectRecord | undefined = first;
  for (let attempt = 0; rec && attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = ctx.store.openBlob(rec);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      rec = ctx.store.get(bucket, name);
      continue;
    }
    return sendMedia(req, res, rec, fd, extra);
  }
  throw notFound();
}

function existingView(rec: ObjectRecord | undefined) {
  return rec ? rulesViewOf(rec) : null;
}

interface UploadRequest {
  fields: ObjectFields;
  md5Hash?: string;
  crc32c?: string;
}

function expectedHashes(body: Record<string, unknown>): Omit<UploadRequest, 'fields'> {
  const out: Omit<UploadRequest, 'fields'> = {};
  if (typeof body['md5Hash'] === 'string' && body['md5Hash']) out.md5Hash = body['md5Hash'];
  if (typeof body['crc32c'] === 'string' && body['crc32c']) out.crc32c = body['crc32c'];
  return out;
}

export function checkHashes(
  ctx: StorageContext,
  staged: StagedBlob,
  expected: { md5Hash?: string; crc32c?: string },
): void {
  const bad =
    (expected.md5Hash && expected.md5Hash !== staged.md5Hash) ||
    (expected.crc32c && expected.crc32c !== staged.crc32c);
  if (bad) {
    ctx.store.discard(staged);
    throw new ApiError(
      400,
      `The uploaded bytes do not match the expected checksum (md5 ${staged.md5Hash}, crc32c ${staged.crc32c})`,
      'invalid',
    );
  }
}

/** Rules look at the write twice: before any bytes are kept, and atomically with the write. */
function precheck(
  ctx: StorageContext,
  caller: Caller,
  bucket: string,
  name: string,
  fields: ObjectFields,
  size: number,
): void {
  const existing = ctx.store.get(bucket, name);
  authorize(
    ctx,
    caller,
    existing ? 'update' : 'create',
    bucket,
    name,
    rulesView(bucket, name, fields, size),
    existingView(existing),
  );
}

function commitUpload(
  ctx: StorageContext,
  caller: Caller,
  bucket: string,
  name: string,
  staged: StagedBlob,
  up: UploadRequest,
  onFinal?: (rec: ObjectRecord) => void,
): ObjectRecord {
  checkHashes(ctx, staged, up);
  return ctx.store.commit(
    bucket,
    name,
    staged,
    (existing) => {
      authorize(
        ctx,
        caller,
        existing ? 'update' : 'create',
        bucket,
        name,
        rulesView(bucket, name, up.fields, staged.size, staged),
        existingView(existing),
      );
      // Every upload through this API gets a fresh token, so new bytes get a new URL.
      return { ...up.fields, downloadTokens: [crypto.randomUUID()] };
    },
    onFinal,
  );
}

export class FirebaseApi {
  /** Upload sessions with a request in flight; the SDK never sends two at once. */
  private readonly busy = new Set<string>();

  constructor(private readonly ctx: StorageContext) {}

  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string | null,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (name === null) {
      if (method === 'GET') return this.list(req, res, bucket, query);
      if (method === 'POST') return this.upload(req, res, bucket, query);
      throw new ApiError(405, `${method} is not allowed here`);
    }
    checkObjectName(name);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return query.get('alt') === 'media'
          ? this.download(req, res, bucket, name, query)
          : this.metadata(req, res, bucket, name);
      case 'PATCH':
        return this.patch(req, res, bucket, name);
      case 'DELETE':
        return this.remove(req, res, bucket, name);
      default:
        throw new ApiError(405, `${method} is not allowed here`);
    }
  }

  private async download(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
    query: URLSearchParams,
  ): Promise<void> {
    const token = query.get('token');
    const byToken = this.ctx.store.get(bucket, name);
    // Whoever holds the URL may read the bytes; no rules, no sign-in.
    if (token !== null && byToken && tokenMatches(byToken.downloadTokens, token))
      return serveObject(this.ctx, req, res, bucket, name, byToken, CORS_HEADERS);
    const caller = await callerOf(req, this.ctx.verifier);
    const rec = this.ctx.store.get(bucket, name);
    authorize(this.ctx, caller, 'get', bucket, name, null, existingView(rec));
    if (!rec) throw notFound();
    serveObject(this.ctx, req, res, bucket, name, rec, CORS_HEADERS);
  }

  private async metadata(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    // firebase-admin's getDownloadURL reads here with the server library's tokenless requests.
    const serverLibrary = /\bgccl\//.test(String(req.headers['x-goog-api-client'] ?? ''));
    const caller: Caller =
      req.method === 'GET' && serverLibrary && tokenlessOperator(req)
        ? { admin: true }
        : await callerOf(req, this.ctx.verifier);
    let rec = this.ctx.store.get(bucket, name);
    authorize(this.ctx, caller, 'get', bucket, name, null, existingView(rec));
    if (!rec) throw notFound();
    // Objects written through the JSON API have no token until someone asks for the URL.
    if (!rec.downloadTokens.length) rec = this.ctx.store.addToken(rec);
    sendJson(res, 200, firebaseResource(rec), CORS_HEADERS);
  }

  private async patch(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    const body = parseJsonObject(await readBody(req, MAX_JSON_BYTES), 'metadata');
    const rec = this.ctx.store.patch(bucket, name, (existing) => {
      const next = existing ? fieldsFrom(body, existing, null) : null;
      authorize(
        this.ctx,
        caller,
        'update',
        bucket,
        name,
        existing && next ? rulesView(bucket, name, next, existing.size, existing) : null,
        existingView(existing),
      );
      if (!existing || !next) throw notFound();
      return next;
    });
    sendJson(res, 200, firebaseResource(rec), CORS_HEADERS);
  }

  private async remove(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    this.ctx.store.delete(bucket, name, (existing) => {
      authorize(this.ctx, caller, 'delete', bucket, name, null, existingView(existing));
      if (!existing) throw notFound();
    });
    sendEmpty(res, 204, CORS_HEADERS);
  }

  private async list(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
  ): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    const { prefix, delimiter, after, max } = listParams(query);
    authorize(this.ctx, caller, 'list', bucket, prefix.replace(/\/$/, ''), null, null);
    const r = this.ctx.store.list(bucket, { prefix, delimiter, after, max });
    const body: Record<string, unknown> = {
      prefixes: r.prefixes,
      items: r.items.map((i) => ({ name: i.name, bucket: i.bucket })),
    };
    if (r.next !== null) body['nextPageToken'] = Buffer.from(r.next).toString('base64url');
    sendJson(res, 200, body, CORS_HEADERS);
  }

  private async upload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
  ): Promise<void> {
    const uploadId = query.get('upload_id');
    if (uploadId !== null) return this.continueResumable(req, res, bucket, uploadId);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    const contentType = String(req.headers['content-type'] ?? '');
    const caller = await callerOf(req, this.ctx.verifier);
    if (protocol === 'resumable') {
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      if (command !== 'start')
        throw new ApiError(400, 'A resumable upload starts with X-Goog-Upload-Command: start');
      return this.startResumable(req, res, bucket, query, caller);
    }
    if (protocol === 'multipart' || /^multipart\/related/i.test(contentType)) {
      const body = await readBody(req, MAX_ONE_SHOT_BYTES);
      const mp = parseMultipartRelated(body, contentType);
      const name = checkObjectName(query.get('name') ?? mp.metadata['name']);
      const up = {
        fields: fieldsFrom(mp.metadata, null, mp.mediaType),
        ...expectedHashes(mp.metadata),
      };
      return this.oneShot(res, caller, bucket, name, up, mp.media);
    }
    if (protocol !== '' && protocol !== 'raw')
      throw new ApiError(400, `Unknown upload protocol '${protocol}'`);
    const name = checkObjectName(query.get('name'));
    const body = await readBody(req, MAX_ONE_SHOT_BYTES);
    const fields = fieldsFrom({}, null, contentType || null);
    return this.oneShot(res, caller, bucket, name, { fields }, body);
  }

  private async oneShot(
    res: http.ServerResponse,
    caller: Caller,
    bucket: string,
    name: string,
    up: UploadRequest,
    media: Buffer,
  ): Promise<void> {
    precheck(this.ctx, caller, bucket, name, up.fields, media.length);
    const staged = await this.ctx.store.stageBytes(media);
    const rec = commitUpload(this.ctx, caller, bucket, name, staged, up);
    sendJson(res, 200, firebaseResource(rec), CORS_HEADERS);
  }

  private async startResumable(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
    caller: Caller,
  ): Promise<void> {
    const body = parseJsonObject(await readBody(req, MAX_JSON_BYTES), 'upload metadata');
    const name = checkObjectName(query.get('name') ?? body['name']);
    const rawSize = req.headers['x-goog-upload-header-content-length'];
    let declared: number | null = null;
    if (rawSize !== undefined) {
      declared = Number(rawSize);
      if (!/^\d+$/.test(String(rawSize)) || !Number.isSafeInteger(declared))
        throw new ApiError(400, 'X-Goog-Upload-Header-Content-Length must be a byte count');
    } else if (!caller?.admin) {
      throw new ApiError(400, 'X-Goog-Upload-Header-Content-Length is required');
    }
    const headerType = req.headers['x-goog-upload-header-content-type'];
    const up: UploadRequest = {
      fields: fieldsFrom(body, null, typeof headerType === 'string' ? headerType : null),
      ...expectedHashes(body),
    };
    precheck(this.ctx, caller, bucket, name, up.fields, declared ?? 0);
    const session = this.ctx.store.createUpload({
      api: 'firebase',
      bucket,
      name,
      caller: principalOf(caller),
      request: JSON.stringify(up),
      declaredSize: declared,
    });
    const url =
      `${originOf(req, this.ctx.origin)}/v0/b/${encodeURIComponent(bucket)}/o` +
      `?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    sendEmpty(res, 200, {
      ...CORS_HEADERS,
      'x-goog-upload-status': 'active',
      'x-goog-upload-url': url,
      'x-goog-upload-control-url': url,
      'x-goog-upload-chunk-granularity': CHUNK_GRANULARITY,
    });
  }

  private async continueResumable(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    uploadId: string,
  ): Promise<void> {
    const session = this.ctx.store.getUpload(uploadId);
    if (!session || session.api !== 'firebase' || session.bucket !== bucket)
      throw notFound('No such upload.');
    const caller = await callerOf(req, this.ctx.verifier);
    if (principalOf(caller) !== session.caller)
      throw new ApiError(
        403,
        'Permission denied. This upload was started by someone else.',
        'forbidden',
      );
    if (this.busy.has(session.id))
      throw new ApiError(409, 'Another request for this upload is still running');
    this.busy.add(session.id);
    try {
      await this.step(req, res, session, caller);
    } finally {
      this.busy.delete(session.id);
    }
  }

  private async step(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    session: UploadSession,
    caller: Caller,
  ): Promise<void> {
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    const status = (s: string, extra: Record<string, string> = {}) => ({
      ...CORS_HEADERS,
      'x-goog-upload-status': s,
      'x-goog-upload-size-received': String(session.received),
      ...extra,
    });
    const known = ['upload', 'finalize', 'query', 'cancel'];
    if (!commands.length || commands.some((c) => !known.includes(c)))
      throw new ApiError(400, 'X-Goog-Upload-Command must be upload, finalize, query or cancel');

    if (session.status === 'final') {
      req.resume();
      const rec = this.ctx.store.get(session.bucket, session.name);
      if (rec && rec.generation === session.generation)
        return sendJson(res, 200, firebaseResource(rec), status('final'));
      return sendEmpty(res, 200, status('final'));
    }
    if (session.status === 'cancelled') {
      req.resume();
      throw new ApiError(410, 'This upload was cancelled', 'gone', status('cancelled'));
    }
    if (commands.includes('cancel')) {
      req.resume();
      this.ctx.store.finishUpload(session, 'cancelled', null);
      return sendEmpty(res, 200, status('cancelled'));
    }
    if (commands.includes('query')) {
      req.resume();
      return sendEmpty(res, 200, status('active'));
    }
    if (commands.includes('upload')) {
      const offsetHeader = req.headers['x-goog-upload-offset'];
      if (offsetHeader !== undefined && Number(offsetHeader) !== session.received) {
        req.resume();
        throw new ApiError(
          400,
          `Upload offset ${offsetHeader} does not match the ${session.received} bytes received`,
          'invalid',
          status('active'),
        );
      }
      try {
        await this.ctx.store.appendUpload(session, req, session.declaredSize);
      } catch (err) {
        if (err instanceof TooManyBytes)
          throw new ApiError(
            400,
            `The upload sent more than the ${session.declaredSize} bytes it declared`,
            'invalid',
            status('active'),
          );
        throw err;
      }
    } else {
      req.resume();
    }
    if (!commands.includes('finalize')) return sendEmpty(res, 200, status('active'));

    if (session.declaredSize !== null && session.received !== session.declaredSize)
      throw new ApiError(
        400,
        `The upload has ${session.received} of the ${session.declaredSize} bytes it declared`,
        'invalid',
        status('active'),
      );
    const up = JSON.parse(session.request) as UploadRequest;
    const staged = await this.ctx.store.stageUpload(session);
    let rec: ObjectRecord;
    try {
      rec = commitUpload(this.ctx, caller, session.bucket, session.name, staged, up, (r) =>
        this.ctx.store.finishUpload(session, 'final', r.generation),
      );
    } catch (err) {
      // The bytes are gone with the refused write; the session cannot go on.
      this.ctx.store.finishUpload(session, 'cancelled', null);
      throw err;
    }
    sendJson(res, 200, firebaseResource(rec), status('final'));
  }
}

export function listParams(query: URLSearchParams): {
  prefix: string;
  delimiter: string;
  after: string | null;
  max: number;
} {
  const prefix = query.get('prefix') ?? '';
  const delimiter = query.get('delimiter') ?? '';
  const rawMax = query.get('maxResults');
  const max = rawMax === null ? 1000 : Number(rawMax);
  if (!Number.isInteger(max) || max < 1)
    throw new ApiError(400, 'maxResults must be a positive integer');
  const token = query.get('pageToken');
  let after: string | null = null;
  if (token) {
    after = Buffer.from(token, 'base64url').toString('utf8');
    if (!after.startsWith(prefix))
      throw new ApiError(400, 'pageToken does not belong to this prefix');
  }
  return { prefix, delimiter, after, max: Math.min(max, 1000) };
}
