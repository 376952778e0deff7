// What every operation of the auth service works with: its settings, the account store, and
// the little state kept in memory (the guards' counts, the codes sent, mail still on its way).
import { AuthError } from './errors.ts';
import { Guards, type AuthLimits } from './guards.ts';
import type { SigningKey } from './keys.ts';
import type { Mailer } from './mail.ts';
import { Hasher } from './passwords.ts';
import { EmailTakenError, UidTakenError, type AuthStore, type OobRequestType } from './store.ts';

export type Json = Record<string, unknown>;

export interface Caller {
  /** The operator: `Authorization: Bearer owner` from this machine. */
  admin: boolean;
  /** The `key` query parameter the client sent, carried into e-mailed links. */
  apiKey?: string;
  /** Who asks, as the guards count clients: the peer's address (an IPv6 peer by its /64). */
  client: string;
}

export interface OobLogEntry {
  email: string;
  requestType: OobRequestType;
  oobCode: string;
  oobLink: string;
}

export interface ContextOptions {
  projectId: string;
  store: AuthStore;
  key: SigningKey;
  mailer: Mailer;
  /** Milliseconds of Unix time. */
  now: () => number;
  publicUrl: string;
  appName: string;
  isAllowedAppUrl: (url: URL) => boolean;
  limits: AuthLimits;
  log: (msg: string) => void;
}

export interface AuthContext extends ContextOptions {
  readonly guards: Guards;
  /** Every password hash and check goes through here (bounded work in flight). */
  readonly hasher: Hasher;
  /** The codes made lately, newest last, for the test controls. */
  readonly oobLog: OobLogEntry[];
  readonly pendingMail: Set<Promise<void>>;
}

/** One call's answer; `caller` is there for the operations that care who asks. */
export type Operation = (ctx: AuthContext, body: Json, caller: Caller) => Promise<Json> | Json;

export const PASSWORD = 'password';
export const FACEBOOK = 'facebook.com';

export function createContext(options: ContextOptions): AuthContext {
  const guards = new Guards(options.limits, options.now);
  return {
    ...options,
    guards,
    hasher: new Hasher(guards.hashing),
    oobLog: [],
    pendingMail: new Set(),
  };
}

/** Forgets every account and what memory holds about them (the test controls' reset). */
export function resetContext(ctx: AuthContext): void {
  ctx.store.deleteEverything();
  ctx.guards.reset();
  ctx.oobLog.length = 0;
}

export function nowSeconds(ctx: AuthContext): number {
  return Math.floor(ctx.now() / 1000);
}

export function requireAdmin(caller: Caller): void {
  if (!caller.admin)
    throw new AuthError('INSUFFICIENT_PERMISSION', 'Only the operator may call this', 403);
}

/** Runs a store write, answering its uniqueness refusals as the hosted service does. */
export function storeWrite<T>(write: () => T): T {
  try {
    return write();
  } catch (err) {
    if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
    if (err instanceof UidTakenError) throw new AuthError('DUPLICATE_LOCAL_ID');
    throw err;
  }
}
