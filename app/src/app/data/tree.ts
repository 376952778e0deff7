// The result shapes and the two kinds of read that the providers share, and the tree's SDK,
// fetched the first time a provider reads or writes (cloud.ts).
import type { DataSnapshot, Database, DatabaseReference, Query } from 'firebase/database';
import { lazy, type Lazy } from './cloud';
import type { Keyed } from './records';

export type DatabaseSdk = typeof import('firebase/database');

/** The database's SDK: one fetch for the whole app, answered at once after it. */
export const databaseSdk = (): Promise<DatabaseSdk> => import('firebase/database');

/** The database with its SDK, as the providers use them. */
export interface Tree {
  readonly sdk: DatabaseSdk;
  readonly db: Database;
  /** The reference at the path of these segments, each checked to be one key. */
  readonly at: (...segments: string[]) => DatabaseReference;
}

/** The tree over the lazy database; nothing is fetched until the first call. */
export function treeOf(database: Lazy<Database>): Lazy<Tree> {
  return lazy(async () => {
    const [sdk, db] = await Promise.all([databaseSdk(), database()]);
    return { sdk, db, at: (...segments: string[]) => sdk.ref(db, treePath(...segments)) };
  });
}

/** The value at the path as stored, or null. */
export function record<T>(snap: DataSnapshot): T | null {
  return snap.exists() ? (snap.val() as T) : null;
}

/** The record with `key` set to the last part of its path, or null. */
export function keyedRecord<T>(snap: DataSnapshot): Keyed<T> | null {
  if (!snap.exists()) return null;
  return { ...(snap.val() as T), key: snap.key as string };
}

/**
 * The children in the order of the read (key order for a plain path; child order,
 * then key order, for a query), each with its key added; null when there are none.
 */
export function keyedList<T>(snap: DataSnapshot): Keyed<T>[] | null {
  const out: Keyed<T>[] = [];
  snap.forEach((child) => {
    out.push({ ...(child.val() as T), key: child.key });
  });
  return out.length ? out : null;
}

/** The children's values in order, without keys. */
export function values<T>(snap: DataSnapshot): T[] {
  const out: T[] = [];
  snap.forEach((child) => {
    out.push(child.val() as T);
  });
  return out;
}

/** One single-entry map per child, {key: value}, in order. */
export function entries<T>(snap: DataSnapshot): Record<string, T>[] {
  const out: Record<string, T>[] = [];
  snap.forEach((child) => {
    out.push({ [child.key]: child.val() as T });
  });
  return out;
}

/** The first value a listener receives; the listener ends with it. */
export async function firstValue(target: Query): Promise<DataSnapshot> {
  const { onValue } = await databaseSdk();
  return new Promise((resolve, reject) => {
    onValue(target, resolve, reject, { onlyOnce: true });
  });
}

/**
 * The first value a listener receives that passes `accept`; the listener ends with it. An
 * aborted `signal` ends it too (a screen that goes away while it waits), and the answer is
 * then the abort's reason.
 */
export async function firstAccepted(
  target: Query,
  accept: (snap: DataSnapshot) => boolean,
  signal?: AbortSignal,
): Promise<DataSnapshot> {
  const { onValue } = await databaseSdk();
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    let done = false;
    let stop: (() => void) | null = null;
    const finish = () => {
      done = true;
      signal?.removeEventListener('abort', aborted);
      // onValue may call back before it has returned its unsubscribe function;
      // then the line after the call ends the listener.
      stop?.();
    };
    const aborted = () => {
      if (done) return;
      finish();
      reject(signal?.reason as Error);
    };
    signal?.addEventListener('abort', aborted);
    stop = onValue(
      target,
      (snap) => {
        if (done || !accept(snap)) return;
        finish();
        resolve(snap);
      },
      (err) => {
        if (done) return;
        finish();
        reject(err);
      },
    );
    if (done) stop();
  });
}

/** Logs a failure and hands it on. */
export function logged(what: string): (err: unknown) => never {
  return (err) => {
    console.error(`${what}:`, err);
    throw err;
  };
}

/** Starts a side write that nobody waits for; its failure is only logged. */
export function sideWrite(what: string, write: PromiseLike<unknown>): void {
  Promise.resolve(write).catch((err: unknown) => console.error(`${what}:`, err));
}

/**
 * A path from its segments. Ids and keys come from records and other members' writes, so
 * each must be one non-empty segment: a "/" or a character the tree refuses in keys
 * would otherwise address some other record.
 */
export function treePath(...segments: string[]): string {
  for (const s of segments) {
    // eslint-disable-next-line no-control-regex -- control characters are what it refuses
    if (typeof s !== 'string' || s === '' || /[/.#$[\]\u0000-\u001f\u007f]/.test(s))
      throw new Error(`not a key of the tree: ${JSON.stringify(s)}`);
  }
  return segments.join('/');
}
