// The in-memory tree: a node is a leaf (text, number, boolean) or a map of children, and a
// node that is not empty may carry a priority (text or number).
import { createHash } from 'node:crypto';
import { compareKeys, DataError, keyProblem, MAX_DEPTH, PRIORITY_KEY } from './paths.ts';

export type Primitive = string | number | boolean;
export type Priority = string | number;
export type Json = Primitive | null | Json[] | { [key: string]: Json };

// The SDK refuses leaves larger than this; we answer the same for raw clients.
export const MAX_LEAF_BYTES = 10 * 1024 * 1024;

export class TreeNode {
  value: Primitive | null = null;
  children: Map<string, TreeNode> | null = null;
  /** Kept only while the node is not empty: an empty node has no priority. */
  priority: Priority | null = null;
  private hashCache: string | null = null;
  private sortedCache: string[] | null = null;
  /** Bytes of the node's JSON in the export format; -1 until asked for since a change. */
  private sizeCache = -1;

  static leaf(value: Primitive, priority: Priority | null = null): TreeNode {
    const n = new TreeNode();
    n.value = value;
    n.priority = priority;
    return n;
  }

  isLeaf(): boolean {
    return this.value !== null;
  }

  isEmpty(): boolean {
    return this.value === null && (this.children === null || this.children.size === 0);
  }

  child(key: string): TreeNode | null {
    return this.children?.get(key) ?? null;
  }

  /** Drops cached hash and key order after a change below this node. */
  touch(keysChanged: boolean): void {
    this.hashCache = null;
    this.sizeCache = -1;
    if (keysChanged) this.sortedCache = null;
  }

  setChild(key: string, node: TreeNode | null): void {
    if (node === null || node.isEmpty()) {
      if (this.children?.delete(key)) this.touch(true);
      else this.touch(false);
      return;
    }
    this.value = null;
    if (!this.children) this.children = new Map();
    const had = this.children.has(key);
    this.children.set(key, node);
    this.touch(!had);
  }

  sortedKeys(): string[] {
    if (!this.children) return [];
    if (!this.sortedCache) this.sortedCache = [...this.children.keys()].sort(compareKeys);
    return this.sortedCache;
  }

  /** Keys in the default order of children: by priority (none first), then by key. */
  priorityOrderedKeys(): string[] {
    const keys = this.sortedKeys();
    let any = false;
    for (const c of this.children?.values() ?? []) if (c.priority !== null) any = true;
    if (!any) return keys;
    const children = this.children!;
    return [...keys].sort(
      (a, b) =>
        compareSortValues(children.get(a)!.priority, children.get(b)!.priority) ||
        compareKeys(a, b),
    );
  }

  /** The SDK's own hash of the node, priorities included, so transactions compare equal. */
  hash(): string {
    if (this.hashCache !== null) return this.hashCache;
    let h: string;
    const prefix = this.priority === null ? '' : `priority:${priorityHashText(this.priority)}:`;
    if (this.value !== null) {
      const type = typeof this.value;
      const text =
        type === 'number' ? doubleToIEEE754String(this.value as number) : String(this.value);
      h = sha1(prefix + type + ':' + text);
    } else {
      let toHash = prefix;
      for (const key of this.priorityOrderedKeys()) {
        const childHash = this.children!.get(key)!.hash();
        if (childHash !== '') toHash += ':' + key + ':' + childHash;
      }
      h = toHash === '' ? '' : sha1(toHash);
    }
    this.hashCache = h;
    return h;
  }

  /**
   * About how many bytes the node's JSON takes in the export format (the larger of the two),
   * worked out once after each change below it, so an answer's size is known before it is built.
   */
  size(): number {
    if (this.sizeCache >= 0) return this.sizeCache;
    let n: number;
    if (this.value !== null) n = primitiveSize(this.value);
    else {
      n = 2;
      if (this.children) for (const [k, c] of this.children) n += keySize(k) + 2 + c.size() + 1;
    }
    // {".value":v,".priority":p} around a leaf, ",".priority":p" in a map.
    if (this.priority !== null) n += primitiveSize(this.priority) + (this.value !== null ? 24 : 14);
    this.sizeCache = n;
    return n;
  }

  /** The plain value: what REST answers and rules see, without priorities. */
  toJson(): Json {
    if (this.value !== null) return this.value;
    if (!this.children || this.children.size === 0) return null;
    const out: { [key: string]: Json } = {};
    for (const [k, v] of this.children) out[k] = v.toJson();
    return out;
  }

  /** The export format: priorities as ".priority", a leaf with one as {".value", ".priority"}. */
  toExport(): Json {
    if (this.value !== null)
      return this.priority === null
        ? this.value
        : { '.value': this.value, [PRIORITY_KEY]: this.priority };
    if (!this.children || this.children.size === 0) return null;
    const out: { [key: string]: Json } = {};
    for (const [k, v] of this.children) out[k] = v.toExport();
    if (this.priority !== null) out[PRIORITY_KEY] = this.priority;
    return out;
  }

  /** A shallow copy whose children may be replaced without touching this node. */
  shallowCopy(): TreeNode {
    const n = new TreeNode();
    n.value = this.value;
    n.priority = this.priority;
    n.children = this.children ? new Map(this.children) : null;
    return n;
  }
}

// Characters that JSON writes as an escape of two or six characters.
// eslint-disable-next-line no-control-regex
const HAS_ESCAPE = /["\\\u0000-\u001f]/;

function textSize(s: string): number {
  let n = Buffer.byteLength(s, 'utf8') + 2;
  // Counted only when there is something to count: most text has nothing JSON escapes.
  if (!HAS_ESCAPE.test(s)) return n;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20) n += 5;
    else if (c === 0x22 || c === 0x5c) n += 1;
  }
  return n;
}

const keySize = textSize;

export function primitiveSize(v: Primitive): number {
  if (typeof v === 'string') return textSize(v);
  if (typeof v === 'number') return String(v).length;
  return v ? 4 : 5;
}

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

// Bit-for-bit the SDK's own number encoding for hashes, so transactions compare equal.
export function doubleToIEEE754String(input: number): string {
  let v = input;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number | boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

/** What server values resolve against while incoming data becomes nodes. */
export interface ServerValueContext {
  now: number;
  /** The current value at a path relative to the write's own path. */
  current(relPath: readonly string[]): TreeNode | null;
}

/**
 * Turns incoming JSON (the SDK's export format) into a node: arrays become maps with
 * index keys, ".priority" kept as the node's priority, ".value" unwrapped, server values
 * resolved. Throws DataError for keys, depths and sizes the hosted service refuses.
 */
export function nodeFromJson(
  json: unknown,
  ctx: ServerValueContext,
  baseDepth = 0,
): TreeNode | null {
  return build(json, [], ctx, baseDepth);
}

function build(
  json: unknown,
  rel: string[],
  ctx: ServerValueContext,
  baseDepth: number,
): TreeNode | null {
  if (rel.length + baseDepth > MAX_DEPTH)
    throw new DataError(`data nested deeper than ${MAX_DEPTH}`);
  if (json === null || json === undefined) return null;
  switch (typeof json) {
    case 'string':
      if (json.length > MAX_LEAF_BYTES / 4 && Buffer.byteLength(json, 'utf8') > MAX_LEAF_BYTES)
        throw new DataError('text value larger than 10 MB');
      return TreeNode.leaf(json);
    case 'number':
      if (!Number.isFinite(json)) throw new DataError('numbers must be finite');
      return TreeNode.leaf(json);
    case 'boolean':
      return TreeNode.leaf(json);
    case 'object':
      break;
    default:
      throw new DataError(`cannot store a value of type ${typeof json}`);
  }
  if (Array.isArray(json)) {
    const n = new TreeNode();
    json.forEach((v, i) => {
      const key = String(i);
      n.setChild(key, build(v, [...rel, key], ctx, baseDepth));
    });
    return n.isEmpty() ? null : n;
  }
  const obj = json as Record<string, unknown>;
  const priority =
    PRIORITY_KEY in obj
      ? priorityFromJson(obj[PRIORITY_KEY], ctx.now, ctx.current(rel)?.priority ?? null)
      : null;
  let n: TreeNode | null;
  if ('.sv' in obj) n = serverValue(obj['.sv'], rel, ctx);
  // As the SDK reads it: a non-null ".value" stands for the node, with the priority beside it.
  else if ('.value' in obj && obj['.value'] !== null) {
    n = build(obj['.value'], rel, ctx, baseDepth);
    if (n) n.priority = null;
  } else {
    n = new TreeNode();
    for (const key of Object.keys(obj)) {
      if (key === PRIORITY_KEY || key === '.value') continue;
      const problem = keyProblem(key);
      if (problem) throw new DataError(`Invalid data: ${problem}`);
      n.setChild(key, build(obj[key], [...rel, key], ctx, baseDepth));
    }
  }
  if (!n || n.isEmpty()) return null;
  if (priority !== null) n.priority = priority;
  return n;
}

/**
 * A priority as written: text, a finite number, null, or a server value (a timestamp, or an
 * increment of the current priority). Throws DataError for anything else.
 */
export function priorityFromJson(
  json: unknown,
  now: number,
  current: Priority | null,
): Priority | null {
  if (json === null || json === undefined) return null;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new DataError('Invalid priority: numbers must be finite');
    return json;
  }
  if (typeof json === 'string') {
    if (json.length > MAX_LEAF_BYTES / 4 && Buffer.byteLength(json, 'utf8') > MAX_LEAF_BYTES)
      throw new DataError('Invalid priority: text larger than 10 MB');
    return json;
  }
  if (typeof json === 'object' && !Array.isArray(json) && '.sv' in json) {
    const sv = json['.sv'];
    if (sv === 'timestamp') return now;
    if (sv && typeof sv === 'object' && 'increment' in sv) {
      const delta = sv.increment;
      if (typeof delta !== 'number' || !Number.isFinite(delta))
        throw new DataError('increment must be a number');
      return (typeof current === 'number' ? current : 0) + delta;
    }
    throw new DataError('unknown server value');
  }
  throw new DataError('Invalid priority: it must be text, a number or null');
}

function serverValue(sv: unknown, rel: string[], ctx: ServerValueContext): TreeNode {
  if (sv === 'timestamp') return TreeNode.leaf(ctx.now);
  if (sv && typeof sv === 'object' && 'increment' in sv) {
    const delta = sv.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta))
      throw new DataError('increment must be a number');
    const cur = ctx.current(rel);
    const base = cur && typeof cur.value === 'number' ? cur.value : 0;
    return TreeNode.leaf(base + delta);
  }
  throw new DataError('unknown server value');
}

/** Marks a map in sort positions: maps sort after every leaf and tie among themselves. */
export const MAP: unique symbol = Symbol('map');
export type SortValue = Primitive | null | typeof MAP;

export function sortValueOf(node: TreeNode | null): SortValue {
  if (node === null) return null;
  return node.value !== null ? node.value : MAP;
}

function rank(v: SortValue): number {
  if (v === null) return 0;
  if (v === MAP) return 4;
  return typeof v === 'boolean' ? 1 : typeof v === 'number' ? 2 : 3;
}

/** Order of values under an index: null < false < true < numbers < strings < maps. */
export function compareSortValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    default:
      return 0;
  }
}
