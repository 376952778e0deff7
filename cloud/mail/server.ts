// The mail catcher of the local cloud: an SMTP server that accepts every message and keeps it,
// and a JSON API over HTTP through which tests and the console read what was caught.
import http from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { MailStore, validId, type CaughtMail } from './store.ts';

export type { CaughtAttachment, CaughtMail, MailAddress } from './store.ts';

export interface MailServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  smtpPort?: number;
  /** 0 picks a free port. */
  httpPort?: number;
  host?: string;
  /** Largest message accepted, in bytes. */
  maxMessageBytes?: number;
  log?: (msg: string) => void;
}

export interface MailServer {
  readonly smtpPort: number;
  readonly httpPort: number;
  readonly host: string;
  /** Base URL of the HTTP API: http://host:httpPort */
  readonly url: string;
  /** Every caught message, newest first. */
  messages(): Promise<CaughtMail[]>;
  close(): Promise<void>;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 25 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Host names a request may carry. Checking them stops a web page from reaching the API by
 * pointing its own domain at 127.0.0.1 (DNS rebinding), since caught mail holds member data.
 */
export function loopbackHosts(host: string, port: number): Set<string> {
  const names = ['localhost', '127.0.0.1', '[::1]', host.includes(':') ? `[${host}]` : host];
  const out = new Set<string>();
  for (const n of names) {
    out.add(n);
    out.add(`${n}:${port}`);
  }
  return out;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export async function startMailServer(options: MailServerOptions): Promise<MailServer> {
  const log = options.log ?? ((m: string) => console.error(`[mail] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const maxBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const store = await MailStore.open(options.dataDir, log);

  const smtp = new SMTPServer({
    name: 'localhost',
    banner: 'Quillmere local cloud mail catcher',
    logger: false,
    size: maxBytes,
    // Plain SMTP on loopback: a self-signed STARTTLS would only make senders fail verification.
    disabledCommands: ['STARTTLS'],
    // Senders configured with a user and password for the hosted relay still get through.
    authOptional: true,
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      callback(null, { user: auth.username ?? 'anyone' });
    },
    closeTimeout: 1000,
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      let bytes = 0;
      stream.on('data', (chunk: Buffer) => {
        // Past the limit the rest is read and dropped, so the reply can still be sent.
        bytes += chunk.length;
        if (bytes <= maxBytes) chunks.push(chunk);
      });
      stream.on('error', (err) => callback(err));
      stream.on('end', () => {
        if (stream.sizeExceeded || bytes > maxBytes) {
          const err = Object.assign(new Error(`Message exceeds the limit of ${maxBytes} bytes`), {
            responseCode: 552,
          });
          return callback(err);
        }
        const mailFrom = session.envelope.mailFrom;
        const envelope = {
          from: mailFrom ? mailFrom.address : null,
          to: session.envelope.rcptTo.map((r) => r.address),
        };
        store.add(Buffer.concat(chunks), envelope).then(
          (mail) => callback(null, `Caught as ${mail.id}`),
          (err: Error) => {
            log(`could not keep a message: ${err.stack}`);
            callback(Object.assign(new Error('Could not keep the message'), { responseCode: 451 }));
          },
        );
      });
    },
  });
  smtp.on('error', (err) => log(`SMTP: ${err.message}`));

  let allowedHosts = new Set<string>();

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase()))
      throw new HttpError(403, 'Unknown host name');
    const url = new URL(req.url ?? '/', 'http://localhost');
    const parts = url.pathname.split('/').filter(Boolean);
    if (parts[0] !== 'messages' || parts.length > 3) throw new HttpError(404, 'Not found');
    const method = req.method ?? 'GET';

    if (parts.length === 1) {
      if (method === 'GET') {
        const to = url.searchParams.get('to') ?? undefined;
        const limitParam = url.searchParams.get('limit');
        const limit = limitParam === null ? undefined : Number(limitParam);
        if (limit !== undefined && (!Number.isInteger(limit) || limit < 0))
          throw new HttpError(400, 'limit must be a whole number');
        return sendJson(res, 200, store.list({ to, limit }));
      }
      if (method === 'DELETE') return sendJson(res, 200, { deleted: await store.remove() });
      throw new HttpError(405, `Method ${method} not allowed`);
    }

    const id = parts[1];
    if (!validId(id) || !store.get(id)) throw new HttpError(404, 'No such message');
    if (parts.length === 2) {
      if (method === 'GET') return sendJson(res, 200, store.get(id));
      if (method === 'DELETE') return sendJson(res, 200, { deleted: await store.remove([id]) });
      throw new HttpError(405, `Method ${method} not allowed`);
    }
    if (parts[2] !== 'raw') throw new HttpError(404, 'Not found');
    if (method !== 'GET') throw new HttpError(405, `Method ${method} not allowed`);
    const raw = await store.raw(id);
    if (!raw) throw new HttpError(404, 'No such message');
    res.writeHead(200, {
      'content-type': 'message/rfc822',
      'content-length': raw.length,
      'content-disposition': `attachment; filename="${id}.eml"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(raw);
  };

  const web = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      log(`HTTP ${req.method} ${req.url}: ${(err as Error).stack}`);
      sendJson(res, 500, { error: 'Internal error' });
    });
  });

  const listen = (server: NetServer, port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });

  try {
    await listen(smtp.server, options.smtpPort ?? 1025);
    await listen(web, options.httpPort ?? 1080);
  } catch (err) {
    smtp.server.close();
    web.close();
    store.close();
    throw err;
  }
  const smtpPort = (smtp.server.address() as AddressInfo).port;
  const httpPort = (web.address() as AddressInfo).port;
  allowedHosts = loopbackHosts(host, httpPort);

  let closed: Promise<void> | null = null;
  return {
    smtpPort,
    httpPort,
    host,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${httpPort}`,
    async messages() {
      return store.list();
    },
    close() {
      closed ??= (async () => {
        web.closeAllConnections();
        await Promise.all([
          new Promise<void>((resolve) => web.close(() => resolve())),
          new Promise<void>((resolve) => smtp.close(() => resolve())),
        ]);
        store.close();
      })();
      return closed;
    },
  };
}
