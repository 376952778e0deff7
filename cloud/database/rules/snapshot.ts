// Rule snapshots over the in-memory tree, and the tree as a write would leave it.
import { TreeNode } from '../node.ts';
import type { Overwrite } from '../store.ts';
import type { RuleSnapshot } from './types.ts';

export class TreeSnapshot implements RuleSnapshot {
  private resolved = false;
  private cached: TreeNode | null = null;

  constructor(
    private readonly root: TreeNode | null,
    readonly path: readonly string[],
  ) {}

  private node(): TreeNode | null {
    if (!this.resolved) {
      let n = this.root;
      for (const k of this.path) {
        n = n?.child(k) ?? null;
        if (!n) break;
      }
      this.cached = n && !n.isEmpty() ? n : null;
      this.resolved = true;
    }
    return this.cached;
  }

  child(path: string): RuleSnapshot {
    const parts = String(path)
      .split('/')
      .filter((p) => p.length > 0);
    return new TreeSnapshot(this.root, [...this.path, ...parts]);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : new TreeSnapshot(this.root, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.node() !== null;
  }

  val(): unknown {
    return this.node()?.toJson() ?? null;
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(keys?: string[]): boolean {
    const n = this.node();
    if (!n?.children) return false;
    if (!keys) return n.children.size > 0;
    return keys.every((k) => this.hasChild(k));
  }

  isString(): boolean {
    return typeof this.node()?.value === 'string';
  }

  isNumber(): boolean {
    return typeof this.node()?.value === 'number';
  }

  isBoolean(): boolean {
    return typeof this.node()?.value === 'boolean';
  }

  getPriority(): null {
    return null;
  }
}

/**
 * The root after a write, sharing every untouched node with the current tree:
 * only the nodes along the written paths are copied.
 */
export function rootAfter(root: TreeNode, ops: readonly Overwrite[]): TreeNode {
  const copies = new Set<TreeNode>();
  const copy = (n: TreeNode) => {
    const c = n.shallowCopy();
    copies.add(c);
    return c;
  };
  let newRoot = copy(root);
  for (const op of ops) {
    if (op.path.length === 0) {
      newRoot = op.node ?? new TreeNode();
      copies.add(newRoot);
      continue;
    }
    let n = newRoot;
    for (let i = 0; i < op.path.length - 1; i++) {
      const k = op.path[i];
      if (n.value !== null) {
        n.value = null;
        n.children = new Map();
      }
      const existing = n.child(k);
      const next = existing
        ? copies.has(existing)
          ? existing
          : copy(existing)
        : copy(new TreeNode());
      n.children ??= new Map();
      n.children.set(k, next);
      n = next;
    }
    if (n.value !== null) {
      n.value = null;
      n.children = new Map();
    }
    n.children ??= new Map();
    const last = op.path[op.path.length - 1];
    if (op.node && !op.node.isEmpty()) n.children.set(last, op.node);
    else n.children.delete(last);
  }
  return newRoot;
}
