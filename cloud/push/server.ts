// The local push service: the hosted push REST API's sending part (POST /api/v1/notifications
// with the REST key) and its device registration (POST /api/v1/players), with delivery to each
// registered web device over one server-sent-event stream per device
// (GET /api/v1/players/<id>/stream?app_id=...&token=...); what was sent is listed
// (GET /api/v1/notifications) and read one by one (GET /api/v1/notifications/<id>). The REST
// key is the backend's: a request carrying it from a browser page is refused. It answers this
// machine only: loopback address, loopback Host, CORS for the app's and console's pages.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { bearerToken, isLoopbackHost } from '../shared/callers.ts';
import { corsHeaders, grantedOrigin, type OriginList } from '../shared/cors.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  HttpError,
  listen,
  readBody,
  sendJson,
  urlOf,
} from '../shared/http.ts';
import { DEFAULT_PORTS } from '../shared/ports.ts';
import type { CloudService } from '../shared/service.ts';
import { checkPushKeys, UUID, type PushKeys } from './keys.ts';
import { PushStore, type Notification, type StoredNotification } from './store.ts';

// 2000 recipients of 36 characters fit.
const BODY_LIMIT = 128 * 1024;
/** What one notification's texts and data may hold together, as the hosted payload limit. */
export const PAYLOAD_LIMIT = 4096;
/** Recipients of one call, as the hosted service takes them. */
export const MAX_RECIPIENTS = 2000;
/** Held for a device that is not listening, as the hosted default time to live. */
const TTL_SECONDS = 3 * 24 * 3600;
/** Kept for the console's list. */
const KEEP_SECONDS = 30 * 24 * 3600;
const MAX_DEVICES = 100_000;
const MAX_STREAMS = 1000;
const KEEP_ALIVE_MS = 25_000;

export interface PushServerOptions {
  /** The data folder; the store lives in its `push/` folder. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  keys: PushKeys;
  /** Pages that may register devices and listen (besides the phone shells). */
  allowedOrigins?: OriginList;
  log?: (msg: string) => void;
}

export interface PushServer extends CloudService {
  readonly appId: string;
  readonly store: PushStore;
}

const refuse = (status: number, message: string, headers: Record<string, string> = {}) =>
  new HttpError(status, message, { errors: [message] }, headers);

const sameKey = (given: string, key: string) => {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A language map ({en: "..."}) of texts, or the reason it is not one. */
function languageMap(value: unknown, field: string): Record<string, string> | string {
  if (!isObject(value)) return `${field} must be an object of language codes to texts`;
  for (const [lang, text] of Object.entries(value))
    if (!/^[a-z]{2}(?:-[A-Za-z]{2,4})?$/.test(lang) || typeof text !== 'string')
      return `${field}: ${lang.slice(0, 16)} must be a language code with a text`;
  return value as Record<string, string>;
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, BODY_LIMIT, () =>
    refuse(413, `Request body over ${BODY_LIMIT} bytes`),
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw refuse(400, 'The request body is not valid JSON.');
  }
  if (!isObject(parsed)) throw refuse(400, 'The request body must be a JSON object.');
  return parsed;
}

export async function startPushServer(options: PushServerOptions): Promise<PushServer> {
  const log = options.log ?? ((m: string) => console.error(`[push] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const keys = checkPushKeys(options.keys);
  const allowed = options.allowedOrigins ?? [];
  const store = new PushStore(path.join(options.dataDir, 'push'));
  const now = () => Math.floor(Date.now() / 1000);
  let pruned = now();
  store.prune(pruned - KEEP_SECONDS);
  /** The open stream of each device; a new one replaces the old. */
  const streams = new Map<string, http.ServerResponse>();

  const appIdOf = (value: unknown) => {
    if (typeof value !== 'string' || value !== keys.appId)
      throw refuse(
        400,
        'app_id not found. You may be missing a Content-Type: application/json header.',
      );
    return value;
  };

  const needKey = (req: http.IncomingMessage) => {
    // The key lives in the backend; a page holding it has leaked it.
    if (req.headers.origin !== undefined)
      throw refuse(403, 'The REST API key is not for browser pages; call from the backend.');
    const key = bearerToken(req.headers.authorization, ['Basic', 'Key']);
    if (key === null || !sameKey(key, keys.restKey))
      throw refuse(
        403,
        "Access denied.  Please include an 'Authorization: Key <REST API key>' header with a valid REST API key.",
      );
  };

  /** Writes one event to the device's stream; false when nobody listens. */
  const deliver = (deviceId: string, n: Notification): boolean => {
    const res = streams.get(deviceId);
    if (!res || res.writableEnded || res.destroyed) return false;
    res.write(`id: ${n.id}\nevent: notification\ndata: ${JSON.stringify(n)}\n\n`);
    store.markDelivered(n.id, deviceId);
    return true;
  };

  const send = (body: Record<string, unknown>) => {
    appIdOf(body['app_id']);
    const contents = languageMap(body['contents'], 'contents');
    if (typeof contents === 'string') throw refuse(400, contents);
    if (typeof contents['en'] !== 'string' || contents['en'] === '')
      throw refuse(400, 'Message Notifications must have English language content');
    let headings: Record<string, string> | null = null;
    if (body['headings'] !== undefined) {
      const h = languageMap(body['headings'], 'headings');
      if (typeof h === 'string') throw refuse(400, h);
      headings = h;
    }
    const data = body['data'] === undefined || body['data'] === null ? null : body['data'];
    if (data !== null && !isObject(data)) throw refuse(400, 'data must be a JSON object');
    const field =
      body['include_subscription_ids'] !== undefined
        ? 'include_subscription_ids'
        : 'include_player_ids';
    const ids = body[field];
    if (ids === undefined)
      throw refuse(
        400,
        'You must include which players, segments, or tags you wish to send this notification to.',
      );
    if (!Array.isArray(ids) || ids.length === 0 || ids.some((i) => typeof i !== 'string'))
      throw refuse(400, `${field} must be a non-empty list of ids`);
    if (ids.length > MAX_RECIPIENTS)
      throw refuse(400, `You may only send to up to ${MAX_RECIPIENTS} ${field} at a time.`);
    const badFormat = (ids as string[]).find((i) => !UUID.test(i));
    if (badFormat !== undefined)
      throw refuse(
        400,
        `Incorrect player_id format in ${field} (not a valid UUID): ${badFormat.slice(0, 64)}`,
      );
    const size = Buffer.byteLength(JSON.stringify({ contents, headings, data }));
    if (size > PAYLOAD_LIMIT)
      throw refuse(
        400,
        `Notification payload of ${size} bytes is over the limit of ${PAYLOAD_LIMIT}.`,
      );

    const unique = [...new Set((ids as string[]).map((i) => i.toLowerCase()))];
    const known = store.knownDevices(keys.appId, unique);
    const invalid = unique.filter((i) => !known.has(i));
    if (known.size === 0)
      return { id: '', recipients: 0, errors: ['All included players are not subscribed'] };
    const n: Notification = {
      id: crypto.randomUUID(),
      contents,
      headings,
      data,
      queued_at: now(),
    };
    const devices = unique.filter((i) => known.has(i));
    store.addNotification(keys.appId, n, devices);
    for (const d of devices) deliver(d, n);
    // Old notifications go hourly, not on every send.
    if (now() - pruned > 3600) store.prune((pruned = now()) - KEEP_SECONDS);
    return {
      id: n.id,
      recipients: devices.length,
      ...(invalid.length ? { errors: { invalid_player_ids: invalid } } : {}),
    };
  };

  const list = (url: URL) => {
    appIdOf(url.searchParams.get('app_id'));
    const number = (name: string, fallback: number, max: number) => {
      const raw = url.searchParams.get(name);
      const n = raw === null ? fallback : Number(raw);
      if (!Number.isInteger(n) || n < 0 || n > max)
        throw refuse(400, `${name} must be a whole number from 0 to ${max}`);
      return n;
    };
    const limit = number('limit', 50, 50);
    const offset = number('offset', 0, 1_000_000);
    const { total, items } = store.list(keys.appId, limit, offset);
    return {
      total_count: total,
      offset,
      limit,
      notifications: items.map(withCounts),
    };
  };

  const withCounts = (n: StoredNotification) => {
    const successful = n.deliveries.filter((d) => d.delivered_at !== null).length;
    return { ...n, successful, failed: 0, remaining: n.deliveries.length - successful };
  };

  const openStream = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    deviceId: string,
    url: URL,
    cors: Record<string, string>,
  ) => {
    appIdOf(url.searchParams.get('app_id'));
    const token = url.searchParams.get('token') ?? '';
    if (!UUID.test(deviceId) || !store.tokenOpens(keys.appId, deviceId.toLowerCase(), token))
      throw refuse(403, 'Unknown device, or its token does not match.', cors);
    const id = deviceId.toLowerCase();
    const old = streams.get(id);
    if (!old && streams.size >= MAX_STREAMS)
      throw refuse(503, 'Too many open streams; try again later.', cors);
    old?.end();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
      ...cors,
    });
    res.write(': open\n\n');
    streams.set(id, res);
    req.socket.setTimeout(0);
    const alive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    const done = () => {
      clearInterval(alive);
      if (streams.get(id) === res) streams.delete(id);
    };
    res.on('close', done);
    for (const n of store.pendingFor(id, now() - TTL_SECONDS)) deliver(id, n);
  };

  const route = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const cors = corsHeaders(req, allowed);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const parts = url.pathname.split('/').filter(Boolean);
    const method = req.method ?? 'GET';
    if (parts[0] !== 'api' || parts[1] !== 'v1') throw refuse(404, 'Not found', cors);
    const [, , resource, id, tail] = parts;
    if (resource === 'notifications' && parts.length === 3) {
      if (method === 'POST') {
        needKey(req);
        return sendJson(res, 200, send(await readJson(req)));
      }
      if (method === 'GET') {
        needKey(req);
        return sendJson(res, 200, list(url));
      }
      throw refuse(405, `${method} is not allowed here.`, { allow: 'GET, POST' });
    }
    if (resource === 'notifications' && parts.length === 4 && method === 'GET') {
      needKey(req);
      appIdOf(url.searchParams.get('app_id'));
      const found = UUID.test(id) ? store.get(keys.appId, id.toLowerCase()) : null;
      if (!found) throw refuse(400, 'Could not find notification with id');
      return sendJson(res, 200, withCounts(found));
    }
    if (resource === 'players' && parts.length === 3 && method === 'POST') {
      const body = await readJson(req);
      appIdOf(body['app_id']);
      const type = body['device_type'];
      if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 20)
        throw refuse(400, 'device_type must be a whole number from 0 to 20', cors);
      if (store.deviceCount(keys.appId) >= MAX_DEVICES)
        throw refuse(503, 'The local push service holds its most devices.', cors);
      const made = store.addDevice(keys.appId, type);
      return sendJson(res, 200, { success: true, id: made.id, token: made.token }, cors);
    }
    if (resource === 'players' && parts.length === 5 && tail === 'stream' && method === 'GET')
      return openStream(req, res, id, url, cors);
    throw refuse(404, 'Not found', cors);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A name another site pointed at this machine (DNS rebinding) is not ours to answer.
    if (!isLoopbackHost(req.headers.host)) throw refuse(403, 'Unknown host name.');
    const cors = corsHeaders(req, allowed);
    // A page of another site gets nothing done for it, not only nothing to read.
    if (req.headers.origin !== undefined && !grantedOrigin(req, allowed))
      throw refuse(403, 'Requests from this page are not allowed.');
    if (
      answerPreflight(req, res, {
        methods: 'GET, POST, OPTIONS',
        headers: 'content-type',
        origin: cors['access-control-allow-origin'] ?? null,
      })
    )
      return;
    await route(req, res);
  };

  const server = http.createServer();
  handleRequests(server, handle, {
    log,
    errorBody: (err) => ({ errors: [err.status === 500 ? 'Internal error' : err.message] }),
    errorHeaders: (req) => corsHeaders(req, allowed),
  });
  server.headersTimeout = 20_000;
  // Only the request must arrive in time; a stream goes on as long as the device listens.
  server.requestTimeout = 60_000;
  let port: number;
  try {
    port = await listen(server, host, options.port ?? DEFAULT_PORTS.push);
  } catch (err) {
    store.close();
    throw err;
  }
  return {
    port,
    host,
    url: urlOf(host, port),
    appId: keys.appId,
    store,
    async close() {
      for (const s of streams.values()) s.end();
      await closeServer(server);
      store.close();
    },
  };
}
