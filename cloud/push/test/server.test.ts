// The local push service over HTTP as the backend and the app's device speak to it: sending
// with the REST key, registering a web device, delivery over its stream (also to a device that
// was not listening), unknown and malformed recipients, bad bodies, wrong keys, who may ask,
// and what a restart keeps.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYLOAD_LIMIT, startPushServer, type PushServer } from '../server.ts';
import {
  openStream,
  registerDevice,
  startTestPush,
  streamPath,
  TEST_PUSH_KEYS,
  type DeviceStream,
} from '../testing.ts';

/**
 * Nothing has to listen at this address: the tests put it in the Origin header themselves, and the
 * service is told to allow it.
 */
const PAGE = 'http://127.0.0.1:8100';
const APP = TEST_PUSH_KEYS.appId;
/**
 * The header value call sends by default, so a test about a missing or wrong key has to override
 * it.
 */
const KEY = `Key ${TEST_PUSH_KEYS.restKey}`;

let push: PushServer;
let dataDir: string;
/**
 * Streams opened by the tests are collected here and closed before the server, including those of
 * tests that failed midway.
 */
const streams: DeviceStream[] = [];

beforeAll(async () => {
  ({ server: push, dataDir } = await startTestPush({ allowedOrigins: [PAGE] }));
});

afterAll(async () => {
  for (const s of streams) s.close();
  await push?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What the tests read of an answer (the rest is compared whole). */
type Answer = Record<string, unknown> & {
  id: string;
  errors: [string];
  notifications: Record<string, unknown>[];
};

/**
 * Sends one request and parses the answer as JSON, so error answers must be JSON too. A string
 * body goes out as it is, which lets tests send malformed JSON; anything else is serialized, and
 * undefined means no body. The given headers are spread last and so replace the default content
 * type and key.
 */
async function call(
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${push.url}${urlPath}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: KEY, ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json()) as Answer,
  };
}

/**
 * The body is spread after the app id, so a case can override it. Passing app_id as undefined
 * removes it altogether, because JSON.stringify drops undefined fields.
 */
const send = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  call('POST', '/api/v1/notifications', { app_id: APP, ...body }, headers);

/**
 * Reads the list that the tests of this file share, so they look an entry up by its id or compare
 * lengths rather than expect exact contents.
 */
const listed = async () =>
  (await call('GET', `/api/v1/notifications?app_id=${APP}`)).body.notifications;

/**
 * Returns after the stream has been opened, so what a test sends next goes to a listening device.
 * Each call registers a new device, which keeps tests from receiving each other's notifications.
 */
async function listening() {
  const device = await registerDevice(push.url, APP);
  const stream = await openStream(push.url, streamPath(APP, device));
  streams.push(stream);
  return { device, stream };
}

/**
 * The details inside data are themselves a JSON string. They must come back as that same string,
 * not parsed into an object.
 */
const message = {
  contents: { en: 'Are you free on Saturday?' },
  headings: { en: 'Amara' },
  data: { type: 'chat', recieverDetails: JSON.stringify({ id: '-Nchat', Data: 'amara' }) },
};

describe('a registered web device', () => {
  it('gets an id and a token, and its stream opens as server-sent events', async () => {
    const device = await registerDevice(push.url, APP);
    // Thirty-six characters of hex digits and dashes, the length of a UUID in text form.
    expect(device.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(device.token.length).toBeGreaterThanOrEqual(32);
    const stream = await openStream(push.url, streamPath(APP, device));
    streams.push(stream);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
  });

  it('receives a notification sent to it, with its texts and data, on its stream', async () => {
    const { device, stream } = await listening();
    const { status, body } = await send({ ...message, include_player_ids: [device.id] });
    expect(status).toBe(200);
    // Compared whole, so a send that reaches every recipient must carry no errors field.
    expect(body).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), recipients: 1 });
    const event = await stream.next();
    expect(event.event).toBe('notification');
    // The event's own id is the notification's id, the same one the sender got in the answer, so
    // the two sides can be matched.
    expect(event.id).toBe(body['id']);
    expect(event.data).toMatchObject({ id: body['id'], ...message });
    // Reads the entry after the event has arrived, when it must count as delivered: one
    // successful, none remaining, and a time for the device.
    const entry = (await listed()).find((n) => n['id'] === body['id']);
    expect(entry).toMatchObject({
      contents: message.contents,
      data: message.data,
      include_player_ids: [device.id],
      successful: 1,
      remaining: 0,
      deliveries: [{ player_id: device.id, delivered_at: expect.any(Number) }],
    });
  });

  it('is read back by its id with the REST key, and an unknown id is said to be one', async () => {
    const { device, stream } = await listening();
    const { body } = await send({ ...message, include_player_ids: [device.id] });
    // Waits for the arrival first, because the entry read next is expected to count one successful
    // delivery.
    await stream.next();
    const one = await call('GET', `/api/v1/notifications/${body.id}?app_id=${APP}`);
    expect(one.status).toBe(200);
    expect(one.body).toMatchObject({ id: body.id, contents: message.contents, successful: 1 });
    // One id has the form of a UUID and the other does not; both must get the same answer.
    for (const id of ['9e0f5a3b-1c2d-4e5f-8a9b-0c1d2e3f4a5e', 'not-an-id']) {
      const missing = await call('GET', `/api/v1/notifications/${id}?app_id=${APP}`);
      // The id is part of the compared list so that a failure shows which of the two it was.
      expect([id, missing.status, missing.body]).toEqual([
        id,
        400,
        { errors: ['Could not find notification with id'] },
      ]);
    }
    // The blank header replaces the default key, so this request reads an existing notification
    // without one.
    const keyless = await call('GET', `/api/v1/notifications/${body.id}?app_id=${APP}`, undefined, {
      authorization: '',
    });
    expect(keyless.status).toBe(403);
  });

  it('takes include_subscription_ids as include_player_ids', async () => {
    const { device, stream } = await listening();
    const { body } = await send({ contents: { en: 'Hi' }, include_subscription_ids: [device.id] });
    expect(body['recipients']).toBe(1);
    expect((await stream.next()).data['contents']).toEqual({ en: 'Hi' });
  });

  it('gets what was sent while it was not listening once it opens its stream, in order', async () => {
    const device = await registerDevice(push.url, APP);
    const first = await send({ contents: { en: 'one' }, include_player_ids: [device.id] });
    const second = await send({ contents: { en: 'two' }, include_player_ids: [device.id] });
    // Read before any stream is opened, to show the notification as held: none successful, one
    // remaining and no delivery time.
    const held = (await listed()).find((n) => n['id'] === first.body['id']);
    expect(held).toMatchObject({
      successful: 0,
      remaining: 1,
      deliveries: [{ delivered_at: null }],
    });
    const stream = await openStream(push.url, streamPath(APP, device));
    streams.push(stream);
    // Both were held, and they must come out in the order they were sent.
    expect((await stream.next()).id).toBe(first.body['id']);
    expect((await stream.next()).id).toBe(second.body['id']);
    // Opening the stream is what turned the held entry into a delivered one; nothing was sent
    // again.
    expect((await listed()).find((n) => n['id'] === first.body['id'])).toMatchObject({
      successful: 1,
    });
  });

  it('has one stream: a second one ends the first, and the new one gets what follows', async () => {
    const { device, stream: old } = await listening();
    const fresh = await openStream(push.url, streamPath(APP, device));
    streams.push(fresh);
    // Waits until the old stream has ended before sending, so the notification cannot go out while
    // both are open.
    await old.ended;
    await send({ contents: { en: 'to the new one' }, include_player_ids: [device.id] });
    expect((await fresh.next()).data['contents']).toEqual({ en: 'to the new one' });
    // Nothing may be left unread on the old stream, which shows that the notification went to the
    // new one alone.
    expect(old.waiting).toEqual([]);
  });

  // The cases are functions because the id and token they need exist only once the test has
  // registered its device.
  it.each([
    [
      'a wrong token',
      (d: { id: string }) => `/api/v1/players/${d.id}/stream?app_id=${APP}&token=nope`,
    ],
    ['no token', (d: { id: string }) => `/api/v1/players/${d.id}/stream?app_id=${APP}`],
    [
      'an unknown device',
      () => `/api/v1/players/00000000-0000-4000-8000-000000000000/stream?app_id=${APP}&token=x`,
    ],
    [
      'another app id',
      (d: { id: string; token: string }) => streamPath('11111111-2222-4333-8444-555555555555', d),
    ],
  ])('refuses a stream with %s', async (_what, at) => {
    const device = await registerDevice(push.url, APP);
    const stream = await openStream(push.url, at(device));
    streams.push(stream);
    // Accepts either status, so the cases do not fix which refusal answers with which.
    expect([400, 403]).toContain(stream.status);
  });

  it.each([
    [
      'another app id',
      { app_id: '11111111-2222-4333-8444-555555555555', device_type: 5 },
      /app_id not found/,
    ],
    ['no device type', { app_id: APP }, /device_type/],
    ['a device type that is no number', { app_id: APP, device_type: 'web' }, /device_type/],
    ['a list for a body', [APP], /JSON object/],
    ['text that is no JSON', 'app_id=x', /not valid JSON/],
  ])('is not registered for %s', async (_what, body, error) => {
    // The last case is a string, which call sends unserialized; the list is serialized and so is
    // valid JSON of the wrong kind. The two get different errors.
    const { status, body: answer } = await call('POST', '/api/v1/players', body);
    expect(status).toBe(400);
    expect(answer['errors'][0]).toMatch(error);
  });
});

describe('recipients', () => {
  it('lists unknown player ids beside the devices reached', async () => {
    const { device, stream } = await listening();
    // Has the form of a UUID but belongs to no device, so it is reported beside a successful send.
    // An id of another form refuses the whole request, as a later test shows.
    const unknown = '9e0f5a3b-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
    const { status, body } = await send({
      contents: { en: 'Some of you' },
      include_player_ids: [device.id, unknown],
    });
    expect(status).toBe(200);
    expect(body).toEqual({
      id: expect.any(String),
      recipients: 1,
      errors: { invalid_player_ids: [unknown] },
    });
    expect((await stream.next()).id).toBe(body['id']);
  });

  it('sends nothing when no id is a device, and says so as the hosted service does', async () => {
    // Counted before and after, to show that a send reaching nobody leaves no entry in the list.
    const before = (await listed()).length;
    const { status, body } = await send({
      contents: { en: 'Nobody' },
      include_player_ids: ['9e0f5a3b-1c2d-4e5f-8a9b-0c1d2e3f4a5c'],
    });
    // The status is 200 although nothing went out, so a sender has to look at the recipients and
    // errors to notice.
    expect(status).toBe(200);
    expect(body).toEqual({
      id: '',
      recipients: 0,
      errors: ['All included players are not subscribed'],
    });
    expect((await listed()).length).toBe(before);
  });

  it('refuses an id that is not a UUID, naming it', async () => {
    const { status, body } = await send({
      contents: { en: 'x' },
      include_player_ids: ['not-an-id'],
    });
    // Unlike an unknown device, a malformed id is an error of the request itself, hence 400 and
    // not 200.
    expect(status).toBe(400);
    expect(body).toEqual({
      errors: ['Incorrect player_id format in include_player_ids (not a valid UUID): not-an-id'],
    });
  });
});

describe('a send that is refused', () => {
  // Well formed but never registered. If a body below passed the checks, the answer would be 200
  // with nobody subscribed, so a 400 shows that the body was refused before that.
  const device = '9e0f5a3b-1c2d-4e5f-8a9b-0c1d2e3f4a5d';
  it.each([
    [
      'no app id',
      { app_id: undefined, contents: { en: 'x' }, include_player_ids: [device] },
      /app_id not found/,
    ],
    [
      'no English text',
      { contents: { fr: 'x' }, include_player_ids: [device] },
      /English language content/,
    ],
    [
      'contents that are text',
      { contents: 'x', include_player_ids: [device] },
      /contents must be an object/,
    ],
    [
      'headings that are no texts',
      { contents: { en: 'x' }, headings: { en: 3 }, include_player_ids: [device] },
      /headings/,
    ],
    ['no recipients', { contents: { en: 'x' } }, /must include which players/],
    [
      'an empty list of recipients',
      { contents: { en: 'x' }, include_player_ids: [] },
      /non-empty list/,
    ],
    [
      'data that is a list',
      { contents: { en: 'x' }, data: [1], include_player_ids: [device] },
      /data must be a JSON object/,
    ],
    [
      'a payload over the limit',
      { contents: { en: 'x'.repeat(PAYLOAD_LIMIT) }, include_player_ids: [device] },
      /over the limit/,
    ],
    [
      'too many recipients',
      { contents: { en: 'x' }, include_player_ids: Array<string>(2001).fill(device) },
      /up to 2000/,
    ],
  ])('for %s', async (_what, body, error) => {
    // Two cases sit just past a limit. The long text alone is as long as the payload limit, and
    // the JSON around it takes it over. The 2001 recipients are one more than allowed and all the
    // same id, so repeats count towards the limit.
    const { status, body: answer } = await send(body);
    expect(status).toBe(400);
    expect(answer['errors'][0]).toMatch(error);
  });

  it('for a body over 128 KB, with 413', async () => {
    // 130 KB is 133120 bytes, just over the 131072 of 128 KB. The text is not valid JSON either,
    // so a 413 rather than a 400 shows that the size is judged before the content.
    const { status, body } = await call('POST', '/api/v1/notifications', 'x'.repeat(130 * 1024));
    expect(status).toBe(413);
    expect(body['errors'][0]).toMatch(/over/);
  });

  // The last case pairs the correct key with the origin the service allows: a page may register
  // and listen, but a request with an Origin header may not send, even with the key.
  it.each([
    ['no key', {}],
    ['a wrong key', { authorization: 'Key not-the-rest-key-at-all' }],
    ['the key under another scheme', { authorization: `Bearer ${TEST_PUSH_KEYS.restKey}` }],
    ['the right key from a page', { authorization: KEY, origin: PAGE }],
  ])('with %s, with 403, and nothing is sent', async (_what, headers) => {
    const { device, stream } = await listening();
    // Calls fetch directly, because the call helper would add the correct key to the case that has
    // none.
    const res = await fetch(`${push.url}/api/v1/notifications`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...headers,
      },
      body: JSON.stringify({ app_id: APP, contents: { en: 'x' }, include_player_ids: [device.id] }),
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { errors: string[] }).errors).toHaveLength(1);
    // The blank authorization first removes the default key, then the case's own headers apply, so
    // listing is tried with the same credentials as sending.
    const list = await call('GET', `/api/v1/notifications?app_id=${APP}`, undefined, {
      authorization: '',
      ...headers,
    });
    expect(list.status).toBe(403);
    // A send with the right key follows on the same stream. The next event must be this one, which
    // proves that the refused send left nothing queued ahead of it.
    const ok = await send({ contents: { en: 'after' }, include_player_ids: [device.id] });
    expect((await stream.next()).id).toBe(ok.body['id']);
  });

  it('takes the key as Basic too, as the older clients send it', async () => {
    const { device } = await listening();
    // The header passed here replaces the default, so the same key goes out under the other
    // scheme.
    const { status } = await send(
      { contents: { en: 'x' }, include_player_ids: [device.id] },
      { authorization: `Basic ${TEST_PUSH_KEYS.restKey}` },
    );
    expect(status).toBe(200);
  });
});

describe('who may ask', () => {
  const raw = (headers: Record<string, string>, method = 'POST', urlPath = '/api/v1/players') =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: push.port, path: urlPath, method, headers, agent: false },
        (res) => {
          // Discards the body, since just the status and headers are compared; an unread body
          // would hold the connection open.
          res.resume();
          resolve({ status: res.statusCode ?? 0, headers: res.headers });
        },
      );
      req.on('error', reject);
      // A preflight carries no body, so the registration is written for POST alone.
      req.end(method === 'POST' ? JSON.stringify({ app_id: APP, device_type: 5 }) : undefined);
    });

  it('grants the app page CORS on registration and on the preflight', async () => {
    const answer = await raw({ origin: PAGE, 'content-type': 'application/json' });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(PAGE);
    // This is what a browser sends by itself before a JSON request across origins. Without the
    // grant in its answer, the registration would never leave the page.
    const pre = await raw({ origin: PAGE, 'access-control-request-method': 'POST' }, 'OPTIONS');
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(PAGE);
  });

  it.each([
    ['a page of another site', { origin: 'https://evil.example' }],
    ['a host name another site pointed at this machine', { host: 'rebind.example' }],
  ])('refuses %s', async (_what, headers) => {
    // The second case sends no Origin at all, so it must be refused for its Host header alone,
    // although the connection arrives from this machine.
    const answer = await raw({ 'content-type': 'application/json', ...headers });
    expect(answer.status).toBe(403);
    // The refusal must not carry the grant either, or a browser would let the other page read it.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers 404 in the hosted error shape for an unknown path', async () => {
    // The call carries the correct key, so the 404 is about the path and not about permission.
    const { status, body } = await call('GET', '/api/v1/apps');
    expect(status).toBe(404);
    expect(body).toEqual({ errors: ['Not found'] });
  });
});

describe('on disk', () => {
  it('keeps its folder and file private', () => {
    const dir = path.join(dataDir, 'push');
    // A stat mode also holds the file type; the mask keeps the nine permission bits. For a folder,
    // 0o40700 becomes 0o700: access for the owner and nobody else.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'push.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('keeps devices, what they were sent and what they have not received over a restart', async () => {
    // Has its own service, because stopping the shared one would break the tests that use it.
    const own = await startTestPush();
    // Reassigned after the restart, so the cleanup at the end closes whichever server was started
    // last.
    let server = own.server;
    try {
      const device = await registerDevice(server.url, APP);
      const res = await fetch(`${server.url}/api/v1/notifications`, {
        method: 'POST',
        headers: { authorization: KEY, 'content-type': 'application/json' },
        body: JSON.stringify({
          app_id: APP,
          contents: { en: 'kept' },
          include_player_ids: [device.id],
        }),
      });
      const { id } = (await res.json()) as { id: string };
      // The device has not opened a stream yet, so at this point the notification is still held.
      await server.close();
      // Starts on the same folder with the same keys. The port may differ, so addresses are read
      // from the new server from here on.
      server = await startPushServer({
        dataDir: own.dataDir,
        port: 0,
        keys: TEST_PUSH_KEYS,
        log: () => {},
      });
      // Uses the id and token issued before the restart, so the stream opens only if the device
      // itself was kept.
      const stream = await openStream(server.url, streamPath(APP, device));
      streams.push(stream);
      const event = await stream.next();
      // The same id as before the restart shows that this is the held notification and not a new
      // one.
      expect(event).toMatchObject({ id, data: { contents: { en: 'kept' } } });
    } finally {
      await server.close();
      fs.rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});
