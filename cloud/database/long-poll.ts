// The long-polling transport (/.lp), which the browser SDK uses when WebSockets are blocked. The
// page loads script tags into a hidden frame: the first (start=t) opens a session; every later one
// (id, pw, ser) is a poll that may carry message segments up (seg<i>, ts<i>, d<i>: pieces of the
// message's web-safe base64) and is answered, as soon as there is something to send or after a
// while, with a script calling the page's callbacks. A frame that never finishes loading
// (dframe=t) tells us the page went away when its request ends.
//
// A client that starts on long polling moves to a WebSocket when it can: the WebSocket names the
// session (s=<session id>), pings until healthy, and then the client sends "n" (end of
// transmission) on the poll. From there everything goes over the WebSocket.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DatabaseCore } from './core.ts';
import { Connection, type ConnectionContext, type Transport } from './connection.ts';
import type { PendingBytes, PendingShare } from './limits.ts';
import { controlMessage } from './wire.ts';
import type { WebSocketTransport } from './ws-transport.ts';

export interface LongPollOptions {
  /** How long a poll is held open with nothing to send before it is answered empty. */
  holdMs: number;
  /** A session with no poll for this long is gone (the page stopped polling). */
  idleMs: number;
  /** A session whose page lets this much wait unfetched is dropped. */
  maxBacklogChars: number;
}

export const DEFAULT_LONG_POLL_OPTIONS: LongPollOptions = {
  // The SDK opens a fresh poll after 25 s on its own; answer before that.
  holdMs: 20_000,
  idleMs: 45_000,
  maxBacklogChars: 64 * 1024 * 1024,
};

/** The page's callbacks are named after a number it picks; nothing else may reach the script. */
const CALLBACK_ID = /^[0-9]{1,20}$/;
const MAX_SEGMENTS_AHEAD = 100_000;

export interface LongPollDeps {
  core: DatabaseCore;
  options: LongPollOptions;
  /**
   * A new connection over a session, with the context its request gives; null when the
   * server takes no more (the answer has been sent).
   */
  connect(
    transport: Transport,
    namespace: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Connection | null;
  /** Bytes of one whole message at most. */
  maxMessageBytes: number;
  /** What every connection's half-received messages share. */
  pending: PendingBytes;
  log(msg: string): void;
}

function secret(): string {
  return randomBytes(16).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** JSON as a script reads it; the two line separators JSON allows raw are escaped for old parsers. */
function scriptJson(text: string): string {
  return text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function webSafeBase64Decode(s: string): string {
  return Buffer.from(
    s.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='),
    'base64',
  ).toString('utf8');
}

function sendScript(res: ServerResponse, status: number, body: string): void {
  if (res.writableEnded || res.headersSent) return;
  res.writeHead(status, {
    'content-type': 'application/javascript; charset=utf-8',
    'cache-control': 'no-cache, no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

class LongPollSession implements Transport {
  readonly id = secret();
  readonly password = secret();
  connection!: Connection;
  private outbox: string[] = [];
  private outboxChars = 0;
  private nextResponse = 0;
  private held: ServerResponse | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private flushScheduled = false;
  /** Segments that arrived ahead of the ones still missing, by number. */
  private readonly segments = new Map<number, { total: number; data: string }>();
  private segmentChars = 0;
  private readonly share: PendingShare;
  private nextSegment = 0;
  private dframe: ServerResponse | null = null;
  /** After close(): the last answer carries the close command. */
  private closing = false;
  ended = false;
  /** A WebSocket that names this session, until the client moves over to it. */
  private secondary: WebSocketTransport | null = null;
  private secondaryInbox: string[] = [];
  private switched = false;

  constructor(
    readonly callbackId: string,
    private readonly sessions: LongPollSessions,
    private readonly options: LongPollOptions,
    private readonly deps: LongPollDeps,
  ) {
    this.share = deps.pending.holder();
    this.touch();
  }

  // -- Transport, for the connection ---------------------------------------------------------

  send(text: string): void {
    if (this.ended) return;
    this.outbox.push(scriptJson(text));
    this.outboxChars += text.length;
    if (this.outboxChars > this.options.maxBacklogChars) {
      this.sessions.log(`long-poll session dropped: ${this.outboxChars} characters unfetched`);
      return this.connection.terminate();
    }
    this.scheduleFlush();
  }

  close(): void {
    this.closing = true;
    this.scheduleFlush();
  }

  /** Ends the session now, telling the page to close (and reconnect when it needs to). */
  endNow(): void {
    this.end();
  }

  /** Forgets a session that never got its connection. */
  discard(): void {
    this.ended = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.share.release();
  }

  terminate(): void {
    this.outbox = [];
    this.end();
  }

  // -- requests ---------------------------------------------------------------------------------

  /** A poll: take its segments, then answer now if there is something to send, else hold it. */
  poll(params: URLSearchParams, res: ServerResponse): void {
    this.touch();
    for (let i = 0; params.has(`seg${i}`); i++) {
      const seg = Number(params.get(`seg${i}`));
      const total = Number(params.get(`ts${i}`));
      const data = params.get(`d${i}`) ?? '';
      if (
        !Number.isInteger(seg) ||
        !Number.isInteger(total) ||
        total < 1 ||
        seg < this.nextSegment ||
        seg >= this.nextSegment + MAX_SEGMENTS_AHEAD
      )
        continue; // a segment we already have (a retried poll) or nonsense
      if (this.segments.has(seg)) continue;
      if (!this.share.take(data.length)) {
        // Every connection's half-received messages hold as much as they may: this session
        // lets go of what it holds, and its page starts over later.
        this.sessions.log(
          'long-poll session dropped: unfinished messages hold all the memory allowed',
        );
        this.end();
        return sendScript(res, 503, '');
      }
      this.segments.set(seg, { total, data });
      this.segmentChars += data.length;
    }
    // Base64 carries three bytes in four characters.
    if (this.segmentChars > (this.deps.maxMessageBytes * 4) / 3 + 1024) {
      this.connection.fail('message too large');
    } else this.takeMessages();
    this.share.release();
    this.share.take(this.segmentChars);
    if (this.ended) return sendScript(res, 200, `parent.pLPCommand${this.callbackId}("close");`);
    // A newer poll releases the one held before it, empty: what there is to send goes with
    // the newer one.
    this.releaseHeld();
    this.held = res;
    res.once('close', () => {
      if (this.held === res) this.held = null;
    });
    this.holdTimer = setTimeout(() => this.releaseHeld(), this.options.holdMs);
    this.holdTimer.unref();
    if (this.outbox.length || this.closing) this.flush();
  }

  /** The frame whose request lasts as long as the page. */
  disconnectFrame(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.flushHeaders();
    this.dframe?.end();
    this.dframe = res;
    res.once('close', () => {
      // The page (or its connection) went away.
      if (this.dframe === res) this.end();
    });
  }

  /** Whole messages, in the order of their segments. */
  private takeMessages(): void {
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const parts: string[] = [];
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++) {
        const part = this.segments.get(s);
        if (!part) return; // not all of it yet
        parts.push(part.data);
      }
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++) {
        this.segmentChars -= this.segments.get(s)!.data.length;
        this.segments.delete(s);
      }
      this.nextSegment += first.total;
      this.message(webSafeBase64Decode(parts.join('')));
      if (this.ended) return;
    }
  }

  private message(text: string): void {
    if (text.startsWith('{"t":"c"')) {
      let msg: { d?: { t?: unknown } } | null = null;
      try {
        msg = JSON.parse(text) as { d?: { t?: unknown } } | null;
      } catch {
        // the connection reports it
      }
      if (msg?.d?.t === 'n') return this.endTransmission();
    }
    this.connection.receive(text);
  }

  // -- answers ----------------------------------------------------------------------------------

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Messages delivered together go out in one answer.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (!this.held || (!this.outbox.length && !this.closing)) return;
    let body = '';
    let last = this.nextResponse - 1;
    if (this.outbox.length) {
      last = this.nextResponse++;
      body += `parent.pRTLPCB${this.callbackId}(${last},[${this.outbox.join(',')}]);`;
      this.outbox = [];
      this.outboxChars = 0;
    }
    // The page closes after it has taken every answer up to the last one.
    if (this.closing) body += `parent.pLPCommand${this.callbackId}("close",${last});`;
    this.respondHeld(body);
    if (this.closing) this.end();
  }

  /** Answers the held poll empty, so the page opens a fresh one. */
  private releaseHeld(): void {
    this.respondHeld('');
  }

  private respondHeld(body: string): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const res = this.held;
    this.held = null;
    if (res) sendScript(res, 200, body);
  }

  /** The first answer: the session's id and password, then whatever is queued (the hello). */
  startAnswer(): string {
    const start = `parent.pLPCommand${this.callbackId}("start",${JSON.stringify(this.id)},${JSON.stringify(this.password)});`;
    let body = start;
    if (this.outbox.length) {
      body += `parent.pRTLPCB${this.callbackId}(${this.nextResponse++},[${this.outbox.join(',')}]);`;
      this.outbox = [];
      this.outboxChars = 0;
    }
    return body;
  }

  // -- moving to a WebSocket ---------------------------------------------------------------------

  attachSecondary(ws: WebSocketTransport): void {
    if (this.ended || this.switched || this.secondary) return ws.close('no such session');
    this.secondary = ws;
    ws.setHandler({
      message: (text) => this.secondaryMessage(ws, text),
      protocolError: (reason) => ws.close(reason),
      closed: () => {
        if (this.switched) this.connection.onClose();
        else if (this.secondary === ws) {
          this.secondary = null;
          this.secondaryInbox = [];
        }
      },
    });
    // Tells the client the session may move; it answers with pings until it trusts the socket.
    ws.send(controlMessage('a'));
  }

  private secondaryMessage(ws: WebSocketTransport, text: string): void {
    if (this.switched) return this.connection.receive(text);
    if (text.startsWith('{"t":"c"')) {
      let msg: { d?: { t?: unknown } } | null = null;
      try {
        msg = JSON.parse(text) as { d?: { t?: unknown } } | null;
      } catch {
        return ws.close('malformed message');
      }
      if (msg?.d?.t === 'p') ws.send(controlMessage('o'));
      return; // "a": the client trusts the socket now
    }
    // Requests sent on the socket before the poll's "n" arrived wait for it, to keep their order.
    if (this.secondaryInbox.length > 10_000) return ws.close('too many messages before the switch');
    this.secondaryInbox.push(text);
  }

  /** The client's "n" on the poll: everything before it has been received in order. */
  private endTransmission(): void {
    const ws = this.secondary;
    if (!ws) return;
    this.switched = true;
    // Our own "n" ends what the poll carries; everything after goes over the socket.
    this.outbox.push(controlMessage('n'));
    this.connection.switchTransport(ws);
    ws.setHandler({
      message: (text) => this.connection.receive(text),
      protocolError: (reason) => this.connection.fail(reason),
      closed: () => this.connection.onClose(),
    });
    this.closing = true;
    this.scheduleFlush();
    for (const text of this.secondaryInbox.splice(0)) this.connection.receive(text);
  }

  // -- lifetime ----------------------------------------------------------------------------------

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      // Still holding a poll means the page is there; otherwise it stopped polling.
      if (this.held && !this.ended) return this.touch();
      this.end();
    }, this.options.idleMs);
    this.idleTimer.unref();
  }

  /**
   * Ends the session, and with it the connection, unless the connection moved to a WebSocket
   * (then the session was only its first transport).
   */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.respondHeld(`parent.pLPCommand${this.callbackId}("close");`);
    this.dframe?.end();
    this.dframe = null;
    this.segments.clear();
    this.segmentChars = 0;
    this.share.release();
    this.sessions.forget(this);
    if (!this.switched) this.connection.onClose();
  }
}

/** Every long-poll session of the server, by the id its polls carry and by its session id. */
export class LongPollSessions {
  private readonly byId = new Map<string, LongPollSession>();
  private readonly bySessionId = new Map<string, LongPollSession>();

  constructor(private readonly deps: LongPollDeps) {}

  log(msg: string): void {
    this.deps.log(msg);
  }

  /** Answers a request to /.lp. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, namespace: string): void {
    const params = url.searchParams;
    if (params.get('start') === 't') return this.start(req, res, params, namespace);
    const session = this.byId.get(params.get('id') ?? '');
    // An unknown session or a wrong password: the script fails, and the page starts over.
    if (!session || !sameSecret(params.get('pw') ?? '', session.password))
      return sendScript(res, 404, '');
    if (params.get('dframe') === 't') return session.disconnectFrame(res);
    session.poll(params, res);
  }

  private start(
    req: IncomingMessage,
    res: ServerResponse,
    params: URLSearchParams,
    namespace: string,
  ): void {
    const cb = params.get('cb') ?? '';
    if (!CALLBACK_ID.test(cb)) return sendScript(res, 400, '');
    const session = new LongPollSession(cb, this, this.deps.options, this.deps);
    const connection = this.deps.connect(session, namespace, req, res);
    if (!connection) return session.discard();
    session.connection = connection;
    this.byId.set(session.id, session);
    this.bySessionId.set(session.connection.sessionId, session);
    sendScript(res, 200, session.startAnswer());
  }

  /** A WebSocket that names a session (s=<session id>) of the same namespace, if there is one. */
  upgrade(sessionId: string, namespace: string, ws: WebSocketTransport): boolean {
    const session = this.bySessionId.get(sessionId);
    if (!session || session.connection.ns.name !== namespace) return false;
    session.attachSecondary(ws);
    return true;
  }

  forget(session: LongPollSession): void {
    this.byId.delete(session.id);
    this.bySessionId.delete(session.connection.sessionId);
  }

  get size(): number {
    return this.byId.size;
  }
}

export type { ConnectionContext };
