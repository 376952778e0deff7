// One client of the realtime protocol, over whichever transport carries its messages
// (WebSocket or long polling): requests, listens, auth and the writes to make when it goes away.
import { randomBytes } from 'node:crypto';
import { ADMIN_TOKEN, TokenError, type Caller, type TokenVerifier } from '../shared/callers.ts';
import type { DatabaseCore, WriteResult } from './core.ts';
import {
  newSinkId,
  type DataUpdate,
  type Listen,
  type ListenSink,
  type Namespace,
} from './namespace.ts';
import { TOO_BIG_MESSAGE, TooBigError } from './limits.ts';
import { DataError, parsePath, parseWritePath, pathString } from './paths.ts';
import { queryFromWire } from './query.ts';
import {
  authRevokedMessage,
  controlMessage,
  dataMessage,
  helloMessage,
  listenRevokedMessage,
  listenWarnings,
  queryMergeMessage,
  replyMessage,
} from './wire.ts';

/** How a connection's messages travel: WebSocket frames, or long-poll requests. */
export interface Transport {
  /** Sends one whole protocol message (JSON text). */
  send(text: string): void;
  /** Ends the transport after what was sent, for the reason given (`normal`: not an error). */
  close(reason: string, normal?: boolean): void;
  /** Drops it without a goodbye. */
  terminate(): void;
}

interface Request {
  r?: unknown;
  a?: unknown;
  b?: unknown;
}

interface DisconnectOp {
  action: 'o' | 'om';
  path: string[];
  data: unknown;
}

export interface ConnectionContext {
  core: DatabaseCore;
  verifier: TokenVerifier;
  /** Whether the operator token counts here: this machine, addressed by name, not a page. */
  operatorAllowed: boolean;
  host: string;
  log: (msg: string) => void;
  /** Called once when the connection has ended, however it ended. */
  closed?: (conn: Connection) => void;
}

export class Connection implements ListenSink {
  readonly id = newSinkId();
  private current: Caller = null;
  private authGeneration = 0;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private readonly onDisconnectOps: DisconnectOp[] = [];
  private closed = false;
  /** When the client last sent a request (ms of Unix time), for closing idle connections. */
  private lastRequest = Date.now();

  /** Names the session in the hello, so a long-polling client can move it to a WebSocket. */
  readonly sessionId = randomBytes(12).toString('base64url');

  constructor(
    private transport: Transport,
    readonly ns: Namespace,
    private readonly ctx: ConnectionContext,
  ) {
    this.sendText(helloMessage(Date.now(), ctx.host, this.sessionId));
  }

  /** From now on messages go out over this transport (a long poll upgraded to a WebSocket). */
  switchTransport(transport: Transport): void {
    this.transport = transport;
  }

  push(message: string): void {
    this.ctx.core.deliver(() => this.sendText(message));
  }

  get caller(): Caller {
    return this.current;
  }

  revoke(l: Listen): void {
    const key = listenKey(l.path, l.tag);
    if (this.listens.get(key) !== l) return;
    this.listens.delete(key);
    this.ctx.core.removeListen(this.ns, l);
    this.push(listenRevokedMessage(l.path, l.wireQuery));
  }

  update(_l: Listen, u: DataUpdate): void {
    this.push(u.wire());
  }

  windowChanged(l: Listen, entries: string[]): void {
    this.push(queryMergeMessage(l.path, entries, l.tag!));
  }

  private reply(r: unknown, status: string, data?: unknown): void {
    this.push(replyMessage(r, status, data));
  }

  private sendText(text: string): void {
    if (this.closed) return;
    this.transport.send(text);
  }

  /**
   * Whether it has sat idle since `since`: nobody signed in, no listen, no write waiting for
   * the disconnect, and no request. A signed-out page that listens is not idle.
   */
  idleSince(since: number): boolean {
    return (
      this.current === null &&
      this.listens.size === 0 &&
      this.onDisconnectOps.length === 0 &&
      this.waiting === null &&
      this.lastRequest <= since
    );
  }

  /** Ends an idle connection without blame: the SDK reconnects when it needs the database. */
  closeIdle(): void {
    this.ctx.log(`connection ${this.id}: closed after sitting idle`);
    this.transport.close('idle', true);
  }

  /** The client does not speak the protocol: say why and end the connection. */
  fail(reason: string): void {
    this.ctx.log(`connection ${this.id}: ${reason}`);
    this.sendText(controlMessage('s', reason));
    this.transport.close(reason);
  }

  /** One whole message from the client, in the order it was sent. */
  receive(text: string): void {
    let msg: { t?: unknown; d?: unknown };
    try {
      msg = JSON.parse(text) as { t?: unknown; d?: unknown };
    } catch {
      return this.fail('malformed message');
    }
    if (!msg || typeof msg !== 'object') return this.fail('malformed message');
    if (msg.t === 'c') {
      const ctl = msg.d as { t?: unknown } | undefined;
      if (ctl?.t === 'p') this.sendText(controlMessage('o'));
      return;
    }
    if (msg.t !== 'd' || !msg.d || typeof msg.d !== 'object') return this.fail('malformed message');
    this.lastRequest = Date.now();
    const req = msg.d as Request;
    // Requests are answered in order: nothing overtakes an auth that is still being checked.
    if (this.waiting) this.waiting.push(req);
    else this.dispatch(req);
  }

  private waiting: Request[] | null = null;

  private dispatch(req: Request): void {
    try {
      this.handle(req);
    } catch (err) {
      if (err instanceof DataError) this.reply(req.r, 'invalid_data', err.message);
      else if (err instanceof TooBigError || err instanceof RangeError)
        this.reply(req.r, 'too_big', TOO_BIG_MESSAGE);
      else {
        this.ctx.log(`connection ${this.id}: ${(err as Error).stack}`);
        this.reply(req.r, 'internal_error', 'Internal error');
      }
    }
  }

  private handle(req: Request): void {
    const r = req.r;
    const b = (req.b ?? {}) as Record<string, unknown>;
    if (typeof b !== 'object') throw new DataError('request body must be an object');
    const core = this.ctx.core;
    switch (req.a) {
      case 's': // client statistics
        return this.reply(r, 'ok');
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b['cred']);
      case 'unauth':
        this.setCaller(null);
        return this.reply(r, 'ok');
      case 'appcheck':
      case 'unappcheck':
        return this.reply(r, 'ok');
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'g': {
        const p = parsePath(str(b['p']));
        const query = queryFromWire(b['q']);
        if (!core.canRead(this.ns, p, this.current, query))
          return this.reply(r, 'permission_denied', 'Permission denied');
        return this.reply(r, 'ok', core.read(this.ns, p, query));
      }
      case 'p':
      case 'm': {
        const p = parseWritePath(str(b['p']));
        const hash = b['h'] === undefined ? undefined : str(b['h']);
        const res =
          req.a === 'p'
            ? core.set(this.ns, p, b['d'], this.current, hash)
            : core.update(this.ns, p, b['d'], this.current);
        return this.answerWrite(r, res);
      }
      case 'o':
      case 'om': {
        const p = parsePath(str(b['p']));
        if (!this.mayWriteLater(p, req.a, b['d']))
          return this.reply(r, 'permission_denied', 'Permission denied');
        this.onDisconnectOps.push({ action: req.a, path: p, data: b['d'] });
        return this.reply(r, 'ok');
      }
      case 'oc': {
        const p = parsePath(str(b['p']));
        for (let i = this.onDisconnectOps.length - 1; i >= 0; i--)
          if (isPrefixOf(p, this.onDisconnectOps[i].path)) this.onDisconnectOps.splice(i, 1);
        return this.reply(r, 'ok');
      }
      default:
        return this.reply(r, 'invalid_request', `Unknown action ${JSON.stringify(req.a)}`);
    }
  }

  private answerWrite(r: unknown, res: WriteResult): void {
    this.reply(r, res.status, res.message);
  }

  /** Checks an onDisconnect write now, against a scratch copy of nothing: its shape and access. */
  private mayWriteLater(p: string[], action: 'o' | 'om', data: unknown): boolean {
    if (action === 'om' && (data === null || typeof data !== 'object' || Array.isArray(data)))
      throw new DataError('Invalid data; an update must be an object of paths and values');
    const ops =
      action === 'o'
        ? [{ path: p, node: null }]
        : Object.keys(data as object).map((rel) => ({
            path: [...p, ...parseWritePath(rel)],
            node: null,
          }));
    if (this.current && this.current.admin) return true;
    return this.ctx.core.policy.canWrite({ ns: this.ns, caller: this.current, ops });
  }

  private listen(r: unknown, b: Record<string, unknown>): void {
    const p = parsePath(str(b['p']));
    const query = queryFromWire(b['q']);
    const tag = typeof b['t'] === 'number' ? b['t'] : null;
    if (query && tag === null) throw new DataError('a query listen needs a tag');
    const key = listenKey(p, tag);
    const core = this.ctx.core;
    if (!core.canRead(this.ns, p, this.current, query))
      return this.reply(r, 'permission_denied', 'Permission denied');
    const existing = this.listens.get(key);
    if (existing) core.removeListen(this.ns, existing);
    const l: Listen = {
      sink: this,
      path: p,
      query: tag === null ? null : query,
      tag,
      wireQuery: tag === null ? null : b['q'],
      format: 'export',
      window: null,
    };
    let data;
    try {
      data = core.addListen(this.ns, l);
    } catch (err) {
      this.listens.delete(key);
      throw err;
    }
    this.listens.set(key, l);
    this.push(dataMessage(p, data, false, tag));
    this.reply(r, 'ok', listenWarnings(l.query !== null && !core.isIndexed(this.ns, p, l.query)));
  }

  private unlisten(r: unknown, b: Record<string, unknown>): void {
    const p = parsePath(str(b['p']));
    const tag = typeof b['t'] === 'number' ? b['t'] : null;
    const key = listenKey(p, tag);
    const l = this.listens.get(key);
    if (l) {
      this.ctx.core.removeListen(this.ns, l);
      this.listens.delete(key);
    }
    this.reply(r, 'ok');
  }

  private authenticate(r: unknown, cred: unknown): void {
    if (typeof cred !== 'string' || cred.length === 0)
      return this.reply(r, 'invalid_token', 'Invalid token');
    const generation = ++this.authGeneration;
    if (cred === ADMIN_TOKEN) {
      // The operator's token means nothing off this machine, nor from a page.
      if (!this.ctx.operatorAllowed)
        return this.reply(r, 'invalid_token', 'The admin token is accepted only on loopback');
      this.setCaller({ admin: true });
      return this.reply(r, 'ok', { auth: null, admin: true });
    }
    this.waiting = [];
    this.ctx.verifier
      .verify(cred)
      .then(
        (member) => {
          if (this.closed || generation !== this.authGeneration) return;
          this.setCaller({ admin: false, member });
          this.reply(r, 'ok', { auth: member.token, expires: member.expires });
        },
        (err: unknown) => {
          if (this.closed || generation !== this.authGeneration) return;
          const expired = err instanceof TokenError && /expired/i.test(err.message);
          this.reply(
            r,
            expired ? 'expired_token' : 'invalid_token',
            err instanceof Error ? err.message : 'Invalid token',
          );
        },
      )
      .finally(() => {
        const queued = this.waiting ?? [];
        this.waiting = null;
        for (let i = 0; i < queued.length; i++) {
          this.dispatch(queued[i]);
          // A queued auth starts waiting again: keep the rest behind it.
          if (this.waiting) {
            (this.waiting as Request[]).push(...queued.slice(i + 1));
            break;
          }
        }
      });
  }

  private setCaller(caller: Caller): void {
    const changed = caller !== this.current;
    this.current = caller;
    // A different caller may no longer read what this connection listens to.
    if (changed && this.listens.size) this.ctx.core.recheck(this.ns, [...this.listens.values()]);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (caller && !caller.admin) {
      const ms = caller.member.expires * 1000 - Date.now();
      // Timers cap at about 24 days; tokens live an hour.
      this.expiryTimer = setTimeout(() => this.expire(), Math.min(Math.max(ms, 0), 2 ** 31 - 1));
      this.expiryTimer.unref();
    }
  }

  private expire(): void {
    this.expiryTimer = null;
    this.push(authRevokedMessage('expired_token', 'Auth token is expired.'));
    // Signed out from now on: what only the member could read is cancelled, as after unauth.
    this.setCaller(null);
  }

  private dropListens(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const l of this.listens.values()) this.ctx.core.removeListen(this.ns, l);
    this.listens.clear();
  }

  /** The transport went away: listens end and the onDisconnect writes run. */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropListens();
    this.ctx.closed?.(this);
    const core = this.ctx.core;
    for (const op of this.onDisconnectOps.splice(0)) {
      try {
        if (op.action === 'o') core.set(this.ns, op.path, op.data, this.current);
        else core.update(this.ns, op.path, op.data, this.current);
      } catch (err) {
        this.ctx.log(
          `connection ${this.id}: onDisconnect write at ${pathString(op.path)} failed: ${(err as Error).message}`,
        );
      }
    }
  }

  /** Drops the transport without a goodbye, so the client reconnects and resends what is unacknowledged. */
  terminate(): void {
    if (!this.closed) {
      this.closed = true;
      this.dropListens();
      this.ctx.closed?.(this);
    }
    this.transport.terminate();
  }
}

function str(v: unknown): string {
  if (typeof v !== 'string') throw new DataError('expected text');
  return v;
}

function listenKey(p: string[], tag: number | null): string {
  return pathString(p) + (tag === null ? '' : '#' + tag);
}

function isPrefixOf(prefix: string[], p: string[]): boolean {
  return prefix.length <= p.length && prefix.every((k, i) => p[i] === k);
}
