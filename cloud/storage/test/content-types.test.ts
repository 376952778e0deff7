// An object's content type is one media type (type/subtype with parameters), refused with a
// 400 otherwise through every door; the rules see the very value that is stored and sent
// back, so "image/png, text/html" can no longer pass for a picture.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getStorage as adminStorage } from 'firebase-admin/storage';
import {
  getDownloadURL,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { isMediaType } from '../media-type.ts';
import { asLocalOperator } from '../operator-client.ts';
import {
  BUCKET,
  clientStorage,
  closeClients,
  memberHeaders,
  PROJECT,
  startTestServer,
} from './helpers.ts';

// Values an HTTP header can carry, and those only a JSON body can.
const BAD_IN_HEADERS = [
  'image/png, text/html',
  'image/png text/html',
  'image/png;text/html',
  'image/',
  '/png',
  'image',
  'image/png; name="open',
  'image/png; a=b c',
  'image/png,',
];
/**
 * These hold a letter outside ASCII, a line break, and a space at either end. A JSON string
 * delivers them intact.
 */
const BAD_ONLY_IN_JSON = ['image/p\u00e9ng', 'image/png\r\nx-evil: 1', ' image/png', 'image/png '];
/**
 * These mark the edges of what is accepted: a comma inside a quoted parameter, a tab after the
 * semicolon, and a semicolon with nothing behind it.
 */
const GOOD = [
  'image/png',
  'image/svg+xml',
  'image/png;q=1',
  'image/png; name="a b, c"',
  'image/png;\tq=1',
  'image/png;',
  'image/vnd.example-x.y_z',
];

describe('the grammar', () => {
  // The added value hides a non-ASCII letter behind a backslash inside quotes, so escaping does
  // not widen the permitted characters.
  it.each([...BAD_IN_HEADERS, ...BAD_ONLY_IN_JSON, 'a/b; x="\\\u00e9"'])('refuses %j', (type) =>
    expect(isMediaType(type)).toBe(false),
  );
  it('refuses one over 1024 characters', () => {
    // The prefix image/ takes 6 characters, so 1018 more make exactly 1024 and pass, while 1019
    // make 1025 and fail.
    expect(isMediaType(`image/${'x'.repeat(1018)}`)).toBe(true);
    expect(isMediaType(`image/${'x'.repeat(1019)}`)).toBe(false);
  });
  it.each(GOOD)('accepts %j', (type) => expect(isMediaType(type)).toBe(true));
});

describe('through the services', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let admin: App;
  // A function, because admin is assigned only in beforeAll; asking for the bucket later also
  // means that the emulator variable is already set.
  const adminBucket = () => asLocalOperator(adminStorage(admin).bucket());

  beforeAll(async () => {
    server = await startTestServer();
    process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
    admin = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, 'content-types-admin');
  });
  afterAll(async () => {
    await closeClients();
    await deleteApp(admin);
    await server.close();
    delete process.env['FIREBASE_STORAGE_EMULATOR_HOST'];
    delete process.env['STORAGE_EMULATOR_HOST'];
  });

  // A door resolves when the type was taken and rejects with an error from which status can read
  // the HTTP code.
  type Door = (name: string, type: string) => Promise<unknown>;
  const alice = () => clientStorage(server, 'alice');
  // The bytes are no real picture, yet the well-formed types are accepted with them, so the
  // declared type is what counts.
  const data = Buffer.from('\x89PNG not really');
  // The last column: which of the JSON-only values reach the server through that door.
  const doors: [string, Door, string[]][] = [
    [
      'uploadBytes (multipart)',
      (n, t) => uploadBytes(ref(alice(), n), data, { contentType: t }),
      BAD_ONLY_IN_JSON,
    ],
    [
      'uploadBytesResumable',
      async (n, t) => uploadBytesResumable(ref(alice(), n), data, { contentType: t }),
      BAD_ONLY_IN_JSON,
    ],
    [
      'a raw upload’s Content-Type',
      async (n, t) => {
        const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${n}`, {
          method: 'POST',
          headers: { ...memberHeaders('alice'), 'content-type': t },
          body: data,
        });
        // fetch resolves on a 400 as well, so the refusal is turned into a thrown error that
        // carries its status, as the SDK doors do.
        if (res.status !== 200)
          throw Object.assign(new Error(await res.text()), { status: res.status });
      },
      [],
    ],
    [
      'updateMetadata',
      async (n, t) => {
        // The object is first stored with a good type, so a 400 can come only from the change of
        // metadata and not from the upload.
        await uploadBytes(ref(alice(), n), data, { contentType: 'image/png' });
        return updateMetadata(ref(alice(), n), { contentType: t });
      },
      BAD_ONLY_IN_JSON,
    ],
    [
      'firebase-admin’s save',
      (n, t) => adminBucket().file(n).save(data, { resumable: false, contentType: t }),
      BAD_ONLY_IN_JSON,
    ],
    [
      'firebase-admin’s resumable save',
      (n, t) => adminBucket().file(n).save(data, { resumable: true, contentType: t }),
      // The library sends the type only in X-Upload-Content-Type: a header loses the spaces at
      // its ends, and Node sends none with CR LF in it.
      ['image/p\u00e9ng'],
    ],
    [
      'firebase-admin’s setMetadata',
      async (n, t) => {
        await adminBucket().file(n).save(data, { resumable: false, contentType: 'image/png' });
        return adminBucket().file(n).setMetadata({ contentType: t });
      },
      BAD_ONLY_IN_JSON,
    ],
  ];

  // Shared by both table tests so that each attempt gets an unused name, starting at alice1. They
  // use 84 and 49 names, 133 in all, well short of the alice999 and alice1000 used further down.
  // The digits also satisfy the rules, which want a member's id followed by a number.
  let counter = 0;
  // The libraries put the HTTP status in different places. A string code, such as the client SDK's
  // storage/unknown, is passed over because only a number can equal 400.
  const status = (err: unknown) => {
    const e = err as { status?: number; code?: number | string; status_?: number };
    return e.status ?? (typeof e.code === 'number' ? e.code : e.status_);
  };

  it.each(doors)('%s refuses what is not one media type with 400', async (_door, upload, more) => {
    for (const type of [...BAD_IN_HEADERS, ...more]) {
      const name = `alice${++counter}`;
      // With both handlers in one then, a success becomes 'stored' and a rejection becomes its
      // status, so a type wrongly accepted shows up as 'stored' next to its value.
      const outcome = await upload(name, type).then(() => 'stored', status);
      expect([type, outcome]).toEqual([type, 400]);
    }
  });

  it.each(doors)('%s keeps a well-formed type exactly as given', async (_door, upload) => {
    for (const type of GOOD) {
      const name = `alice${++counter}`;
      await upload(name, type);
      // The stored value is read back as the operator whichever door wrote it, and the download
      // below then checks the header that is sent.
      const [meta] = await adminBucket().file(name).getMetadata();
      expect(meta.contentType).toBe(type);
      const res = await fetch(await getDownloadURL(ref(alice(), name)));
      expect(res.headers.get('content-type')).toBe(type);
    }
  });

  it('says why', async () => {
    const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=alice999`, {
      method: 'POST',
      headers: { ...memberHeaders('alice'), 'content-type': 'image/png, text/html' },
      body: data,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: {
        code: 400,
        message: expect.stringMatching(/^Invalid content type .*one media type/),
      },
    });
  });

  it('sends a type stored before the check as application/octet-stream', async () => {
    await uploadBytes(ref(alice(), 'alice1000'), data, { contentType: 'image/png' });
    // Writing straight into the database gets round the check that every door applies, which is
    // the only way here to have such a type in a stored row. The upload before it provides the row
    // to change.
    const db = new Database(path.join(server.dataDir, 'storage', 'objects.sqlite'));
    db.prepare('UPDATE objects SET content_type = ? WHERE name = ?').run(
      'image/png, text/html',
      'alice1000',
    );
    // Closed before the download, so the test holds no connection to the file while the server
    // reads it.
    db.close();
    const res = await fetch(await getDownloadURL(ref(alice(), 'alice1000')));
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
  });
});

describe('what the rules see', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // A second server with rules of its own: create compares the type with one exact string, so any
  // tidying before the rules run would change the outcome. The get rule is needed for the metadata
  // and download link at the end.
  beforeAll(async () => {
    server = await startTestServer({
      rules: `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{name} {
      allow get: if request.auth != null;
      allow create: if request.resource.contentType == 'image/png;q=1';
    }
  }
}`,
    });
  });
  afterAll(async () => {
    await closeClients();
    await server.close();
  });

  it('is the value stored and sent, not a tidied one', async () => {
    const alice = clientStorage(server, 'alice');
    // p2 differs from the permitted string by one space and p3 only by case, and the rules refuse
    // both. p4 is no media type, so it gets a 400, which the SDK reports as storage/unknown; had
    // the rules been asked first, it would have been storage/unauthorized.
    const table: [string, string, string][] = [
      ['p1', 'image/png;q=1', 'stored'],
      ['p2', 'image/png; q=1', 'storage/unauthorized'],
      ['p3', 'IMAGE/PNG;q=1', 'storage/unauthorized'],
      ['p4', 'image/png;q=1, text/html', 'storage/unknown'],
    ];
    for (const [name, type, expected] of table) {
      const outcome = await uploadBytes(ref(alice, name), Buffer.from('x'), {
        contentType: type,
      }).then(
        () => 'stored',
        (e: { code: string }) => e.code,
      );
      expect([type, outcome]).toEqual([type, expected]);
    }
    expect((await getMetadata(ref(alice, 'p1'))).contentType).toBe('image/png;q=1');
    const res = await fetch(await getDownloadURL(ref(alice, 'p1')));
    expect(res.headers.get('content-type')).toBe('image/png;q=1');
  });
});
