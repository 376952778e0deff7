// The REST interface: /<path>.json with GET, PUT, PATCH, POST and DELETE.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from './auth.ts';
import type { DatabaseCore, WriteResult } from './core.ts';
import type { Namespace } from './namespace.ts';
import type { Json } from './node.ts';
import { DataError, nextPushKey, parsePath } from './paths.ts';
import { queryFromRest } from './query.ts';

export const MAX_REST_BODY = 32 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RestRequest {
  method: string;
  /** Path of the tree, without ".json". */
  treePath: string;
  params: URLSearchParams;
  caller: Caller;
  body: string;
}

const STATUS_OF: Record<string, number> = {
  permission_denied: 401,
  datastale: 412,
  invalid_data: 400,
  // The server holds as many namespaces as it may.
  unavailable: 507,
};

/** Answers one REST request; the answer goes out once the write it reports is durable. */
export function handleRest(
  core: DatabaseCore,
  ns: Namespace,
  req: RestRequest,
  res: ServerResponse,
): void {
  let p: string[];
  try {
    p = parsePath(decodePath(req.treePath));
  } catch (err) {
    throw new HttpError(400, (err as Error).message);
  }
  const print = req.params.get('print');
  const send = (status: number, data: Json) =>
    core.deliver(() => {
      if (print === 'silent' && status < 300) return finish(res, 204, '');
      finish(
        res,
        status,
        print === 'pretty'
          ? JSON.stringify(withArrays(data), null, 2)
          : JSON.stringify(withArrays(data)),
      );
    });
  const written = (result: WriteResult, data: Json) => {
    if (result.status === 'ok') send(200, data);
    else send(STATUS_OF[result.status] ?? 400, { error: result.message ?? result.status });
  };
  switch (req.method) {
    case 'GET': {
      const query = queryFromRest(req.params);
      const shallow = req.params.get('shallow') === 'true';
      if (shallow && query)
        throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
      if (!core.canRead(ns, p, req.caller, query)) return send(401, { error: 'Permission denied' });
      let data = core.read(ns, p, query);
      if (shallow && data && typeof data === 'object') {
        const keys: Record<string, true> = {};
        for (const k of Object.keys(data)) keys[k] = true;
        data = keys;
      }
      return send(200, data);
    }
    case 'PUT': {
      const body = parseBody(req.body);
      const result = core.set(ns, p, body, req.caller);
      return written(result, result.status === 'ok' ? (ns.get(p)?.toJson() ?? null) : null);
    }
    case 'POST': {
      const body = parseBody(req.body);
      const key = nextPushKey();
      return written(core.set(ns, [...p, key], body, req.caller), { name: key });
    }
    case 'PATCH': {
      const body = parseBody(req.body);
      const result = core.update(ns, p, body, req.caller);
      const out: Record<string, Json> = {};
      if (result.status === 'ok' && body && typeof body === 'object')
        for (const rel of Object.keys(body))
          out[rel] = ns.get([...p, ...parsePath(rel)])?.toJson() ?? null;
      return written(result, out);
    }
    case 'DELETE':
      return written(core.set(ns, p, null, req.caller), null);
    default:
      throw new HttpError(405, `Method ${req.method} not allowed`);
  }
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** Maps whose keys are mostly-dense indexes read back as arrays, as the hosted service answers. */
export function withArrays(data: Json): Json {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return data;
  const keys = Object.keys(data);
  let max = -1;
  let allIndexes = keys.length > 0;
  for (const k of keys) {
    if (!ARRAY_INDEX.test(k)) {
      allIndexes = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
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
    return decodeURIComponent(raw);
  } catch {
    throw new DataError('Invalid path: bad percent-encoding');
  }
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export function finish(res: ServerResponse, status: number, text: string): void {
  if (res.writableEnded) return;
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-cache',
    'access-control-allow-origin': '*',
  });
  res.end(text);
}

export function readBody(req: IncomingMessage, limit = MAX_REST_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 'Payload too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
