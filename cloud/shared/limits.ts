// Limits a service puts on costly or abusable work: a semaphore for work in flight (with a short
// queue, refusing beyond it), and a limiter of attempts per key that locks a key out after too
// many failures, each lock-out longer than the last.

/** Runs at most `slots` jobs at once; up to `queue` more wait, and beyond that `busy()` is thrown. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly queue: number,
    private readonly busy: () => Error,
  ) {
    if (!(slots >= 1)) throw new Error('a semaphore needs at least one slot');
  }

  /** Jobs running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Runs `job` in a slot. `wait: true` queues past the bound instead of refusing (for trusted
   * callers whose work must not be dropped).
   */
  async run<T>(job: () => Promise<T>, options: { wait?: boolean } = {}): Promise<T> {
    if (this.running >= this.slots) {
      if (!options.wait && this.waiting.length >= this.queue) throw this.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so `running` counts it throughout.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface LimitRule {
  /** Failures (or events counted as such) that lock a key out... */
  limit: number;
  /** ...when they fall within this window; the first lock-out lasts until the oldest leaves it. */
  windowMs: number;
  /** Each further lock-out lasts twice as long as the one before, up to this. */
  maxLockMs: number;
}

interface KeyState {
  /** Times of the failures in the window. */
  failures: number[];
  /** Attempts begun and not yet ended: they count as failures until they end. */
  pending: number;
  lockedUntil: number;
  /** Lock-outs so far; forgotten once the key has been quiet for maxLockMs after the last. */
  strikes: number;
}

export interface Attempt {
  /** Ends the attempt: a failure counts toward a lock-out, anything else is forgotten. */
  end(failed: boolean): void;
}

const KEYS_BEFORE_SWEEP = 10_000;

/**
 * Attempts per key (an address, an account, a client). An attempt is counted when it begins,
 * before the work that checks it, so attempts sent together cannot all slip in before the
 * first failure is known.
 */
export class AttemptLimiter {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    readonly rule: LimitRule,
    private readonly now: () => number,
  ) {}

  private state(key: string, now: number): KeyState | undefined {
    const s = this.keys.get(key);
    if (!s) return undefined;
    s.failures = s.failures.filter((t) => now - t < this.rule.windowMs);
    if (s.strikes > 0 && now >= s.lockedUntil + this.rule.maxLockMs) s.strikes = 0;
    if (s.failures.length === 0 && s.pending === 0 && s.strikes === 0 && now >= s.lockedUntil) {
      this.keys.delete(key);
      return undefined;
    }
    return s;
  }

  /** Milliseconds of Unix time until which the key is refused; 0 when it is not. */
  lockedUntil(key: string): number {
    const now = this.now();
    const s = this.state(key, now);
    if (!s) return 0;
    if (now < s.lockedUntil) return s.lockedUntil;
    // As many attempts under way as may fail: the next one waits for them.
    if (s.failures.length + s.pending >= this.rule.limit) return now + 1;
    return 0;
  }

  locked(key: string): boolean {
    return this.lockedUntil(key) > 0;
  }

  /** Begins an attempt, or null (counting nothing) when the key is locked. */
  begin(key: string): Attempt | null {
    if (this.locked(key)) return null;
    const now = this.now();
    if (this.keys.size > KEYS_BEFORE_SWEEP)
      for (const k of [...this.keys.keys()]) this.state(k, now);
    const s = this.state(key, now) ?? { failures: [], pending: 0, lockedUntil: 0, strikes: 0 };
    this.keys.set(key, s);
    s.pending++;
    let ended = false;
    return {
      end: (failed) => {
        if (ended) return;
        ended = true;
        s.pending--;
        if (failed) this.fail(key, s);
        else this.state(key, this.now());
      },
    };
  }

  private fail(key: string, s: KeyState): void {
    const now = this.now();
    // The state may have been dropped (cleared) while the attempt ran.
    this.keys.set(key, s);
    s.failures = [...s.failures.filter((t) => now - t < this.rule.windowMs), now];
    if (s.failures.length < this.rule.limit) return;
    const lock =
      s.strikes === 0
        ? s.failures[0] + this.rule.windowMs - now
        : Math.min(this.rule.windowMs * 2 ** s.strikes, this.rule.maxLockMs);
    s.lockedUntil = now + Math.max(lock, 1);
    s.strikes++;
    s.failures = [];
  }

  /** Counts a failure at once (an event that is its own attempt); false when the key is locked. */
  take(key: string): boolean {
    const attempt = this.begin(key);
    attempt?.end(true);
    return attempt !== null;
  }

  /** Forgets the key: its failures, lock-out and strikes. Attempts under way still end. */
  clear(key: string): void {
    const s = this.keys.get(key);
    if (!s) return;
    s.failures = [];
    s.strikes = 0;
    s.lockedUntil = 0;
  }

  reset(): void {
    for (const key of [...this.keys.keys()]) this.clear(key);
    this.keys.clear();
  }
}

/**
 * Begins one attempt on each limiter for its key, all or none: null (counting nothing) when any
 * key is locked.
 */
export function beginAll(pairs: readonly (readonly [AttemptLimiter, string])[]): Attempt | null {
  if (pairs.some(([limiter, key]) => limiter.locked(key))) return null;
  const attempts = pairs.map(([limiter, key]) => limiter.begin(key)!);
  return {
    end: (failed) => {
      for (const a of attempts) a.end(failed);
    },
  };
}
