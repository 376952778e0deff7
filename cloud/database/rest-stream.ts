// REST streaming (Accept: text/event-stream): one listen whose changes go out as server-sent
// events "put" and "patch", with "keep-alive" while nothing changes, "cancel" when the rules no
// longer allow the read and "auth_revoked" when the caller's token runs out.
import type { ServerResponse } from 'node:http';
import type { Caller } from '../shared/callers.ts';
import type { DatabaseCore } from './core.ts';
import {
  newSinkId,
  type DataUpdate,
  type Listen,
  type ListenSink,
  type Namespace,
} from './namespace.ts';
import type { Json } from './node.ts';
import { isPrefix, isPriorityPath } from './paths.ts';
import type { QuerySpec } from './query.ts';

export interface StreamOptions {
  /** How long a stream stays silent before a keep-alive event. */
  keepAliveMs: number;
  /** A stream whose reader falls this far behind (bytes not yet taken) is closed. */
  maxBacklogBytes: number;
}

export const DEFAULT_STREAM_OPTIONS: StreamOptions = {
  keepAliveMs: 30_000,
  maxBacklogBytes: 16 * 1024 * 1024,
};

export interface StreamRequest {
  path: string[];
  query: QuerySpec | null;
  caller: Caller;
  /** Headers the stream's answer carries besides its own (CORS). */
  headers?: Record<string, string>;
}

/** The path of a change as events name it: relative to the streamed location, "/" for itself. */
function relativePath(base: readonly string[], path: readonly string[]): string {
  return '/' + path.slice(base.length).join('/');
}

class EventStream implements ListenSink {
  readonly id = newSinkId();
  private readonly listen: Listen;
  private keepAlive: NodeJS.Timeout | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    private readonly core: DatabaseCore,
    private readonly ns: Namespace,
    readonly request: StreamRequest,
    private readonly res: ServerResponse,
    private readonly options: StreamOptions,
  ) {
    this.listen = {
      sink: this,
      path: request.path,
      query: request.query,
      tag: null,
      wireQuery: null,
      format: 'plain',
      window: null,
    };
  }

  get caller(): Caller {
    return this.request.caller;
  }

  /** Throws TooBigError, before anything is sent, when the location is too large to stream. */
  start(): void {
    const data = this.core.addListen(this.ns, this.listen);
    this.res.writeHead(200, {
      ...this.request.headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    this.res.flushHeaders();
    this.res.once('close', () => this.stop());
    this.send('put', JSON.stringify({ path: '/', data }));
    const caller = this.request.caller;
    if (caller && !caller.admin) {
      const ms = caller.member.expires * 1000 - Date.now();
      // Timers cap at about 24 days; tokens live an hour.
      this.expiry = setTimeout(
        () => this.end('auth_revoked', JSON.stringify('Auth token is expired.')),
        Math.min(Math.max(ms, 0), 2 ** 31 - 1),
      );
      this.expiry.unref();
    }
  }

  update(l: Listen, u: DataUpdate): void {
    if (!isPrefix(l.path, u.path)) return;
    const at = relativePath(l.path, u.path);
    if (!u.merge) {
      // Plain values carry no priorities: a priority alone changes nothing here.
      if (isPriorityPath(u.path)) return;
      return this.send('put', JSON.stringify({ path: at, data: u.data('plain') }));
    }
    // A patch replaces whole children; a change deeper down goes out as a put of its own,
    // so the children beside it stay.
    const patch: { [k: string]: Json } = {};
    let patched = false;
    const base = at === '/' ? '' : at;
    for (const c of u.changes) {
      if (isPriorityPath(c.rel)) continue;
      const value = c.node?.toJson() ?? null;
      if (c.rel.length === 1) {
        patch[c.rel[0]] = value;
        patched = true;
      } else this.send('put', JSON.stringify({ path: `${base}/${c.rel.join('/')}`, data: value }));
    }
    if (patched) this.send('patch', JSON.stringify({ path: at, data: patch }));
  }

  windowChanged(_l: Listen, entries: string[]): void {
    this.send('patch', `{"path":"/","data":{${entries.join(',')}}}`);
  }

  revoke(): void {
    this.stopListening();
    this.end('cancel', 'null');
  }

  /** Queues an event behind the writes before it, so nothing uncommitted goes out. */
  private send(event: string, data: string): void {
    this.core.deliver(() => this.write(event, data));
  }

  private write(event: string, data: string): void {
    if (this.ended || this.res.writableEnded) return;
    if (this.res.writableLength > this.options.maxBacklogBytes) {
      // A reader this far behind is not reading: let it go rather than hold its backlog.
      this.res.destroy();
      return;
    }
    this.res.write(`event: ${event}\ndata: ${data}\n\n`);
    this.armKeepAlive();
  }

  private armKeepAlive(): void {
    if (this.keepAlive) clearTimeout(this.keepAlive);
    this.keepAlive = setTimeout(() => this.write('keep-alive', 'null'), this.options.keepAliveMs);
    this.keepAlive.unref();
  }

  /** A last event, then the end of the stream. */
  private end(event: string, data: string): void {
    this.stopListening();
    this.core.deliver(() => {
      this.write(event, data);
      this.ended = true;
      this.clearTimers();
      this.res.end();
    });
  }

  private stopListening(): void {
    this.core.removeListen(this.ns, this.listen);
  }

  private clearTimers(): void {
    if (this.keepAlive) clearTimeout(this.keepAlive);
    if (this.expiry) clearTimeout(this.expiry);
    this.keepAlive = this.expiry = null;
  }

  private stop(): void {
    this.ended = true;
    this.clearTimers();
    this.stopListening();
  }
}

/** Starts streaming the location to res; the caller has been allowed to read it. */
export function openEventStream(
  core: DatabaseCore,
  ns: Namespace,
  request: StreamRequest,
  res: ServerResponse,
  options: StreamOptions,
): void {
  new EventStream(core, ns, request, res, options).start();
}
