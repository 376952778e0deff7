// The mail catcher of the local cloud: an SMTP server that accepts every message and keeps it,
// and a JSON API over HTTP through which tests and the console read what was caught.
import http from 'node:http';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { localRequest } from '../shared/callers.ts';
import { closeServer, handleRequests, HttpError, listen, sendJson, urlOf } from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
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

/** `port` and `url` are those of the JSON API. */
export interface MailServer extends CloudService {
  readonly smtpPort: number;
  readonly httpPort: number;
  /** Every caught message, newest first. */
  messages(): Promise<CaughtMail[]>;
  close(): Promise<void>;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 25 * 1024 * 1024;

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

  // Caught mail holds member data: a site that points its own name at 127.0.0.1 (DNS
  // rebinding) must not read it.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!localRequest(req)) throw new HttpError(403, 'Unknown host name or origin');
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

  const web = http.createServer();
  handleRequests(web, handle, { log, errorBody: (err) => ({ error: err.message }) });

  let smtpPort: number;
  let httpPort: number;
  try {
    smtpPort = await listen(smtp.server, host, options.smtpPort ?? 1025);
    httpPort = await listen(web, host, options.httpPort ?? 1080);
  } catch (err) {
    smtp.server.close();
    web.close();
    store.close();
    throw err;
  }
  const url = urlOf(host, httpPort);
  let closed: Promise<void> | null = null;
  return {
    smtpPort,
    httpPort,
    port: httpPort,
    host,
    url,
    async messages() {
      return store.list();
    },
    close() {
      closed ??= (async () => {
        await Promise.all([
          closeServer(web),
          new Promise<void>((resolve) => smtp.close(() => resolve())),
        ]);
        store.close();
      })();
      return closed;
    },
  };
}
