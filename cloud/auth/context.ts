// What every operation of the auth service works with: its settings, the account store, and
// the little state kept in memory (failed sign-ins, the codes sent, mail still on its way).
import { AuthError } from './errors.ts';
import { FailureCounter } from './failures.ts';
import type { SigningKey } from './keys.ts';
import type { Mailer } from './mail.ts';
import { EmailTakenError, UidTakenError, type AuthStore, type OobRequestType } from './store.ts';

export type Json = Record<string, unknown>;

export interface Caller {
  /** The operator: `Authorization: Bearer owner` from this machine. */
  admin: boolean;
  /** The `key` query parameter the client sent, carried into e-mailed links. */
  apiKey?: string;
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
  log: (msg: string) => void;
}

export interface AuthContext extends ContextOptions {
  readonly failures: FailureCounter;
  /** The codes made lately, newest last, for the test controls. */
  readonly oobLog: OobLogEntry[];
  readonly pendingMail: Set<Promise<void>>;
}

/** One call's answer; `caller` is there for the operations that care who asks. */
export type Operation = (ctx: AuthContext, body: Json, caller: Caller) => Promise<Json> | Json;

export const PASSWORD = 'password';
export const FACEBOOK = 'facebook.com';

export function createContext(options: ContextOptions): AuthContext {
  return { ...options, failures: new FailureCounter(), oobLog: [], pendingMail: new Set() };
}

/** Forgets every account and what memory holds about them (the test controls' reset). */
export function resetContext(ctx: AuthContext): void {
  ctx.store.deleteEverything();
  ctx.failures.reset();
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
