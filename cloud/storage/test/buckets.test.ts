// The store holds the project's bucket and no other: every door answers a name of another
// bucket as the hosted store answers a bucket nobody made, to members and operator alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getStorage as adminStorage } from 'firebase-admin/storage';
import { deleteApp as deleteClientApp, initializeApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { asLocalOperator } from '../operator-client.ts';
import {
  BUCKET,
  closeClients,
  memberHeaders,
  PROJECT,
  startTestServer,
  testToken,
} from './helpers.ts';

/**
 * Must differ from BUCKET, or the refusals below would turn into ordinary requests on the
 * project's own bucket.
 */
const STRAY = 'somebody-elses-bucket.appspot.com';
let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: App;

beforeAll(async () => {
  server = await startTestServer();
  // The port is known only once the server has started, so this follows the start. firebase-admin
  // reads the variable when its storage service is first asked for, which happens inside the
  // tests.
  process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
  admin = initializeAdmin({ projectId: PROJECT, storageBucket: BUCKET }, 'buckets-admin');
});

afterAll(async () => {
  await closeClients();
  await deleteApp(admin);
  await server.close();
  delete process.env['FIREBASE_STORAGE_EMULATOR_HOST'];
  // firebase-admin sets this second variable from the first for the storage library beneath it, so
  // both must go, or later code in the same process would still be sent to this port.
  delete process.env['STORAGE_EMULATOR_HOST'];
});

describe('a bucket other than the project’s', () => {
  // The columns are label, method, path, headers and body. The paths cover the client API under
  // /v0/b, the JSON API under /storage/v1 and /upload, and the short /b lookup.
  const table: [string, string, string, Record<string, string>, string | undefined][] = [
    [
      'a member’s upload',
      'POST',
      `/v0/b/${STRAY}/o?name=alice1`,
      { ...memberHeaders('alice'), 'content-type': 'image/png' },
      'img',
    ],
    [
      'the operator’s upload through the client API',
      'POST',
      `/v0/b/${STRAY}/o?name=x`,
      { authorization: 'Firebase owner', 'content-type': 'text/plain' },
      'x',
    ],
    ['a member’s listing', 'GET', `/v0/b/${STRAY}/o`, memberHeaders('alice'), undefined],
    [
      'the operator’s upload through the JSON API',
      'POST',
      `/upload/storage/v1/b/${STRAY}/o?uploadType=media&name=x`,
      { authorization: 'Bearer owner', 'content-type': 'text/plain' },
      'x',
    ],
    [
      'the operator’s listing',
      'GET',
      `/storage/v1/b/${STRAY}/o`,
      { authorization: 'Bearer owner' },
      undefined,
    ],
    [
      'the operator’s bucket lookup',
      'GET',
      `/b/${STRAY}`,
      { authorization: 'Bearer owner' },
      undefined,
    ],
  ];

  it.each(table)('is not there for %s', async (_what, method, path, headers, body) => {
    // The GET rows have undefined as their body because fetch throws on a GET that carries one.
    const res = await fetch(`${server.url}${path}`, { method, headers, body });
    expect(res.status).toBe(404);
    const error = ((await res.json()) as { error: { code: number; message: string } }).error;
    expect(error).toMatchObject({ code: 404, message: 'The specified bucket does not exist.' });
  });

  it('takes nothing from the client SDK pointed at it', async () => {
    const app = initializeApp(
      { projectId: PROJECT, storageBucket: STRAY, apiKey: 'test-key' },
      'stray-bucket-client',
    );
    // The finally block removes the named app even when an expectation fails.
    try {
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', server.port, {
        mockUserToken: testToken('alice'),
      });
      // 300 KiB is 307200 bytes, more than the 262144 of a first resumable chunk, so the second
      // function has to open a resumable session while uploadBytes sends everything in one
      // request.
      for (const upload of [uploadBytes, uploadBytesResumable])
        await expect(
          upload(ref(storage, 'alice2'), Buffer.alloc(300 * 1024), { contentType: 'image/png' }),
        ).rejects.toMatchObject({ status: 404 });
    } finally {
      await deleteClientApp(app);
    }
  });

  it('takes nothing from firebase-admin, which still sees only the project’s bucket', async () => {
    const stray = asLocalOperator(adminStorage(admin).bucket(STRAY));
    await expect(stray.file('x').save('x', { resumable: false })).rejects.toMatchObject({
      code: 404,
    });
    // The resumable path's error carries the status under another key.
    await expect(stray.file('y').save('y', { resumable: true })).rejects.toMatchObject({
      status: 404,
    });
    await expect(stray.getFiles()).rejects.toMatchObject({ code: 404 });

    // With no name, bucket() falls back to the storageBucket given to initializeAdmin. This round
    // trip through the same app shows that the refusals above come from the bucket name, not from
    // the credentials or the connection.
    const own = asLocalOperator(adminStorage(admin).bucket());
    await own.file('kept.txt').save('kept', { resumable: false });
    expect((await own.file('kept.txt').download())[0].toString()).toBe('kept');
    const list = await fetch(`${server.url}/storage/v1/b`, {
      headers: { authorization: 'Bearer owner' },
    });
    // toEqual wants exactly one entry, so a bucket brought into being by one of the refused
    // attempts would fail here.
    expect(((await list.json()) as { items: { name: string }[] }).items.map((b) => b.name)).toEqual(
      [BUCKET],
    );
  });
});
