// The console of the local cloud: one page for the operator of this machine showing caught
// mail, accounts, the database tree and stored objects. The page draws the JSON views of
// GET /api/<section>; this server fetches them from the services with the operator token.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localRequest } from '../shared/callers.ts';
import {
  closeServer,
  handleRequests,
  listen,
  sendJson as sendJsonBody,
  urlOf,
} from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
import { ConsoleError, type ConsoleServices, type Reply, type Section } from './section.ts';
import { SECTIONS } from './sections/index.ts';
import { notice } from './view.ts';

export type { ConsoleServices } from './section.ts';

export interface ConsoleServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /**
   * Handed to a section with each request, so the object given at the start is the one read
   * throughout.
   */
  services: ConsoleServices;
  /** How often live views (inbox, accounts, ...) refresh in the page. */
  refreshMs?: number;
  /** Sections instead of the built-in ones. */
  sections?: readonly Section[];
  log?: (msg: string) => void;
}

export type ConsoleServer = CloudService;

/**
 * Found relative to this module, so the console can be started from any working directory.
 */
const PUBLIC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
/**
 * These four paths are the whole set of static files. A request path is looked up here and is not
 * joined to a directory, so it cannot name another file.
 */
const STATIC: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
  '/favicon.svg': { file: 'favicon.svg', type: 'image/svg+xml' },
};

/** The page runs only its own script and style and reaches nothing but this server. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Put on files, views and error answers alike. `no-store` keeps views with member data out of the
 * browser's cache.
 */
const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

function send(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
) {
  // Later entries win, so a caller can replace a common header. The length is counted in bytes,
  // not characters: "Köln" has four characters but takes five bytes in UTF-8, and a shorter length
  // would cut the body.
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...headers,
    'content-length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}

const sendJson = (res: http.ServerResponse, status: number, body: unknown) =>
  sendJsonBody(res, status, body, COMMON_HEADERS);

export async function startConsoleServer(options: ConsoleServerOptions): Promise<ConsoleServer> {
  const log = options.log ?? ((m: string) => console.error(`[console] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const sections = options.sections ?? SECTIONS;
  const refreshMs = options.refreshMs ?? 3000;
  const files = new Map<string, { body: Buffer; type: string }>();
  // Files are read once at the start, so a missing one makes the start fail instead of a later
  // request, and an edited one shows after a restart.
  for (const [route, { file, type }] of Object.entries(STATIC))
    files.set(route, { body: fs.readFileSync(path.join(PUBLIC, file)), type });

  // Works from the outside in: who is asking, then static files, then the API. Refusals are thrown
  // as ConsoleError and worded by `errorBody` below, so no branch writes its own error answer.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const hostHeader = (req.headers.host ?? '').toLowerCase();
    // Another site pointed at 127.0.0.1 must not read member data through the console.
    if (!localRequest(req)) throw new ConsoleError(403, 'Unknown host name or origin.');
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    if (
      method !== 'GET' &&
      method !== 'HEAD' &&
      origin !== undefined &&
      origin !== `http://${hostHeader}`
    )
      throw new ConsoleError(403, 'Changes are accepted from the console page only.');
    // The base exists because `req.url` is a bare path, which URL cannot parse alone. Nothing but
    // the path and query is used from the result.
    const url = new URL(req.url ?? '/', 'http://localhost');

    const file = files.get(url.pathname);
    if (file) {
      if (method !== 'GET' && method !== 'HEAD') throw new ConsoleError(405, 'Method not allowed.');
      return send(
        res,
        200,
        { 'content-type': file.type, 'content-security-policy': PAGE_CSP },
        file.body,
      );
    }
    // Empty parts are dropped, so /api//inbox/ is read the same as /api/inbox.
    const parts = url.pathname.split('/').filter(Boolean);
    if (parts[0] !== 'api') throw new ConsoleError(404, 'Not found.');
    // Answered before the lookup, so a section with the id `sections` could not show its own front
    // page.
    if (parts[1] === 'sections' && parts.length === 2)
      return sendJson(
        res,
        200,
        sections.map((s) => ({ id: s.id, title: s.title })),
      );
    const section = sections.find((s) => s.id === parts[1]);
    if (!section) throw new ConsoleError(404, 'No such section.');
    let segments: string[];
    try {
      // Decoding comes after splitting, so an escaped slash stays inside its segment: ..%2Fetc
      // arrives as the one segment "../etc". A broken escape makes decodeURIComponent throw, which
      // becomes a 400.
      segments = parts.slice(2).map((p) => decodeURIComponent(p));
    } catch {
      throw new ConsoleError(400, 'Malformed path.');
    }
    const reply: Reply = await section.handle({
      method,
      path: segments,
      query: url.searchParams,
      services: options.services,
      refreshMs,
    });
    // A section answers either with raw bytes and its own headers, such as a stored object, or
    // with a view that is sent as JSON. Both default to status 200.
    if ('raw' in reply)
      return send(res, reply.raw.status ?? 200, reply.raw.headers, reply.raw.body);
    sendJson(res, reply.status ?? 200, reply.view);
  };

  const server = http.createServer();
  handleRequests(server, handle, {
    log,
    errorHeaders: () => COMMON_HEADERS,
    // Errors have the shape of a view, so the page can draw them like any other. The message of a
    // 500 is withheld, as it was not written for the operator; other statuses show theirs.
    errorBody: (err) => ({
      title: 'Console',
      blocks: [
        notice('error', err.status === 500 ? 'Internal error of the console.' : err.message),
      ],
    }),
  });
  // With port 0 the system picks the port, so the value returned by `listen` is used below, not
  // the option.
  const port = await listen(server, host, options.port ?? 4000);

  return {
    port,
    host,
    url: urlOf(host, port),
    close: () => closeServer(server),
  };
}
