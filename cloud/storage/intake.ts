// Taking in request bodies. Nothing is read before the caller, the rules (as far as they can
// be decided without the bytes) and the declared size have been checked; what has to be held
// in memory (metadata) takes its share of one budget for all requests first, and an object's
// bytes stream to disk a chunk at a time.
import type http from 'node:http';
import type { ByteBudget } from '../shared/budget.ts';
import { ApiError, parseJsonObject } from './http.ts';

/** What one body streaming to disk may hold in memory at a time (stream buffers). */
export const STREAM_RESERVE = 64 * 1024;
export const MAX_JSON_BYTES = 1 << 20;
/** Headers of one part of a multipart body. */
const MAX_PART_HEADERS = 16 * 1024;
/** Text before the first boundary, which nobody sends. */
const MAX_PREAMBLE = 16 * 1024;

/** Content-Length, or null when the body comes chunked. */
export function declaredLength(req: http.IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (raw === undefined) return null;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n))
    throw new ApiError(400, 'Content-Length must be a byte count');
  return n;
}

/** The body's chunks; stopping early leaves the connection up, so the refusal still gets out. */
export function bodyChunks(req: http.IncomingMessage): AsyncIterableIterator<Buffer> {
  return req.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Buffer>;
}

/** Takes n bytes of the shared budget, or refuses the request as the hosted store does when busy. */
export function holdMemory(budget: ByteBudget, n: number): () => void {
  const release = budget.reserve(n);
  if (!release)
    throw new ApiError(
      503,
      'The object store is taking in as many uploads as it can hold; try again shortly',
      'backendError',
      { 'retry-after': '5' },
    );
  return release;
}

/** A small body (metadata) read whole, its declared size taken from the budget first. */
export async function readSmallBody(
  budget: ByteBudget,
  req: http.IncomingMessage,
  limit: number,
): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit)
    throw new ApiError(413, `Request body over ${limit} bytes`, 'uploadTooLarge');
  if (declared === 0) return Buffer.alloc(0);
  const release = holdMemory(budget, declared ?? limit);
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of bodyChunks(req)) {
      size += chunk.length;
      if (size > limit)
        throw new ApiError(413, `Request body over ${limit} bytes`, 'uploadTooLarge');
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  } finally {
    release();
  }
}

function headerParam(value: string, param: string): string | null {
  const re = new RegExp(`(?:^|;)\\s*${param}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i');
  const m = re.exec(value);
  return m ? (m[1] ?? m[2]) : null;
}

/**
 * Reads ahead of a position in a body, keeping only what has not been handed on; what it
 * holds is taken from the budget as it grows, and given back on close.
 */
class BodyReader {
  private buf: Buffer = Buffer.alloc(0);
  /** Bytes of the body before the buffered ones. */
  offset = 0;
  private held = 0;
  private readonly releases: (() => void)[] = [];

  constructor(
    private readonly chunks: AsyncIterator<Buffer>,
    private readonly budget: ByteBudget,
  ) {
    this.hold(STREAM_RESERVE);
  }

  private hold(n: number): void {
    this.releases.push(holdMemory(this.budget, n));
    this.held += n;
  }

  /** Lets go of the body, so what is left of it can be drained, and of its share of memory. */
  async close(): Promise<void> {
    try {
      await this.chunks.return?.();
    } finally {
      for (const release of this.releases.splice(0)) release();
    }
  }

  private async fill(): Promise<boolean> {
    const r = await this.chunks.next();
    if (r.done) return false;
    this.buf = this.buf.length ? Buffer.concat([this.buf, r.value]) : r.value;
    if (this.buf.length > this.held)
      this.hold(Math.max(this.buf.length - this.held, STREAM_RESERVE));
    return true;
  }

  private take(n: number, skip = 0): Buffer {
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n + skip);
    this.offset += n + skip;
    return out;
  }

  /** The bytes before the next `needle` (which is consumed); at most `max` of them. */
  async until(needle: Buffer, max: number, what: string): Promise<Buffer> {
    let from = 0;
    for (;;) {
      const i = this.buf.indexOf(needle, from);
      if (i >= 0 && i <= max) return this.take(i, needle.length);
      if (i > max || this.buf.length > max + needle.length)
        throw new ApiError(413, `The ${what} of the multipart body is too large`, 'uploadTooLarge');
      from = Math.max(0, this.buf.length - needle.length + 1);
      if (!(await this.fill())) throw new ApiError(400, 'The multipart body ends early');
    }
  }

  async startsWith(prefix: string): Promise<boolean> {
    while (this.buf.length < prefix.length) if (!(await this.fill())) return false;
    return this.buf.subarray(0, prefix.length).toString('latin1') === prefix;
  }

  /** Hands on the bytes before the next `needle` as they come, holding back only what might start it. */
  async *streamUntil(needle: Buffer): AsyncGenerator<Buffer> {
    const keep = needle.length - 1;
    for (;;) {
      const i = this.buf.indexOf(needle);
      if (i >= 0) {
        if (i > 0) yield this.take(i, needle.length);
        else this.take(0, needle.length);
        return;
      }
      if (this.buf.length > keep) yield this.take(this.buf.length - keep);
      if (!(await this.fill())) throw new ApiError(400, 'The multipart body is not closed');
    }
  }
}

export interface MultipartHead {
  metadata: Record<string, unknown>;
  mediaType: string | null;
  /**
   * The size of the media if the body ends with its closing delimiter as clients send it,
   * from Content-Length; null for a chunked body. The bytes that come decide in the end.
   */
  declaredSize: number | null;
  /** The media bytes, read on demand; the closing delimiter must follow them. */
  media: AsyncIterable<Buffer>;
  /** Lets go of the body and its memory; call it when done, whether or not the media was read. */
  close(): Promise<void>;
}

/**
 * Reads a multipart/related body (a JSON metadata part, then the object's bytes) up to the
 * start of the media, so the metadata can be checked before any of the bytes are read.
 */
export async function readMultipartHead(
  budget: ByteBudget,
  req: http.IncomingMessage,
  contentType: string,
): Promise<MultipartHead> {
  const boundary = headerParam(contentType, 'boundary');
  if (!boundary || boundary.length > 200)
    throw new ApiError(400, 'multipart upload without a usable boundary');
  const length = declaredLength(req);
  const reader = new BodyReader(bodyChunks(req), budget);
  const delimiter = Buffer.from(`--${boundary}`);
  const crlf2 = Buffer.from('\r\n\r\n');
  const next = Buffer.from(`\r\n--${boundary}`);
  const typeOf = (h: Buffer) =>
    /^content-type:[ \t]*(.*?)[ \t]*$/im.exec(h.toString('latin1'))?.[1] ?? null;

  try {
    await reader.until(delimiter, MAX_PREAMBLE, 'preamble');
    const noParts = () =>
      new ApiError(400, 'multipart upload needs a metadata part and a media part');
    if (await reader.startsWith('--')) throw noParts();
    // The line break ending the delimiter line opens the headers, so a part without headers
    // is found too.
    await reader.until(crlf2, MAX_PART_HEADERS, 'part headers');
    const metadata = parseJsonObject(
      await reader.until(next, MAX_JSON_BYTES, 'metadata part'),
      'upload metadata',
    );
    if (await reader.startsWith('--')) throw noParts();
    const mediaHeaders = await reader.until(crlf2, MAX_PART_HEADERS, 'part headers');
    const closing = next.length + 2;
    const declaredSize = length === null ? null : length - reader.offset - closing;
    if (declaredSize !== null && declaredSize < 0)
      throw new ApiError(400, 'Content-Length is shorter than the multipart body');

    async function* media(): AsyncGenerator<Buffer> {
      yield* reader.streamUntil(next);
      if (!(await reader.startsWith('--')))
        throw new ApiError(400, 'A multipart upload has two parts: metadata and media');
    }
    return {
      metadata,
      mediaType: typeOf(mediaHeaders),
      declaredSize,
      media: media(),
      close: () => reader.close(),
    };
  } catch (err) {
    await reader.close();
    throw err;
  }
}
