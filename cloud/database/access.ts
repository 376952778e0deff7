// The one place that decides whether a caller may read or write a path.
import type { Caller } from '../shared/callers.ts';
import type { Namespace } from './namespace.ts';
import type { QuerySpec } from './query.ts';
import type { Overwrite } from './store.ts';

export interface WriteRequest {
  ns: Namespace;
  caller: Caller;
  /** Every path the write changes, applied together or not at all. */
  ops: Overwrite[];
  /** The server time the write's timestamps were filled in with. */
  now?: number;
}

export interface AccessPolicy {
  /**
   * Whether the caller may read path. With `reads`, the paths of stored data the decision looked
   * at are added to it: a write elsewhere cannot change the answer.
   */
  canRead(
    ns: Namespace,
    path: readonly string[],
    caller: Caller,
    query?: QuerySpec | null,
    reads?: string[][],
  ): boolean;
  canWrite(req: WriteRequest): boolean;
  /** Whether a query's index is declared (".indexOn"), so unindexed queries can be warned about. */
  isIndexed(ns: Namespace, path: readonly string[], indexId: string): boolean;
}

/** Members may do anything, signed-out callers nothing. The operator never gets here. */
export const signedInMembers: AccessPolicy = {
  canRead: (_ns, _path, caller) => caller !== null,
  canWrite: (req) => req.caller !== null,
  isIndexed: () => false,
};
