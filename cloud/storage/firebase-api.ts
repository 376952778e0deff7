// The client SDK's protocol under /v0/b/<bucket>/o: multipart and resumable uploads
// (X-Goog-Upload-*), metadata reads and patches, deletes, lists, and downloads by token.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Caller } from '../shared/callers.ts';
import { authorize, callerOf, principalOf, type StorageContext } from './access.ts';
import {
  ApiError,
  checkObjectName,
  notFound,
  originOf,
  parseJsonObject,
  sendEmpty,
  sendJson,
  sendMedia,
} from './http.ts';
import {
  bodyChunks,
  declaredLength,
  holdMemory,
  MAX_JSON_BYTES,
  readMultipartHead,
  readSmallBody,
  STREAM_RESERVE,
} from './intake.ts';
import { fieldsFrom, firebaseResource, rulesView, rulesViewOf } from './resources.ts';
import { openMap, type RuleValue } from './rules/evaluator.ts';
import {
  TooManyBytes,
  type ObjectFields,
  type ObjectRecord,
  type StagedBlob,
  type UploadSession,
} from './store.ts';

export { MAX_JSON_BYTES };
/** The largest object one request may carry; larger objects go through resumable uploads. */
export const MAX_ONE_SHOT_BYTES = 64 << 20;
/**
 * A string because it goes out as a header value, "262144".
 */
const CHUNK_GRANULARITY = String(256 * 1024);

type RuleMap = { [key: string]: RuleValue };

/** request.resource before the body is read: the name and what the headers declare. */
function declaredView(bucket: string, name: string, size: number | null): RuleMap {
  // An unknown size is left out of the open map, not set to 0, so a rule that tests it stays
  // undecided instead of judging a made-up number.
  return openMap(size === null ? { name, bucket } : { name, bucket, size });
}

/** A one-shot upload's declared size: needed from members, and at most MAX_ONE_SHOT_BYTES. */
function oneShotLength(req: http.IncomingMessage, caller: Caller): number | null {
  // Only the operator gets past here without a length; the stream is then capped at
  // MAX_ONE_SHOT_BYTES while it is read. A body of exactly 67108864 bytes passes, and one byte
  // more is a 413.
  const length = declaredLength(req);
  if (length === null && !caller?.admin)
    throw new ApiError(411, 'An upload must give its size in Content-Length', 'required');
  if (length !== null && length > MAX_ONE_SHOT_BYTES)
    throw new ApiError(
      413,
      `An upload in one request carries at most ${MAX_ONE_SHOT_BYTES} bytes; use a resumable upload`,
      'uploadTooLarge',
    );
  return length;
}

/** Streams a body into the store; a client that goes away is not a server fault. */
export async function intoStore<T>(req: http.IncomingMessage, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // These already say what went wrong and may be thrown while the request is also aborted, so
    // they are let through before the abort test can turn them into a cut-off upload.
    if (err instanceof ApiError || err instanceof TooManyBytes) throw err;
    if (req.readableAborted || (err as NodeJS.ErrnoException).code === 'ECONNRESET')
      throw new ApiError(400, 'The upload was cut off before its end');
    throw err;
  }
}

/** Refuses a new resumable upload to a member who has too many unfinished ones. */
export function checkUploadQuota(ctx: StorageContext, caller: Caller): void {
  if (caller?.admin) return;
  // Counted by principal, so signed-out callers share one count under `anonymous`. With
  // uploadsPerCaller at 3, a caller with 2 open may start another, and one with 3 gets the 429.
  const open = ctx.store.activeUploads(principalOf(caller));
  if (open >= ctx.uploadsPerCaller)
    throw new ApiError(
      429,
      `There are ${open} unfinished uploads of yours, the most one member may have at once; ` +
        'finish or cancel one first (unfinished uploads run out an hour after they start)',
      'rateLimitExceeded',
    );
}

/** Constant-time check of a download token against the object's tokens. */
export function tokenMatches(tokens: string[], given: string): boolean {
  // Hashing both sides gives digests of equal length, which timingSafeEqual needs: it throws when
  // the lengths differ.
  const g = crypto.createHash('sha256').update(given).digest();
  let ok = false;
  for (const t of tokens) {
    const h = crypto.createHash('sha256').update(t).digest();
    // The comparison stands before `|| ok`, so it runs for every token even after a match, and the
    // time taken does not show which one matched.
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
  // At most three tries. An overwrite between reading the row and opening its blob gives ENOENT,
  // and the fresh row then names the new bytes. If the object was deleted instead, rec becomes
  // undefined and the loop ends in a 404.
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

/**
 * A resumable upload keeps this as JSON in its session from start to finalize, so it may hold only
 * values that survive JSON.stringify and JSON.parse.
 */
interface UploadRequest {
  fields: ObjectFields;
  md5Hash?: string;
  crc32c?: string;
}

function expectedHashes(body: Record<string, unknown>): Omit<UploadRequest, 'fields'> {
  // A hash that is missing, empty or not a string is left out, and checkHashes then does not
  // compare it.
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
  // The hashes are compared as base64 text, so the client must send the same encoding that
  // checksums.ts produces.
  const bad =
    (expected.md5Hash && expected.md5Hash !== staged.md5Hash) ||
    (expected.crc32c && expected.crc32c !== staged.crc32c);
  if (bad) {
    // The staged bytes are given up before the throw, since no commit follows that would take them
    // over.
    ctx.store.discard(staged);
    throw new ApiError(
      400,
      `The uploaded bytes do not match the expected checksum (md5 ${staged.md5Hash}, crc32c ${staged.crc32c})`,
      'invalid',
    );
  }
}

/**
 * Rules look at a write three times: before the body is read (with what is not known yet
 * left undecided), once the metadata is known but before any bytes are kept, and
 * atomically with the write.
 */
function precheck(
  ctx: StorageContext,
  caller: Caller,
  bucket: string,
  name: string,
  resource: RuleMap,
): void {
  // Whether the object exists decides between the `update` and `create` rules. That can change
  // while the body is being read, so commitUpload asks again at the write; this check only spares
  // the work of an upload that would be refused anyway.
  const existing = ctx.store.get(bucket, name);
  authorize(
    ctx,
    caller,
    existing ? 'update' : 'create',
    bucket,
    name,
    resource,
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
  // Checksums come first, so a damaged body never reaches the store's commit. onFinal is handed on
  // to the store, and step uses it to close the session with the generation of the record written.
  checkHashes(ctx, staged, up);
  return ctx.store.commit(
    bucket,
    name,
    staged,
    (existing) => {
      // Runs inside the store's commit with the row as it is at that moment, and now with the real
      // size and hashes. A throw from here refuses the write.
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

/**
 * Routes requests by method and by whether the path names an object. Without a name, GET lists and
 * POST uploads; a POST carrying upload_id goes on with a resumable upload. Apart from downloads by
 * token, handlers work out the caller first and then ask the rules, before they answer whether the
 * object exists.
 */
export class FirebaseApi {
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
        // HEAD takes the same path as GET, so the same rules apply to it.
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
      return serveObject(this.ctx, req, res, bucket, name, byToken, this.ctx.cors(req));
    const caller = await callerOf(req, this.ctx.verifier);
    // Read again because verifying the caller was awaited, and the object may have been replaced
    // or deleted meanwhile.
    const rec = this.ctx.store.get(bucket, name);
    authorize(this.ctx, caller, 'get', bucket, name, null, existingView(rec));
    // Comes after the rules, so a caller they refuse gets a 403 whether or not the object exists.
    if (!rec) throw notFound();
    serveObject(this.ctx, req, res, bucket, name, rec, this.ctx.cors(req));
  }

  private async metadata(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    let rec = this.ctx.store.get(bucket, name);
    authorize(this.ctx, caller, 'get', bucket, name, null, existingView(rec));
    if (!rec) throw notFound();
    // Objects written through the JSON API have no token until someone asks for the URL.
    if (!rec.downloadTokens.length) rec = this.ctx.store.addToken(rec);
    sendJson(res, 200, firebaseResource(rec), this.ctx.cors(req));
  }

  private async patch(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    const stored = this.ctx.store.get(bucket, name);
    // An early check, so that a caller the rules already refuse does not get a body read into
    // memory. The new metadata is not known yet, and the open map leaves rules about it undecided.
    // A missing object skips this and is dealt with in the callback below.
    if (stored)
      authorize(
        this.ctx,
        caller,
        'update',
        bucket,
        name,
        openMap({ name, bucket, size: stored.size }),
        existingView(stored),
      );
    const body = parseJsonObject(
      await readSmallBody(this.ctx.budget, req, MAX_JSON_BYTES),
      'metadata',
    );
    const rec = this.ctx.store.patch(bucket, name, (existing) => {
      // The patch is laid over the row the store holds now, not over `stored`, which may have gone
      // stale while the body was read. The size and checksums shown to the rules are the existing
      // ones, since a patch leaves the bytes alone.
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
      // Thrown only after authorize, so a caller without permission learns of a 403 and not of a
      // missing object.
      if (!existing || !next) throw notFound();
      return next;
    });
    sendJson(res, 200, firebaseResource(rec), this.ctx.cors(req));
  }

  private async remove(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    // Rules and existence are checked in the store's callback, against the row about to be
    // deleted, not against one read earlier.
    this.ctx.store.delete(bucket, name, (existing) => {
      authorize(this.ctx, caller, 'delete', bucket, name, null, existingView(existing));
      if (!existing) throw notFound();
    });
    sendEmpty(res, 204, this.ctx.cors(req));
  }

  private async list(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
  ): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    const { prefix, delimiter, after, max } = listParams(query);
    // The rules are asked about the folder without its closing slash: listing `photos/` is checked
    // as `photos`. One slash at most is removed.
    authorize(this.ctx, caller, 'list', bucket, prefix.replace(/\/$/, ''), null, null);
    const r = this.ctx.store.list(bucket, { prefix, delimiter, after, max });
    const body: Record<string, unknown> = {
      prefixes: r.prefixes,
      items: r.items.map((i) => ({ name: i.name, bucket: i.bucket })),
    };
    // The name to go on from, encoded so that slashes and non-ASCII letters survive in a query
    // string. listParams decodes it.
    if (r.next !== null) body['nextPageToken'] = Buffer.from(r.next).toString('base64url');
    sendJson(res, 200, body, this.ctx.cors(req));
  }

  private async upload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
  ): Promise<void> {
    const uploadId = query.get('upload_id');
    // An upload_id decides before the protocol headers are looked at. The caller is worked out in
    // continueResumable, which also compares it with whoever started the session.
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
    // A multipart/related body is handled as multipart even when the protocol header is missing.
    // With neither that type nor a protocol header, the body is taken as raw bytes.
    if (protocol === 'multipart' || /^multipart\/related/i.test(contentType))
      return this.multipart(req, res, bucket, query, caller, contentType);
    if (protocol !== '' && protocol !== 'raw')
      throw new ApiError(400, `Unknown upload protocol '${protocol}'`);
    return this.raw(req, res, bucket, query, caller, contentType);
  }

  /** The body is the object's bytes; its headers say all the rules need, so they go first. */
  private async raw(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
    caller: Caller,
    contentType: string,
  ): Promise<void> {
    const name = checkObjectName(query.get('name'));
    const length = oneShotLength(req, caller);
    const up: UploadRequest = { fields: fieldsFrom({}, null, contentType || null) };
    // With a known length the rules see the full resource except its checksums, and can decide
    // before any byte is read. Without one, which only the operator may do, the size stays open.
    precheck(
      this.ctx,
      caller,
      bucket,
      name,
      length === null
        ? declaredView(bucket, name, null)
        : rulesView(bucket, name, up.fields, length),
    );
    // Takes the stream's share of the memory budget before reading. The finally below must give it
    // back on success and failure alike, or the budget would shrink with each upload.
    const release = holdMemory(this.ctx.budget, STREAM_RESERVE);
    let staged: StagedBlob;
    try {
      staged = await intoStore(req, () =>
        this.ctx.store.stageStream(bodyChunks(req), length ?? MAX_ONE_SHOT_BYTES),
      );
    } catch (err) {
      if (err instanceof TooManyBytes) throw oneShotTooLarge();
      throw err;
    } finally {
      release();
    }
    const rec = commitUpload(this.ctx, caller, bucket, name, staged, up);
    sendJson(res, 200, firebaseResource(rec), this.ctx.cors(req));
  }

  /** Metadata part, then the bytes: the rules see the metadata before any byte is read. */
  private async multipart(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
    caller: Caller,
    contentType: string,
  ): Promise<void> {
    // Called for its refusals only. Content-Length here covers the delimiters and the metadata
    // part too, so it bounds the request but is not the object's size, and the view below leaves
    // the size open.
    oneShotLength(req, caller);
    const queryName = query.get('name');
    // When the URL names the object, the rules can refuse before even the metadata part is read.
    // Otherwise the name is known only after the head.
    if (queryName !== null)
      precheck(
        this.ctx,
        caller,
        bucket,
        checkObjectName(queryName),
        declaredView(bucket, queryName, null),
      );
    const head = await intoStore(req, () => readMultipartHead(this.ctx.budget, req, contentType));
    try {
      // The name in the URL wins over the one in the metadata, so the name checked above is also
      // the one written.
      const name = checkObjectName(queryName ?? head.metadata['name']);
      const up: UploadRequest = {
        fields: fieldsFrom(head.metadata, null, head.mediaType),
        ...expectedHashes(head.metadata),
      };
      precheck(
        this.ctx,
        caller,
        bucket,
        name,
        head.declaredSize === null
          ? declaredView(bucket, name, null)
          : rulesView(bucket, name, up.fields, head.declaredSize),
      );
      // The media part's own declared size caps the stream when it has one; otherwise the one-shot
      // limit does.
      let staged: StagedBlob;
      try {
        staged = await intoStore(req, () =>
          this.ctx.store.stageStream(head.media, head.declaredSize ?? MAX_ONE_SHOT_BYTES),
        );
      } catch (err) {
        if (err instanceof TooManyBytes) throw oneShotTooLarge();
        throw err;
      }
      const rec = commitUpload(this.ctx, caller, bucket, name, staged, up);
      sendJson(res, 200, firebaseResource(rec), this.ctx.cors(req));
    } finally {
      // Closed on each way out once the head has been read, including refusals by the rules and
      // failed checksums.
      await head.close();
      // Whatever follows the closing delimiter is dropped.
      req.resume();
    }
  }

  private async startResumable(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
    caller: Caller,
  ): Promise<void> {
    const rawSize = req.headers['x-goog-upload-header-content-length'];
    let declared: number | null = null;
    if (rawSize !== undefined) {
      declared = Number(rawSize);
      // The pattern is needed beside Number, which would also take `1e3` as 1000 and an empty
      // value as 0. Counts too large to be exact integers are refused as well.
      if (!/^\d+$/.test(String(rawSize)) || !Number.isSafeInteger(declared))
        throw new ApiError(400, 'X-Goog-Upload-Header-Content-Length must be a byte count');
    } else if (!caller?.admin) {
      throw new ApiError(400, 'X-Goog-Upload-Header-Content-Length is required');
    }
    const rawType = req.headers['x-goog-upload-header-content-type'];
    const headerType = typeof rawType === 'string' && rawType ? rawType : null;
    const queryName = query.get('name');
    if (queryName !== null)
      precheck(
        this.ctx,
        caller,
        bucket,
        checkObjectName(queryName),
        declaredView(bucket, queryName, declared),
      );
    // Asked before the metadata is read, so a caller at the limit is turned away without a body
    // being held for them.
    checkUploadQuota(this.ctx, caller);

    const body = parseJsonObject(
      await readSmallBody(this.ctx.budget, req, MAX_JSON_BYTES),
      'upload metadata',
    );
    // As with multipart, the URL's name comes before the one in the body.
    const name = checkObjectName(queryName ?? body['name']);
    const up: UploadRequest = {
      fields: fieldsFrom(body, null, headerType),
      ...expectedHashes(body),
    };
    // The 0 stands in only for the operator, who alone may leave the size out and whom authorize
    // lets through without looking at the resource.
    precheck(this.ctx, caller, bucket, name, rulesView(bucket, name, up.fields, declared ?? 0));
    // Counted again with nothing awaited before the session is made, so two starts at once
    // cannot both take the last place.
    checkUploadQuota(this.ctx, caller);
    // Keeps what later requests need: the principal that must match on each step, the metadata and
    // expected hashes for the commit at finalize, and the declared size that chunks are held to.
    const session = this.ctx.store.createUpload({
      api: 'firebase',
      bucket,
      name,
      caller: principalOf(caller),
      request: JSON.stringify(up),
      declaredSize: declared,
    });
    // Later requests POST to this address; its upload_id is what leads `upload` to
    // continueResumable.
    const url =
      `${originOf(req, this.ctx.origin)}/v0/b/${encodeURIComponent(bucket)}/o` +
      `?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    sendEmpty(res, 200, {
      ...this.ctx.cors(req),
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
    // inFlight is passed so that expiry leaves alone a session some request is working on.
    const session = this.ctx.store.getUpload(uploadId, this.ctx.inFlight);
    // A session of another API or another bucket gets the same answer as an unknown id.
    if (!session || session.api !== 'firebase' || session.bucket !== bucket)
      throw notFound('No such upload (or it ran out: unfinished uploads are kept for an hour).');
    const caller = await callerOf(req, this.ctx.verifier);
    // The same principal is required on each request, so knowing the upload URL is not enough to
    // add to someone else's upload, finalize it or cancel it.
    if (principalOf(caller) !== session.caller)
      throw new ApiError(
        403,
        'Permission denied. This upload was started by someone else.',
        'forbidden',
      );
    // Nothing is awaited between this test and the add, so two requests cannot both pass it. Two
    // at once could otherwise append at the same offset. The finally removes the mark even when
    // the step fails, or the session would answer 409 from then on.
    if (this.ctx.inFlight.has(session.id))
      throw new ApiError(409, 'Another request for this upload is still running');
    this.ctx.inFlight.add(session.id);
    try {
      await this.step(req, res, session, caller);
    } finally {
      this.ctx.inFlight.delete(session.id);
    }
  }

  private async step(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    session: UploadSession,
    caller: Caller,
  ): Promise<void> {
    // One request may carry several commands: `upload, finalize` becomes two entries, and the
    // bytes are then stored before the upload is closed.
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    // A function and not a fixed object, so the received count is read when the reply is built,
    // after any bytes have been appended.
    const status = (s: string, extra: Record<string, string> = {}) => ({
      ...this.ctx.cors(req),
      'x-goog-upload-status': s,
      'x-goog-upload-size-received': String(session.received),
      ...extra,
    });
    const known = ['upload', 'finalize', 'query', 'cancel'];
    if (!commands.length || commands.some((c) => !known.includes(c)))
      throw new ApiError(400, 'X-Goog-Upload-Command must be upload, finalize, query or cancel');

    if (session.status === 'final') {
      // Here and in the other branches that do not use the body, it is drained so that unread
      // bytes do not hold up the connection.
      req.resume();
      const rec = this.ctx.store.get(session.bucket, session.name);
      // A client that missed the first answer can repeat the request and get the object again. If
      // the object was overwritten or deleted since, the generation no longer matches, and the
      // reply is an empty `final` instead of someone's newer object.
      if (rec && rec.generation === session.generation)
        return sendJson(res, 200, firebaseResource(rec), status('final'));
      return sendEmpty(res, 200, status('final'));
    }
    if (session.status === 'cancelled') {
      req.resume();
      throw new ApiError(410, 'This upload was cancelled', 'gone', status('cancelled'));
    }
    // Cancel outranks whatever else the header lists, and query outranks upload and finalize.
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
      // The chunk must start exactly where the stored bytes end; a gap or an overlap would corrupt
      // the object. The error keeps the status `active` and gives the received count, so the
      // client can go on from there. Without the header no position is checked.
      if (offsetHeader !== undefined && Number(offsetHeader) !== session.received) {
        req.resume();
        throw new ApiError(
          400,
          `Upload offset ${String(offsetHeader)} does not match the ${session.received} bytes received`,
          'invalid',
          status('active'),
        );
      }
      // A chunk that would run past the declared size is refused before it is read.
      const length = declaredLength(req);
      // With 1000 bytes declared and 600 received, a chunk of 400 is accepted and one of 401 is
      // refused. When either number is unknown, the cap given to appendUpload does the work.
      if (
        session.declaredSize !== null &&
        length !== null &&
        session.received + length > session.declaredSize
      )
        throw new ApiError(
          400,
          `The upload would send more than the ${session.declaredSize} bytes it declared`,
          'invalid',
          status('active'),
        );
      const release = holdMemory(this.ctx.budget, STREAM_RESERVE);
      try {
        await intoStore(req, () =>
          this.ctx.store.appendUpload(session, bodyChunks(req), session.declaredSize),
        );
      } catch (err) {
        if (err instanceof TooManyBytes)
          throw new ApiError(
            400,
            `The upload sent more than the ${session.declaredSize} bytes it declared`,
            'invalid',
            status('active'),
          );
        throw err;
      } finally {
        release();
      }
    } else {
      req.resume();
    }
    // Without finalize the session stays open for the next chunk.
    if (!commands.includes('finalize')) return sendEmpty(res, 200, status('active'));

    // Chunks can only be held to an upper bound, so a short upload shows up here. The session
    // stays `active`, and the missing bytes can still be sent.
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
      // The session is marked final through the commit's onFinal, together with the generation
      // that a repeated finalize compares against. The rules are asked about the caller of this
      // last request.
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

function oneShotTooLarge(): ApiError {
  return new ApiError(
    413,
    `An upload in one request carries at most ${MAX_ONE_SHOT_BYTES} bytes`,
    'uploadTooLarge',
  );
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
  // An empty maxResults becomes 0 and is refused like any other number below 1.
  const max = rawMax === null ? 1000 : Number(rawMax);
  if (!Number.isInteger(max) || max < 1)
    throw new ApiError(400, 'maxResults must be a positive integer');
  const token = query.get('pageToken');
  let after: string | null = null;
  if (token) {
    after = Buffer.from(token, 'base64url').toString('utf8');
    // Names under a prefix start with it, so a token that does not was made for another listing.
    // An empty pageToken counts as none and starts from the beginning.
    if (!after.startsWith(prefix))
      throw new ApiError(400, 'pageToken does not belong to this prefix');
  }
  // Asking for more than 1000 is not an error: 5000 gives pages of 1000, with a nextPageToken when
  // there is more.
  return { prefix, delimiter, after, max: Math.min(max, 1000) };
}
