// Upload bodies are read only once the caller, the rules (as far as the headers and the
// metadata tell) and the declared size allow them, and what bodies hold in memory together
// stays within one budget: a flood of big uploads held open costs the server next to nothing.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBytes, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { STREAM_RESERVE } from '../intake.ts';
import { until } from '../../testing/wait.ts';
import {
  answerBeforeBody,
  BUCKET,
  clientStorage,
  closeClients,
  holdBody,
  memberHeaders,
  multipartBody,
  startTestServer,
  type HeldRequest,
} from './helpers.ts';

const MB = 1024 * 1024;
/**
 * 60 MB is 62914560 bytes, under the 67108864 a one-request upload may have, so the rows using it
 * are refused by the rules and not by that ceiling.
 */
const BIG = 60 * MB;
/**
 * The little that is sent of a much larger declared body. An answer arriving after it cannot have
 * waited for the rest.
 */
const KB = Buffer.alloc(1024, 1);
const uploadPath = (name: string) => `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`;

interface ErrorBody {
  error: { code: number; message: string };
}

describe('what is refused before the body is read', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
    // Gives the metadata change in the table below an existing object to aim at, so that its 403
    // is about the caller.
    await uploadBytes(ref(clientStorage(server, 'alice'), 'alice0'), Buffer.from('img'), {
      contentType: 'image/png',
    });
  });
  afterAll(async () => {
    await closeClients();
    await server.close();
  });

  const alice = memberHeaders('alice');
  const raw = (type: string, size: number) => ({
    'content-type': type,
    'content-length': String(size),
  });
  // Content-Length spans the whole envelope: part headers, metadata, media and closing boundary.
  // The first piece holds the complete metadata and 1 KB of media, so a refusal can rest on the
  // metadata but not on the media having arrived.
  const multipart = (metadata: Record<string, unknown>, type: string, mediaSize: number) => {
    const mp = multipartBody(metadata, type);
    return {
      headers: {
        ...mp.headers,
        'content-length': String(mp.head.length + mediaSize + mp.tail.length),
      },
      first: Buffer.concat([mp.head, KB]),
    };
  };
  const png = (name: string) => multipart({ name, contentType: 'image/png' }, 'image/png', BIG);
  // 5 MB is within the size the rules allow, which leaves the content type as the reason for
  // refusal.
  const html = (name: string) => multipart({ name, contentType: 'text/html' }, 'text/html', 5 * MB);
  // Two sizes meet here: the object is declared as 1000 bytes, while content-length is that of the
  // JSON metadata in the start request itself. There is no authorization, so as it stands the
  // start is signed out.
  const resumableStart = {
    'x-goog-upload-protocol': 'resumable',
    'x-goog-upload-command': 'start',
    'x-goog-upload-header-content-length': '1000',
    'x-goog-upload-header-content-type': 'image/png',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(512 * 1024),
  };

  // The columns are label, method, path, headers, the piece of body sent, status and error
  // message. Each declared body is longer than its piece, or is chunked without an end.
  const table: [string, string, string, Record<string, string>, Buffer | string, number, RegExp][] =
    [
      [
        '60 MB signed out, in one raw request',
        'POST',
        uploadPath('alice1'),
        raw('image/png', BIG),
        KB,
        403,
        /^Permission denied/,
      ],
      [
        '60 MB signed out, multipart as the SDK sends it',
        'POST',
        uploadPath('alice2'),
        png('alice2').headers,
        png('alice2').first,
        403,
        /^Permission denied/,
      ],
      [
        'a signed-out resumable start whose metadata is still coming',
        'POST',
        uploadPath('alice3'),
        resumableStart,
        '{"name":',
        403,
        /^Permission denied/,
      ],
      [
        'a member’s raw upload over the 10 MB the rules allow',
        'POST',
        uploadPath('alice4'),
        { ...alice, ...raw('image/png', BIG) },
        KB,
        403,
        /^Permission denied/,
      ],
      [
        'a member’s multipart upload over 10 MB, once its metadata is in',
        'POST',
        uploadPath('alice5'),
        { ...alice, ...png('alice5').headers },
        png('alice5').first,
        403,
        /^Permission denied/,
      ],
      [
        'a member’s raw upload that is not an image',
        'POST',
        uploadPath('alice6'),
        { ...alice, ...raw('text/html', 5 * MB) },
        KB,
        403,
        /^Permission denied/,
      ],
      [
        'a member’s multipart upload that is not an image',
        'POST',
        uploadPath('alice7'),
        { ...alice, ...html('alice7').headers },
        html('alice7').first,
        403,
        /^Permission denied/,
      ],
      [
        'a member’s upload under another member’s name',
        'POST',
        uploadPath('bob8'),
        { ...alice, ...raw('image/png', MB) },
        KB,
        403,
        /^Permission denied/,
      ],
      [
        'a one-request upload over 64 MB, even the operator’s',
        'POST',
        uploadPath('op9'),
        { authorization: 'Firebase owner', ...raw('image/png', 65 * MB) },
        KB,
        413,
        /at most 67108864 bytes/,
      ],
      [
        'a signed-out change of metadata whose body is still coming',
        'PATCH',
        `/v0/b/${BUCKET}/o/alice0`,
        { 'content-type': 'application/json', 'content-length': String(512 * 1024) },
        '{"contentType":',
        403,
        /^Permission denied/,
      ],
      [
        'a member’s upload that does not say its size',
        'POST',
        uploadPath('alice10'),
        { ...alice, 'content-type': 'image/png', 'transfer-encoding': 'chunked' },
        KB,
        411,
        /Content-Length/,
      ],
    ];

  it.each(table)('%s', async (_what, method, path, headers, first, status, message) => {
    const res = await answerBeforeBody(server, method, path, headers, first);
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body.toString()) as ErrorBody;
    expect(body.error.code).toBe(status);
    expect(body.error.message).toMatch(message);
  });

  it('refuses a chunk that would run past the size the upload declared, before reading it', async () => {
    // This start has to succeed, so it adds a member's token and overrides the 512 KB
    // content-length with 2, the true length of '{}'.
    const start = await fetch(`${server.url}${uploadPath('alice11')}`, {
      method: 'POST',
      headers: { ...resumableStart, 'content-length': '2', ...alice },
      body: '{}',
    });
    expect(start.status).toBe(200);
    // The header holds a full URL, but the request helper takes just a path; the query must go
    // along with it.
    const url = new URL(start.headers.get('x-goog-upload-url')!);
    // The caller and the offset are in order, so the size is what is wrong: 0 + 62914560 runs past
    // the declared 1000. The answer is therefore 400 and not 403.
    const res = await answerBeforeBody(
      server,
      'POST',
      url.pathname + url.search,
      {
        ...alice,
        'x-goog-upload-command': 'upload, finalize',
        'x-goog-upload-offset': '0',
        'content-length': String(BIG),
      },
      KB,
    );
    expect(res.status).toBe(400);
    expect((JSON.parse(res.body.toString()) as ErrorBody).error.message).toMatch(/1000 bytes/);
  });

  it('keeps what it refused off the disk, and takes what the rules allow in both forms', async () => {
    const alice = clientStorage(server, 'alice');
    // The limit is inclusive: 10485760 bytes pass, and one byte more is refused.
    for (const [name, size, expected] of [
      ['alice12', 10 * MB, 'allowed'],
      ['alice13', 10 * MB + 1, 'storage/unauthorized'],
    ] as const) {
      const data = crypto.randomBytes(size);
      // uploadBytes sends one multipart request; its media size is read from Content-Length.
      const outcome = await uploadBytes(ref(alice, name), data, { contentType: 'image/png' }).then(
        () => 'allowed',
        (err: { code: string }) => err.code,
      );
      // Success and failure were both turned into a string above, so one comparison serves both
      // cases and names the object when it fails.
      expect([name, outcome]).toEqual([name, expected]);
      if (expected === 'allowed')
        expect(Buffer.from(await getBytes(ref(alice, name))).equals(data)).toBe(true);
    }
    const bob = clientStorage(server, 'bob');
    // alice1 is the first upload refused in the table, so this has to run after it. "Not found"
    // instead of "unauthorized" shows that bob may read the name and that nothing is stored there.
    await expect(getBytes(ref(bob, 'alice1'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});

describe('the memory held by bodies coming in', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const STREAMS = 4;
  beforeAll(async () => {
    // The budget is a multiple of the reserve of one stream, so exactly four fit whatever that
    // reserve is.
    server = await startTestServer({ uploadMemoryBytes: STREAMS * STREAM_RESERVE });
  });
  afterAll(async () => {
    await closeClients();
    await server.close();
  });

  it('has a bound: past it, uploads are turned away with 503 until memory is free again', async () => {
    const held: HeldRequest[] = [];
    const answers: number[] = [];
    // Twelve tries against room for four leave eight to be refused.
    const TRIES = 12;
    for (let i = 0; i < TRIES; i++) {
      // A 5 MB image under the member's own name is within the rules, so memory is the one thing
      // left to refuse it. Having sent 1 KB, the request stays open and keeps its share.
      const h = holdBody(
        server,
        'POST',
        uploadPath(`alice${20 + i}`),
        {
          ...memberHeaders('alice'),
          'content-type': 'image/png',
          'content-length': String(5 * MB),
        },
        KB,
      );
      // Not awaited on purpose: the four uploads that fit get no answer while they are held, and
      // waiting for them would hang the test.
      void h.answered.then((status) => answers.push(status));
      held.push(h);
    }
    // Those that fit stream on (and wait for bytes that never come); the rest are told why.
    await until(() => answers.length >= TRIES - STREAMS);
    // The wait above ends at the eighth answer. This pause gives a wrong ninth one time to arrive,
    // so that the exact comparison can catch it.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers).toEqual(Array(TRIES - STREAMS).fill(503));

    // Being smaller does not help: 1 MB is refused as well while the four held uploads take up the
    // whole budget.
    const refused = await answerBeforeBody(
      server,
      'POST',
      uploadPath('alice40'),
      { ...memberHeaders('alice'), 'content-type': 'image/png', 'content-length': String(MB) },
      KB,
    );
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(JSON.parse(refused.body.toString())).toEqual({
      error: { code: 503, message: expect.stringMatching(/try again/) },
    });
    // The JSON API refuses alike, in its own shape.
    const json = await fetch(
      `${server.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=x`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'text/plain' },
        body: 'x',
      },
    );
    // Neither a one-byte body nor the operator's token gets round the budget.
    expect(json.status).toBe(503);
    expect(
      ((await json.json()) as { error: { errors: { reason: string }[] } }).error.errors[0].reason,
    ).toBe('backendError');

    // Uploads that go away give their share back; the SDK retries through a 503 by itself.
    for (const h of held) h.release();
    const alice = clientStorage(server, 'alice');
    // 300 KB is above the 256 KB up to which the client SDK sends an upload in a single request,
    // so the resumable call below really uses the resumable protocol.
    const data = crypto.randomBytes(300 * 1024);
    await uploadBytesResumable(ref(alice, 'alice41'), data, { contentType: 'image/png' });
    expect(Buffer.from(await getBytes(ref(alice, 'alice41'))).equals(data)).toBe(true);
    // The same bytes once more as one multipart request, so both forms are shown to work again
    // after the memory was given back.
    await uploadBytes(ref(alice, 'alice42'), data, { contentType: 'image/png' });
    expect(Buffer.from(await getBytes(ref(alice, 'alice42'))).equals(data)).toBe(true);
  });
});
