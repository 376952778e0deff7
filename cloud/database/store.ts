// Durable copy of one namespace's tree in SQLite: one row per leaf, keyed by its path.
// Writes are queued and committed together, so many small writes share one disk sync.
import Database from 'better-sqlite3';
import { TreeNode, type Primitive } from './node.ts';

export type SyncMode = 'full' | 'normal';

export interface Overwrite {
  path: string[];
  node: TreeNode | null;
  /** A leaf stood at an ancestor of path and was replaced by a map. */
  replacedLeafAbove?: boolean;
}

export class TreeStore {
  private readonly db: Database.Database;
  private readonly pending: Overwrite[] = [];
  private readonly delExact: Database.Statement;
  private readonly delBelow: Database.Statement;
  private readonly delAll: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly commitPending: () => void;

  constructor(file: string, sync: SyncMode = 'full') {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before any write it holds is acknowledged, power loss included.
    // NORMAL: survives a crash of the process; on power loss the last commits may roll back.
    this.db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.delExact = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    // "/" sorts just below "0", so [p + "/", p + "0") is exactly the subtree below p.
    this.delBelow = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.delAll = this.db.prepare('DELETE FROM leaves');
    this.insert = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.commitPending = this.db.transaction(() => {
      for (const op of this.pending) this.write(op);
    });
  }

  load(): TreeNode {
    const root = new TreeNode();
    const rows = this.db
      .prepare('SELECT path, value FROM leaves')
      .raw()
      .iterate() as IterableIterator<[string, string]>;
    for (const [path, value] of rows) {
      if (path === '') return TreeNode.leaf(JSON.parse(value) as Primitive);
      const parts = path.split('/').slice(1);
      let node = root;
      for (let i = 0; i < parts.length - 1; i++) {
        let next = node.child(parts[i]);
        if (!next) {
          next = new TreeNode();
          node.children ??= new Map();
          node.children.set(parts[i], next);
        }
        node = next;
      }
      node.children ??= new Map();
      node.children.set(parts[parts.length - 1], TreeNode.leaf(JSON.parse(value) as Primitive));
    }
    return root;
  }

  enqueue(op: Overwrite): void {
    this.pending.push(op);
  }

  get dirty(): boolean {
    return this.pending.length > 0;
  }

  commit(): void {
    if (this.pending.length === 0) return;
    try {
      this.commitPending();
    } finally {
      this.pending.length = 0;
    }
  }

  private write(op: Overwrite): void {
    const p = op.path.length === 0 ? '' : '/' + op.path.join('/');
    if (p === '') this.delAll.run();
    else {
      this.delExact.run(p);
      this.delBelow.run(p + '/', p + '0');
      if (op.replacedLeafAbove) {
        // The leaf that stood above is replaced by the map that now holds this path.
        this.delExact.run('');
        let a = '';
        for (let i = 0; i < op.path.length - 1; i++) {
          a += '/' + op.path[i];
          this.delExact.run(a);
        }
      }
    }
    if (op.node) this.insertNode(p, op.node);
  }

  private insertNode(p: string, node: TreeNode): void {
    if (node.value !== null) {
      this.insert.run(p, JSON.stringify(node.value));
      return;
    }
    if (node.children) for (const [k, child] of node.children) this.insertNode(p + '/' + k, child);
  }

  close(): void {
    this.commit();
    this.db.close();
  }
}
