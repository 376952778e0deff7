// Rule snapshots over the in-memory tree: the data as it is, and as a write would leave it.
import { TreeNode } from '../node.ts';
import { isPrefix, isPriorityPath } from '../paths.ts';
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

  getPriority(): string | number | null {
    return this.node()?.priority ?? null;
  }
}

/** The tree as it is; every place a rule looks at is noted in `reads`, when given. */
export class TreeSnapshot extends BaseSnapshot {
  constructor(
    private readonly root: TreeNode | null,
    path: readonly string[],
    private readonly reads?: string[][],
  ) {
    super(path);
  }

  protected resolve(): TreeNode | null {
    this.reads?.push([...this.path]);
    return descend(this.root, this.path);
  }

  protected at(path: readonly string[]): BaseSnapshot {
    return new TreeSnapshot(this.root, path, this.reads);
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
    // Above a write that stores something, the location exists without building it. A
    // priority stores nothing of its own.
    for (const op of this.ops)
      if (
        op.path.length > this.path.length &&
        isPrefix(this.path, op.path) &&
        op.node &&
        !isPriorityPath(op.path)
      )
        return true;
    return super.exists();
  }

  protected resolve(): TreeNode | null {
    // undefined: no whole write covers this path, so it starts from the tree as it is.
    let base: TreeNode | null | undefined;
    const below: Overwrite[] = [];
    const priorities: Overwrite[] = [];
    for (const op of this.ops) {
      if (isPriorityPath(op.path)) {
        if (isPrefix(this.path, op.path.slice(0, -1))) priorities.push(op);
      } else if (isPrefix(op.path, this.path)) base = descend(op.node, this.path, op.path.length);
      else if (isPrefix(this.path, op.path)) below.push(op);
    }
    if (base === undefined) base = descend(this.root, this.path);
    if (below.length === 0 && priorities.length === 0) return base;

    const copies = new Set<TreeNode>();
    const copyOf = (n: TreeNode | null): TreeNode => {
      if (n && copies.has(n)) return n;
      const c = n ? n.shallowCopy() : new TreeNode();
      copies.add(c);
      return c;
    };
    const merged = copyOf(base);
    for (const op of below) {
      // A delete below a leaf or below nothing changes nothing.
      if (!op.node || op.node.isEmpty()) {
        let probe: TreeNode | null = merged;
        for (let i = this.path.length; probe && i < op.path.length - 1; i++)
          probe = probe.value === null ? probe.child(op.path[i]) : null;
        if (!probe || probe.value !== null) continue;
      }
      let n = merged;
      for (let i = this.path.length; i < op.path.length - 1; i++) {
        // A leaf that gets children becomes a map; it keeps its priority, as in the SDK.
        n.value = null;
        const next = copyOf(n.child(op.path[i]));
        n.children ??= new Map();
        n.children.set(op.path[i], next);
        n = next;
      }
      n.value = null;
      const last = op.path[op.path.length - 1];
      n.children ??= new Map();
      if (op.node && !op.node.isEmpty()) n.children.set(last, op.node);
      else n.children.delete(last);
    }
    // Priorities last, and only on nodes that exist once the rest is written.
    for (const op of priorities) {
      const target = op.path.slice(0, -1);
      let n: TreeNode | null = merged;
      for (let i = this.path.length; n && i < target.length; i++) {
        const child: TreeNode | null = n.child(target[i]);
        if (!child || child.isEmpty()) n = null;
        else {
          const c = copyOf(child);
          n.children!.set(target[i], c);
          n = c;
        }
      }
      if (!n || n.isEmpty()) continue;
      const value = op.node?.value ?? null;
      n.priority = typeof value === 'boolean' ? null : value;
    }
    return pruned(merged, copies);
  }
}

/** Drops maps that deletes left empty; only the copies can be empty, so only they are visited. */
function pruned(n: TreeNode, copies: Set<TreeNode>): TreeNode | null {
  if (n.value !== null) return n;
  if (!n.children) return null;
  for (const [k, c] of n.children)
    if (copies.has(c) && pruned(c, copies) === null) n.children.delete(k);
  return n.children.size ? n : null;
}
