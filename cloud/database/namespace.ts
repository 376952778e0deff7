// One namespace: its tree in memory, its durable copy, its indexes and the listens on it.
import type { Caller } from '../shared/callers.ts';
import { TooBigError } from './limits.ts';
import { TreeNode, type Json } from './node.ts';
import { isPrefix, isPriorityPath, pathString } from './paths.ts';
import { PathTrie } from './path-trie.ts';
import { indexId, keyWindow, SortedIndex, type QuerySpec } from './query.ts';
import type { Overwrite, TreeStore } from './store.ts';
import { dataMessage } from './wire.ts';

/** How a listen sees values: the protocol's export format (with priorities), or plain JSON. */
export type ValueFormat = 'export' | 'plain';

export function formatNode(node: TreeNode | null, format: ValueFormat): Json {
  if (!node) return null;
  return format === 'export' ? node.toExport() : node.toJson();
}

let nextSinkId = 1;

/** A fresh id for a sink: connections and event streams share one sequence. */
export function newSinkId(): number {
  return nextSinkId++;
}

/** Where a listen's changes go: a connection's outbox, or a REST event stream. */
export interface ListenSink {
  readonly id: number;
  /** Who listens, for checking again whether they may still read. */
  readonly caller: Caller;
  /** The rules no longer let the caller read what l listens to: end it and say so. */
  revoke(l: Listen): void;
  /** New data at, above or below the listen's path (the update's path is at or below it). */
  update(l: Listen, u: DataUpdate): void;
  /**
   * A query's window changed: `"key":value` texts (in the listen's format) for children that
   * changed or entered, `"key":null` for those that left.
   */
  windowChanged(l: Listen, entries: string[]): void;
}

export interface Listen {
  readonly sink: ListenSink;
  readonly path: string[];
  readonly query: QuerySpec | null;
  readonly tag: number | null;
  /** The query object as the client sent it, to name the listen when it is revoked. */
  readonly wireQuery: unknown;
  readonly format: ValueFormat;
  /** For a query: each child in the window as last sent, as JSON text. */
  window: Map<string, string> | null;
}

/** One changed place of a write: a new node (null: removed) at a path relative to the write. */
export interface Change {
  rel: string[];
  node: TreeNode | null;
}

/**
 * What a write changed at a path: a set (one change at the path itself) or a merge (changes
 * by relative path). Each rendering is made once, when a listener first asks for it, so
 * every listener above the write gets the same text.
 */
export class DataUpdate {
  private wireText: string | null = null;

  constructor(
    readonly path: readonly string[],
    readonly merge: boolean,
    readonly changes: readonly Change[],
  ) {}

  static set(path: readonly string[], node: TreeNode | null): DataUpdate {
    return new DataUpdate(path, false, [{ rel: [], node }]);
  }

  /** For a set, the new value; for a merge, new values by relative path. */
  data(format: ValueFormat): Json {
    if (!this.merge) return formatNode(this.changes[0].node, format);
    const out: { [k: string]: Json } = {};
    for (const c of this.changes) {
      // Plain values carry no priorities, so a priority change shows nothing there.
      if (format === 'plain' && isPriorityPath(c.rel)) continue;
      out[c.rel.join('/')] = formatNode(c.node, format);
    }
    return out;
  }

  /** The realtime protocol's data message for it. */
  wire(): string {
    this.wireText ??= dataMessage(this.path, this.data('export'), this.merge, null);
    return this.wireText;
  }
}

interface IndexSet {
  path: string[];
  byId: Map<string, SortedIndex>;
}

export class Namespace {
  private readonly listens = new PathTrie<Listen>();
  private readonly indexes = new PathTrie<IndexSet>();
  private readonly indexAt = new Map<string, IndexSet>();
  /** Connections and requests using it; one not on disk is dropped when none is left. */
  attached = 0;
  /** Largest answer a read or listen may get, in bytes of JSON. */
  maxReadBytes = Infinity;
  /** About how many bytes of JSON the tree holds (see TreeNode.size). */
  bytes: number;
  /** Listens whose read was granted by looking at data, under each place it looked. */
  private readonly watchers = new PathTrie<Listen>();
  private readonly watchedAt = new Map<Listen, string[][]>();

  constructor(
    readonly name: string,
    /** Its durable copy, or null while it is an empty tree no allowed write has stored yet. */
    public store: TreeStore | null,
    private root: TreeNode,
  ) {
    this.bytes = root.size();
  }

  get(path: readonly string[]): TreeNode | null {
    let n: TreeNode | null = this.root;
    for (const k of path) {
      n = n.child(k);
      if (!n) return null;
    }
    return n.isEmpty() ? null : n;
  }

  /**
   * The value a listen or read of path with this query sees. Throws TooBigError, building
   * nothing, when its JSON would pass the read limit.
   */
  read(path: readonly string[], query: QuerySpec | null, format: ValueFormat = 'export'): Json {
    const node = this.get(path);
    if (!query) {
      if (node && node.size() > this.maxReadBytes) throw new TooBigError();
      return formatNode(node, format);
    }
    if (!node?.children) return null;
    const keys = this.windowKeys(path, node, query);
    let size = 2;
    for (const key of keys) size += key.length + 4 + node.children.get(key)!.size();
    if (size > this.maxReadBytes) throw new TooBigError();
    const out: { [k: string]: Json } = {};
    for (const key of keys) out[key] = formatNode(node.children.get(key)!, format);
    return keys.length ? out : null;
  }

  private windowKeys(path: readonly string[], node: TreeNode, q: QuerySpec): string[] {
    if (q.index.kind === 'key') return keyWindow(node, q);
    return this.sortedIndex(path, q)
      .window(q)
      .map((e) => e.key);
  }

  private sortedIndex(path: readonly string[], q: QuerySpec): SortedIndex {
    const ps = pathString(path);
    let set = this.indexAt.get(ps);
    if (!set) {
      set = { path: [...path], byId: new Map() };
      this.indexAt.set(ps, set);
      this.indexes.add(path, set);
    }
    const id = indexId(q.index);
    let idx = set.byId.get(id);
    if (!idx) {
      idx = new SortedIndex(q.index, this.get(path));
      set.byId.set(id, idx);
    }
    return idx;
  }

  /**
   * Applies overwrites as one atomic change: the tree, the indexes and the durable copy
   * (committed by the caller's flush). An overwrite of `<path>/.priority` sets that node's
   * priority. Gives the overwrites that changed something, for notify().
   */
  apply(ops: Overwrite[]): Overwrite[] {
    const applied: Overwrite[] = [];
    for (const op of ops) {
      if (isPriorityPath(op.path)) {
        if (!this.setPriority(op)) continue;
      } else {
        op.replacedExisting = this.get(op.path) !== null;
        this.overwrite(op);
      }
      this.updateIndexes(op.path);
      this.store!.enqueue(op);
      applied.push(op);
    }
    return applied;
  }

  /** Sets a node's priority; false when there is no node to give one (nothing changes). */
  private setPriority(op: Overwrite): boolean {
    const target = op.path.slice(0, -1);
    const trail: TreeNode[] = [this.root];
    for (const k of target) {
      const next = trail[trail.length - 1].child(k);
      if (!next) return false;
      trail.push(next);
    }
    const node = trail[trail.length - 1];
    if (node.isEmpty()) return false;
    const value = op.node?.value ?? null;
    node.priority = typeof value === 'boolean' ? null : value;
    for (const n of trail) n.touch(false);
    op.replacedExisting = true;
    return true;
  }

  private overwrite(op: Overwrite): void {
    const { path, node } = op;
    if (path.length === 0) {
      this.root = node ?? new TreeNode();
      return;
    }
    const trail: TreeNode[] = [this.root];
    let n = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (n.value !== null) {
        if (!node) return;
        // A leaf becomes a map; it keeps its priority, as in the SDK.
        n.value = null;
        op.replacedLeafAbove = true;
      }
      let next = n.child(path[i]);
      if (!next) {
        if (!node) return; // nothing there to delete
        next = new TreeNode();
        n.children ??= new Map();
        n.children.set(path[i], next);
        n.touch(true);
      }
      n = next;
      trail.push(n);
    }
    if (n.value !== null && node) {
      n.value = null;
      op.replacedLeafAbove = true;
    }
    n.setChild(path[path.length - 1], node);
    // Prune maps left empty and drop cached hashes up to the root. An emptied map loses
    // its priority, on disk too.
    for (let i = trail.length - 1; i > 0; i--) {
      const parent = trail[i - 1];
      if (trail[i].isEmpty()) {
        parent.setChild(path[i - 1], null);
        if (trail[i].priority !== null) (op.prioritiesDropped ??= []).push(path.slice(0, i));
      } else parent.touch(false);
    }
    if (this.root.isEmpty() && this.root.priority !== null) {
      this.root.priority = null;
      (op.prioritiesDropped ??= []).push([]);
    }
  }

  private updateIndexes(path: readonly string[]): void {
    for (const [set, depth] of [...this.indexes.atAndAbove(path)]) {
      if (depth < path.length) {
        const key = path[depth];
        const parent = this.get(set.path);
        const child = parent?.child(key) ?? null;
        for (const idx of set.byId.values()) idx.update(key, child);
      } else this.dropIndexes(set);
    }
    for (const set of [...this.indexes.below(path)]) this.dropIndexes(set);
  }

  private dropIndexes(set: IndexSet): void {
    this.indexes.remove(set.path, set);
    this.indexAt.delete(pathString(set.path));
  }

  /** Registers a listen and gives the data it starts with; throws TooBigError, adding nothing. */
  addListen(l: Listen): Json {
    const data = this.read(l.path, l.query, l.format);
    this.listens.add(l.path, l);
    if (l.query) l.window = windowOf(data);
    return data;
  }

  removeListen(l: Listen): void {
    this.listens.remove(l.path, l);
    this.unwatch(l);
  }

  /** Notes the places whose data granted l's read: a write there is checked against it. */
  watch(l: Listen, reads: string[][]): void {
    this.unwatch(l);
    const seen = new Set<string>();
    const unique: string[][] = [];
    for (const p of reads) {
      const key = pathString(p);
      if (seen.has(key)) continue;
      seen.add(key);
      unique.push(p);
      this.watchers.add(p, l);
    }
    this.watchedAt.set(l, unique);
  }

  unwatch(l: Listen): void {
    const reads = this.watchedAt.get(l);
    if (!reads) return;
    for (const p of reads) this.watchers.remove(p, l);
    this.watchedAt.delete(l);
  }

  /** Listens whose read looked at data these overwrites change (at, above or below them). */
  watchersOf(ops: readonly Overwrite[]): Set<Listen> {
    const out = new Set<Listen>();
    if (this.watchedAt.size === 0) return out;
    for (const op of ops) {
      for (const [l] of this.watchers.atAndAbove(op.path)) out.add(l);
      for (const l of this.watchers.below(op.path)) out.add(l);
    }
    return out;
  }

  /** Every listen at or below path, for checking whether they may still read. */
  listensAtOrBelow(path: readonly string[]): Listen[] {
    const out: Listen[] = [];
    for (const [l, depth] of this.listens.atAndAbove(path)) if (depth === path.length) out.push(l);
    for (const l of this.listens.below(path)) out.push(l);
    return out;
  }

  /** Sends what applied overwrites changed to every listen they touch. */
  notify(ops: Overwrite[], update: DataUpdate): void {
    const touched = new Set<Listen>();
    for (const op of ops) {
      for (const [l] of this.listens.atAndAbove(op.path)) touched.add(l);
      for (const l of this.listens.below(op.path)) touched.add(l);
    }
    if (touched.size === 0) return;
    const gotShared = new Set<number>();
    const gotPath = new Set<string>();
    for (const l of touched) {
      try {
        this.notifyOne(l, ops, update, gotShared, gotPath);
      } catch (err) {
        // One listen whose change cannot be told (a window grown past what one message can
        // carry) ends; the write and the other listeners go on.
        if (!(err instanceof RangeError || err instanceof TooBigError)) throw err;
        l.sink.revoke(l);
      }
    }
  }

  private notifyOne(
    l: Listen,
    ops: Overwrite[],
    update: DataUpdate,
    gotShared: Set<number>,
    gotPath: Set<string>,
  ): void {
    if (l.query) return this.notifyQuery(l, ops);
    if (isPrefix(l.path, update.path)) {
      if (gotShared.has(l.sink.id)) return;
      gotShared.add(l.sink.id);
      l.sink.update(l, update);
      return;
    }
    // The listen sits below the write: send only what it covers.
    for (const op of ops) {
      let at: readonly string[];
      let node: TreeNode | null;
      if (isPrefix(l.path, op.path)) {
        at = op.path;
        node = op.node;
      } else if (isPrefix(op.path, l.path)) {
        at = l.path;
        node = this.get(l.path);
      } else continue;
      const k = l.sink.id + pathString(at);
      if (gotShared.has(l.sink.id) || gotPath.has(k)) continue;
      gotPath.add(k);
      l.sink.update(l, DataUpdate.set(at, node));
    }
  }

  private notifyQuery(l: Listen, ops: Overwrite[]): void {
    const q = l.query!;
    const node = this.get(l.path);
    const old = l.window ?? new Map<string, string>();
    // Children untouched by these writes keep their last text.
    let all = false;
    const changedKeys = new Set<string>();
    for (const op of ops) {
      if (op.path.length <= l.path.length) all = true;
      else if (isPrefix(l.path, op.path)) changedKeys.add(op.path[l.path.length]);
    }
    const next = new Map<string, string>();
    if (node?.children) {
      const keys = this.windowKeys(l.path, node, q);
      // The window is kept as text: one grown past what an answer may hold ends the listen.
      let size = 2;
      for (const key of keys) size += key.length + 4 + node.children.get(key)!.size();
      if (size > this.maxReadBytes) throw new TooBigError();
      for (const key of keys) {
        const prev = old.get(key);
        next.set(
          key,
          prev !== undefined && !all && !changedKeys.has(key)
            ? prev
            : JSON.stringify(formatNode(node.children.get(key)!, l.format)),
        );
      }
    }
    const diff: string[] = [];
    for (const [key, text] of next)
      if (old.get(key) !== text) diff.push(JSON.stringify(key) + ':' + text);
    for (const key of old.keys()) if (!next.has(key)) diff.push(JSON.stringify(key) + ':null');
    l.window = next;
    if (diff.length === 0) return;
    l.sink.windowChanged(l, diff);
  }

  get dirty(): boolean {
    return this.store?.dirty ?? false;
  }
}

function windowOf(data: Json): Map<string, string> {
  const m = new Map<string, string>();
  if (data && typeof data === 'object' && !Array.isArray(data))
    for (const [k, v] of Object.entries(data)) {
      if (k === '.priority') continue;
      m.set(k, JSON.stringify(v));
    }
  return m;
}
