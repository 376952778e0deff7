// The local search service: the hosted search REST API's part that the backend uses (records,
// batches, settings, tasks, queries), so the official client works against it by its `hosts`
// option. Callers prove themselves with the application id and a key in the
// x-algolia-application-id / x-algolia-api-key headers (or the same query parameters): the
// admin key may do everything, the search-only key may search and read records. It answers
// this machine only: loopback address, loopback Host, CORS for the app's and console's pages.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isLoopbackHost } from '../shared/callers.ts';
import { corsHeaders, grantedOrigin, type OriginList } from '../shared/cors.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  listen,
  readBody,
  sendJson,
  urlOf,
} from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
import type { EngineName, SearchRecord } from './collection.ts';
import { badRequest, SearchError } from './errors.ts';
import { checkKeys, type SearchKeys } from './keys.ts';
import { parseSearchParams } from './params.ts';
import { SearchStore, type IndexWriter } from './store.ts';

/**
 * The callback form of gunzip does its work off the main thread, so unpacking a large body does
 * not hold up other requests.
 */
const gunzip = promisify(zlib.gunzip);

/** A request body (a batch of 1000 records fits many times over). */
const BODY_LIMIT = 10 * 1024 * 1024;
/** One record, as the hosted service's larger plans allow. */
export const RECORD_LIMIT = 100 * 1024;
const MAX_INDICES = 1000;
const MAX_BATCH = 10_000;
const MAX_QUERIES = 50;

export interface SearchServerOptions {
  /** The data folder; the index lives in its `search/` folder. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  keys: SearchKeys;
  /** Pages that may call the service from a browser (besides the phone shells). */
  allowedOrigins?: OriginList;
  engine?: EngineName;
  log?: (msg: string) => void;
}

/**
 * What the starter gets back. `store` is the live store that requests use, so code in the same
 * process can reach the indices without HTTP.
 */
export interface SearchServer extends CloudService {
  readonly store: SearchStore;
  readonly appId: string;
  /** No index file was there at start: the index is empty until it is filled again. */
  readonly fresh: boolean;
}

/**
 * What a key allows. Routes that do not call needAdmin are open to both levels.
 */
type Acl = 'search' | 'admin';

const sameKey = (given: string, key: string): boolean => {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // comparison itself takes the same time wherever the keys differ.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
};

/**
 * The path is split before it is decoded, so a name could arrive holding a / from %2F; it is
 * refused here. Anything that is not a string counts as empty and is refused as well.
 */
function checkIndexName(value: unknown): string {
  const name = typeof value === 'string' ? value : '';
  if (!name || name.length > 256 || [...name].some((c) => c < ' ' || c === '\u007f' || c === '/'))
    throw badRequest('indexName must be 1 to 256 characters without control characters or /');
  return name;
}

/**
 * A numeric id is turned into text, so 42 and "42" name the same record. The limit counts UTF-8
 * bytes, not characters: 256 times é is exactly 512 and passes, 257 does not.
 */
function checkObjectID(value: unknown, where: string): string {
  const id = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof id !== 'string' || id.length === 0 || Buffer.byteLength(id) > 512)
    throw badRequest(`${where}: objectID must be a string of 1 to 512 bytes`);
  return id;
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  // null and arrays also have typeof 'object', so both need a test of their own.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw badRequest(`${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

function checkRecord(record: Record<string, unknown>, position: number): SearchRecord {
  const objectID = checkObjectID(record['objectID'], `Record at the position ${position}`);
  // objectID comes after the spread so that the checked text form replaces a numeric one. The size
  // below is measured on this copy, the one that gets stored.
  const out = { ...record, objectID } as SearchRecord;
  const size = Buffer.byteLength(JSON.stringify(out));
  if (size > RECORD_LIMIT)
    throw badRequest(
      `Record at the position ${position} objectID=${objectID} is too big size=${size}/${RECORD_LIMIT} bytes`,
    );
  return out;
}

const newObjectID = () => crypto.randomBytes(12).toString('hex');

/** The record after a partial update, with the built-in operations applied. */
function partiallyUpdated(
  current: SearchRecord | undefined,
  objectID: string,
  change: Record<string, unknown>,
): SearchRecord {
  // Works on a shallow copy, and the operations build new lists, so the record passed in is not
  // changed. With no current record the update starts from the objectID alone.
  const next: Record<string, unknown> = { ...(current ?? {}), objectID };
  for (const [k, v] of Object.entries(change)) {
    // The id is fixed by the caller; a change cannot rename the record.
    if (k === 'objectID') continue;
    const op =
      v !== null && typeof v === 'object' && !Array.isArray(v)
        ? (v as Record<string, unknown>)
        : null;
    // A nested object without a textual _operation is an ordinary value and replaces the old one
    // whole; it is not merged into it.
    if (!op || typeof op['_operation'] !== 'string') {
      next[k] = v;
      continue;
    }
    const value = op['value'];
    const old = next[k];
    // The list operations treat a single value as a list of one and a missing one as empty: Add of
    // 'blue' to 'red' gives ['red', 'blue'].
    const list = Array.isArray(old) ? [...(old as unknown[])] : old === undefined ? [] : [old];
    switch (op['_operation']) {
      case 'Increment':
      case 'Decrement': {
        if (typeof value !== 'number') throw badRequest(`${k}: ${op['_operation']} needs a number`);
        // A missing or non-numeric old value counts as 0, so Decrement by 3 on a new attribute
        // gives -3.
        const base = typeof old === 'number' ? old : 0;
        next[k] = op['_operation'] === 'Increment' ? base + value : base - value;
        break;
      }
      case 'Add':
        next[k] = [...list, value];
        break;
      case 'AddUnique':
        // Compared with ===, so 5 and "5" are two different entries. Even when nothing is added, a
        // single old value is stored back as a list.
        next[k] = list.some((x) => x === value) ? list : [...list, value];
        break;
      case 'Remove':
        next[k] = list.filter((x) => x !== value);
        break;
      default:
        throw badRequest(`${k}: unsupported _operation ${String(op['_operation'])}`);
    }
  }
  return next as SearchRecord;
}

/**
 * Checks the keys, opens the store, then listens. Keys that fail the check throw before there is a
 * store to close.
 */
export async function startSearchServer(options: SearchServerOptions): Promise<SearchServer> {
  const log = options.log ?? ((m: string) => console.error(`[search] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const keys = checkKeys(options.keys);
  const allowed = options.allowedOrigins ?? [];
  const store = new SearchStore(path.join(options.dataDir, 'search'), options.engine);

  const callerAcl = (req: http.IncomingMessage, url: URL): Acl => {
    const header = (name: string) => {
      const v = req.headers[name];
      // The header wins; the query parameter is read only when the header is missing.
      return typeof v === 'string' ? v : (url.searchParams.get(name) ?? '');
    };
    const appId = header('x-algolia-application-id');
    const key = header('x-algolia-api-key');
    if (appId === keys.appId) {
      if (sameKey(key, keys.adminKey)) return 'admin';
      if (sameKey(key, keys.searchKey)) return 'search';
    }
    // A wrong application id and a wrong key get the same answer, so the caller does not learn
    // which of them failed.
    throw new SearchError(403, 'Invalid Application-ID or API key');
  };

  const needAdmin = (acl: Acl) => {
    if (acl !== 'admin') throw new SearchError(403, 'Method not allowed with this API key');
  };

  // Reads, unpacks and parses a body. Each failure becomes a SearchError with its own status: 413
  // for a body too big as sent, 400 for bad gzip or bad JSON.
  const readJson = async (req: http.IncomingMessage): Promise<unknown> => {
    let body = await readBody(
      req,
      BODY_LIMIT,
      () => new SearchError(413, `Request body over ${BODY_LIMIT} bytes`),
    );
    if ((req.headers['content-encoding'] ?? '').toLowerCase() === 'gzip') {
      try {
        // readBody limited only the packed size. A small gzip body can unpack to a very large one,
        // so the limit is applied again to the result.
        body = await gunzip(body, { maxOutputLength: BODY_LIMIT });
      } catch {
        throw new SearchError(400, 'Invalid gzip body, or over the body size limit once unpacked');
      }
    }
    // No body counts as an empty object, so a query sent without one runs with the default
    // parameters.
    if (body.length === 0) return {};
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      throw badRequest('Invalid JSON');
    }
  };

  const write = (name: string, change: (w: IndexWriter) => void): number => {
    // Only a name that does not exist yet is counted against the limit; existing indices can still
    // be written when it is reached.
    if (!store.has(name) && store.list().length >= MAX_INDICES)
      throw badRequest(`At most ${MAX_INDICES} indices`);
    return store.write(name, change);
  };

  /** Batch requests checked whole before any is applied. */
  const batchChanges = (name: string, body: unknown) => {
    const requests = asObject(body, 'Batch body')['requests'];
    if (!Array.isArray(requests) || requests.length > MAX_BATCH)
      throw badRequest(`requests must be an array of at most ${MAX_BATCH} operations`);
    const objectIDs: string[] = [];
    // The loop below only checks and collects; each step touches the index when the write at the
    // end runs them in request order.
    const steps: ((w: IndexWriter) => void)[] = [];
    requests.forEach((raw, i) => {
      const r = asObject(raw, `requests[${i}]`);
      const action = r['action'];
      // clear and delete need no body, so a missing one is allowed here; the actions that need an
      // objectID check for it themselves.
      const b = r['body'] === undefined ? {} : asObject(r['body'], `requests[${i}].body`);
      switch (action) {
        case 'addObject':
        case 'updateObject': {
          const given = b['objectID'];
          if (action === 'updateObject' && given === undefined)
            throw badRequest(`requests[${i}]: updateObject needs an objectID`);
          const record = checkRecord({ ...b, objectID: given ?? newObjectID() }, i);
          objectIDs.push(record.objectID);
          steps.push((w) => w.put(record));
          break;
        }
        case 'partialUpdateObject':
        case 'partialUpdateObjectNoCreate': {
          const id = checkObjectID(b['objectID'], `Record at the position ${i}`);
          objectIDs.push(id);
          steps.push((w) => {
            // Read when the step runs, not while the batch is being checked, because earlier steps
            // of the same batch may have changed or removed the record.
            const current = w.get(id);
            // A missing record is skipped without an error, and its id still appears in the
            // answer's objectIDs.
            if (!current && action === 'partialUpdateObjectNoCreate') return;
            w.put(checkRecord(partiallyUpdated(current, id, b), i));
          });
          break;
        }
        case 'deleteObject': {
          const id = checkObjectID(b['objectID'], `Record at the position ${i}`);
          objectIDs.push(id);
          steps.push((w) => w.delete(id));
          break;
        }
        case 'clear':
        case 'delete':
          // Both actions empty the index, and neither adds to objectIDs, so that list can be
          // shorter than the list of requests.
          steps.push((w) => w.clear());
          break;
        default:
          throw badRequest(`requests[${i}]: unsupported action ${String(action)}`);
      }
    });
    // Partial updates are checked on their record as it is then; a bad one fails the batch
    // before the transaction commits (the writer runs inside it).
    return { objectIDs, taskID: write(name, (w) => steps.forEach((s) => s(w))) };
  };

  // Matches the path from the general to the particular; the order of the tests matters, as
  // several paths have the same shape. Failures are thrown as SearchError and answered by the
  // caller.
  const route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const cors = corsHeaders(req, allowed);
    const reply = (status: number, body: unknown) => sendJson(res, status, body, cors);
    let parts: string[];
    try {
      // Split first and decoded after, so an encoded slash stays inside its part:
      // /1/indexes/a/x%2Fy gives the id x/y. Empty parts are dropped, so a trailing slash makes no
      // difference. A broken % sequence makes decodeURIComponent throw.
      parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw badRequest('Malformed path');
    }
    const method = req.method ?? 'GET';
    const now = () => new Date().toISOString();
    if (parts[0] !== '1') throw new SearchError(404, 'Path not found');

    // Answered before the keys are looked at, so a health check needs none.
    if (parts[1] === 'isalive' && parts.length === 2)
      return reply(200, { message: 'server is alive' });
    // Everything below needs a valid key, and each route that is not for the search-only key calls
    // needAdmin before it reads a body or changes anything.
    const acl = callerAcl(req, url);

    if (parts[1] === 'task' && parts.length === 3 && method === 'GET') {
      needAdmin(acl);
      const id = Number(parts[2]);
      // Writes finish before their task id is answered, so there is no waiting state: an id from 1
      // to the last one is published, and all others are unknown.
      if (!Number.isInteger(id) || id < 1 || id > store.lastTask)
        throw new SearchError(404, 'Task does not exist');
      return reply(200, { status: 'published' });
    }
    if (parts[1] !== 'indexes') throw new SearchError(404, 'Path not found');

    if (parts.length === 2 && method === 'GET') {
      needAdmin(acl);
      const items = store.list();
      return reply(200, { items, nbPages: 1 });
    }
    // Must come before the index name is read, since * would pass checkIndexName as an ordinary
    // name.
    if (parts[2] === '*' && parts.length === 4 && method === 'POST') {
      const body = asObject(await readJson(req), 'Body');
      const requests = body['requests'];
      if (!Array.isArray(requests) || requests.length > MAX_QUERIES)
        throw badRequest(`requests must be an array of at most ${MAX_QUERIES} entries`);
      if (parts[3] === 'queries')
        return reply(200, {
          results: requests.map((raw, i) => {
            // indexName and type are taken out because parseSearchParams refuses names it does not
            // know. One bad query fails the whole call, as nothing is sent until all results are
            // built.
            const { indexName, type, ...params } = asObject(raw, `requests[${i}]`);
            if (type !== undefined && type !== 'default')
              throw badRequest(`requests[${i}]: unsupported type`);
            const name = checkIndexName(indexName);
            const c = store.collection(name);
            return { ...c.search(parseSearchParams(params, c.settings)), index: name };
          }),
        });
      if (parts[3] === 'objects')
        return reply(200, {
          results: requests.map((raw, i) => {
            const r = asObject(raw, `requests[${i}]`);
            const name = checkIndexName(r['indexName']);
            const id = checkObjectID(r['objectID'], `requests[${i}]`);
            // A missing index or record gives null in its place, so results line up with the
            // requests.
            return store.has(name) ? (store.collection(name).get(id) ?? null) : null;
          }),
        });
      throw new SearchError(404, 'Path not found');
    }

    const name = checkIndexName(parts[2] ?? '');
    const rest = parts.slice(3);

    if (rest.length === 0) {
      if (method === 'POST') {
        needAdmin(acl);
        // The body is spread after the new id, so an objectID sent by the caller is kept. The PUT
        // route below does the reverse: there the id in the path wins.
        const record = checkRecord(
          { objectID: newObjectID(), ...asObject(await readJson(req), 'The record') },
          0,
        );
        const taskID = write(name, (w) => w.put(record));
        return reply(201, { createdAt: now(), taskID, objectID: record.objectID });
      }
      if (method === 'DELETE') {
        needAdmin(acl);
        // Deleting an index that is not there succeeds without a write and answers the last task
        // id, so a client that waits for the task still gets an id to ask for.
        if (!store.has(name)) return reply(200, { taskID: store.lastTask, deletedAt: now() });
        return reply(200, { taskID: store.deleteIndex(name), deletedAt: now() });
      }
      throw new SearchError(405, 'Method not allowed');
    }

    const [first, second] = rest;
    // The fixed words are matched before the record routes at the end, where `settings` or `batch`
    // would otherwise be taken for an objectID.
    if (rest.length === 1 && first === 'query' && method === 'POST') {
      const body = await readJson(req);
      const c = store.collection(name);
      // The index's own settings supply the defaults for what the request leaves out, such as
      // hitsPerPage.
      return reply(200, c.search(parseSearchParams(body, c.settings)));
    }
    if (rest.length === 1 && first === 'settings' && method === 'GET') {
      needAdmin(acl);
      return reply(200, store.collection(name).settings);
    }
    if (rest.length === 1 && first === 'settings' && method === 'PUT') {
      needAdmin(acl);
      // The body is read before the write starts, because the change passed to the store is a
      // plain function that cannot wait.
      const change = await readJson(req);
      const taskID = write(name, (w) => w.changeSettings(change));
      return reply(200, { updatedAt: now(), taskID });
    }
    if (rest.length === 1 && first === 'batch' && method === 'POST') {
      needAdmin(acl);
      return reply(200, batchChanges(name, await readJson(req)));
    }
    if (rest.length === 1 && first === 'clear' && method === 'POST') {
      needAdmin(acl);
      const taskID = write(name, (w) => w.clear());
      return reply(200, { updatedAt: now(), taskID });
    }
    if (rest.length === 1 && first === 'operation' && method === 'POST') {
      needAdmin(acl);
      const body = asObject(await readJson(req), 'Body');
      const destination = checkIndexName(body['destination']);
      const scope = body['scope'];
      if (
        scope !== undefined &&
        (!Array.isArray(scope) || scope.some((s) => typeof s !== 'string'))
      )
        throw badRequest('scope must be an array of strings');
      // scope goes to copy only, with null standing for "not given"; move does not use it.
      let taskID: number;
      if (body['operation'] === 'copy')
        taskID = store.copy(name, destination, (scope as string[] | undefined) ?? null);
      else if (body['operation'] === 'move') taskID = store.move(name, destination);
      else throw badRequest('operation must be copy or move');
      return reply(200, { updatedAt: now(), taskID });
    }
    if (rest.length === 2 && first === 'task' && method === 'GET') {
      needAdmin(acl);
      const id = Number(second);
      if (!Number.isInteger(id) || id < 1 || id > store.lastTask)
        throw new SearchError(404, 'Task does not exist');
      return reply(200, { status: 'published', pendingTask: false });
    }
    if (rest.length === 2 && second === 'partial' && method === 'POST') {
      needAdmin(acl);
      const id = checkObjectID(first, 'The path');
      const change = asObject(await readJson(req), 'The attributes');
      // Only the exact text false turns creation off; a missing parameter or any other value
      // leaves it on.
      const create = url.searchParams.get('createIfNotExists') !== 'false';
      // From here to the write there is no await, so no other request can change the record in
      // between. Adding one would let a concurrent update be overwritten.
      const current = store.has(name) ? store.collection(name).get(id) : undefined;
      if (!current && !create)
        return reply(200, { objectID: id, taskID: store.lastTask, updatedAt: now() });
      const record = checkRecord(partiallyUpdated(current, id, change), 0);
      const taskID = write(name, (w) => w.put(record));
      return reply(200, { objectID: id, taskID, updatedAt: now() });
    }
    if (rest.length === 1) {
      const id = checkObjectID(first, 'The path');
      if (method === 'GET') {
        const record = store.has(name) ? store.collection(name).get(id) : undefined;
        if (!record) throw new SearchError(404, 'ObjectID does not exist');
        const wanted = url.searchParams.get('attributesToRetrieve');
        // No list, an empty one, or one containing * gives the whole record.
        if (!wanted || wanted.split(',').includes('*')) return reply(200, record);
        const out: Record<string, unknown> = { objectID: record.objectID };
        // Names the record lacks are left out rather than answered as null; objectID is included
        // even when not asked for.
        for (const a of wanted.split(',')) if (a in record) out[a] = record[a];
        return reply(200, out);
      }
      if (method === 'PUT') {
        needAdmin(acl);
        const record = checkRecord(
          { ...asObject(await readJson(req), 'The record'), objectID: id },
          0,
        );
        const taskID = write(name, (w) => w.put(record));
        return reply(200, { objectID: id, taskID, updatedAt: now() });
      }
      if (method === 'DELETE') {
        needAdmin(acl);
        if (!store.has(name)) return reply(200, { taskID: store.lastTask, deletedAt: now() });
        const taskID = write(name, (w) => w.delete(id));
        return reply(200, { taskID, deletedAt: now() });
      }
    }
    throw new SearchError(404, 'Path not found');
  };

  // Host, then origin, then preflight, then routing: a refused caller is turned away before its
  // body is read or its keys are compared.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A name another site pointed at this machine (DNS rebinding) is not ours to answer.
    if (!isLoopbackHost(req.headers.host)) throw new SearchError(403, 'Unknown host name');
    const cors = corsHeaders(req, allowed);
    // A page of another site gets nothing run for it, not only nothing to read.
    if (req.headers.origin !== undefined && !grantedOrigin(req, allowed))
      throw new SearchError(403, 'Calls from this page are not allowed', cors);
    // Browsers send a preflight without the key headers, so it has to be answered before route
    // asks for them.
    if (
      answerPreflight(req, res, {
        methods: 'GET, POST, PUT, DELETE, OPTIONS',
        headers:
          'x-algolia-application-id, x-algolia-api-key, x-algolia-agent, content-type, request-id',
        origin: cors['access-control-allow-origin'] ?? null,
      })
    )
      return;
    // req.url holds only path and query, and URL needs a base to parse them; the host in that base
    // is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      await route(req, res, url);
    } catch (err) {
      if (err instanceof SearchError)
        throw new SearchError(err.status, err.message, { ...cors, ...err.headers });
      throw err;
    }
  };

  const server = http.createServer();
  handleRequests(server, handle, {
    log,
    // An error with status 500 is answered with a fixed text, so internal details do not reach the
    // caller.
    errorBody: (err) => ({
      message: err.status === 500 ? 'Internal error' : err.message,
      status: err.status,
    }),
    errorHeaders: (req) => corsHeaders(req, allowed),
  });
  // In milliseconds: a client has 20 seconds to send its headers and 60 for the whole request,
  // body included.
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  let port: number;
  try {
    // ?? keeps a port of 0, which asks the system for a free one; `port` then holds the number
    // really in use.
    port = await listen(server, host, options.port ?? 7700);
  } catch (err) {
    // The store was opened before listening, so a port already taken must not leave it open.
    store.close();
    throw err;
  }
  return {
    port,
    host,
    url: urlOf(host, port),
    store,
    appId: keys.appId,
    fresh: store.fresh,
    async close() {
      // The server closes first, because a request still being answered needs the store.
      await closeServer(server);
      store.close();
    },
  };
}
