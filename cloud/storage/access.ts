// Who is calling and whether the rules let them: the operator (token `owner` on loopback)
// passes without rules; members and signed-out callers go through storage.rules.
import type http from 'node:http';
import {
  ADMIN_TOKEN,
  isLoopback,
  isLoopbackHost,
  operatorAllowed,
  type Caller,
  type TokenVerifier,
} from '../shared/callers.ts';
import { ApiError } from './http.ts';
import type { RuleValue, StorageRules } from './rules/evaluator.ts';
import type { Method } from './rules/parser.ts';
import type { ObjectStore } from './store.ts';

export interface StorageContext {
  store: ObjectStore;
  rules: StorageRules;
  verifier: TokenVerifier;
  log: (msg: string) => void;
  testMode: boolean;
  /** http://host:port for links when the request's Host header is unusable. */
  origin: string;
  defaultBucket: string;
}

/** The SDK sends `Authorization: Firebase <ID token>`; `Bearer` is accepted too. */
export async function callerOf(
  req: http.IncomingMessage,
  verifier: TokenVerifier,
): Promise<Caller> {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^(?:Firebase|Bearer)\s+(\S+)\s*$/i.exec(header);
  if (!m) throw new ApiError(401, 'Invalid Authorization header', 'required');
  const token = m[1];
  if (token === ADMIN_TOKEN) {
    if (!operatorAllowed(req))
      throw new ApiError(401, 'The operator token is accepted only on loopback', 'required');
    return { admin: true };
  }
  try {
    return { admin: false, member: await verifier.verify(token) };
  } catch (err) {
    throw new ApiError(401, (err as Error).message, 'authError');
  }
}

/**
 * The server library of the admin SDK sends no credentials to a local object store at all.
 * On loopback, a request with no Authorization header and no browser Origin is therefore the
 * operator's on the JSON API (and on the client API's metadata reads that library makes).
 */
export function tokenlessOperator(req: http.IncomingMessage): boolean {
  return (
    !req.headers.authorization &&
    !req.headers.origin &&
    isLoopback(req.socket.remoteAddress) &&
    isLoopbackHost(req.headers.host)
  );
}

/** A stable name for who started an upload, so only they can continue it. */
export function principalOf(caller: Caller): string {
  if (!caller) return 'anonymous';
  return caller.admin ? 'operator' : `member:${caller.member.uid}`;
}

export function authorize(
  ctx: StorageContext,
  caller: Caller,
  method: Method,
  bucket: string,
  path: string,
  resource: { [key: string]: RuleValue } | null,
  existing: { [key: string]: RuleValue } | null,
): void {
  if (caller?.admin) return;
  const auth = caller ? { uid: caller.member.uid, token: caller.member.token } : null;
  const d = ctx.rules.decide({ method, bucket, path, auth, resource, existing });
  if (d.allowed) return;
  if (ctx.testMode)
    ctx.log(`rules refused ${method} of '${path}' for ${principalOf(caller)}: ${d.detail}`);
  throw new ApiError(
    403,
    `Permission denied. No permission to ${method} '${path}' in bucket '${bucket}'.`,
    'forbidden',
  );
}
