// Durable copy of each namespace's tree in SQLite: one row per leaf, keyed by its path, and
// one row per priority, keyed by its node's path and "/.priority".
// Writes are queued and committed together by a worker thread, so many small writes share
// one disk sync and the sync never blocks the protocol.
import Database from 'better-sqlite3';
import { DamagedDataError, openChecked } from '../shared/sqlite.ts';
import { Worker } from 'node:worker_threads';
import { TreeNode, type Primitive, type Priority } from './node.ts';
import { isPriorityPath, PRIORITY_KEY } from './paths.ts';

export type SyncMode = 'full' | 'normal';

export interface Overwrite {
  path: string[];
  node: TreeNode | null;
  /** A leaf stood at an ancestor of path and was replaced by a map. */
  replacedLeafAbove?: boolean;
  /** Something was stored at path before, which the write replaces. */
  replacedExisting?: boolean;
  /** Maps above path that the write emptied and that had a priority, which goes with them. */
  prioritiesDropped?: string[][];
}

const DELETE_SUBTREE = 1;
const DELETE_LEAVES_ABOVE = 2;

/**
 * [path, flags, [leafPath, leafJson, ...], [rowPathToDelete, ...]] as the worker takes it. A
 * priority's row is one more leaf row, at its node's path + "/.priority".
 */
type StoredOp = [string, number, string[], string[]];

const SCHEMA =
  'CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID';

/**
 * Checks a namespace file as the database starts: SQLite's pages and indexes, and that every
 * stored value reads back as JSON (a value that does not would fail a member's read later).
 */
export function checkTreeFile(file: string): void {
  const db = openChecked(file);
  try {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'leaves'")
      .get();
    if (!table) return;
    const bad = db.prepare('SELECT path FROM leaves WHERE json_valid(value) = 0 LIMIT 1').get() as
      { path: string } | undefined;
    if (bad) throw new DamagedDataError(file, `the value at "${bad.path || '/'}" is not JSON`);
  } finally {
    db.close();
  }
}

/** Reads a namespace file into a tree, creating the file when it is new. */
export function loadTree(file: string): TreeNode {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    let root = new TreeNode();
    const rows = db.prepare('SELECT path, value FROM leaves').raw().iterate() as IterableIterator<
      [string, string]
    >;
    let priorities = false;
    for (const [path, value] of rows) {
      if (path === '') {
        root = TreeNode.leaf(JSON.parse(value) as Primitive, root.priority);
        continue;
      }
      const parts = path.split('/').slice(1);
      const isPriority = parts[parts.length - 1] === PRIORITY_KEY;
      // A priority's row names its node; a leaf's row names the leaf under its parent.
      const depth = parts.length - 1;
      let node = root;
      for (let i = 0; i < depth; i++) {
        let next = node.child(parts[i]);
        if (!next) {
          next = new TreeNode();
          node.children ??= new Map();
          node.children.set(parts[i], next);
        }
        node = next;
      }
      if (isPriority) {
        // Rows come in path order: a leaf's own row comes before its priority's.
        node.priority = JSON.parse(value) as Priority;
        priorities = true;
        continue;
      }
      node.children ??= new Map();
      const key = parts[parts.length - 1];
      const old = node.children.get(key);
      node.children.set(key, TreeNode.leaf(JSON.parse(value) as Primitive, old?.priority ?? null));
    }
    if (priorities) dropEmpty(root);
    return root;
  } finally {
    db.close();
  }
}

/** The writes of one namespace waiting for the next commit. */
export class TreeStore {
  private pending: StoredOp[] = [];

  constructor(
    readonly file: string,
    readonly sync: SyncMode = 'full',
  ) {}

  enqueue(op: Overwrite): void {
    const p = rowPath(op.path);
    // Flattened now: the tree's nodes change under later writes.
    const leaves: string[] = [];
    if (isPriorityPath(op.path)) {
      if (op.node?.value !== null && op.node?.value !== undefined)
        leaves.push(p, JSON.stringify(op.node.value));
    } else if (op.node) flatten(p, op.node, leaves);
    const flags =
      (op.replacedExisting ? DELETE_SUBTREE : 0) | (op.replacedLeafAbove ? DELETE_LEAVES_ABOVE : 0);
    const deletes = (op.prioritiesDropped ?? []).map((at) => rowPath(at) + '/' + PRIORITY_KEY);
    this.pending.push([p, flags, leaves, deletes]);
  }

  get dirty(): boolean {
    return this.pending.length > 0;
  }

  /** Hands over what is queued; the writer commits it. */
  take(): { file: string; sync: SyncMode; ops: StoredOp[] } {
    const ops = this.pending;
    this.pending = [];
    return { file: this.file, sync: this.sync, ops };
  }
}

function rowPath(path: readonly string[]): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

function flatten(p: string, node: TreeNode, out: string[]): void {
  if (node.priority !== null) out.push(p + '/' + PRIORITY_KEY, JSON.stringify(node.priority));
  if (node.value !== null) {
    out.push(p, JSON.stringify(node.value));
    return;
  }
  if (node.children) for (const [k, child] of node.children) flatten(p + '/' + k, child, out);
}

/** Drops maps with nothing below them (a priority row alone makes no node). */
function dropEmpty(node: TreeNode): void {
  if (!node.children) return;
  for (const [k, child] of node.children) {
    dropEmpty(child);
    if (child.isEmpty()) node.children.delete(k);
  }
  if (node.isEmpty()) node.priority = null;
}

/** One worker thread that commits the batches of every namespace, one batch at a time. */
export class StoreWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker = new Worker(new URL('./store-worker.mjs', import.meta.url));
    this.worker.on('message', (msg: { id: number; ok: boolean; error?: string }) => {
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (!w) return;
      if (msg.ok) w.resolve();
      else w.reject(new Error(msg.error ?? 'commit failed'));
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', (code) => this.failAll(new Error(`store worker exited with ${code}`)));
  }

  private failAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  private request(msg: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  commit(stores: TreeStore[]): Promise<void> {
    return this.request({ batches: stores.map((s) => s.take()) });
  }

  async close(): Promise<void> {
    try {
      await this.request({ type: 'close' });
    } finally {
      await this.worker.terminate();
    }
  }
}
