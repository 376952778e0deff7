// The app's hosting over real HTTP: which encoding a client gets for its Accept-Encoding,
// that the bytes decode to the file, and how long each kind of file may be cached.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_PATH, startHostingServer, type HostingServer } from '../server.ts';

/**
 * Both are set once in beforeAll and shared by the suites below, so a test that changes a file
 * under root changes what later tests get.
 */
let server: HostingServer;
let root: string;

// Bundles look like the build's: long, repetitive text well over the compression threshold.
const bundle = (name: string) =>
  Array.from({ length: 400 }, (_, i) => `export const ${name}${i} = () => "${name}-${i}";`).join(
    '\n',
  );
/**
 * Each key is both the path under root and, with a leading slash, the request path, and the values
 * are the bytes the answers are compared with. Sizes matter: logo.svg is 6 bytes, under the
 * 1024-byte threshold, while index.html comes to 2633.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>app</title>${'<p>splash</p>'.repeat(200)}`,
  'main-ABCDEF12.js': bundle('main'),
  'chunk-QWERTY34.js': bundle('chunk'),
  'chunk-DgNPdp_-.js': bundle('optimised'),
  'styles-ZXCVBN56.css': '.tile { margin: 0 } '.repeat(200),
  'media/font-ASDFGH78.woff2': Buffer.alloc(4096, 7),
  'assets/logo.svg': '<svg/>',
  'assets/big.svg': `<svg>${'<g/>'.repeat(1000)}</svg>`,
  'assets/picture.png': Buffer.alloc(4096, 1),
  'assets/vendor-ABCDEFGH.js': bundle('vendor'),
  'listing-tile-thumbnail.js': bundle('thumbnail'),
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-hosting-'));
  for (const [name, body] of Object.entries(FILES)) {
    // Some names hold a folder, such as media/, which must exist before the write; recursive also
    // accepts a folder that is already there.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  // Port 0 lets the system choose a free port. The server's `??` keeps the 0 instead of falling
  // back to 8100, so requests must be built from server.url.
  server = await startHostingServer({
    root,
    port: 0,
    // One field is enough, because the server just turns the config into JSON; the cast lets it
    // stand in for the full type.
    config: () => ({ projectId: 'hosting-test' }) as never,
    log: () => {},
  });
});

afterAll(async () => {
  // The server is still unset if the setup threw before it started, and the folder should be
  // removed even then.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, before any decoding. */
  body: Buffer;
}

/** A request without any client-side decoding, so the test sees what went over the wire. */
function get(urlPath: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') {
  // An error status such as 404 resolves like any other answer; the promise rejects on a failed
  // request or a broken response.
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(`${server.url}${urlPath}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An encoding no test expects throws, so it cannot pass as plain bytes.
 */
function decode(a: Answer): Buffer {
  switch (a.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(a.body);
    case 'gzip':
      return zlib.gunzipSync(a.body);
    case undefined:
      return a.body;
    default:
      throw new Error(`unexpected encoding ${a.headers['content-encoding']}`);
  }
}

describe('compression by Accept-Encoding', () => {
  // The last column is the expected content-encoding. A coding's own entry beats `*`: in `*,
  // br;q=0` brotli weighs 0, while gzip takes the 1 of `*` and is chosen.
  it.each([
    ['brotli', 'br', 'br'],
    ["a browser's list", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['upper case and spaces', ' GZIP ; q=1 ', 'gzip'],
    ['anything', '*', 'br'],
    ['anything but brotli', '*, br;q=0', 'gzip'],
    ['identity only', 'identity', undefined],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['no header', undefined, undefined],
  ])('%s (%s) gets %s', async (_what, accept, encoding) => {
    // With no header to send, the key is left out altogether, since Node rejects a header whose
    // value is undefined.
    const a = await get(
      '/main-ABCDEF12.js',
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    // Expected in the uncompressed cases too, because a cache must keep answers for different
    // clients apart.
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(a.headers['content-type']).toContain('text/javascript');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decode(a).toString()).toBe(FILES['main-ABCDEF12.js']);
    if (encoding) expect(a.body.length).toBeLessThan(decode(a).length / 4);
  });

  it.each([
    ['a stylesheet', '/styles-ZXCVBN56.css'],
    ['index.html', '/index.html'],
    ['an app route (index.html)', '/tabs/explore'],
    ['a large picture drawn in SVG', '/assets/big.svg'],
  ])('compresses %s', async (_what, urlPath) => {
    const a = await get(urlPath, { 'accept-encoding': 'gzip, br' });
    expect(a.headers['content-encoding']).toBe('br');
    expect(a.headers.vary).toBe('Accept-Encoding');
    // /tabs/explore matches no file and has no extension, so the server falls back to index.html.
    const file = urlPath === '/tabs/explore' ? 'index.html' : urlPath.slice(1);
    expect(decode(a).toString()).toBe(FILES[file].toString());
  });

  // The SVG is a compressible type that is too small, so it still carries Vary; the PNG and the
  // font are ruled out by type, before that header is added.
  it.each([
    ['a tiny text file', '/assets/logo.svg', 'Accept-Encoding'],
    ['a picture', '/assets/picture.png', undefined],
    ['a font', '/media/font-ASDFGH78.woff2', undefined],
  ])('sends %s as it is', async (_what, urlPath, vary) => {
    const a = await get(urlPath, { 'accept-encoding': 'gzip, br' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers.vary).toBe(vary);
    expect(a.body.equals(Buffer.from(FILES[urlPath.slice(1)]))).toBe(true);
  });

  it('answers HEAD with the headers and length of the compressed body, and no body', async () => {
    const [full, head] = await Promise.all([
      get('/chunk-QWERTY34.js', { 'accept-encoding': 'br' }),
      get('/chunk-QWERTY34.js', { 'accept-encoding': 'br' }, 'HEAD'),
    ]);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    // The length is that of the brotli bytes GET sends, not of the file on disk.
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });

  it('sends the new bytes of a file rebuilt under the same name', async () => {
    // This request makes sure a brotli copy of the old page is in memory before the file changes.
    const before = await get('/index.html', { 'accept-encoding': 'br' });
    expect(decode(before).toString()).toBe(FILES['index.html']);
    // The new page is 2586 bytes against 2633, so the size and time that identify a version differ
    // even if both writes share a timestamp. The file stays changed, so tests comparing index.html
    // with FILES must run earlier.
    const rebuilt = `<!doctype html><title>app v2</title>${'<p>new splash</p>'.repeat(150)}`;
    fs.writeFileSync(path.join(root, 'index.html'), rebuilt);
    for (const encoding of ['br', 'gzip']) {
      const after = await get('/tabs/explore', { 'accept-encoding': encoding });
      expect(after.headers['content-encoding']).toBe(encoding);
      expect(decode(after).toString()).toBe(rebuilt);
    }
  });
});

describe('cache lifetimes', () => {
  const YEAR = 'public, max-age=31536000, immutable';
  // The year goes to hashed names at the top level or directly under media/, which is why
  // assets/vendor-ABCDEFGH.js gets 300 seconds. The path `/` resolves to the folder itself, not a
  // regular file, and so is answered with index.html.
  it.each([
    ['the main bundle', '/main-ABCDEF12.js', YEAR],
    ['a chunk', '/chunk-QWERTY34.js', YEAR],
    ['a chunk named by the chunk optimiser', '/chunk-DgNPdp_-.js', YEAR],
    ['the stylesheet', '/styles-ZXCVBN56.css', YEAR],
    ['a hashed font under media/', '/media/font-ASDFGH78.woff2', YEAR],
    ['index.html', '/index.html', 'no-cache'],
    ['an app route', '/tabs/explore', 'no-cache'],
    ['the empty path', '/', 'no-cache'],
    ["the cloud's addresses", CONFIG_PATH, 'no-cache'],
    ['an asset', '/assets/logo.svg', 'public, max-age=300'],
    ['an asset whose name only looks hashed', '/assets/vendor-ABCDEFGH.js', 'public, max-age=300'],
    ['a top-level file of another name', '/listing-tile-thumbnail.js', 'public, max-age=300'],
  ])('%s: %s', async (_what, urlPath, cache) => {
    const a = await get(urlPath, { 'accept-encoding': 'br' });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cache);
  });

  it('still refuses paths out of the folder and answers a missing file with 404', async () => {
    // The slashes are encoded so that the client's URL parsing does not fold the `..` away; the
    // server decodes them, finds a `..` segment and answers 400.
    expect((await get('/assets/..%2f..%2fsecret.txt')).status).toBe(400);
    const missing = await get('/chunk-MISSING1.js', { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
    // The name fits the hashed pattern, yet a 404 must not carry the year-long lifetime.
    expect(missing.headers['cache-control']).toBeUndefined();
  });
});
