// A RuleSnapshot over a plain JSON tree, for testing rule expressions without a database.
import type { RuleSnapshot } from '../rules/types.ts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class JsonSnapshot implements RuleSnapshot {
  constructor(
    private readonly tree: unknown,
    readonly path: readonly string[] = [],
  ) {}

  /**
   * Walks from the root on each call, so nothing is cached. A missing step, a step through a leaf
   * and an empty object all give null, and exists() rests on that.
   */
  private node(): unknown {
    let n: unknown = this.tree;
    for (const k of this.path) {
      // Object.hasOwn keeps inherited names such as "constructor" from looking like children.
      // Arrays fail isRecord, so they have no children here.
      if (!isRecord(n) || !Object.hasOwn(n, k)) return null;
      n = n[k];
    }
    // As in the database, an object without children is no node at all.
    if (n === undefined || (isRecord(n) && Object.keys(n).length === 0)) return null;
    return n;
  }

  child(path: string): RuleSnapshot {
    // Empty parts are dropped: "/a//b/" becomes ["a", "b"], and "" gives a snapshot of the same
    // node.
    const parts = path.split('/').filter((p) => p.length > 0);
    return new JsonSnapshot(this.tree, [...this.path, ...parts]);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : new JsonSnapshot(this.tree, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.node() !== null;
  }

  val(): unknown {
    return this.node();
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(keys?: string[]): boolean {
    const n = this.node();
    // node() has already turned an empty object into null, so a record here has at least one
    // child. With a list every key must exist, which an empty list meets.
    if (!isRecord(n)) return false;
    if (!keys) return true;
    return keys.every((k) => this.hasChild(k));
  }

  isString(): boolean {
    return typeof this.node() === 'string';
  }

  isNumber(): boolean {
    return typeof this.node() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.node() === 'boolean';
  }

  getPriority(): null {
    return null;
  }
}
