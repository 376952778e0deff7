// Items registered at paths, found by the ancestors or the subtree of a written path.

class TrieNode<T> {
  children = new Map<string, TrieNode<T>>();
  items = new Set<T>();
}

export class PathTrie<T> {
  private readonly root = new TrieNode<T>();

  add(path: readonly string[], item: T): void {
    let n = this.root;
    for (const k of path) {
      let next = n.children.get(k);
      if (!next) n.children.set(k, (next = new TrieNode()));
      n = next;
    }
    n.items.add(item);
  }

  remove(path: readonly string[], item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    for (const k of path) {
      const next = trail[trail.length - 1].children.get(k);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].items.delete(item);
    for (let i = path.length; i > 0; i--) {
      const n = trail[i];
      if (n.items.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Items at the root, at every prefix of path, and at path itself, with their depth. */
  *atAndAbove(path: readonly string[]): Generator<[T, number]> {
    let n: TrieNode<T> | undefined = this.root;
    for (let depth = 0; n; depth++) {
      for (const item of n.items) yield [item, depth];
      if (depth === path.length) return;
      n = n.children.get(path[depth]);
    }
  }

  /** Items strictly below path. */
  *below(path: readonly string[]): Generator<T> {
    let n: TrieNode<T> | undefined = this.root;
    for (const k of path) {
      n = n.children.get(k);
      if (!n) return;
    }
    const stack = [...n.children.values()];
    while (stack.length) {
      const m = stack.pop()!;
      yield* m.items;
      for (const c of m.children.values()) stack.push(c);
    }
  }
}
