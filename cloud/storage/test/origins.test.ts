// Who may read the client API's answers from a web page (the app's and the console's origins,
// and the phone shells'), pictures in <img> tags from anywhere, and why a request without a
// token is never the operator's: firebase-admin is made to send the operator token instead.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  getDownloadURL as adminDownloadURL,
  getStorage as adminStorage,
} from 'firebase-admin/storage';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { launchChromium } from '../../testing/chromium.ts';
import { asLocalOperator } from '../operator-client.ts';
import { startStorageServer } from '../server.ts';
import {
  BUCKET,
  clientStorage,
  closeClients,
  memberHeaders,
  objectUrl,
  PROJECT,
  startTestServer,
  tempDataDir,
  testToken,
} from './helpers.ts';

// A 1×1 PNG, so a browser has a picture to decode.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const APP = 'http://127.0.0.1:8100';
const CONSOLE = 'http://127.0.0.1:4000';

/**
 * One server for the CORS, no-token and firebase-admin groups. They all rely on alice1 staying in
 * place, so tests that write use other names, such as op1 and exports/a.bin.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let downloadUrl: string;

// The order matters: the client needs the server's port, and a download URL can only be asked for
// once the object exists.
beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: [APP, CONSOLE] });
  const alice = clientStorage(server, 'alice');
  await uploadBytes(ref(alice, 'alice1'), PIXEL, { contentType: 'image/png' });
  downloadUrl = await getDownloadURL(ref(alice, 'alice1'));
});

// closeClients empties a list kept in helpers.ts, so it also ends the clients that the browser
// group opened. The clients go first, while the server they are connected to is still up.
afterAll(async () => {
  await closeClients();
  await server.close();
});

describe('CORS of the client API', () => {
  // Only APP and CONSOLE are passed to the server, so the three localhost origins marked true are
  // ones it grants by itself. The last row is the text "null", which browsers send for pages with
  // an opaque origin, such as a sandboxed frame.
  const origins: [string, boolean][] = [
    [APP, true],
    [CONSOLE, true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['http://127.0.0.1:8101', false],
    ['http://localhost:8100', false],
    ['null', false],
  ];
  // Each request is built by a function because this table is read while tests are being
  // collected, before beforeAll has set server and downloadUrl. Plain values here would fail on an
  // undefined server.
  const requests: [string, () => [string, RequestInit]][] = [
    [
      'a preflight of an upload',
      () => [
        `${server.url}/v0/b/${BUCKET}/o?name=alice2`,
        {
          method: 'OPTIONS',
          headers: {
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization, x-goog-upload-protocol',
          },
        },
      ],
    ],
    [
      'a member’s metadata read',
      () => [objectUrl(server, 'alice1'), { headers: memberHeaders('bob') }],
    ],
    ['a download URL', () => [downloadUrl, {}]],
    ['a refusal', () => [objectUrl(server, 'alice1'), {}]],
  ];

  // Nine origins times four requests make 36 tests, each named after its origin and what it asks
  // for.
  describe.each(origins)('%s', (origin, granted) => {
    it.each(requests)(`${granted ? 'reads' : 'does not read'} %s`, async (_what, request) => {
      const [url, init] = request();
      // Node's fetch sends the Origin header it is given and enforces no CORS itself, so a test
      // can pose as a page from anywhere and still read the raw headers. A browser would do
      // neither.
      const res = await fetch(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin },
      });
      // A granted origin must come back exactly as sent, not as "*". For the others the header
      // must be missing: get() then gives null, which is not the same as the text "null" in the
      // last origin row. The refusal is held to this too, so that the app can read why it was
      // refused.
      expect(res.headers.get('access-control-allow-origin')).toBe(granted ? origin : null);
      if (init.method !== 'OPTIONS') {
        // Answers differ by Origin, so caches must keep them apart.
        expect(res.headers.get('vary')).toMatch(/Origin/);
        // Without this header a page may read the answer but its script cannot see
        // x-goog-upload-url.
        if (granted)
          expect(res.headers.get('access-control-expose-headers')).toMatch(/x-goog-upload-url/);
      }
    });
  });

  it('asks a function for origins on every request, for ports known only later', async () => {
    const listed: string[] = [];
    // The server gets a function over an array that the test goes on changing. The origin is
    // refused while the array is empty and granted after the push, with no restart in between.
    const s = await startTestServer({ allowedOrigins: () => listed });
    try {
      // Object x does not exist and no token is sent. That does not matter, as only the CORS
      // header is looked at and the status is left unchecked.
      const ask = async () =>
        (await fetch(objectUrl(s, 'x'), { headers: { origin: 'http://127.0.0.1:9' } })).headers.get(
          'access-control-allow-origin',
        );
      expect(await ask()).toBeNull();
      listed.push('http://127.0.0.1:9');
      expect(await ask()).toBe('http://127.0.0.1:9');
    } finally {
      await s.close();
    }
  });

  it('refuses to start with something that is not an origin', async () => {
    // An origin is a scheme, a host and perhaps a port. These four break that with a trailing
    // slash, a wildcard, a path and a missing scheme. The slash matters because browsers send
    // origins without one, so an entry with it could not equal what arrives.
    for (const bad of ['http://127.0.0.1:8100/', '*', 'http://app.example/path', '127.0.0.1:8100'])
      await expect(
        startStorageServer({
          dataDir: tempDataDir().dataDir,
          port: 0,
          projectId: PROJECT,
          allowedOrigins: [bad],
          log: () => {},
        }),
      ).rejects.toThrow(/not an origin/);
  });
});

describe('in a browser', () => {
  let browser: Browser;
  const pages: http.Server[] = [];
  const origins: string[] = [];
  // This group has a server of its own because the page's port is known only once the page server
  // listens, too late for the fixed list given to the shared one.
  let s: Awaited<ReturnType<typeof startTestServer>>;
  let url: string;

  /** A page server on a free port; gives its origin. */
  async function pageServer(): Promise<string> {
    const p = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>page</title>');
    });
    // Port 0 lets the system choose a free port, and address() can tell which one only after
    // listening has begun, so the port is read after this wait.
    await new Promise<void>((r) => p.listen(0, '127.0.0.1', r));
    pages.push(p);
    return `http://127.0.0.1:${(p.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    browser = await launchChromium();
    const app = await pageServer();
    // The store starts while origins is still empty, and the app's origin is pushed afterwards.
    // Only that page is ever added; the foreign page server made in the test is not.
    s = await startTestServer({ allowedOrigins: () => origins });
    origins.push(app);
    const alice = clientStorage(s, 'alice');
    await uploadBytes(ref(alice, 'alice1'), PIXEL, { contentType: 'image/png' });
    url = await getDownloadURL(ref(alice, 'alice1'));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the store was set.
    // The browser goes first because a page server's close() calls back only when its connections
    // have ended, and an open browser could keep some alive.
    await browser?.close();
    for (const p of pages) await new Promise((r) => p.close(r));
    await s?.close();
  });

  it('lets the app read with a member token, a foreign page not, and both show the picture', async () => {
    const foreign = await pageServer();
    const seen: Record<string, unknown> = {};
    // Both pages run the same script with the same token and picture URL, so their origin is the
    // only thing that can make the results differ.
    for (const [who, origin] of [
      ['app', origins[0]],
      ['foreign', foreign],
    ] as const) {
      const page = await browser.newPage();
      try {
        await page.goto(origin);
        // A script of the page's own (the test's compiler knows no DOM).
        const args = JSON.stringify({
          meta: objectUrl(s, 'alice1'),
          token: testToken('bob'),
          picture: url,
        });
        // The script is passed as text, with its arguments pasted in as JSON, which is also a
        // valid JavaScript literal. The authorization header makes the browser send a preflight
        // first. A fetch stopped by CORS rejects rather than giving a status, and the second
        // callback turns that into 'blocked'.
        seen[who] = await page.evaluate(`(async ({ meta, token, picture }) => {
          const read = await fetch(meta, { headers: { authorization: 'Firebase ' + token } }).then(
            async (r) => (await r.json()).name,
            () => 'blocked',
          );
          const width = await new Promise((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = picture;
          });
          return { read, width };
        })(${args})`);
      } finally {
        await page.close();
      }
    }
    // Width 1 is the natural width of the 1×1 PNG, so the picture was really decoded; a failed
    // load would give -1. The foreign page gets it as well because an img tag without a
    // crossorigin attribute needs no CORS grant.
    expect(seen).toEqual({
      app: { read: 'alice1', width: 1 },
      foreign: { read: 'blocked', width: 1 },
    });
  });
});

describe('a request without a token', () => {
  // The JSON API is the operator's: 401. On the client API it is a signed-out caller, whom
  // storage.rules do not let read metadata: 403.
  const table: [string, string, string, Record<string, string>, number][] = [
    ['a JSON API listing', 'GET', `/storage/v1/b/${BUCKET}/o`, {}, 401],
    ['a JSON API download', 'GET', `/storage/v1/b/${BUCKET}/o/alice1?alt=media`, {}, 401],
    ['a JSON API bucket lookup', 'GET', `/b/${BUCKET}`, {}, 401],
    [
      'a JSON API upload',
      'POST',
      `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=op1`,
      { 'content-type': 'text/plain' },
      401,
    ],
    [
      'the client API metadata read the server library makes',
      'GET',
      `/v0/b/${BUCKET}/o/alice1`,
      { 'x-goog-api-client': 'gl-node/20 gccl/7.22.0-CJS' },
      403,
    ],
  ];

  it.each(table)(
    'is refused for %s, which the owner token gets',
    async (_what, method, path, headers, refused) => {
      // The same request goes out twice and only the authorization header differs, so the change
      // from a refusal to 200 can come from nothing else. fetch throws on a GET with a body, hence
      // undefined for those rows.
      const body = method === 'POST' ? 'x' : undefined;
      const bare = await fetch(`${server.url}${path}`, { method, headers, body });
      expect(bare.status).toBe(refused);
      const owner = await fetch(`${server.url}${path}`, {
        method,
        headers: { ...headers, authorization: 'Bearer owner' },
        body,
      });
      expect(owner.status).toBe(200);
    },
  );
});

describe('firebase-admin', () => {
  let app: App;
  beforeAll(() => {
    // This must be set before the first adminStorage(app) call, because firebase-admin reads it
    // when it makes its storage service. It then sets STORAGE_EMULATOR_HOST for the library
    // beneath it, which is why afterAll removes both variables.
    process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
    app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, 'origins-admin');
  });
  afterAll(async () => {
    await deleteApp(app);
    delete process.env['FIREBASE_STORAGE_EMULATOR_HOST'];
    delete process.env['STORAGE_EMULATOR_HOST'];
  });

  // Building a new client through the constructor of an existing one avoids importing the
  // underlying library directly. The cast only describes the one method used here.
  it('as it comes is nobody to the local store', async () => {
    // A client of its own: asLocalOperator below must not have touched this one.
    const bare = new (
      adminStorage(app).bucket().storage.constructor as new () => {
        bucket(name: string): ReturnType<ReturnType<typeof adminStorage>['bucket']>;
      }
    )().bucket(BUCKET);
    // Listing and saving use the JSON API, where a caller without a token gets 401. The download
    // URL is looked up through the client API, where the same caller is merely signed out and gets
    // 403.
    await expect(bare.getFiles()).rejects.toMatchObject({ code: 401 });
    await expect(bare.file('x').save('x', { resumable: false })).rejects.toMatchObject({
      code: 401,
    });
    await expect(adminDownloadURL(bare.file('alice1'))).rejects.toMatchObject({ code: 403 });
  });

  it('sends the owner token on every call once asLocalOperator has set it up', async () => {
    const bucket = asLocalOperator(adminStorage(app).bucket());
    // Setting up the same bucket a second time must give back the very same object, so callers may
    // repeat the call.
    expect(asLocalOperator(bucket)).toBe(bucket);
    const file = bucket.file('exports/a.bin');
    // The resumable and the one-request upload take different routes, and both must carry the
    // token. They write the same name, so the download must give the second content, 'one', and
    // not the 307200 bytes of the first.
    await file.save(Buffer.alloc(300 * 1024, 3), { resumable: true, contentType: 'image/png' });
    await file.save(Buffer.from('one'), { resumable: false, contentType: 'image/png' });
    expect((await file.download())[0].toString()).toBe('one');
    await file.setMetadata({ metadata: { k: 'v' } });
    expect((await bucket.getFiles({ prefix: 'exports/' }))[0].map((f) => f.name)).toEqual([
      'exports/a.bin',
    ]);
    // The link is fetched with no authorization header, so it has to work by itself, without the
    // operator's token.
    const link = await adminDownloadURL(file);
    expect(await (await fetch(link)).text()).toBe('one');
    await file.delete();
  });

  it('leaves a client of the hosted store alone', async () => {
    // Both variables have to be gone before the hosted client is made, since the library picks its
    // endpoint at that moment. They are put back in finally for whatever runs later against the
    // local store.
    const saved = process.env['STORAGE_EMULATOR_HOST'];
    delete process.env['STORAGE_EMULATOR_HOST'];
    delete process.env['FIREBASE_STORAGE_EMULATOR_HOST'];
    const hosted = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, 'origins-hosted');
    try {
      const bucket = adminStorage(hosted).bucket();
      // Comparing the function itself shows that it was not replaced by a wrapper. No request is
      // sent in this test, so it needs no network and no credentials.
      const before = bucket.storage.makeAuthenticatedRequest;
      asLocalOperator(bucket);
      expect(bucket.storage.apiEndpoint).toBe('https://storage.googleapis.com');
      expect(bucket.storage.interceptors).toEqual([]);
      expect(bucket.storage.makeAuthenticatedRequest).toBe(before);
    } finally {
      await deleteApp(hosted);
      process.env['STORAGE_EMULATOR_HOST'] = saved;
      process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
    }
  });
});
