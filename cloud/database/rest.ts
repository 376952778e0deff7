// The REST interface: /<path>.json with GET, PUT, PATCH, POST and DELETE, conditional requests
// with ETags, the export format with priorities, and event streams (rest-stream.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../shared/http.ts';
import type { Caller } from '../shared/callers.ts';
import type { DatabaseCore, WriteResult } from './core.ts';
import { TOO_BIG_MESSAGE } from './limits.ts';
import { formatNode, type Namespace, type ValueFormat } from './namespace.ts';
import type { Json, TreeNode } from './node.ts';
import { DataError, isPriorityPath, nextPushKey, parseWritePath, PRIORITY_KEY } from './paths.ts';
import { queryFromRest } from './query.ts';
import { openEventStream, type StreamOptions } from './rest-stream.ts';

/** The ETag of a location that holds nothing, as the hosted service names it. */
export const NULL_ETAG = 'null_etag';

/**
 * One request as handleRest takes it. The path is still percent-encoded and the body is unparsed
 * text.
 */
export interface RestRequest {
  method: string;
  /** Path of the tree, without ".json". */
  treePath: string;
  params: URLSearchParams;
  caller: Caller;
  body: string;
  /** The request's headers (lower-case names). */
  headers?: IncomingMessage['headers'];
  /** Headers every answer carries (CORS for the origins allowed). */
  answerHeaders?: Record<string, string>;
}

/**
 * Answer codes for writes that did not succeed. A status missing here is answered with 400.
 */
const STATUS_OF: Record<string, number> = {
  permission_denied: 401,
  datastale: 412,
  invalid_data: 400,
  // The server holds as many namespaces as it may.
  unavailable: 507,
};

/** The ETag of a node: the SDK's hash of it, priorities included. */
export function etagOf(node: TreeNode | null): string {
  return node ? node.hash() : NULL_ETAG;
}

/** The hash an ETag stands for ("" for nothing), as the realtime protocol compares them. */
function hashOfEtag(etag: string): string {
  // W/"abc", "abc" and abc all give abc, so weak, quoted and bare forms compare alike.
  const bare = etag
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
  return bare === NULL_ETAG ? '' : bare;
}

function header(req: RestRequest, name: string): string | undefined {
  const v = req.headers?.[name];
  // A header that arrives as a list counts by its first value.
  return Array.isArray(v) ? v[0] : v;
}

/** Answers one REST request; the answer goes out once the write it reports is durable. */
export function handleRest(
  core: DatabaseCore,
  ns: Namespace,
  req: RestRequest,
  res: ServerResponse,
  streams: StreamOptions,
): void {
  let p: string[];
  try {
    // Decoding and path errors both become a 400 here, before the tree is touched.
    p = parseWritePath(decodePath(req.treePath));
  } catch (err) {
    throw new HttpError(400, (err as Error).message);
  }
  const method = methodOf(req);
  const print = req.params.get('print');
  const format: ValueFormat = req.params.get('format') === 'export' ? 'export' : 'plain';
  const wantEtag = header(req, 'x-firebase-etag') === 'true';
  const ifMatch = header(req, 'if-match');
  const common = req.answerHeaders ?? {};
  // The answer waits in core.deliver, but its data and headers are worked out when send is called.
  // They describe the tree at that moment, even if later writes come in before the answer leaves.
  const send = (status: number, data: Json, headers: Record<string, string> = {}) =>
    core.deliver(() => {
      const all = { ...common, ...headers };
      // Silent printing drops the body of successes only; errors still say what went wrong.
      if (print === 'silent' && status < 300) return finish(res, 204, '', all);
      const shaped = format === 'export' ? data : withArrays(data);
      let text: string;
      try {
        text = print === 'pretty' ? JSON.stringify(shaped, null, 2) : JSON.stringify(shaped);
      } catch (err) {
        // Pretty printing can outgrow what a string may hold even under the read limit.
        if (!(err instanceof RangeError)) throw err;
        // Passes just the common headers, so an ETag meant for the value does not go out with the
        // error.
        return finish(res, 400, JSON.stringify({ error: TOO_BIG_MESSAGE }), common);
      }
      finish(res, status, text, all);
    });
  const etagHeader = (at: string[]): Record<string, string> => ({ etag: etagOf(ns.get(at)) });
  // Turns the outcome of a write into an answer. A conditional write gets the new ETag without
  // asking, so the caller can chain the next one.
  const written = (result: WriteResult, data: Json, conditional: boolean) => {
    if (result.status === 'ok')
      return send(200, data, conditional || wantEtag ? etagHeader(p) : {});
    if (result.status === 'datastale') {
      // The current value and its ETag, so the caller can retry; only to one who may read it.
      if (core.canRead(ns, p, req.caller))
        return send(412, formatNode(ns.get(p), format), etagHeader(p));
      return send(412, { error: 'The data has changed since its ETag was read' });
    }
    send(STATUS_OF[result.status] ?? 400, { error: result.message ?? result.status });
  };
  // Checked against the method after any override, so a POST that stands for PUT may carry
  // if-match.
  if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE')
    throw new HttpError(400, 'if-match is supported on PUT and DELETE only');
  if (isPriorityPath(p) && (method === 'POST' || method === 'PATCH' || ifMatch !== undefined))
    throw new HttpError(
      400,
      `Invalid path: ${PRIORITY_KEY} can only be read, set or deleted, unconditionally`,
    );
  // Undefined makes the write unconditional. An if-match of null_etag still gives a defined hash,
  // so it asks that the location hold nothing.
  const hash = ifMatch === undefined ? undefined : hashOfEtag(ifMatch);

  switch (method) {
    case 'GET': {
      const query = queryFromRest(req.params);
      const shallow = req.params.get('shallow') === 'true';
      if (shallow && query)
        throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
      // Streams branch off before the ETag checks and the ordinary read, and make their own
      // permission check with the query.
      if ((header(req, 'accept') ?? '').includes('text/event-stream')) {
        if (shallow) throw new HttpError(400, 'Streaming does not support shallow');
        if (isPriorityPath(p)) throw new HttpError(400, 'Streaming a priority is not supported');
        if (!core.canRead(ns, p, req.caller, query))
          return send(401, { error: 'Permission denied' });
        return openEventStream(
          core,
          ns,
          { path: p, query, caller: req.caller, headers: common },
          res,
          streams,
        );
      }
      // An ETag is the hash of the whole node, so it would not describe a shallow or filtered
      // answer.
      if ((wantEtag || header(req, 'if-none-match') !== undefined) && (shallow || query))
        throw new HttpError(400, 'ETags are not supported with shallow or query parameters');
      if (isPriorityPath(p)) {
        // A priority belongs to the node above the priority segment, so both the read permission
        // and the value come from that node.
        const target = p.slice(0, -1);
        if (!core.canRead(ns, target, req.caller)) return send(401, { error: 'Permission denied' });
        return send(200, ns.get(target)?.priority ?? null);
      }
      if (!core.canRead(ns, p, req.caller, query)) return send(401, { error: 'Permission denied' });
      const ifNoneMatch = header(req, 'if-none-match');
      // Compared after the permission check, so a caller without read access gets 401 whether or
      // not the hash matches. A missing node matches null_etag.
      if (ifNoneMatch !== undefined && hashOfEtag(ifNoneMatch) === (ns.get(p)?.hash() ?? ''))
        return core.deliver(() => finish(res, 304, '', { ...common, ...etagHeader(p) }));
      if (shallow) {
        // Keys only: a large map's children are never built.
        const node = ns.get(p);
        // A location without children has no keys to list, so its plain value or null is the
        // answer.
        if (!node?.children) return send(200, core.read(ns, p, null, 'plain'));
        const keys: Record<string, true> = {};
        for (const k of node.children.keys()) keys[k] = true;
        return send(200, keys);
      }
      return send(200, core.read(ns, p, query, format), wantEtag ? etagHeader(p) : {});
    }
    case 'PUT': {
      const body = parseBody(req.body);
      const result = core.set(ns, p, body, req.caller, hash);
      // Read back from the tree right after the write instead of echoing the body, so the answer
      // shows what is stored, in the requested format.
      const now = isPriorityPath(p)
        ? (ns.get(p.slice(0, -1))?.priority ?? null)
        : formatNode(ns.get(p), format);
      return written(result, result.status === 'ok' ? now : null, hash !== undefined);
    }
    case 'POST': {
      const body = parseBody(req.body);
      // The new child's key is made here and returned as `name`, the one way the caller learns
      // where its data went.
      const key = nextPushKey();
      return written(core.set(ns, [...p, key], body, req.caller), { name: key }, false);
    }
    case 'PATCH': {
      const body = parseBody(req.body);
      const result = core.update(ns, p, body, req.caller);
      const out: Record<string, Json> = {};
      // Each body key may be a path of several segments. Every written location is read back and
      // reported under the key as the caller spelled it: {"b/c": 1} is answered under "b/c", not
      // nested.
      if (result.status === 'ok' && body && typeof body === 'object')
        for (const rel of Object.keys(body)) {
          const at = [...p, ...parseWritePath(rel)];
          out[rel] = isPriorityPath(at)
            ? (ns.get(at.slice(0, -1))?.priority ?? null)
            : formatNode(ns.get(at), format);
        }
      return written(result, out, false);
    }
    case 'DELETE':
      // Deleting is writing null, so permissions and the if-match hash go through the same
      // core.set as a PUT.
      return written(core.set(ns, p, null, req.caller, hash), null, hash !== undefined);
    default:
      throw new HttpError(405, `Method ${method} not allowed`);
  }
}

/** POST with X-HTTP-Method-Override stands for the method it names, for clients that lack it. */
function methodOf(req: RestRequest): string {
  const override = header(req, 'x-http-method-override')?.toUpperCase();
  // The override header counts on POST only; on other methods it is ignored.
  if (req.method !== 'POST' || override === undefined) return req.method;
  if (!['PUT', 'PATCH', 'DELETE', 'GET'].includes(override))
    throw new HttpError(400, `X-HTTP-Method-Override cannot be ${override.slice(0, 20)}`);
  return override;
}

/**
 * Leading zeros are excluded because "1" and "01" are different keys that would land on the same
 * array slot.
 */
const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** Maps whose keys are mostly-dense indexes read back as arrays, as the hosted service answers. */
export function withArrays(data: Json): Json {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return data;
  const keys = Object.keys(data);
  // Starts at -1, below any index, so the first key always raises it.
  let max = -1;
  let allIndexes = keys.length > 0;
  for (const k of keys) {
    if (!ARRAY_INDEX.test(k)) {
      allIndexes = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  // Fewer than half the slots may be empty. Keys 0, 2, 3 give max 3, below 6, and read back as an
  // array with null at 1; keys 0 and 10 give 10, not below 4, and stay a map. This also keeps one
  // huge index from allocating a huge array.
  if (allIndexes && max < 2 * keys.length) {
    const arr: Json[] = new Array<Json>(max + 1).fill(null);
    for (const k of keys) arr[Number(k)] = withArrays(data[k]);
    return arr;
  }
  const out: { [k: string]: Json } = {};
  for (const k of keys) out[k] = withArrays(data[k]);
  return out;
}

function decodePath(raw: string): string {
  try {
    // The whole path is decoded before parseWritePath sees it, so an encoded slash looks the same
    // as a plain one there.
    return decodeURIComponent(raw);
  } catch {
    throw new DataError('Invalid path: bad percent-encoding');
  }
}

function parseBody(body: string): unknown {
  try {
    // An empty body is not valid JSON and gets a 400; writing null takes the literal text null.
    return JSON.parse(body);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export function finish(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // Answers are delivered late, so the response may already have been started or ended; writing
  // its head again would throw.
  if (res.writableEnded || res.headersSent) return;
  // The caller's headers are spread last and win over these defaults when their names match, lower
  // case included.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}
