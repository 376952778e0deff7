// The client SDK, unchanged, against the real server with the repository's storage.rules.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask,
  type UploadTaskSnapshot,
} from 'firebase/storage';
import {
  clientStorage,
  closeClients,
  memberHeaders,
  objectUrl,
  referenceCrc32c,
  startTestServer,
} from './helpers.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The three clients share one server and its objects last from test to test, so the tests write
 * under different numbers to keep out of each other's way.
 */
let alice: FirebaseStorage;
let bob: FirebaseStorage;
let signedOut: FirebaseStorage;

const MB = 1024 * 1024;
const jpeg = { contentType: 'image/jpeg' };

/**
 * An error without a code comes back as its text, so an unexpected failure shows up readably in
 * the comparison instead of as undefined.
 */
function errorCode(err: unknown): string {
  return (err as { code?: string }).code ?? String(err);
}

/** An upload task is awaitable (it has then) but is not a Promise. */
async function refusal(p: Promise<unknown> | UploadTask): Promise<string> {
  // Awaiting inside the try serves both a promise and a task, since await calls then on either.
  // Success and failure both end as a plain string, so a test can compare one value and a
  // rejection never escapes.
  try {
    await p;
  } catch (err) {
    return errorCode(err);
  }
  return 'allowed';
}

beforeAll(async () => {
  // The server must be up first, because each client is built from it.
  server = await startTestServer();
  alice = clientStorage(server, 'alice');
  bob = clientStorage(server, 'bob');
  signedOut = clientStorage(server, null);
});

afterAll(async () => {
  await closeClients();
  await server.close();
});

describe('uploads', () => {
  it('uploads a picture in several chunks, reporting progress up to 100%', async () => {
    // Over 256 KiB the SDK uploads resumably: 256K, 512K, 1M, then the rest.
    const data = crypto.randomBytes(2 * MB + 12345);
    // The data is 2109497 bytes. Chunks of 262144, 524288 and 1048576 bytes make 1835008, which
    // leaves 274489 for a fourth.
    const task = uploadBytesResumable(ref(alice, 'alice1719830400000'), data, jpeg);
    const seen: UploadTaskSnapshot[] = [];
    // The listener has to be attached before the task is awaited, or the snapshots of the early
    // chunks would be missed.
    task.on('state_changed', (s) => void seen.push(s));
    const done = await task;

    const transferred = seen.map((s) => s.bytesTransferred);
    // Four chunks end at 262144, 786432, 1835008 and 2109497 bytes, so at least four different
    // counts must appear; a first snapshot at 0 may add another.
    expect(new Set(transferred).size).toBeGreaterThanOrEqual(4);
    // Equal neighbours are accepted, since a snapshot can repeat a count when no new bytes were
    // confirmed; only a step backwards fails.
    for (let i = 1; i < transferred.length; i++)
      expect(transferred[i]).toBeGreaterThanOrEqual(transferred[i - 1]);
    expect(transferred.at(-1)).toBe(data.length);
    expect(seen.every((s) => s.totalBytes === data.length)).toBe(true);
    expect(done.state).toBe('success');
    expect(done.metadata.size).toBe(data.length);
    expect(done.metadata.contentType).toBe('image/jpeg');

    // Reading as bob also shows that another signed-in member may fetch alice's picture.
    const back = Buffer.from(await getBytes(ref(bob, 'alice1719830400000')));
    expect(back.equals(data)).toBe(true);
  });

  it('reports the checksums Node computes over the same bytes', async () => {
    // The sizes are 1000, 307203 and 0 bytes. The empty one makes sure that a checksum and a size
    // are still recorded when no byte ever arrives.
    for (const [name, data] of [
      ['alice1000', crypto.randomBytes(1000)],
      ['alice1001', crypto.randomBytes(300 * 1024 + 3)],
      ['alice1002', Buffer.alloc(0)],
    ] as const) {
      await uploadBytes(ref(alice, name), data, jpeg);
      const m = await getMetadata(ref(alice, name));
      expect(m.size).toBe(data.length);
      // The metadata gives the MD5 in base64, whereas the ETag of a download carries the same
      // digest in hex.
      expect(m.md5Hash).toBe(crypto.createHash('md5').update(data).digest('base64'));
      // The SDK's metadata object leaves crc32c out; the resource it parses carries it.
      const res = await fetch(objectUrl(server, name), { headers: memberHeaders('alice') });
      const raw = (await res.json()) as { crc32c: string; md5Hash: string; size: string };
      expect(raw.crc32c).toBe(referenceCrc32c(data));
      expect(raw.md5Hash).toBe(m.md5Hash);
      // The JSON resource holds the size as a string, which the SDK turns into the number compared
      // above.
      expect(raw.size).toBe(String(data.length));
    }
    // The classic check value of CRC32C.
    expect(referenceCrc32c(Buffer.from('123456789'))).toBe(
      Buffer.from('e3069283', 'hex').toString('base64'),
    );
  });

  it('keeps custom metadata and lets the owner change it', async () => {
    await uploadBytes(ref(alice, 'alice2000'), Buffer.from('x'), {
      contentType: 'image/png',
      customMetadata: { listing: 'L1', keep: 'yes' },
    });
    const updated = await updateMetadata(ref(alice, 'alice2000'), {
      cacheControl: 'public, max-age=60',
      customMetadata: { listing: 'L2' },
    });
    // Custom metadata is merged by key: listing goes from L1 to L2, while keep, which the update
    // did not mention, survives.
    expect(updated.customMetadata).toEqual({ listing: 'L2', keep: 'yes' });
    expect(updated.cacheControl).toBe('public, max-age=60');
    expect(
      await refusal(updateMetadata(ref(bob, 'alice2000'), { customMetadata: { listing: 'X' } })),
    ).toBe('storage/unauthorized');
    // A change of type to something other than an image is not an image any more.
    expect(
      await refusal(updateMetadata(ref(alice, 'alice2000'), { contentType: 'text/html' })),
    ).toBe('storage/unauthorized');
  });
});

describe('the rules', () => {
  // The client sits behind a function because this table is built while the tests are being
  // collected, before beforeAll has assigned alice, bob and signedOut; a direct reference would
  // capture undefined. The last column is what refusal returns.
  const cases: [string, () => FirebaseStorage, string, Buffer, string | undefined, string][] = [
    [
      'a picture under her own id',
      () => alice,
      'alice3000',
      Buffer.from('img'),
      'image/jpeg',
      'allowed',
    ],
    ['any image type', () => alice, 'alice3001', Buffer.from('img'), 'image/webp', 'allowed'],
    [
      'a non-image',
      () => alice,
      'alice3002',
      Buffer.from('<p>'),
      'text/html',
      'storage/unauthorized',
    ],
    [
      'no content type at all',
      () => alice,
      'alice3003',
      Buffer.from('x'),
      undefined,
      'storage/unauthorized',
    ],
    [
      'a name under another member',
      () => alice,
      'bob3004',
      Buffer.from('img'),
      'image/jpeg',
      'storage/unauthorized',
    ],
    [
      'a name her id only begins',
      () => bob,
      'bobby3005',
      Buffer.from('img'),
      'image/jpeg',
      'storage/unauthorized',
    ],
    [
      'her id without the time',
      () => alice,
      'alice',
      Buffer.from('img'),
      'image/jpeg',
      'storage/unauthorized',
    ],
    [
      'a time with letters in it',
      () => alice,
      'alice30x6',
      Buffer.from('img'),
      'image/jpeg',
      'storage/unauthorized',
    ],
    [
      'a nested name',
      () => alice,
      'alice/3007',
      Buffer.from('img'),
      'image/jpeg',
      'storage/unauthorized',
    ],
    ['exactly 10 MB', () => alice, 'alice3008', Buffer.alloc(10 * MB), 'image/jpeg', 'allowed'],
    [
      'one byte over 10 MB',
      () => alice,
      'alice3009',
      Buffer.alloc(10 * MB + 1),
      'image/jpeg',
      'storage/unauthorized',
    ],
    [
      'signed out',
      () => signedOut,
      'alice3010',
      Buffer.from('img'),
      'image/jpeg',
      'storage/unauthorized',
    ],
  ];

  it.each(cases)('create: %s', async (_what, who, name, data, contentType, expected) => {
    // A row without a type passes an empty object, so the metadata has no contentType key at all.
    // On size, 10485760 bytes are allowed and 10485761 are refused.
    const task = uploadBytesResumable(ref(who(), name), data, contentType ? { contentType } : {});
    expect(await refusal(task)).toBe(expected);
  });

  it('lets nobody overwrite or delete another member’s picture', async () => {
    const original = Buffer.from('alice original');
    await uploadBytes(ref(alice, 'alice4000'), original, jpeg);
    expect(
      await refusal(uploadBytes(ref(bob, 'alice4000'), Buffer.from('bob was here'), jpeg)),
    ).toBe('storage/unauthorized');
    // 400 KiB exceeds the first chunk of 256 KiB, so this overwrite is attempted through a
    // resumable session, where the refusal must hold just as it does for the single request before
    // it.
    expect(
      await refusal(uploadBytesResumable(ref(bob, 'alice4000'), Buffer.alloc(400 * 1024), jpeg)),
    ).toBe('storage/unauthorized');
    expect(await refusal(deleteObject(ref(bob, 'alice4000')))).toBe('storage/unauthorized');
    expect(await refusal(deleteObject(ref(signedOut, 'alice4000')))).toBe('storage/unauthorized');
    // After two refused overwrites and two refused deletes the first bytes must still be there, so
    // a refusal that came only after the object had been touched would be caught.
    expect(Buffer.from(await getBytes(ref(bob, 'alice4000'))).equals(original)).toBe(true);

    // Her own picture she may replace and delete.
    await uploadBytes(ref(alice, 'alice4000'), Buffer.from('alice again'), jpeg);
    expect(Buffer.from(await getBytes(ref(alice, 'alice4000'))).toString()).toBe('alice again');
    await deleteObject(ref(alice, 'alice4000'));
    // Asking as a signed-in member matters here: someone signed out would get unauthorized whether
    // or not the object was gone.
    expect(await refusal(getMetadata(ref(alice, 'alice4000')))).toBe('storage/object-not-found');
  });

  it('shows metadata and lists names to signed-in members only', async () => {
    await uploadBytes(ref(alice, 'alice5000'), Buffer.from('m'), jpeg);
    expect((await getMetadata(ref(bob, 'alice5000'))).fullPath).toBe('alice5000');
    expect(await refusal(getMetadata(ref(signedOut, 'alice5000')))).toBe('storage/unauthorized');
    expect(await refusal(getDownloadURL(ref(signedOut, 'alice5000')))).toBe('storage/unauthorized');
    expect(await refusal(getBytes(ref(signedOut, 'alice5000')))).toBe('storage/unauthorized');
    // The empty path is the root of the bucket. Objects of earlier tests are listed too, so the
    // check is for containment and not for an exact list.
    const names = (await listAll(ref(bob, ''))).items.map((r) => r.fullPath);
    expect(names).toContain('alice5000');
    expect(await refusal(list(ref(signedOut, '')))).toBe('storage/unauthorized');
  });

  it('answers a missing object with object-not-found', async () => {
    expect(await refusal(getMetadata(ref(alice, 'alice9999')))).toBe('storage/object-not-found');
    // getDownloadURL builds the link from the object's metadata, so it fails on a missing object
    // just as getMetadata does.
    expect(await refusal(getDownloadURL(ref(alice, 'alice9999')))).toBe('storage/object-not-found');
  });
});

describe('download URLs', () => {
  let data: Buffer;
  let url: string;

  // This runs after the outer beforeAll, which provides alice. The tests of this block share data
  // and url and write only to other names, because a new upload to alice6000 would change its
  // token and break the shared link.
  beforeAll(async () => {
    data = crypto.randomBytes(70 * 1024);
    await uploadBytes(ref(alice, 'alice6000'), data, jpeg);
    url = await getDownloadURL(ref(alice, 'alice6000'));
  });

  it('is a link on this server with a token', () => {
    const u = new URL(url);
    expect(u.origin).toBe(server.url);
    expect(u.pathname).toBe('/v0/b/demo-quillmere.appspot.com/o/alice6000');
    expect(u.searchParams.get('alt')).toBe('media');
    // The pattern fits the 36 characters of a UUID in lower case, hyphens included.
    expect(u.searchParams.get('token')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('serves the bytes to anyone holding it, with type, length, ETag and caching', async () => {
    // The request has no authorization header, so the token in the link is all that admits it.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(data.length));
    expect(res.headers.get('etag')).toBe(
      `"${crypto.createHash('md5').update(data).digest('hex')}"`,
    );
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    // No page asked (no Origin), so no CORS; an <img> needs none (origins.test.ts).
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('accept-ranges')).toBe('bytes');

    // Sending the ETag back as If-None-Match must yield 304, which spares the browser a second
    // transfer of unchanged bytes.
    const again = await fetch(url, { headers: { 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('serves ranges', async () => {
    // The columns are the Range header, the status, the Content-Range and the expected bytes. With
    // 71680 bytes, bytes=-5 gives 71675-71679, an end of 999999999 is cut to 71679, and a start at
    // 71680 lies past the last byte and gets 416. Two ranges in one header are answered with the
    // whole object and 200.
    const table: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-9', 206, `bytes 0-9/${data.length}`, data.subarray(0, 10)],
      ['bytes=100-', 206, `bytes 100-${data.length - 1}/${data.length}`, data.subarray(100)],
      [
        'bytes=-5',
        206,
        `bytes ${data.length - 5}-${data.length - 1}/${data.length}`,
        data.subarray(-5),
      ],
      ['bytes=10-999999999', 206, `bytes 10-${data.length - 1}/${data.length}`, data.subarray(10)],
      [`bytes=${data.length}-`, 416, `bytes */${data.length}`, null],
      ['bytes=0-1,5-6', 200, null, data],
    ];
    for (const [range, status, contentRange, body] of table) {
      const res = await fetch(url, { headers: { range } });
      // Pairing the range with the status makes a failure name the row, which a bare status inside
      // a loop would not.
      expect([range, res.status]).toEqual([range, status]);
      expect(res.headers.get('content-range')).toBe(contentRange);
      const got = Buffer.from(await res.arrayBuffer());
      // The 416 row has null here, so what its body contains is left unchecked.
      if (body) expect(got.equals(body)).toBe(true);
    }
  });

  it('honours a cache-control set in metadata', async () => {
    await uploadBytes(ref(alice, 'alice6001'), Buffer.from('c'), {
      ...jpeg,
      cacheControl: 'private, max-age=5',
    });
    const res = await fetch(await getDownloadURL(ref(alice, 'alice6001')));
    expect(res.headers.get('cache-control')).toBe('private, max-age=5');
  });

  it('refuses a wrong or missing token to the signed-out, but not to members', async () => {
    const wrong = new URL(url);
    // A fresh UUID has the right form but the wrong value, so the refusal cannot be put down to a
    // malformed token.
    wrong.searchParams.set('token', crypto.randomUUID());
    expect((await fetch(wrong)).status).toBe(403);
    const bare = new URL(url);
    bare.searchParams.delete('token');
    const refused = await fetch(bare);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: { code: 403, message: expect.stringMatching(/^Permission denied\./) },
    });
    // The same address without a token works for bob, because the rules let a signed-in member
    // read.
    const member = await fetch(bare, { headers: memberHeaders('bob') });
    expect(member.status).toBe(200);
  });

  it('gives a new token to new bytes, so an old link does not show them', async () => {
    await uploadBytes(ref(alice, 'alice6002'), Buffer.from('first'), jpeg);
    const first = await getDownloadURL(ref(alice, 'alice6002'));
    await uploadBytes(ref(alice, 'alice6002'), Buffer.from('second'), jpeg);
    const second = await getDownloadURL(ref(alice, 'alice6002'));
    expect(second).not.toBe(first);
    expect(await (await fetch(second)).text()).toBe('second');
    // The name still exists with newer bytes, yet the first link gets 403 since its token went
    // with the bytes it was made for.
    expect((await fetch(first)).status).toBe(403);
  });

  it('stops working once the picture is deleted', async () => {
    await uploadBytes(ref(alice, 'alice6003'), Buffer.from('bye'), jpeg);
    const link = await getDownloadURL(ref(alice, 'alice6003'));
    await deleteObject(ref(alice, 'alice6003'));
    // The signed-out are not told whether the name exists; members are.
    expect((await fetch(link)).status).toBe(403);
    expect((await fetch(link, { headers: memberHeaders('bob') })).status).toBe(404);
  });
});

describe('the operator', () => {
  it('passes the rules with the owner token over loopback', async () => {
    const operator = clientStorage(server, { token: 'owner' });
    await uploadBytes(ref(operator, 'listings/L1/cover.txt'), Buffer.from('op'), {
      contentType: 'text/plain',
    });
    expect(Buffer.from(await getBytes(ref(operator, 'listings/L1/cover.txt'))).toString()).toBe(
      'op',
    );
    // The file lies one level deeper than listings, so the listing reports the folder listings/L1
    // as a prefix and not the file as an item.
    const listed = await list(ref(operator, 'listings'), { maxResults: 10 });
    expect(listed.prefixes.map((p) => p.fullPath)).toEqual(['listings/L1']);
    await deleteObject(ref(operator, 'listings/L1/cover.txt'));
  });

  it('is not whoever a foreign web page claims', async () => {
    // The owner token that passes in the previous test is refused once an Origin header names
    // another site, and with 401 instead of the 403 that the rules give.
    const res = await fetch(objectUrl(server, 'alice5000'), {
      headers: { authorization: 'Firebase owner', origin: 'https://evil.example' },
    });
    expect(res.status).toBe(401);
  });
});
