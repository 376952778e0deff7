// The HTTP pieces every service of the local cloud uses: bodies with a size limit, JSON
// answers, one error type carrying the hosted service's error body, CORS preflights, and
// listening on a port.
import type http from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';

/**
 * A refusal with its HTTP status. `body` is what the hosted service answers for it; a
 * service that has one error shape passes a formatter to `handleRequests` instead.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The whole body, refused with 413 past `limit` bytes (declared or sent). */
export async function readBody(
  req: http.IncomingMessage,
  limit: number,
  tooLarge: () => HttpError = () => new HttpError(413, `Request body over ${limit} bytes`),
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readText(req: http.IncomingMessage, limit: number): Promise<string> {
  return (await readBody(req, limit)).toString('utf8');
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export interface PreflightOptions {
  methods: string;
  /** Allowed request headers; by default whatever the browser asks for. */
  headers?: string;
  /** The allowed origin to answer with, or null to answer without one. */
  origin?: string | null;
}

/** Answers a CORS preflight; false when the request is not one. */
export function answerPreflight(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: PreflightOptions,
): boolean {
  if (req.method !== 'OPTIONS') return false;
  const headers: Record<string, string> = {
    'access-control-allow-methods': options.methods,
    'access-control-allow-headers':
      options.headers ?? req.headers['access-control-request-headers'] ?? 'authorization',
    'access-control-max-age': '3600',
  };
  if (options.origin) {
    headers['access-control-allow-origin'] = options.origin;
    headers['vary'] = 'Origin';
  }
  res.writeHead(204, headers);
  res.end();
  return true;
}

export interface HandleOptions {
  log: (msg: string) => void;
  /** The hosted error body for a refusal that carries none of its own. */
  errorBody: (err: HttpError, req: http.IncomingMessage) => unknown;
  /** Headers for every error answer (CORS of the client API, say). */
  errorHeaders?: (req: http.IncomingMessage) => Record<string, string>;
}

/**
 * Wires a request handler with the last-resort catch: a refusal is answered with its body, any
 * other failure is logged and answered 500, and the server goes on serving either way.
 */
export function handleRequests(
  server: http.Server,
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> | void,
  options: HandleOptions,
): void {
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const fail = (err: unknown) => {
      // Drain what the client still sends, so it reads our answer instead of a reset.
      req.resume();
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const extra = options.errorHeaders?.(req) ?? {};
      try {
        if (err instanceof HttpError)
          return sendJson(res, err.status, err.body ?? options.errorBody(err, req), {
            ...extra,
            ...err.headers,
          });
        options.log(
          `${req.method} ${req.url?.split('?')[0]}: ${String((err as Error)?.stack ?? err)}`,
        );
        sendJson(res, 500, options.errorBody(new HttpError(500, 'Internal error'), req), extra);
      } catch (last) {
        options.log(`could not answer ${req.method} ${req.url?.split('?')[0]}: ${String(last)}`);
        res.destroy();
      }
    };
    try {
      Promise.resolve(handle(req, res)).catch(fail);
    } catch (err) {
      fail(err);
    }
  });
}

/** Listens on host:port (0 picks a free port) and gives the port it got. */
export function listen(server: NetServer, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** http://host:port for a listening address; a wildcard address is reached on loopback. */
export function urlOf(host: string, port: number, scheme = 'http'): string {
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${scheme}://${reach.includes(':') ? `[${reach}]` : reach}:${port}`;
}

/** Stops listening and drops open connections, so close settles at once. */
export function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
}
