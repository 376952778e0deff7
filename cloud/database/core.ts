// The database shared by every transport: namespaces on disk, the access decision, and
// the outbox that holds every answer until the writes before it are committed.
import fs from 'node:fs';
import path from 'node:path';
import { signedInMembers, type AccessPolicy } from './access.ts';
import type { Caller } from '../shared/callers.ts';
import { DataUpdate, Namespace, type Change, type Listen, type ValueFormat } from './namespace.ts';
import { nodeFromJson, primitiveSize, priorityFromJson, TreeNode, type Json } from './node.ts';
import { DataError, isPriorityPath, MAX_DEPTH, parseWritePath } from './paths.ts';
import { DEFAULT_LIMITS, NamespaceFullError, type DatabaseLimits } from './limits.ts';
import { indexId, type QuerySpec } from './query.ts';
import {
  checkTreeFile,
  loadTree,
  StoreWriter,
  TreeStore,
  type Overwrite,
  type SyncMode,
} from './store.ts';

const NAMESPACE_RE = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,99}$/;
const NAMESPACE_FILE_RE = /^([a-zA-Z0-9][a-zA-Z0-9_-]{0,99})\.sqlite$/;

/** How many namespaces a server holds unless told otherwise. */
export const DEFAULT_MAX_NAMESPACES = 100;

/** A namespace could not be created: the server holds as many as it may. */
export class NamespaceLimitError extends Error {
  constructor(readonly limit: number) {
    super(
      `This database server holds its limit of ${limit} namespaces; no new one is created ` +
        '(raise QUILLMERE_DB_MAX_NAMESPACES to allow more)',
    );
    this.name = 'NamespaceLimitError';
  }
}

export type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_data' | 'unavailable';

export interface WriteResult {
  status: WriteStatus;
  message?: string;
}

export interface CoreOptions {
  dataDir: string;
  sync?: SyncMode;
  policy?: AccessPolicy;
  /** Called once for a namespace that starts empty, e.g. to load seed data. */
  onEmptyNamespace?: (ns: string) => Json | undefined;
  /** Most namespaces kept on disk; a write that would create one more is refused. */
  maxNamespaces?: number;
  /** Sizes of reads and writes, bytes per namespace (the rest is the server's). */
  limits?: Partial<DatabaseLimits>;
  log?: (msg: string) => void;
}

type Delivery = () => void;

export class DatabaseCore {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly deliveries: Delivery[] = [];
  private flushScheduled = false;
  private readonly dir: string;
  /** Names of the namespaces on disk. */
  private readonly stored = new Set<string>();
  readonly maxNamespaces: number;
  readonly limits: DatabaseLimits;
  policy: AccessPolicy;

  constructor(private readonly options: CoreOptions) {
    this.dir = path.join(options.dataDir, 'database');
    fs.mkdirSync(this.dir, { recursive: true });
    this.policy = options.policy ?? signedInMembers;
    this.maxNamespaces = options.maxNamespaces ?? DEFAULT_MAX_NAMESPACES;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    for (const file of fs.readdirSync(this.dir)) {
      const m = NAMESPACE_FILE_RE.exec(file);
      if (!m) continue;
      checkTreeFile(path.join(this.dir, file));
      this.stored.add(m[1]);
    }
  }

  static validNamespace(name: string): boolean {
    return NAMESPACE_RE.test(name);
  }

  /** Whether the namespace is kept on disk (reads of any other one see an empty tree). */
  exists(name: string): boolean {
    return this.stored.has(name);
  }

  /** How many namespaces are kept on disk. */
  get namespaceCount(): number {
    return this.stored.size;
  }

  /**
   * Opens a namespace, creating it on disk when it is new: for the operator, who may create
   * namespaces outright. Throws NamespaceLimitError past the limit.
   */
  namespace(name: string): Namespace {
    const ns = this.attach(name);
    this.detach(ns);
    if (!ns.store) this.materialize(ns);
    return ns;
  }

  /**
   * The namespace for a connection or request, which detaches it when done. One that is not on
   * disk is an empty tree held in memory only while attached; an allowed write stores it.
   */
  attach(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      // The name becomes a file name: only plain names, never a path.
      if (!NAMESPACE_RE.test(name))
        throw new DataError(`Invalid namespace "${name.slice(0, 100)}"`);
      if (this.stored.has(name)) {
        const store = this.openStore(name);
        ns = new Namespace(name, store, loadTree(store.file));
      } else ns = new Namespace(name, null, new TreeNode());
      ns.maxReadBytes = this.limits.maxReadBytes;
      this.namespaces.set(name, ns);
    }
    ns.attached++;
    return ns;
  }

  detach(ns: Namespace): void {
    if (ns.attached > 0) ns.attached--;
    if (ns.attached <= 0 && !ns.store && this.namespaces.get(ns.name) === ns)
      this.namespaces.delete(ns.name);
  }

  private openStore(name: string): TreeStore {
    return new TreeStore(path.join(this.dir, `${name}.sqlite`), this.options.sync);
  }

  /** Puts a namespace held in memory on disk, seeding it when the seed hook has data for it. */
  private materialize(ns: Namespace): void {
    if (ns.store) return;
    if (this.stored.size >= this.maxNamespaces) throw new NamespaceLimitError(this.maxNamespaces);
    const store = this.openStore(ns.name);
    // Creates the file with its table; a namespace never stored is empty, so nothing to load.
    loadTree(store.file);
    ns.store = store;
    this.stored.add(ns.name);
    if (!this.namespaces.has(ns.name)) this.namespaces.set(ns.name, ns);
    if (ns.get([]) === null) {
      const seed = this.options.onEmptyNamespace?.(ns.name);
      if (seed !== undefined && seed !== null) this.set(ns, [], seed, { admin: true });
    }
  }

  /** Runs after everything queued so far is durable, in queue order. */
  deliver(fn: Delivery): void {
    this.deliveries.push(fn);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  /**
   * Commits every namespace's queued writes in one batch, then runs the deliveries queued
   * before it. Writes arriving meanwhile wait for the next batch, so a slow disk makes
   * batches bigger instead of stalling the protocol.
   */
  private async flush(): Promise<void> {
    this.flushScheduled = false;
    this.flushing = true;
    const batch = this.deliveries.splice(0);
    const dirty = [...this.namespaces.values()].filter((ns) => ns.dirty).map((ns) => ns.store!);
    try {
      if (dirty.length) await this.writer.commit(dirty);
    } catch (err) {
      // Memory is now ahead of disk: acknowledge nothing of this batch and hand over to
      // the server, which drops every connection so clients resend what was not acked.
      this.failed = err as Error;
      this.onCommitFailure?.(err as Error);
      return;
    }
    for (const fn of batch) {
      // An answer that cannot be sent fails alone: the rest of the batch still goes out.
      try {
        fn();
      } catch (err) {
        this.options.log?.(`an answer failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    }
    this.flushing = false;
    if (this.deliveries.length || [...this.namespaces.values()].some((ns) => ns.dirty))
      this.scheduleFlush();
    else for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Resolves once everything queued so far is committed and delivered. */
  idle(): Promise<void> {
    const quiet = !this.flushing && !this.flushScheduled && this.deliveries.length === 0;
    if (quiet && ![...this.namespaces.values()].some((ns) => ns.dirty)) return Promise.resolve();
    if (quiet) this.scheduleFlush();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private readonly idleWaiters: (() => void)[] = [];
  private flushing = false;
  private readonly writer = new StoreWriter();

  /** Set after a commit failed; the server refuses further work. */
  failed: Error | null = null;
  onCommitFailure: ((err: Error) => void) | null = null;

  canRead(ns: Namespace, p: readonly string[], caller: Caller, query?: QuerySpec | null): boolean {
    if (caller && caller.admin) return true;
    return this.policy.canRead(ns, p, caller, query);
  }

  /** Registers a listen and gives the data it starts with. */
  addListen(ns: Namespace, l: Listen): Json {
    const data = ns.addListen(l);
    this.watch(ns, l);
    return data;
  }

  removeListen(ns: Namespace, l: Listen): void {
    ns.removeListen(l);
  }

  /**
   * Decides l's read again, noting the data the decision looked at, so that only a write
   * there checks it once more. Gives whether the read is still allowed.
   */
  private watch(ns: Namespace, l: Listen): boolean {
    const caller = l.sink.caller;
    if (caller?.admin) {
      ns.unwatch(l);
      return true;
    }
    const reads: string[][] = [];
    const allowed = this.policy.canRead(ns, l.path, caller, l.query, reads);
    if (allowed && reads.length) ns.watch(l, reads);
    else ns.unwatch(l);
    return allowed;
  }

  /**
   * Checks listens again (after the rules, a write they looked at or their caller changed):
   * those that may no longer read are revoked.
   */
  recheck(ns: Namespace, listens: Iterable<Listen>): void {
    for (const l of [...listens]) if (!this.watch(ns, l)) l.sink.revoke(l);
  }

  /** Checks every listen of a namespace again, e.g. after its rules were replaced. */
  recheckNamespace(name: string): void {
    const ns = this.namespaces.get(name);
    if (ns) this.recheck(ns, ns.listensAtOrBelow([]));
  }

  isIndexed(ns: Namespace, p: readonly string[], q: QuerySpec): boolean {
    if (q.index.kind !== 'child') return true;
    return this.policy.isIndexed(ns, p, indexId(q.index));
  }

  read(ns: Namespace, p: string[], query: QuerySpec | null, format: ValueFormat = 'export'): Json {
    return ns.read(p, query, format);
  }

  /**
   * Replaces the value at p (a path that may end in ".priority", to set only the priority),
   * if `hash` is given only while the current value still has that hash.
   */
  set(ns: Namespace, p: string[], data: unknown, caller: Caller, hash?: string): WriteResult {
    const now = Date.now();
    const node = this.build(ns, p, data, now);
    return (
      this.commitOps(ns, caller, [{ path: p, node }], DataUpdate.set(p, node), now, hash) ??
      this.set(ns, p, data, caller, hash)
    );
  }

  update(ns: Namespace, p: string[], data: unknown, caller: Caller): WriteResult {
    if (data === null || typeof data !== 'object' || Array.isArray(data))
      throw new DataError('Invalid data; an update must be an object of paths and values');
    const now = Date.now();
    const ops: Overwrite[] = [];
    const changes: Change[] = [];
    const priorities: [Overwrite, Change][] = [];
    for (const [rel, value] of Object.entries(data as Record<string, unknown>)) {
      const relParts = parseWritePath(rel);
      if (relParts.length === 0)
        throw new DataError('Invalid data; an update path may not be empty');
      const full = [...p, ...relParts];
      if (full.length > MAX_DEPTH + (isPriorityPath(full) ? 1 : 0))
        throw new DataError(`path deeper than ${MAX_DEPTH}`);
      const node = this.build(ns, full, value, now);
      // Priorities go last, so they land on the nodes as the update leaves them (as in the SDK).
      if (isPriorityPath(relParts))
        priorities.push([
          { path: full, node },
          { rel: relParts, node },
        ]);
      else {
        ops.push({ path: full, node });
        changes.push({ rel: relParts, node });
      }
    }
    for (const [op, change] of priorities) {
      ops.push(op);
      changes.push(change);
    }
    const seen = new Set(ops.map((o) => o.path.join('/')));
    for (const op of ops)
      for (let i = 1; i < op.path.length; i++)
        if (seen.has(op.path.slice(0, i).join('/')))
          throw new DataError('Invalid data; the paths of an update overlap');
    if (ops.length === 0) return { status: 'ok' };
    return (
      this.commitOps(ns, caller, ops, new DataUpdate(p, true, changes), now) ??
      this.update(ns, p, data, caller)
    );
  }

  private build(ns: Namespace, p: string[], data: unknown, now: number): TreeNode | null {
    if (isPriorityPath(p)) {
      const priority = priorityFromJson(data, now, ns.get(p.slice(0, -1))?.priority ?? null);
      return priority === null ? null : TreeNode.leaf(priority);
    }
    return nodeFromJson(
      data,
      {
        now,
        current: (rel) => ns.get([...p, ...rel]),
      },
      p.length,
    );
  }

  /**
   * Checks and applies a write (a set with `hash` only while the value there still has it);
   * null when the namespace was just seeded and the write must be redone.
   */
  private commitOps(
    ns: Namespace,
    caller: Caller,
    ops: Overwrite[],
    update: DataUpdate,
    now: number,
    hash?: string,
  ): WriteResult | null {
    if (!(caller && caller.admin) && !this.policy.canWrite({ ns, caller, ops, now }))
      return { status: 'permission_denied', message: 'Permission denied' };
    // Compared only once the write is allowed: a refused caller learns nothing of the data.
    if (hash !== undefined && (ns.get(ops[0].path)?.hash() ?? '') !== hash)
      return { status: 'datastale', message: 'Transaction hash does not match' };
    // Deletes always go through, so a full namespace can be emptied.
    const growth = sizeChange(ns, ops);
    if (growth > 0 && ns.bytes + growth > this.limits.maxNamespaceBytes)
      return {
        status: 'unavailable',
        message: new NamespaceFullError(this.limits.maxNamespaceBytes).message,
      };
    if (!ns.store) {
      // Deleting from an empty tree (or giving a priority to nothing) changes nothing, so it
      // stores nothing either.
      if (ops.every((op) => op.node === null || isPriorityPath(op.path))) return { status: 'ok' };
      try {
        this.materialize(ns);
      } catch (err) {
        if (err instanceof NamespaceLimitError)
          return { status: 'unavailable', message: err.message };
        throw err;
      }
      // A seeded namespace is no longer the empty tree the write was checked against.
      if (ns.get([]) !== null) return null;
    }
    const applied = ns.apply(ops);
    ns.bytes += growth;
    // Listens the write took the read away from end before they would hear of it.
    const affected = ns.watchersOf(applied);
    if (affected.size) this.recheck(ns, affected);
    ns.notify(applied, update);
    this.scheduleFlush();
    return { status: 'ok' };
  }

  /** About how many bytes of JSON the namespace holds (0 for one that is not open). */
  bytesOf(name: string): number {
    return this.namespaces.get(name)?.bytes ?? 0;
  }

  async close(): Promise<void> {
    if (!this.failed) await this.idle();
    await this.writer.close();
    this.namespaces.clear();
  }
}

/** About how many bytes the namespace grows (or shrinks) by, if these overwrites are applied. */
function sizeChange(ns: Namespace, ops: readonly Overwrite[]): number {
  let change = 0;
  for (const op of ops) {
    if (isPriorityPath(op.path)) {
      const now = ns.get(op.path.slice(0, -1))?.priority ?? null;
      change += (op.node ? op.node.size() : 0) - (now === null ? 0 : primitiveSize(now));
      continue;
    }
    // A child costs its key, quotes, colon and comma beside its value.
    const key = op.path.length ? op.path[op.path.length - 1].length + 4 : 0;
    const old = ns.get(op.path);
    change += (op.node ? op.node.size() + key : 0) - (old ? old.size() + key : 0);
  }
  return change;
}
