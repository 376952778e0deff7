// A fixed number of bytes that concurrent requests share: each takes its part before it holds
// anything in memory and gives it back when done, so many requests at once cannot together
// hold more than the budget.
export class ByteBudget {
  private inUse = 0;

  constructor(readonly limit: number) {
    if (!Number.isSafeInteger(limit) || limit < 1)
      throw new Error(`A byte budget must be a positive whole number, not ${limit}`);
  }

  get used(): number {
    return this.inUse;
  }

  /** Takes n bytes, or null when they are not left; the release given back is safe to call twice. */
  reserve(n: number): (() => void) | null {
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Cannot reserve ${n} bytes`);
    if (this.inUse + n > this.limit) return null;
    this.inUse += n;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.inUse -= n;
    };
  }
}
