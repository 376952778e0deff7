// One writer of balances at a time. The database has no conditional write over several
// paths, so a move's single multi-path update is only safe while nobody else writes the same
// balances between its reads and its write: each writer first takes this hold at
// money/writer with a compare-and-set (a transaction on that one small node), renews it while
// it works, and writes only while the hold it took is young. A writer that dies leaves a
// hold that runs out after `ttl`; another writer takes it then. A writer that has to wait says
// so in the hold, and the holder gives way after the round it is in, so two busy writers take
// turns instead of one waiting until its callers give up.
import type { Database, Reference } from 'firebase-admin/database';
import { MoveRefused, Unreachable } from './errors.ts';

interface Hold {
  holder: string;
  /** Bumped each time the hold passes to a writer that did not hold it last. */
  term: number;
  /** Server time (ms) after which the hold may be taken. */
  until: number;
  /** A writer that waits for the hold, and since when: it gets the next turn. */
  wants?: string;
  wantsAt?: number;
}

const isHold = (v: unknown): v is Hold =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as Hold).holder === 'string' &&
  typeof (v as Hold).term === 'number' &&
  typeof (v as Hold).until === 'number';

/** The hold was lost between a round's reads and its write: the round must read again. */
export class HoldLost extends Error {
  constructor() {
    super('the writer hold passed to another writer');
    this.name = 'HoldLost';
  }
}

export class WriterLease {
  /** The term of the hold this writer has, or 0. */
  term = 0;
  /** Local time when the hold was last taken or renewed. */
  private renewedAt = 0;
  private offset = 0;
  /** The hold as last heard from the database. */
  private latest: Hold | null = null;
  private readonly node: Reference;
  private wakers: (() => void)[] = [];
  private readonly unwatch: () => void;

  constructor(
    db: Database,
    private readonly id: string,
    private readonly ttl: number,
  ) {
    this.node = db.ref('money/writer');
    // Listening keeps the node in the SDK's cache, so a compare-and-set is one round trip,
    // and wakes a writer that waits when the hold is given up.
    const onValue = (snap: { val(): unknown }) => {
      const v = snap.val();
      this.latest = isHold(v) ? v : null;
      this.wakers.splice(0).forEach((w) => w());
    };
    const offsetRef = db.ref('.info/serverTimeOffset');
    const onOffset = (s: { val(): unknown }) => {
      const v = s.val();
      this.offset = typeof v === 'number' ? v : 0;
    };
    this.node.on('value', onValue);
    offsetRef.on('value', onOffset);
    this.unwatch = () => {
      this.node.off('value', onValue);
      offsetRef.off('value', onOffset);
    };
  }

  /** The database's clock as this writer best knows it. */
  private serverNow(): number {
    return Date.now() + this.offset;
  }

  /** The hold is ours and young enough to write under. */
  fresh(): boolean {
    return this.term !== 0 && Date.now() - this.renewedAt < this.ttl / 2;
  }

  /** Another writer asked for the hold, recently enough to be still waiting for it. */
  private otherWants(h: Hold | null, now: number): boolean {
    return !!h?.wants && h.wants !== this.id && now - (h.wantsAt ?? 0) < this.ttl;
  }

  /**
   * At the start of a round: takes or renews the hold, or waits while another writer has it
   * (until `deadline`); gives it up first if another writer is waiting for its turn.
   */
  hold(deadline: number): Promise<void> {
    return this.acquire(deadline, true);
  }

  private async acquire(deadline: number, giveWay: boolean): Promise<void> {
    const young = this.term !== 0 && Date.now() - this.renewedAt < this.ttl / 4;
    if (young && !(giveWay && this.otherWants(this.latest, this.serverNow()))) return;
    for (;;) {
      let blockedUntil = 0;
      const startedAt = Date.now();
      const mine = this.term;
      const result = await this.cas((current) => {
        const now = this.serverNow();
        const cur = isHold(current) ? current : null;
        const waiting = this.otherWants(cur, now);
        // Still ours since we took it: nobody else can have written in between.
        if (cur && cur.holder === this.id && cur.term === mine && mine !== 0) {
          if (!(giveWay && waiting)) return { ...cur, until: now + this.ttl };
          blockedUntil = now + 50;
          return cur.until === 0 ? undefined : { ...cur, until: 0 };
        }
        if (cur && cur.until > now) {
          blockedUntil = cur.until;
          if (cur.wants === this.id || waiting) return undefined;
          return { ...cur, wants: this.id, wantsAt: now };
        }
        // Free or run out; a writer that asked for it first has its turn.
        if (waiting) {
          blockedUntil = now + 50;
          return undefined;
        }
        return { holder: this.id, term: (cur?.term ?? 0) + 1, until: now + this.ttl };
      });
      const value: unknown = result.snapshot.val();
      if (result.committed && isHold(value) && value.holder === this.id && value.until > 0) {
        this.term = value.term;
        this.renewedAt = startedAt;
        return;
      }
      this.renewedAt = 0;
      if (!isHold(value) || value.holder !== this.id) this.term = 0;
      const now = Date.now();
      if (now >= deadline)
        throw new MoveRefused('busy', 'The money service is busy: call again in a moment.');
      const wait = Math.max(5, Math.min(blockedUntil - this.serverNow() + 5, deadline - now, 500));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Before a write: the hold taken for `term` is still ours and young, or HoldLost. */
  async confirm(term: number, deadline: number): Promise<void> {
    if (this.term === term && this.fresh()) return;
    this.renewedAt = 0;
    await this.acquire(deadline, false);
    if (this.term !== term) throw new HoldLost();
  }

  /** Gives the hold up for another writer; ours again cheaply if nobody takes it meanwhile. */
  async release(): Promise<void> {
    const mine = this.term;
    if (mine === 0) return;
    this.renewedAt = 0;
    await this.cas((current) => {
      if (!isHold(current) || current.holder !== this.id || current.term !== mine) return undefined;
      return { ...current, until: 0 };
    });
  }

  /** A compare-and-set on the node; the SDK gives it up when the connection drops. */
  private async cas(update: (current: unknown) => unknown) {
    try {
      return await this.node.transaction(update, undefined, false);
    } catch (err) {
      throw new Unreachable(err);
    }
  }

  close(): void {
    this.unwatch();
    this.wakers.splice(0).forEach((w) => w());
  }
}
