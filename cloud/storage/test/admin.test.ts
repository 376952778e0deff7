// firebase-admin's storage (through its server library) against the real server, and odd
// object names through every door.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  getDownloadURL as adminDownloadURL,
  getStorage as adminStorage,
} from 'firebase-admin/storage';
import { getBytes, getDownloadURL, list, ref, uploadBytes } from 'firebase/storage';
import { asLocalOperator } from '../operator-client.ts';
import {
  BUCKET,
  clientStorage,
  closeClients,
  filesUnder,
  memberHeaders,
  rawRequest,
  referenceCrc32c,
  startTestServer,
} from './helpers.ts';

/**
 * One server and one app serve the whole file, so objects saved by a test stay in the store for
 * those after it. That is why the tests use separate names, and why a listing without a prefix
 * also meets leftovers.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let app: App;
/**
 * A function and not a constant, because app is still undefined while the module loads and is set
 * only in beforeAll.
 */
const bucket = () => asLocalOperator(adminStorage(app).bucket());

beforeAll(async () => {
  server = await startTestServer();
  // The port is known only once the server listens. firebase-admin reads this variable when it
  // first creates its storage service, so it has to be set before the first bucket() call.
  process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
  // The explicit name keeps this app apart from the default one, and storageBucket is what lets
  // bucket() be called without an argument.
  app = initializeApp({ projectId: 'demo-quillmere', storageBucket: BUCKET }, 'storage-admin-test');
});

afterAll(async () => {
  await closeClients();
  await deleteApp(app);
  await server.close();
  delete process.env['FIREBASE_STORAGE_EMULATOR_HOST'];
  // firebase-admin derives this second variable from the first by itself. Both have to go, or
  // later code in the same process would still be pointed at a closed port.
  delete process.env['STORAGE_EMULATOR_HOST'];
});

describe('firebase-admin', () => {
  // The larger size is 3145735 bytes, seven past a whole number of megabytes, so the upload does
  // not end on a round chunk boundary.
  it.each([
    ['resumable', true, 3 * 1024 * 1024 + 7],
    ['one request', false, 200 * 1024],
  ])('saves (%s) and downloads the same bytes', async (_how, resumable, size) => {
    const data = crypto.randomBytes(size);
    const file = bucket().file(`exports/${resumable ? 'big' : 'small'}.bin`);
    await file.save(data, {
      resumable,
      contentType: 'application/octet-stream',
      metadata: { metadata: { origin: 'test' } },
    });
    const [back] = await file.download();
    expect(back.equals(data)).toBe(true);
    const [meta] = await file.getMetadata();
    // The JSON API carries 64-bit numbers as strings, so 204800 bytes come back as '204800'.
    expect(meta.size).toBe(String(size));
    expect(meta.md5Hash).toBe(crypto.createHash('md5').update(data).digest('base64'));
    expect(meta.crc32c).toBe(referenceCrc32c(data));
    expect(meta.contentType).toBe('application/octet-stream');
    expect(meta.metadata).toEqual({ origin: 'test' });
    // The end of a download range is inclusive while that of subarray is not: 5 to 14 is ten
    // bytes, the same as subarray(5, 15).
    const [part] = await file.download({ start: 5, end: 14 });
    expect(part.equals(data.subarray(5, 15))).toBe(true);
  });

  it('deletes, and tells what exists', async () => {
    const file = bucket().file('tmp/gone.txt');
    await file.save('soon gone', { resumable: false, contentType: 'text/plain' });
    expect((await file.exists())[0]).toBe(true);
    await file.delete();
    expect((await file.exists())[0]).toBe(false);
    // Both calls go to the server again after the delete, and a second delete counts as an error,
    // not as a silent success.
    await expect(file.download()).rejects.toMatchObject({ code: 404 });
    await expect(file.delete()).rejects.toMatchObject({ code: 404 });
  });

  it('changes metadata, merging custom keys', async () => {
    const file = bucket().file('tmp/meta.txt');
    await file.save('m', {
      resumable: false,
      contentType: 'text/plain',
      metadata: { metadata: { a: '1', b: '2' } },
    });
    // Custom keys are patched one by one: null removes a, c is added, and b stays because it is
    // not mentioned. So { a: '1', b: '2' } ends as { b: '2', c: '3' }.
    await file.setMetadata({ cacheControl: 'no-cache', metadata: { a: null, c: '3' } });
    const [meta] = await file.getMetadata();
    expect(meta.cacheControl).toBe('no-cache');
    expect(meta.metadata).toEqual({ b: '2', c: '3' });
    // A new object starts at metageneration 1, with the metadata given to save already part of it,
    // and the single setMetadata raises it to 2.
    expect(meta.metageneration).toBe('2');
  });

  it('honours generation preconditions', async () => {
    const file = bucket().file('tmp/once.txt');
    // Generation 0 stands for "no such object yet", so the first save passes and the second meets
    // the object the first one made. The name must not have been used earlier in this file.
    await file.save('first', { resumable: false, preconditionOpts: { ifGenerationMatch: 0 } });
    await expect(
      file.save('second', { resumable: false, preconditionOpts: { ifGenerationMatch: 0 } }),
    ).rejects.toMatchObject({ code: 412 });
    expect((await file.download())[0].toString()).toBe('first');
  });

  it('lists with prefixes and pages', async () => {
    // q/x lies outside the prefix and shows that the filter works; the two names under p/c/ are
    // there to be rolled up into one prefix.
    for (const n of ['p/a', 'p/b', 'p/c/1', 'p/c/2', 'p/d', 'q/x'])
      await bucket().file(n).save(n, { resumable: false });
    const [files] = await bucket().getFiles({ prefix: 'p/' });
    expect(files.map((f) => f.name)).toEqual(['p/a', 'p/b', 'p/c/1', 'p/c/2', 'p/d']);
    // Without auto-pagination the call resolves to the files, the query for the next page and the
    // raw response. The rolled-up prefixes appear only in the raw response, hence the third
    // element.
    const [, , page] = await bucket().getFiles({
      prefix: 'p/',
      delimiter: '/',
      autoPaginate: false,
    });
    expect((page as { prefixes: string[] }).prefixes).toEqual(['p/c/']);
    // Pages of two, with the rolled-up prefix counting as one entry.
    const seen: string[] = [];
    // Four entries at two a page make two pages: p/a and p/b, then p/c/ and p/d.
    let query: Record<string, unknown> | null = {
      prefix: 'p/',
      delimiter: '/',
      maxResults: 2,
      autoPaginate: false,
    };
    while (query) {
      // The type is spelled out because query is assigned from next, which itself comes from a
      // call taking query; TypeScript cannot infer a type through that circle.
      const [items, next, resp]: [{ name: string }[], unknown, unknown] =
        await bucket().getFiles(query);
      // A page without rolled-up names may leave out prefixes altogether, so an empty list stands
      // in.
      seen.push(...items.map((f) => f.name), ...((resp as { prefixes?: string[] }).prefixes ?? []));
      query = (next as Record<string, unknown> | null) ?? null;
    }
    // Sorting is needed because the loop adds the items of a page before its prefixes, which puts
    // p/d ahead of p/c/. Comparing the full list also catches an entry repeated on two pages.
    expect(seen.sort()).toEqual(['p/a', 'p/b', 'p/c/', 'p/d']);
  });

  it('hands out a download URL anyone can read, and the client SDK sees the object', async () => {
    const file = bucket().file('alice7000');
    await file.save(Buffer.from('from the backend'), {
      resumable: false,
      contentType: 'image/jpeg',
    });
    const url = await adminDownloadURL(file);
    // A plain fetch without an authorization header: the token inside the URL is all that grants
    // the read.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('from the backend');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const alice = clientStorage(server, 'alice');
    // Equal URLs mean that both SDKs were given the same stored token, and that asking again did
    // not replace it.
    expect(await getDownloadURL(ref(alice, 'alice7000'))).toBe(url);
  });

  it('keeps download tokens set through custom metadata, as the hosted store does', async () => {
    const token = crypto.randomUUID();
    const file = bucket().file('alice7001');
    await file.save(Buffer.from('t'), {
      resumable: false,
      contentType: 'image/png',
      metadata: { metadata: { firebaseStorageDownloadTokens: token, x: 'y' } },
    });
    const [meta] = await file.getMetadata();
    expect(meta.metadata).toEqual({ firebaseStorageDownloadTokens: token, x: 'y' });
    const alice = clientStorage(server, 'alice');
    const url = await getDownloadURL(ref(alice, 'alice7001'));
    // The token is chosen by the test, so finding it in the client's URL shows that the custom key
    // itself became the download token, and was not merely kept as metadata.
    expect(new URL(url).searchParams.get('token')).toBe(token);
  });

  it('sees what members uploaded', async () => {
    const alice = clientStorage(server, 'alice');
    await uploadBytes(ref(alice, 'alice7002'), Buffer.from('member bytes'), {
      contentType: 'image/jpeg',
    });
    const [back] = await bucket().file('alice7002').download();
    expect(back.toString()).toBe('member bytes');
  });
});

describe('the JSON API is the operator’s', () => {
  // Each row is a label, the request headers and the expected status. 403 goes to a known caller
  // without the right, 401 to one who has not shown a valid identity.
  const table: [string, Record<string, string>, number][] = [
    ['a member token', memberHeaders('alice'), 403],
    ['an invalid token', { authorization: 'Bearer nonsense' }, 401],
    ['no token from a web page', { origin: 'https://evil.example' }, 401],
    ['the owner token', { authorization: 'Bearer owner' }, 200],
    // The admin SDK sends the owner token (asLocalOperator); a bare request is anyone's.
    ['no token from a local program', {}, 401],
  ];
  it.each(table)('%s', async (_what, headers, status) => {
    const res = await fetch(`${server.url}/storage/v1/b/${BUCKET}/o?prefix=p/`, { headers });
    expect(res.status).toBe(status);
    if (status !== 200) {
      const body = (await res.json()) as {
        error: { code: number; message: string; errors: unknown[] };
      };
      // The error body repeats the HTTP status and has one entry in errors, the shape that JSON
      // API clients parse.
      expect(body.error.code).toBe(status);
      expect(body.error.errors).toHaveLength(1);
    }
  });
});

describe('odd object names', () => {
  // The longest name has 1000 characters and is still accepted with c/ in front of it, at 1002
  // bytes; names of 1025 bytes and more are refused further down.
  const names = [
    'with space.jpg',
    'ünïcødé/名前/🙂.png',
    'a/b/c/d',
    '../x',
    '../../../../etc/passwd',
    '..\\..\\windows',
    '%2e%2e%2fencoded',
    'question?and#hash&amp=1',
    '/leading/slash',
    'trailing/',
    'double//slash',
    '.hidden',
    'tab\there',
    'quote\'"<>',
    'x'.repeat(1000),
  ];

  it('stores each under a generated file name inside the data folder, through both SDKs', async () => {
    const operator = clientStorage(server, { token: 'owner' });
    for (const [i, name] of names.entries()) {
      // The bytes differ by index and by door, so a read that reaches another name's object fails
      // the comparison.
      const adminBytes = Buffer.from(`admin ${i}`);
      await bucket().file(name).save(adminBytes, { resumable: false, contentType: 'text/plain' });
      expect((await bucket().file(name).download())[0].equals(adminBytes)).toBe(true);
      // The client SDK trims slashes at the ends of a path, so it cannot name those objects.
      if (ref(operator, name).fullPath === name)
        expect(Buffer.from(await getBytes(ref(operator, name))).equals(adminBytes)).toBe(true);

      const clientBytes = Buffer.from(`client ${i}`);
      // The client SDK may tidy the slashes of a path, so the checks below ask for
      // clientRef.fullPath, the name the object was really stored under, and not for the string
      // built here.
      const clientRef = ref(operator, `c/${name}`);
      await uploadBytes(clientRef, clientBytes);
      expect((await bucket().file(clientRef.fullPath).download())[0].equals(clientBytes)).toBe(
        true,
      );
      // The URL carries the name percent-encoded, so it must be decoded exactly once:
      // %2e%2e%2fencoded has to come back as those literal characters, not as dots and a slash.
      const url = await getDownloadURL(clientRef);
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(clientBytes)).toBe(true);
    }
    // Called without options, getFiles walks through all pages. Objects of earlier tests are among
    // the results, hence toContain instead of an exact list.
    const [all] = await bucket().getFiles();
    for (const name of names) {
      expect(all.map((f) => f.name)).toContain(name);
      expect(all.map((f) => f.name)).toContain(ref(operator, `c/${name}`).fullPath);
    }
    // Nothing was written beside the data folder, and inside it only generated names.
    expect(fs.readdirSync(server.parent)).toEqual(['data']);
    // SQLite's -wal and -shm companions come and go with its journal, so they are optional here.
    // Any other file has to be a blob named by 32 hex digits.
    for (const f of filesUnder(path.join(server.dataDir, 'storage')))
      expect(f).toMatch(/^(objects\.sqlite(-wal|-shm)?|blobs\/[0-9a-f]{32})$/);
    // What the admin door wrote begins with "admin", so this would show if ../../../../etc/passwd
    // had been followed as a real path.
    expect(fs.existsSync('/etc/passwd') && fs.readFileSync('/etc/passwd', 'utf8')).not.toMatch(
      /^admin/,
    );
  });

  it('lists names with slashes by prefix through the client SDK', async () => {
    const operator = clientStorage(server, { token: 'owner' });
    // Relies on the object saved by the test before it. A listing goes one level deep, and the
    // client SDK gives prefixes without their trailing slash.
    const top = await list(ref(operator, 'ünïcødé'));
    expect(top.prefixes.map((p) => p.fullPath)).toEqual(['ünïcødé/名前']);
    const inner = await list(ref(operator, 'ünïcødé/名前'));
    expect(inner.items.map((p) => p.fullPath)).toEqual(['ünïcødé/名前/🙂.png']);
  });

  // The cases cover dot segments plain and encoded, an encoded newline and NUL, a cut-off escape,
  // and bytes that are not valid UTF-8. They go through rawRequest because fetch would resolve the
  // dot segments before sending.
  it.each(['..', '.', '%2E%2E', 'a%0Ab', 'a%00b', '%E0%A4%A', '%ED%A0%80'])(
    'refuses the name %s in a path',
    async (raw) => {
      for (const p of [
        `/v0/b/${BUCKET}/o/${raw}`,
        `/b/${BUCKET}/o/${raw}`,
        `/storage/v1/b/${BUCKET}/o/${raw}?alt=media`,
      ]) {
        const res = await rawRequest(server, 'GET', p, { authorization: 'Firebase owner' });
        // Comparing the path along with the status makes a failure say which of the three routes
        // let the name through.
        expect([p, res.status]).toEqual([p, 400]);
      }
    },
  );

  it('refuses names the store cannot hold in uploads too', async () => {
    // The limit counts UTF-8 bytes, not characters: 513 times é is 1026 bytes and is refused,
    // although it is far shorter than the 1025 letters before it.
    for (const name of ['', '.', '..', 'a\nb', 'x'.repeat(1025), 'é'.repeat(513)]) {
      const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { authorization: 'Firebase owner', 'content-type': 'text/plain' },
        body: 'x',
      });
      expect([name.slice(0, 10), res.status]).toEqual([name.slice(0, 10), 400]);
    }
  });
});
