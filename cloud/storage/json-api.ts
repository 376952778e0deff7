// The part of the object store's JSON API that firebase-admin (through its server library)
// uses: objects under /b/<bucket>/o (also with the /storage/v1 prefix), uploads under
// /upload/storage/v1 (multipart, media, resumable) and downloads with alt=media.
// It is the operator's: the rules do not apply here, and members are turned away.
import type http from 'node:http';
import { callerOf, principalOf, type StorageContext } from './access.ts';
import {
  checkHashes,
  intoStore,
  listParams,
  MAX_ONE_SHOT_BYTES,
  serveObject,
} from './firebase-api.ts';
import {
  ApiError,
  checkObjectName,
  notFound,
  originOf,
  parseJsonObject,
  sendEmpty,
  sendJson,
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
import { fieldsFrom, jsonResource, liftTokens } from './resources.ts';
import {
  TooManyBytes,
  type ObjectFields,
  type ObjectRecord,
  type StagedBlob,
  type UploadSession,
} from './store.ts';

/**
 * Conditions stay the strings the query gave, since they are compared as text and go through JSON
 * in a resumable session. A missing key means the client set no such condition.
 */
type Preconditions = Partial<
  Record<
    | 'ifGenerationMatch'
    | 'ifGenerationNotMatch'
    | 'ifMetagenerationMatch'
    | 'ifMetagenerationNotMatch',
    string
  >
>;

/**
 * A parameter that is absent leaves its key out, which checkPreconditions reads as no condition.
 * One given with an empty value is kept and compared like any other string.
 */
function preconditionsOf(query: URLSearchParams): Preconditions {
  const out: Preconditions = {};
  for (const k of [
    'ifGenerationMatch',
    'ifGenerationNotMatch',
    'ifMetagenerationMatch',
    'ifMetagenerationNotMatch',
  ] as const) {
    const v = query.get(k);
    if (v !== null) out[k] = v;
  }
  return out;
}

/**
 * Throws 412 if any given condition fails against the object as it is now, where undefined means
 * there is none. Callers run it early to refuse cheaply and again inside the store's callbacks,
 * because the object may have changed in between.
 */
function checkPreconditions(p: Preconditions, existing: ObjectRecord | undefined): void {
  // A missing object counts as generation '0', so ifGenerationMatch=0 means "only create": it
  // passes when nothing is stored and fails against any object with another generation.
  // ifGenerationNotMatch=0 is the reverse and demands that an object exists.
  const gen = existing ? existing.generation : '0';
  // With no object this is null, which no query string equals: ifMetagenerationMatch then fails
  // whatever its value, and ifMetagenerationNotMatch passes.
  const meta = existing ? String(existing.metageneration) : null;
  const failed =
    (p.ifGenerationMatch !== undefined && p.ifGenerationMatch !== gen) ||
    (p.ifGenerationNotMatch !== undefined && p.ifGenerationNotMatch === gen) ||
    (p.ifMetagenerationMatch !== undefined && p.ifMetagenerationMatch !== meta) ||
    (p.ifMetagenerationNotMatch !== undefined && p.ifMetagenerationNotMatch === meta);
  if (failed) throw new ApiError(412, 'Precondition Failed', 'conditionNotMet');
}

/** X-Goog-Hash: crc32c=...,md5=... as the server library sends it with the last bytes. */
function hashHeader(req: http.IncomingMessage): { md5Hash?: string; crc32c?: string } {
  const out: { md5Hash?: string; crc32c?: string } = {};
  const raw = req.headers['x-goog-hash'];
  for (const part of (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',')) {
    // Cuts at the first '=' only, because base64 padding uses the same sign: "md5=abcd==" has i =
    // 3 and gives the value "abcd==". Pieces without '=' are skipped.
    const i = part.indexOf('=');
    if (i < 0) continue;
    const k = part.slice(0, i).trim().toLowerCase();
    const v = part.slice(i + 1).trim();
    if (k === 'md5') out.md5Hash = v;
    if (k === 'crc32c') out.crc32c = v;
  }
  return out;
}

/**
 * The hashes a client put in the metadata body. Values that are not strings are ignored rather
 * than refused, so no check is made for them.
 */
function hashesOf(body: Record<string, unknown>): { md5Hash?: string; crc32c?: string } {
  const out: { md5Hash?: string; crc32c?: string } = {};
  if (typeof body['md5Hash'] === 'string') out.md5Hash = body['md5Hash'];
  if (typeof body['crc32c'] === 'string') out.crc32c = body['crc32c'];
  return out;
}

/** Which of the three roots a path came under, and what it names below /b. */
export interface JsonRoute {
  kind: 'api' | 'upload' | 'download';
  /**
   * Null when the path names no bucket; handle then answers only the bucket listing.
   */
  bucket: string | null;
  /** The path went on to /o. */
  objects: boolean;
  /**
   * Null when no object is named in the path, which handle takes as a listing, or as an upload
   * under the upload root.
   */
  name: string | null;
}

/**
 * What commit needs besides the bytes. A resumable upload keeps this as JSON in its session and
 * parses it back on the last request, so each field has to survive JSON.stringify.
 */
interface JsonUpload {
  fields: ObjectFields;
  preconditions: Preconditions;
  md5Hash?: string;
  crc32c?: string;
}

/** A one-shot upload's Content-Length, if it gives one, at most MAX_ONE_SHOT_BYTES. */
function checkOneShotLength(req: http.IncomingMessage): number | null {
  // A chunked body has no length and passes as null; oneShot then limits it while the bytes are
  // staged. For a multipart body the length covers metadata and delimiters too, not just the
  // media.
  const length = declaredLength(req);
  if (length !== null && length > MAX_ONE_SHOT_BYTES)
    throw new ApiError(
      413,
      `An upload in one request carries at most ${MAX_ONE_SHOT_BYTES} bytes; use a resumable upload`,
      'uploadTooLarge',
    );
  return length;
}

/** Content-Range of a resumable PUT: which bytes this request carries and the total, if known. */
function contentRange(header: string | undefined): {
  start: number | null;
  /**
   * False when the range runs to "*" or there is no header. Only whether an end was given is
   * reported, not its value.
   */
  endKnown: boolean;
  total: number | null;
} {
  // A request without the header is taken as the whole upload from byte 0, so without a declared
  // size the end of its body ends the upload.
  if (header === undefined) return { start: 0, endKnown: false, total: null };
  const m = /^bytes\s+(?:\*|(\d+)-(\d+|\*))\/(\d+|\*)$/.exec(header.trim());
  if (!m) throw new ApiError(400, `Malformed Content-Range '${header}'`);
  return {
    start: m[1] === undefined ? null : Number(m[1]),
    endKnown: m[2] !== undefined && m[2] !== '*',
    total: m[3] === '*' ? null : Number(m[3]),
  };
}

export class JsonApi {
  constructor(private readonly ctx: StorageContext) {}

  /**
   * Throws 401 when no caller is recognised and 403 when there is one without admin rights, so a
   * client can tell missing credentials from insufficient ones.
   */
  private async operatorOnly(req: http.IncomingMessage): Promise<void> {
    const caller = await callerOf(req, this.ctx.verifier);
    if (!caller?.admin)
      throw new ApiError(
        caller ? 403 : 401,
        'This API is for the operator; members use the client API under /v0',
        caller ? 'forbidden' : 'required',
      );
  }

  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    route: JsonRoute,
    query: URLSearchParams,
  ): Promise<void> {
    // Has to stay first: nothing below it checks the caller again.
    await this.operatorOnly(req);
    const { kind, bucket, name } = route;
    const method = req.method ?? 'GET';
    const origin = originOf(req, this.ctx.origin);
    if (bucket === null) {
      if (method !== 'GET' || kind !== 'api')
        throw new ApiError(405, `${method} is not allowed here`);
      return sendJson(res, 200, {
        kind: 'storage#buckets',
        items: [this.bucketResource(this.ctx.defaultBucket, origin)],
      });
    }
    if (kind === 'upload') {
      // Uploads post to /o itself; the object's name comes from the query or the metadata, never
      // from the path.
      if (!route.objects || name !== null) throw notFound();
      // An upload_id means the request belongs to an existing session, whatever uploadType says.
      // Without one, only POST may start an upload.
      const uploadId = query.get('upload_id');
      if (uploadId !== null) {
        if (method === 'DELETE') return this.cancel(req, res, uploadId);
        if (method === 'PUT' || method === 'POST')
          return this.chunk(req, res, bucket, uploadId, origin);
        throw new ApiError(405, `${method} is not allowed here`);
      }
      if (method !== 'POST') throw new ApiError(405, `${method} is not allowed here`);
      return this.upload(req, res, bucket, query, origin);
    }
    if (!route.objects) {
      if (method !== 'GET' || kind !== 'api')
        throw new ApiError(405, `${method} is not allowed here`);
      return sendJson(res, 200, this.bucketResource(bucket, origin));
    }
    if (name === null) {
      if (method !== 'GET') throw new ApiError(405, `${method} is not allowed here`);
      if (kind === 'download') throw notFound();
      return this.list(res, bucket, query, origin);
    }
    // From here on the path names one object, and its name is checked before the store is asked
    // for it.
    checkObjectName(name);
    if (kind === 'download' || query.get('alt') === 'media') {
      if (method !== 'GET' && method !== 'HEAD')
        throw new ApiError(405, `${method} is not allowed here`);
      const rec = this.find(bucket, name, query);
      return serveObject(this.ctx, req, res, bucket, name, rec, {});
    }
    switch (method) {
      case 'GET':
        return sendJson(res, 200, jsonResource(this.find(bucket, name, query), origin));
      case 'PATCH':
        return this.patch(req, res, bucket, name, query, origin);
      case 'DELETE': {
        const pre = preconditionsOf(query);
        // The conditions are checked on the record the store hands to the callback, so a failed
        // one throws from within the delete. A missing object gives 404 before any condition is
        // looked at.
        this.ctx.store.delete(bucket, name, (existing) => {
          if (!existing) throw notFound(`No such object: ${bucket}/${name}`);
          checkPreconditions(pre, existing);
        });
        return sendEmpty(res, 204);
      }
      default:
        throw new ApiError(405, `${method} is not allowed here`);
    }
  }

  /**
   * Looks up the object for reads. Only the current generation can be had: asking for generation=5
   * when the stored record has 7 gives 404, as if there were no object. The preconditions come
   * after that and give 412.
   */
  private find(bucket: string, name: string, query: URLSearchParams): ObjectRecord {
    const rec = this.ctx.store.get(bucket, name);
    const generation = query.get('generation');
    if (!rec || (generation !== null && generation !== rec.generation))
      throw notFound(`No such object: ${bucket}/${name}`);
    checkPreconditions(preconditionsOf(query), rec);
    return rec;
  }

  /**
   * Built from the name alone without asking the store, so any bucket name gets an answer. Both
   * times are the epoch, 1970-01-01T00:00:00.000Z.
   */
  private bucketResource(bucket: string, origin: string): Record<string, unknown> {
    return {
      kind: 'storage#bucket',
      id: bucket,
      name: bucket,
      selfLink: `${origin}/storage/v1/b/${bucket}`,
      projectNumber: '0',
      metageneration: '1',
      location: 'US',
      storageClass: 'STANDARD',
      etag: 'CAE=',
      timeCreated: new Date(0).toISOString(),
      updated: new Date(0).toISOString(),
    };
  }

  private list(
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
    origin: string,
  ): void {
    const r = this.ctx.store.list(bucket, listParams(query));
    const body: Record<string, unknown> = {
      kind: 'storage#objects',
      items: r.items.map((i) => jsonResource(i, origin)),
      prefixes: r.prefixes,
    };
    // Set only when the store reports a place to go on from; a client stops paging when the token
    // is absent. The base64url form needs no escaping in a query string.
    if (r.next !== null) body['nextPageToken'] = Buffer.from(r.next).toString('base64url');
    sendJson(res, 200, body);
  }

  private async patch(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
    query: URLSearchParams,
    origin: string,
  ): Promise<void> {
    // The body is read in full before the store is called, so the callback below sees the object
    // as it is after that wait, not as it was when the request arrived.
    const body = parseJsonObject(
      await readSmallBody(this.ctx.budget, req, MAX_JSON_BYTES),
      'metadata',
    );
    const pre = preconditionsOf(query);
    const rec = this.ctx.store.patch(bucket, name, (existing) => {
      if (!existing) throw notFound(`No such object: ${bucket}/${name}`);
      checkPreconditions(pre, existing);
      // The object's present download tokens are handed in here, while uploads start from an empty
      // list.
      return liftTokens(fieldsFrom(body, existing, null), body, existing.downloadTokens);
    });
    sendJson(res, 200, jsonResource(rec, origin));
  }

  private async upload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    query: URLSearchParams,
    origin: string,
  ): Promise<void> {
    // A request that names no uploadType is treated as a plain media upload.
    const type = query.get('uploadType') ?? 'media';
    const contentType = String(req.headers['content-type'] ?? '');
    const preconditions = preconditionsOf(query);
    if (type === 'multipart') {
      checkOneShotLength(req);
      const head = await intoStore(req, () => readMultipartHead(this.ctx.budget, req, contentType));
      try {
        // A name in the query wins over the one in the metadata. Both this and the fields are
        // checked before any media byte is read.
        const name = checkObjectName(query.get('name') ?? head.metadata['name']);
        const fields = liftTokens(
          fieldsFrom(head.metadata, null, head.mediaType),
          head.metadata,
          [],
        );
        // The spread order matters: a hash in the X-Goog-Hash header replaces the same hash from
        // the metadata, while one given in only one place is kept.
        const up = { fields, preconditions, ...hashesOf(head.metadata), ...hashHeader(req) };
        // The await is needed: returning the bare promise would run the finally block, closing the
        // reader while the media is still being read.
        return await this.oneShot(
          req,
          res,
          bucket,
          name,
          up,
          head.media,
          head.declaredSize,
          origin,
        );
      } finally {
        // Closing comes first, since it ends the reader's iteration and returns its memory; resume
        // then drains what is left of the body, also when the upload was refused halfway.
        await head.close();
        req.resume();
      }
    }
    if (type === 'media') {
      const name = checkObjectName(query.get('name'));
      const length = checkOneShotLength(req);
      // An absent Content-Type header has become an empty string above, and is passed on as null.
      const fields = fieldsFrom({}, null, contentType || null);
      // Reserved just before streaming, and given back in the finally block whether the upload
      // succeeds or fails. A busy budget refuses here, before any byte is read.
      const release = holdMemory(this.ctx.budget, STREAM_RESERVE);
      try {
        return await this.oneShot(
          req,
          res,
          bucket,
          name,
          { fields, preconditions, ...hashHeader(req) },
          bodyChunks(req),
          length,
          origin,
        );
      } finally {
        release();
      }
    }
    if (type !== 'resumable') throw new ApiError(400, `Unknown uploadType '${type}'`);
    const body = parseJsonObject(
      await readSmallBody(this.ctx.budget, req, MAX_JSON_BYTES),
      'upload metadata',
    );
    const name = checkObjectName(query.get('name') ?? body['name']);
    const headerType = req.headers['x-upload-content-type'];
    const fields = liftTokens(
      fieldsFrom(body, null, typeof headerType === 'string' ? headerType : null),
      body,
      [],
    );
    // Refuses a doomed upload before the client sends its bytes. commit checks again, because the
    // object may change while the session is open.
    checkPreconditions(preconditions, this.ctx.store.get(bucket, name));
    const rawSize = req.headers['x-upload-content-length'];
    const declared = rawSize === undefined ? null : Number(rawSize);
    if (declared !== null && !Number.isSafeInteger(declared))
      throw new ApiError(400, 'X-Upload-Content-Length must be a byte count');
    const up: JsonUpload = { fields, preconditions, ...hashesOf(body) };
    const session = this.ctx.store.createUpload({
      api: 'json',
      bucket,
      name,
      caller: principalOf({ admin: true }),
      request: JSON.stringify(up),
      declaredSize: declared,
    });
    // The session id travels in the URL; handle finds upload_id there and sends the later requests
    // to chunk or cancel.
    sendEmpty(res, 200, {
      location:
        `${origin}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=resumable` +
        `&name=${encodeURIComponent(name)}&upload_id=${session.id}`,
    });
  }

  /**
   * Shared by one-shot and resumable uploads. Hashes are checked first, so bytes that do not match
   * never reach the store's commit; the preconditions are then checked against the record about to
   * be replaced.
   */
  private commit(
    bucket: string,
    name: string,
    staged: Parameters<typeof checkHashes>[1],
    up: JsonUpload,
    onFinal?: (r: ObjectRecord) => void,
  ): ObjectRecord {
    checkHashes(this.ctx, staged, up);
    return this.ctx.store.commit(
      bucket,
      name,
      staged,
      (existing) => {
        checkPreconditions(up.preconditions, existing);
        return up.fields;
      },
      onFinal,
    );
  }

  private async oneShot(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
    up: JsonUpload,
    media: AsyncIterable<Buffer>,
    size: number | null,
    origin: string,
  ): Promise<void> {
    // Spares staging a whole body when the conditions already fail.
    checkPreconditions(up.preconditions, this.ctx.store.get(bucket, name));
    let staged: StagedBlob;
    try {
      // Staging is limited to the expected size, or to the one-shot maximum when that is unknown.
      // For multipart, errors from the media iterator, such as a missing closing delimiter,
      // surface here, before anything is committed.
      staged = await intoStore(req, () =>
        this.ctx.store.stageStream(media, size ?? MAX_ONE_SHOT_BYTES),
      );
    } catch (err) {
      if (err instanceof TooManyBytes)
        throw new ApiError(
          413,
          `An upload in one request carries at most ${MAX_ONE_SHOT_BYTES} bytes`,
          'uploadTooLarge',
        );
      throw err;
    }
    sendJson(res, 200, jsonResource(this.commit(bucket, name, staged, up), origin));
  }

  private session(uploadId: string, bucket?: string): UploadSession {
    // A session of another API, or of another bucket when one is given, gets the same 404 as an
    // unknown id.
    const s = this.ctx.store.getUpload(uploadId, this.ctx.inFlight);
    if (!s || s.api !== 'json' || (bucket !== undefined && s.bucket !== bucket))
      throw notFound('No such upload.');
    return s;
  }

  private async cancel(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    uploadId: string,
  ): Promise<void> {
    req.resume();
    const s = this.session(uploadId);
    // An upload already final or cancelled is left as it is, and the answer is still 204, so
    // cancelling twice does no harm.
    if (s.status === 'active') this.ctx.store.finishUpload(s, 'cancelled', null);
    sendEmpty(res, 204);
  }

  private async chunk(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    uploadId: string,
    origin: string,
  ): Promise<void> {
    const s = this.session(uploadId, bucket);
    if (this.ctx.inFlight.has(s.id))
      throw new ApiError(409, 'Another request for this upload is still running');
    // There is no await between the test above and this line, so two requests for one upload
    // cannot both get past it. The finally block frees the id even when step throws.
    this.ctx.inFlight.add(s.id);
    try {
      await this.step(req, res, s, origin);
    } finally {
      this.ctx.inFlight.delete(s.id);
    }
  }

  /**
   * Handles one request of a resumable upload: answers at once for a finished session, otherwise
   * appends the bytes it carries, then either reports progress with 308 or commits the object.
   */
  private async step(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    s: UploadSession,
    origin: string,
  ): Promise<void> {
    const incomplete = () =>
      sendEmpty(res, 308, s.received > 0 ? { range: `bytes=0-${s.received - 1}` } : {});
    // A client that lost the final response can repeat its request and get the object again, but
    // only while the stored generation is still the one this upload made.
    if (s.status === 'final') {
      req.resume();
      const rec = this.ctx.store.get(s.bucket, s.name);
      if (!rec || rec.generation !== s.generation) throw notFound('The uploaded object is gone');
      return sendJson(res, 200, jsonResource(rec, origin));
    }
    if (s.status === 'cancelled') {
      req.resume();
      throw new ApiError(410, 'This upload was cancelled', 'gone');
    }
    const range = contentRange(req.headers['content-range']);
    // A total in this request takes precedence over the size declared when the session was opened.
    const total = range.total ?? s.declaredSize;
    if (range.start !== null) {
      // Bytes must continue exactly where the session stands. With 500 received, a range starting
      // at 0 or 600 is refused, so data is neither repeated nor skipped.
      if (range.start !== s.received) {
        req.resume();
        throw new ApiError(
          400,
          `Upload offset ${range.start} does not match the ${s.received} bytes received`,
        );
      }
      const length = declaredLength(req);
      // Refuses by the declared length before reading: 900 received plus 200 declared is over a
      // total of 1000. A chunked body has no length to test, so the total is also passed to
      // appendUpload.
      if (total !== null && length !== null && s.received + length > total)
        throw new ApiError(400, `The upload would send more than its ${total} bytes`);
      const release = holdMemory(this.ctx.budget, STREAM_RESERVE);
      try {
        await intoStore(req, () => this.ctx.store.appendUpload(s, bodyChunks(req), total));
      } catch (err) {
        if (err instanceof TooManyBytes)
          throw new ApiError(400, `The upload sent more than its ${total} bytes`);
        throw err;
      } finally {
        release();
      }
    } else {
      req.resume();
    }
    // Without a known total, a request whose range runs to "*" ends the upload with its body.
    const complete =
      total !== null ? s.received === total : range.start !== null && !range.endKnown;
    if (!complete) return incomplete();

    const up = JSON.parse(s.request) as JsonUpload;
    // Hashes sent with this last request replace those given when the session was opened.
    Object.assign(up, hashHeader(req));
    // Kept outside the try block, so an error while staging does not cancel the session as a
    // failed commit does.
    const staged = await this.ctx.store.stageUpload(s);
    let rec: ObjectRecord;
    try {
      // The callback records the new generation in the session, which is what a repeated final
      // request is compared with.
      rec = this.commit(s.bucket, s.name, staged, up, (r) =>
        this.ctx.store.finishUpload(s, 'final', r.generation),
      );
    } catch (err) {
      // A failed hash check or precondition ends the session for good; further requests for it get
      // 410, and the client has to start a new upload.
      this.ctx.store.finishUpload(s, 'cancelled', null);
      throw err;
    }
    sendJson(res, 200, jsonResource(rec, origin));
  }
}
