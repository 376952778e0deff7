// One namespace: its tree in memory, its durable copy, its indexes and the listens on it.
import { TreeNode, type Json } from './node.ts';
import { isPrefix, pathString } from './paths.ts';
import { PathTrie } from './path-trie.ts';
import { indexId, keyWindow, SortedIndex, type QuerySpec } from './query.ts';
import type { Overwrite, TreeStore } from './store.ts';
import { dataMessage, queryMergeMessage } from './wire.ts';

/** Where a listen's data messages go: a connection's outbox. */
export interface ListenSink {
  readonly id: number;
  push(message: string): void;
}

export interface Listen {
  readonly sink: ListenSink;
  readonly path: string[];
  readonly query: QuerySpec | null;
  readonly tag: number | null;
  /** For a query: each child in the window as last sent, as JSON text. */
  window: Map<string, string> | null;
}

/** What a write looked like on the wire, so every listener above it gets it verbatim. */
export interface WriteEvent {
  merge: boolean;
  path: string[];
  /** For a set, the new value at path; for a merge, new values by relative path. */
  data: Json;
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

  constructor(
    readonly name: string,
    /** Its durable copy, or null while it is an empty tree no allowed write has stored yet. */
    public store: TreeStore | null,
    private root: TreeNode,
  ) {}

  get(path: readonly string[]): TreeNode | null {
    let n: TreeNode | null = this.root;
    for (const k of path) {
      n = n.child(k);
      if (!n) return null;
    }
    return n.isEmpty() ? null : n;
  }

  /** The value a listen or read of path with this query sees. */
  read(path: readonly string[], query: QuerySpec | null): Json {
    if (!query) return this.get(path)?.toJson() ?? null;
    const node = this.get(path);
    if (!node?.children) return null;
    const out: { [k: string]: Json } = {};
    for (const key of this.windowKeys(path, node, query))
      out[key] = node.children.get(key)!.toJson();
    return Object.keys(out).length ? out : null;
  }

  private windowKeys(path: readonly string[], node: TreeNode, q: QuerySpec): string[] {
    if (q.index.kind === 'key' || (q.index.kind === 'priority' && !q.start && !q.end))
      return keyWindow(node, q);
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
   * Applies overwrites as one atomic change: the tree, the indexes, the durable copy
   * (committed by the caller's flush) and the data messages of every listen it touches.
   */
  apply(ops: Overwrite[], event: WriteEvent): void {
    for (const op of ops) {
      op.replacedExisting = this.get(op.path) !== null;
      op.replacedLeafAbove = this.overwrite(op.path, op.node);
      this.updateIndexes(op.path);
      this.store!.enqueue(op);
    }
    this.notify(ops, event);
  }

  private overwrite(path: readonly string[], node: TreeNode | null): boolean {
    if (path.length === 0) {
      this.root = node ?? new TreeNode();
      return false;
    }
    const trail: TreeNode[] = [this.root];
    let replacedLeaf = false;
    let n = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (n.value !== null) {
        if (!node) return false;
        n.value = null;
        replacedLeaf = true;
      }
      let next = n.child(path[i]);
      if (!next) {
        if (!node) return false; // nothing there to delete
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
      replacedLeaf = true;
    }
    n.setChild(path[path.length - 1], node);
    // Prune maps left empty and drop cached hashes up to the root.
    for (let i = trail.length - 1; i > 0; i--) {
      const parent = trail[i - 1];
      if (trail[i].isEmpty()) parent.setChild(path[i - 1], null);
      else parent.touch(false);
    }
    return replacedLeaf;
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

  addListen(l: Listen): Json {
    this.listens.add(l.path, l);
    const data = this.read(l.path, l.query);
    if (l.query) l.window = windowOf(data);
    return data;
  }

  removeListen(l: Listen): void {
    this.listens.remove(l.path, l);
  }

  private notify(ops: Overwrite[], event: WriteEvent): void {
    const touched = new Set<Listen>();
    for (const op of ops) {
      for (const [l] of this.listens.atAndAbove(op.path)) touched.add(l);
      for (const l of this.listens.below(op.path)) touched.add(l);
    }
    if (touched.size === 0) return;
    let shared: string | null = null;
    const gotShared = new Set<number>();
    const gotPath = new Set<string>();
    for (const l of touched) {
      if (l.query) {
        this.notifyQuery(l, ops);
        continue;
      }
      if (isPrefix(l.path, event.path)) {
        if (gotShared.has(l.sink.id)) continue;
        gotShared.add(l.sink.id);
        shared ??= dataMessage(event.path, event.data, event.merge, null);
        l.sink.push(shared);
        continue;
      }
      // The listen sits below the write: send only what it covers.
      for (const op of ops) {
        let at: string[];
        let data: Json;
        if (isPrefix(l.path, op.path)) {
          at = op.path;
          data = op.node?.toJson() ?? null;
        } else if (isPrefix(op.path, l.path)) {
          at = l.path;
          data = this.get(l.path)?.toJson() ?? null;
        } else continue;
        const k = l.sink.id + pathString(at);
        if (gotShared.has(l.sink.id) || gotPath.has(k)) continue;
        gotPath.add(k);
        l.sink.push(dataMessage(at, data, false, null));
      }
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
      for (const key of this.windowKeys(l.path, node, q)) {
        const prev = old.get(key);
        next.set(
          key,
          prev !== undefined && !all && !changedKeys.has(key)
            ? prev
            : JSON.stringify(node.children.get(key)!.toJson()),
        );
      }
    }
    const diff: string[] = [];
    for (const [key, text] of next)
      if (old.get(key) !== text) diff.push(JSON.stringify(key) + ':' + text);
    for (const key of old.keys()) if (!next.has(key)) diff.push(JSON.stringify(key) + ':null');
    l.window = next;
    if (diff.length === 0) return;
    l.sink.push(queryMergeMessage(l.path, diff, l.tag!));
  }

  get dirty(): boolean {
    return this.store?.dirty ?? false;
  }
}

function windowOf(data: Json): Map<string, string> {
  const m = new Map<string, string>();
  if (data && typeof data === 'object' && !Array.isArray(data))
    for (const [k, v] of Object.entries(data)) m.set(k, JSON.stringify(v));
  return m;
}
