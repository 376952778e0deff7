// What bounds abuse of the auth service, in memory (a restart forgives): failed sign-ins per
// account and per client, mails per address, per account and per client, and the password
// hashing in flight, which shares libuv's few threads with every other service of the process.
import {
  AttemptLimiter,
  beginAll,
  Semaphore,
  type Attempt,
  type LimitRule,
} from '../shared/limits.ts';
import { AuthError } from './errors.ts';

export interface AuthLimits {
  /** Password hashes computed at once... */
  hashesAtOnce: number;
  /** ...and how many more may wait for a slot; beyond that, callers hear TOO_MANY_ATTEMPTS_TRY_LATER. */
  hashQueue: number;
  /** Failed sign-ins (by password, or to a person of the local Facebook dialog) per account. */
  failedSignInsPerAccount: LimitRule;
  /** Failed sign-ins per client address, whatever the account. */
  failedSignInsPerClient: LimitRule;
  /** Mails of any kind to one address. */
  mailsPerAddress: LimitRule;
  /** Mails a signed-in member asks for (verification, address change). */
  mailsPerAccount: LimitRule;
  /** Password-reset mails asked for by one client address. */
  resetMailsPerClient: LimitRule;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: AuthLimits = {
  hashesAtOnce: 2,
  hashQueue: 6,
  failedSignInsPerAccount: { limit: 5, windowMs: 15 * MINUTE, maxLockMs: DAY },
  failedSignInsPerClient: { limit: 30, windowMs: 15 * MINUTE, maxLockMs: DAY },
  mailsPerAddress: { limit: 5, windowMs: HOUR, maxLockMs: DAY },
  mailsPerAccount: { limit: 10, windowMs: HOUR, maxLockMs: DAY },
  resetMailsPerClient: { limit: 30, windowMs: HOUR, maxLockMs: DAY },
};

export const TOO_MANY_SIGN_INS =
  'Access to this account has been temporarily disabled due to many failed login attempts. ' +
  'You can immediately restore it by resetting your password or you can try again later.';

const tooMany = (detail: string) => new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', detail);

export class Guards {
  readonly hashing: Semaphore;
  private readonly signInByAccount: AttemptLimiter;
  private readonly signInByClient: AttemptLimiter;
  private readonly mailByAddress: AttemptLimiter;
  private readonly mailByAccount: AttemptLimiter;
  private readonly resetMailByClient: AttemptLimiter;

  constructor(limits: AuthLimits, now: () => number) {
    this.hashing = new Semaphore(limits.hashesAtOnce, limits.hashQueue, () =>
      tooMany('Too many sign-ins at once. Try again in a moment.'),
    );
    this.signInByAccount = new AttemptLimiter(limits.failedSignInsPerAccount, now);
    this.signInByClient = new AttemptLimiter(limits.failedSignInsPerClient, now);
    this.mailByAddress = new AttemptLimiter(limits.mailsPerAddress, now);
    this.mailByAccount = new AttemptLimiter(limits.mailsPerAccount, now);
    this.resetMailByClient = new AttemptLimiter(limits.resetMailsPerClient, now);
  }

  /**
   * Counts a sign-in attempt before its secret is checked: `account` names what is signed in
   * to (an address, a Facebook person), `client` who asks. Throws when either is locked out.
   */
  signIn(account: string, client: string): Attempt {
    const attempt = beginAll([
      [this.signInByAccount, account],
      [this.signInByClient, client],
    ]);
    if (!attempt) throw tooMany(TOO_MANY_SIGN_INS);
    return attempt;
  }

  /** After a successful sign-in or a new password: the account's failures are forgiven. */
  forgive(account: string | null): void {
    if (account) this.signInByAccount.clear(account);
  }

  /** Counts a mail about to be sent; throws when its address, account or client had enough. */
  mail(to: string, by: { uid?: string; client?: string }): void {
    const attempt = beginAll([
      [this.mailByAddress, to],
      ...(by.uid ? [[this.mailByAccount, by.uid] as const] : []),
      ...(by.client ? [[this.resetMailByClient, by.client] as const] : []),
    ]);
    if (!attempt) throw tooMany('Too many e-mails were asked for. Try again later.');
    attempt.end(true);
  }

  reset(): void {
    for (const l of [
      this.signInByAccount,
      this.signInByClient,
      this.mailByAddress,
      this.mailByAccount,
      this.resetMailByClient,
    ])
      l.reset();
  }
}
