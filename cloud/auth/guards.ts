// Failed password sign-ins per address, in memory: a restart forgives.

const FAILURE_LIMIT = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const KEYS_BEFORE_SWEEP = 10_000;

export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= FAILURE_LIMIT;
  }

  fail(key: string, now: number): void {
    // Addresses tried once and never again would otherwise pile up.
    if (this.failures.size > KEYS_BEFORE_SWEEP) {
      for (const k of [...this.failures.keys()]) this.recent(k, now);
    }
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string | null): void {
    if (key) this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }
}
