// Rule snapshots over the in-memory tree: the data as it is, and as a write would leave it.
import { TreeNode } from '../node.ts';
import { isPrefix } from '../paths.ts';
import type { Overwrite } from '../store.ts';
import type { RuleSnapshot } from './types.ts';

function descend(node: TreeNode | null, keys: readonly string[], from = 0): TreeNode | null {
  let n = node;
  for (let i = from; i < keys.length && n; i++) n = n.child(keys[i]);
  return n && !n.isEmpty() ? n : null;
}

function splitChildPath(path: string): string[] {
  return String(path)
    .split('/')
    .filter((p) => p.length > 0);
}

abstract class BaseSnapshot implements RuleSnapshot {
  private resolved = false;
  private cached: TreeNode | null = null;

  constructor(readonly path: readonly string[]) {}

  protected abstract resolve(): TreeNode | null;
  protected abstract at(path: readonly string[]): BaseSnapshot;

  protected node(): TreeNode | null {
    if (!this.resolved) {
      this.cached = this.resolve();
      this.resolved = true;
    }
    return this.cached;
  }

  child(path: string): RuleSnapshot {
    return this.at([...this.path, ...splitChildPath(path)]);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : this.at(this.path.slice(0, -1));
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
    if (keys) return keys.every((k) => this.hasChild(k));
    return (this.node()?.children?.size ?? 0) > 0;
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

/** The tree as it is. */
export class TreeSnapshot extends BaseSnapshot {
  constructor(
    private readonly root: TreeNode | null,
    path: readonly string[],
  ) {
    super(path);
  }

  protected resolve(): TreeNode | null {
    return descend(this.root, this.path);
  }

  protected at(path: readonly string[]): BaseSnapshot {
    return new TreeSnapshot(this.root, path);
  }
}

/**
 * The tree as the write would leave it, worked out only where a rule looks: nothing is
 * copied unless a rule reads a map above a written path, and then only that map.
 */
export class WrittenSnapshot extends BaseSnapshot {
  constructor(
    private readonly root: TreeNode | null,
    private readonly ops: readonly Overwrite[],
    path: readonly string[],
  ) {
    super(path);
  }

  protected at(path: readonly string[]): BaseSnapshot {
    return new WrittenSnapshot(this.root, this.ops, path);
  }

  override exists(): boolean {
    // Above a write that stores something, the location exists without building it.
    for (const op of this.ops)
      if (op.path.length > this.path.length && isPrefix(this.path, op.path) && op.node) return true;
    return super.exists();
  }

  protected resolve(): TreeNode | null {
    const below: Overwrite[] = [];
    for (const op of this.ops) {
      if (isPrefix(op.path, this.path)) return descend(op.node, this.path, op.path.length);
      if (isPrefix(this.path, op.path)) below.push(op);
    }
    const old = descend(this.root, this.path);
    if (below.length === 0) return old;
    const merged = old && old.value === null ? old.shallowCopy() : new TreeNode();
    const copies = new Set<TreeNode>([merged]);
    for (const op of below) {
      let n = merged;
      for (let i = this.path.length; i < op.path.length - 1; i++) {
        const k = op.path[i];
        const existing = n.child(k);
        let next: TreeNode;
        if (existing && copies.has(existing)) next = existing;
        else {
          next = existing && existing.value === null ? existing.shallowCopy() : new TreeNode();
          copies.add(next);
        }
        n.children ??= new Map();
        n.children.set(k, next);
        n = next;
      }
      const last = op.path[op.path.length - 1];
      n.children ??= new Map();
      if (op.node && !op.node.isEmpty()) n.children.set(last, op.node);
      else n.children.delete(last);
    }
    return pruned(merged, copies);
  }
}

/** Drops maps that deletes left empty; only the copies can be empty, so only they are visited. */
function pruned(n: TreeNode, copies: Set<TreeNode>): TreeNode | null {
  if (!n.children) return null;
  for (const [k, c] of n.children)
    if (copies.has(c) && pruned(c, copies) === null) n.children.delete(k);
  return n.children.size ? n : null;
}
