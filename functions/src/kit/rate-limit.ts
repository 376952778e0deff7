// How often one caller may do something, counted in this process's memory: a hosted
// deployment with several instances lets each count on its own, which is good enough to stop
// a flood from one member but is no exact quota.
import { Refusal } from './errors.ts';

export class RateLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly limit: () => number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Callers kept at most; the oldest are forgotten first. */
    private readonly maxCallers = 10_000,
  ) {}

  /** Counts one use by `who`, or refuses with 429 and the seconds until the next is allowed. */
  take(who: string, what: string): void {
    const now = this.now();
    const since = now - this.windowMs;
    const times = (this.seen.get(who) ?? []).filter((t) => t > since);
    if (times.length >= this.limit()) {
      const wait = Math.max(1, Math.ceil((times[0] + this.windowMs - now) / 1000));
      this.seen.set(who, times);
      throw new Refusal(429, `Too many ${what}: try again in ${wait} s.`, {
        'retry-after': String(wait),
      });
    }
    times.push(now);
    this.seen.delete(who);
    this.seen.set(who, times);
    if (this.seen.size > this.maxCallers) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }
}
