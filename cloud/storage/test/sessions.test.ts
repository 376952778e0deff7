// Unfinished resumable uploads: they run out an hour after they start (looked at whenever one
// is used, on a timer, and at start-up), and one member may have only a few at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ref, uploadBytesResumable } from 'firebase/storage';
import { FakeClock } from '../../testing/auth.ts';
import { until } from '../../testing/wait.ts';
import {
  BUCKET,
  clientStorage,
  closeClients,
  memberHeaders,
  startTestServer,
  tempDataDir,
} from './helpers.ts';

/**
 * Drives a test storage server over plain HTTP, sending the resumable-upload commands by hand so
 * that each session can be left open, continued, cancelled or finished at will. A start request
 * yields a session URL, later commands go to that URL, and the uploads folder on disk shows
 * whether the server still holds the bytes. Expiry is reached by moving a fake clock that is
 * handed to the server, while the sweep timer and the SDK's retries run in real time. Servers are
 * collected in a shared list, which is emptied after each test once the clients are closed.
 */
const MINUTE = 60_000;
type Server = Awaited<ReturnType<typeof startTestServer>>;
const servers: Server[] = [];

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<Server> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

// Clients go first, so none is still talking to a server that is shutting down. Splicing the list
// empties it, so the next test does not close these servers a second time.
afterEach(async () => {
  await closeClients();
  for (const s of servers.splice(0)) await s.close();
});

/** Starts a resumable upload as the client SDK does; gives its URL. */
async function begin(server: Server, uid: string, name: string, size = 1000): Promise<URL> {
  const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...memberHeaders(uid),
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': String(size),
      'x-goog-upload-header-content-type': 'image/png',
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
  // The status and the body both go into the message, because the limit test reads the 429 and its
  // JSON back out of it.
  if (res.status !== 200) throw new Error(`start answered ${res.status}: ${await res.text()}`);
  return new URL(res.headers.get('x-goog-upload-url')!);
}

/**
 * The offset sent is 0 for every command. That fits the first chunk of a session, and the one
 * second chunk sent here goes to an upload that has already run out and expects 404.
 */
function command(uid: string, url: URL, cmd: string, body?: Buffer) {
  return fetch(url, {
    method: 'POST',
    headers: { ...memberHeaders(uid), 'x-goog-upload-command': cmd, 'x-goog-upload-offset': '0' },
    body,
  });
}

/**
 * Holds one entry for an upload in progress and none once it is cleared, which is how the tests
 * see a clean-up without sending a request.
 */
const uploadsDir = (server: Server) => path.join(server.dataDir, 'storage', 'uploads');

describe('an unfinished upload', () => {
  it('goes on within the hour, and is gone after it when next used', async () => {
    const clock = new FakeClock();
    const server = await start({ now: clock.now });
    const url = await begin(server, 'alice', 'alice1');
    expect((await command('alice', url, 'upload', Buffer.alloc(400))).status).toBe(200);
    clock.advance(59 * MINUTE);
    const query = await command('alice', url, 'query');
    expect(query.headers.get('x-goog-upload-size-received')).toBe('400');
    expect(fs.readdirSync(uploadsDir(server))).toHaveLength(1);

    // 59 + 2 = 61 minutes after the start, but only 2 after the query. The 404 therefore shows
    // that the hour counts from the start and that using the upload does not extend it.
    clock.advance(2 * MINUTE);
    const late = await command('alice', url, 'upload, finalize', Buffer.alloc(600));
    expect(late.status).toBe(404);
    expect(((await late.json()) as { error: { message: string } }).error.message).toMatch(
      /ran out/,
    );
    // The refused command has already removed the bytes by the time its answer arrives.
    expect(fs.readdirSync(uploadsDir(server))).toEqual([]);
  });

  it('is cleared on the timer when nobody comes back to it', async () => {
    const clock = new FakeClock();
    // The sweep runs every 20 real milliseconds, while the age of an upload is judged by the fake
    // clock.
    const server = await start({ now: clock.now, uploadSweepMs: 20 });
    const url = await begin(server, 'alice', 'alice2');
    await command('alice', url, 'upload', Buffer.alloc(400));
    // Leaves time for several sweeps with the fake clock standing still, to show that they spare
    // an upload younger than an hour.
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.readdirSync(uploadsDir(server))).toHaveLength(1);
    clock.advance(61 * MINUTE);
    // Watches the folder rather than querying the upload, since a query would itself clear an
    // expired one and hide a timer that does nothing.
    await until(() => fs.readdirSync(uploadsDir(server)).length === 0);
    expect((await command('alice', url, 'query')).status).toBe(404);
  });

  it('is cleared at start-up once its hour is over', async () => {
    const clock = new FakeClock();
    const { dataDir } = tempDataDir();
    const first = await start({ dataDir, now: clock.now });
    const url = await begin(first, 'alice', 'alice3');
    await command('alice', url, 'upload', Buffer.alloc(400));
    await first.close();
    // Already closed by hand, so it leaves the list before the clean-up after the test would close
    // it again.
    servers.splice(servers.indexOf(first), 1);
    clock.advance(61 * MINUTE);
    const again = await start({ dataDir, now: clock.now });
    expect(fs.readdirSync(uploadsDir(again))).toEqual([]);
    // The session's path and query are put on the new server's address, as its port may differ
    // from the first one's.
    const moved = new URL(url.pathname + url.search, again.url);
    expect((await command('alice', moved, 'query')).status).toBe(404);
  });
});

describe('unfinished uploads per member', () => {
  it('are at most ten at once; finishing, cancelling or running out makes room', async () => {
    const clock = new FakeClock();
    const server = await start({ now: clock.now });
    const urls: URL[] = [];
    for (let i = 0; i < 10; i++) urls.push(await begin(server, 'alice', `alice${100 + i}`));

    // A refusal becomes its message. Had the start succeeded, this would be a URL object and the
    // match below would fail.
    const refused = await begin(server, 'alice', 'alice200').catch((e: Error) => e.message);
    expect(refused).toMatch(/^start answered 429: /);
    const body = JSON.parse(String(refused).replace(/^start answered 429: /, '')) as {
      error: { code: number; message: string };
    };
    expect(body.error).toEqual({ code: 429, message: expect.stringMatching(/finish or cancel/) });
    // Another member is not held up by her uploads.
    await begin(server, 'bob', 'bob200');

    expect((await command('alice', urls[0], 'cancel')).status).toBe(200);
    // Fills the freed place, so the count is back at ten before the next way of ending an upload
    // is tried.
    urls[0] = await begin(server, 'alice', 'alice201');
    // 1000 bytes is the whole size declared at the start, so the upload can be finished in one
    // command.
    const done = await command('alice', urls[1], 'upload, finalize', Buffer.alloc(1000));
    expect(done.headers.get('x-goog-upload-status')).toBe('final');
    urls[1] = await begin(server, 'alice', 'alice202');
    await expect(begin(server, 'alice', 'alice203')).rejects.toThrow(/429/);

    // The clock has not moved until now, so all ten open uploads are 61 minutes old and none needs
    // to be ended by hand.
    clock.advance(61 * MINUTE);
    await begin(server, 'alice', 'alice204');
  });

  it('through the client SDK, the eleventh waits (429 is retried) until one of the ten ends', async () => {
    const server = await start();
    const open: URL[] = [];
    for (let i = 0; i < 10; i++) open.push(await begin(server, 'alice', `alice${300 + i}`));
    const alice = clientStorage(server, 'alice');
    // 300 KiB is above the 256 KiB up to which the SDK sends a file in a single request; a smaller
    // one would open no resumable session and never meet the limit.
    const data = Buffer.alloc(300 * 1024, 7);
    let state = 'running';
    const task = uploadBytesResumable(ref(alice, 'alice310'), data, { contentType: 'image/png' });
    // Records the outcome without awaiting it, and handles a rejection too, so a failed upload
    // shows as a state and not as an unhandled error.
    task.then(
      () => (state = 'done'),
      () => (state = 'failed'),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(state).toBe('running');
    expect((await command('alice', open[0], 'cancel')).status).toBe(200);
    const done = await task;
    expect(done.metadata.size).toBe(data.length);

    // Gives up after half a second of retries. The start on the next line takes the tenth place
    // again, since nine of the first ten are still open and the SDK's own upload has finished.
    alice.maxUploadRetryTime = 500;
    await begin(server, 'alice', 'alice311');
    await expect(
      uploadBytesResumable(ref(alice, 'alice312'), data, { contentType: 'image/png' }),
    ).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
  });
});

afterAll(async () => {
  await closeClients();
});
