// Compressed copies of the built app's files, made once per file version and kept in memory:
// brotli at its best quality (the bundles are compressed once and sent many times) and gzip
// for clients without brotli. The work runs on libuv's thread pool, off the event loop.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this size the encoding's own header and the extra round of work cost more. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|xml)|image\/svg\+xml)/;

export function compressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, else gzip, whichever
 * the client accepts with a weight above zero (`*` counts for both); null for none.
 */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number(v);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: 9 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

interface Entry {
  /** The file version the copies were made from; a rebuild changes it. */
  version: string;
  copies: Map<Encoding, Promise<Buffer>>;
}

export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  /** The file's bytes in the encoding; each version of a file is compressed once. */
  get(file: string, st: fs.Stats, encoding: Encoding, body: () => Buffer): Promise<Buffer> {
    const version = `${st.size}:${st.mtimeMs}`;
    let entry = this.entries.get(file);
    if (!entry || entry.version !== version) {
      entry = { version, copies: new Map() };
      this.entries.set(file, entry);
    }
    const kept = entry.copies.get(encoding);
    if (kept) return kept;
    const copies = entry.copies;
    const copy = Promise.resolve().then(() => compress(body(), encoding));
    copies.set(encoding, copy);
    // A failed copy is made again on the next request rather than kept.
    copy.catch(() => {
      if (copies.get(encoding) === copy) copies.delete(encoding);
    });
    return copy;
  }

  /**
   * Compresses every file under root that would be sent compressed, so the first visitor
   * does not wait for it. Errors are left for the request that meets the file again.
   */
  async warm(root: string, typeOf: (file: string) => string): Promise<void> {
    const files: string[] = [];
    const walk = (dir: string) => {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const d of names) {
        const file = path.join(dir, d.name);
        if (d.isDirectory()) walk(file);
        else if (d.isFile()) files.push(file);
      }
    };
    walk(root);
    await Promise.all(
      files.map(async (file) => {
        const st = fs.statSync(file, { throwIfNoEntry: false });
        if (!st || st.size < MIN_COMPRESS_BYTES || !compressible(typeOf(file))) return;
        const read = () => fs.readFileSync(file);
        await Promise.all([
          this.get(file, st, 'br', read).catch(() => {}),
          this.get(file, st, 'gzip', read).catch(() => {}),
        ]);
      }),
    );
  }
}
