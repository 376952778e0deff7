// Who is calling and whether the rules let them: the operator (token `owner` on loopback)
// passes without rules; members and signed-out callers go through storage.rules. A request
// without a token is nobody's: the admin SDK is made to send the operator token
// (operator-client.ts), so nothing a browser can send unasked acts as the operator.
import type http from 'node:http';
import type { ByteBudget } from '../shared/budget.ts';
import {
  ADMIN_TOKEN,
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
  /** Memory that bodies held while they are read (metadata) take their share of. */
  budget: ByteBudget;
  /** Upload sessions a request is working on right now; expiry leaves them be. */
  inFlight: Set<string>;
  /** How many unfinished uploads one member (or the signed-out, together) may have. */
  uploadsPerCaller: number;
  /** CORS headers for the request's Origin: none unless that origin is granted. */
  cors(req: http.IncomingMessage): Record<string, string>;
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
  // Undecided only when the caller passed fields not known yet: the check with the bytes
  // comes later.
  if (d.allowed || d.undecided) return;
  if (ctx.testMode)
    ctx.log(`rules refused ${method} of '${path}' for ${principalOf(caller)}: ${d.detail}`);
  throw new ApiError(
    403,
    `Permission denied. No permission to ${method} '${path}' in bucket '${bucket}'.`,
    'forbidden',
  );
}
