// Paths and keys of the tree, with the hosted service's key order.

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
/** The last segment of a path that addresses a node's priority rather than a child. */
export const PRIORITY_KEY = '.priority';

export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}

// eslint-disable-next-line no-control-regex
const INVALID_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (INVALID_KEY_CHARS.test(key))
    return `key "${printable(key)}" contains ".", "#", "$", "/", "[", "]" or a control character`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

function printable(key: string): string {
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u001f\u007f]/g;
  return key
    .replace(control, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .slice(0, 80);
}

/** Splits "/a/b" into ["a","b"], checking every segment. The root is []. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new DataError('path must be text');
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length > MAX_DEPTH) throw new DataError(`path deeper than ${MAX_DEPTH}`);
  for (const part of parts) {
    // The hosted service allows the reserved ".info" and ".settings" roots, nothing else with a dot.
    const problem = keyProblem(part);
    if (problem) throw new DataError(`Invalid path ${printable(path)}: ${problem}`);
  }
  return parts;
}

/** Like parsePath, but the path may end in ".priority": a write of that node's priority. */
export function parseWritePath(path: string): string[] {
  if (typeof path !== 'string') throw new DataError('path must be text');
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts[parts.length - 1] !== PRIORITY_KEY) return parsePath(path);
  return [...parsePath(parts.slice(0, -1).join('/')), PRIORITY_KEY];
}

/** Whether a (write) path addresses a node's priority. */
export function isPriorityPath(p: readonly string[]): boolean {
  return p.length > 0 && p[p.length - 1] === PRIORITY_KEY;
}

export function pathString(parts: readonly string[]): string {
  return parts.length === 0 ? '/' : '/' + parts.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

const INTEGER_RE = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

export function tryParseInt(key: string): number | null {
  if (INTEGER_RE.test(key)) {
    const n = Number(key);
    if (n >= INT32_MIN && n <= INT32_MAX) return n;
  }
  return null;
}

/** Key order: 32-bit integer keys numerically first, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandChars: number[] = [];

/** Push keys as the SDKs make them: 8 characters of time, 12 of randomness, increasing. */
export function nextPushKey(now = Date.now()): string {
  const duplicateTime = now === lastPushTime;
  lastPushTime = now;
  const timeChars = new Array<string>(8);
  let t = now;
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  let id = timeChars.join('');
  if (!duplicateTime) {
    for (let i = 0; i < 12; i++) lastRandChars[i] = Math.floor(Math.random() * 64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandChars[i] === 63; i--) lastRandChars[i] = 0;
    lastRandChars[i]++;
  }
  for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRandChars[i]);
  return id;
}
