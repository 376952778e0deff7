// Every coin move goes through here. Moves queue up and are carried out in rounds: a round
// takes the writer hold (lease.ts), reads afresh what its moves decide on (their idempotency
// records, the proposals, the balances), applies them one after another to those balances,
// and writes all of it in ONE multi-path update: the new balances, each move's ledger entries
// and statement entries, its idempotency record with the answer, and the status codes that go
// with it. The database applies an update whole or not at all, so a crash at any point leaves
// either every part of a move or none; a repeated call finds the record and gets the first
// answer without moving anything.
import { randomUUID } from 'node:crypto';
import { ServerValue, type Database } from 'firebase-admin/database';
import { MoveRefused, Unreachable } from './errors.ts';
import { HoldLost, WriterLease } from './lease.ts';

/** Where purchased coins come from and sold coins go. */
export const OUTSIDE = '(outside)';
/** What a sale must leave on the balance: the coins given at registration are not for sale. */
export const RESERVE = 5;

export type Reason =
  'fee' | 'hold' | 'payout' | 'refund' | 'payment' | 'purchase' | 'sale' | 'sale-return';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Coins from one account to another. */
export interface Leg {
  from: string;
  to: string;
  amount: number;
  reason: Reason;
}

export interface Plan {
  legs: Leg[];
  /** Written in the same update as the coins (proposal status codes). */
  writes?: Record<string, Json>;
  /** Added to each member's statement entry of this move (a captured order, say). */
  statement?: JsonObject;
  /** What the caller is told, from the balances after the move; kept for repeats. */
  answer(balance: (account: string) => number): JsonObject;
}

/** Fresh reads for a move deciding what to do. */
export interface Reader {
  (path: string): Promise<unknown>;
  /** The idempotency record of another move, or null. */
  record(key: string): Promise<MoveRecord | null>;
}

export interface Move {
  /** The idempotency key: one per proposal decision, order or transfer. */
  key: string;
  kind: string;
  reference: string;
  /** The member on whose behalf, when there is one. */
  by?: string;
  /** What else a repeat must match to count as the same call (who, how much, which choice). */
  fingerprint: string;
  /** Records this move decides on besides its key: no other move on them in the same round. */
  locks?: string[];
  /** Reads what it needs and says what to move; throws MoveRefused to refuse. */
  prepare(read: Reader): Promise<Plan>;
}

/** The idempotency record at money/moves/{key}. */
export interface MoveRecord {
  kind: string;
  reference: string;
  by?: string;
  fingerprint: string;
  /** Coins moved in all. */
  amount: number;
  entries?: Record<string, true>;
  answer: JsonObject;
  at: number;
}

export interface Outcome {
  answer: JsonObject;
  /** The key had moved already: nothing moved now. */
  repeated: boolean;
  /** The ledger entries of the move (of the first call, for a repeat). */
  entries: string[];
}

export interface LedgerEntry {
  from: string;
  to: string;
  amount: number;
  reason: Reason;
  reference: string;
  key: string;
  time: number;
  /** Balances right after this entry, of the accounts that have one. */
  fromBalance?: number;
  toBalance?: number;
}

export interface Connection {
  db: Database;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** A database connection of the engine's own, which it may drop and open again. */
  open(): Connection;
  house: string;
  leaseMs?: number;
  waitMs?: number;
  /** Moves carried out in one round at most. */
  maxBatch?: number;
  /** A round that has not finished by then is given up and its connection dropped. */
  roundTimeoutMs?: number;
  log?: (message: string, detail?: unknown) => void;
}

interface Live extends Connection {
  lease: WriterLease;
  /** Given up: nothing more is sent on it, even by a round that timed out and goes on. */
  dead: boolean;
  /** Whether the SDK is connected now. */
  up(): boolean;
  /** Calls `then` the next time the connection drops, until the returned function is called. */
  onDrop(then: () => void): () => void;
}

interface Pending {
  move: Move;
  deadline: number;
  resolve(outcome: Outcome): void;
  reject(err: unknown): void;
  /** Calls with the same key in the same round: they get the same outcome. */
  twins: Pending[];
}

const KEY = /^[A-Za-z0-9_:-]{1,400}$/;
const MAX_AMOUNT = 1_000_000_000;

/** A stored balance as a number of coins; a record without one has none. */
export function balanceOf(value: unknown, account: string): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw new Error(`the balance of ${account} is not a number`);
  return n;
}

export class MoneyEngine {
  readonly id = randomUUID();
  private readonly leaseMs: number;
  private readonly waitMs: number;
  private readonly maxBatch: number;
  private readonly log: (message: string, detail?: unknown) => void;
  private conn: Live | null = null;
  private queue: Pending[] = [];
  private running = false;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: EngineOptions) {
    this.leaseMs = options.leaseMs ?? 10_000;
    this.waitMs = options.waitMs ?? 20_000;
    this.maxBatch = options.maxBatch ?? 200;
    this.log = options.log ?? (() => {});
  }

  get house(): string {
    return this.options.house;
  }

  /** Carries the move out once, or answers what it did the first time. */
  submit(move: Move): Promise<Outcome> {
    if (this.closed) return Promise.reject(new MoveRefused('busy', 'The money service stopped.'));
    if (!KEY.test(move.key)) return Promise.reject(new Error(`bad move key ${move.key}`));
    return new Promise<Outcome>((resolve, reject) => {
      this.queue.push({ move, deadline: Date.now() + this.waitMs, resolve, reject, twins: [] });
      this.kick();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const p of this.queue.splice(0))
      p.reject(new MoveRefused('busy', 'The money service stopped.'));
    while (this.running) await new Promise((r) => setTimeout(r, 5));
    const conn = this.conn;
    this.conn = null;
    if (conn) {
      await conn.lease.release().catch(() => {});
      conn.lease.close();
      await conn.close();
    }
  }

  private kick(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  private async loop(): Promise<void> {
    try {
      while (this.queue.length && !this.closed) {
        const batch = this.takeBatch();
        await this.round(batch);
      }
    } finally {
      this.running = false;
    }
    if (this.queue.length && !this.closed) return this.kick();
    // Idle for a moment: give the hold up, so another writer need not wait for it to run out.
    if (!this.closed && this.conn) {
      const conn = this.conn;
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        if (!this.running && this.conn === conn) void conn.lease.release().catch(() => {});
      }, 200);
      this.idleTimer.unref();
    }
  }

  /** The next moves that can share a round: no two on the same key or the same record. */
  private takeBatch(): Pending[] {
    const batch: Pending[] = [];
    const byKey = new Map<string, Pending>();
    const taken = new Set<string>();
    const rest: Pending[] = [];
    for (const p of this.queue) {
      const first = byKey.get(p.move.key);
      // The same call twice shares one outcome; another call under the key waits its turn
      // and then meets the record of the first.
      if (first?.move.fingerprint === p.move.fingerprint) {
        first.twins.push(p);
        continue;
      }
      const names = [`key:${p.move.key}`, ...(p.move.locks ?? [])];
      if (batch.length >= this.maxBatch || names.some((n) => taken.has(n))) {
        rest.push(p);
        continue;
      }
      names.forEach((n) => taken.add(n));
      byKey.set(p.move.key, p);
      batch.push(p);
    }
    this.queue = rest;
    return batch;
  }

  private connection(): Live {
    if (this.conn) return this.conn;
    const opened = this.options.open();
    let up = false;
    const waiting = new Set<() => void>();
    opened.db.ref('.info/connected').on('value', (s) => {
      up = s.val() === true;
      if (!up) for (const w of [...waiting]) w();
    });
    const lease = new WriterLease(opened.db, this.id, this.leaseMs);
    this.conn = {
      db: opened.db,
      lease,
      dead: false,
      up: () => up,
      onDrop: (then) => {
        waiting.add(then);
        return () => waiting.delete(then);
      },
      close: async () => {
        waiting.clear();
        await opened.close();
      },
    };
    return this.conn;
  }

  /**
   * Drops the connection: the SDK would send a write it still holds once it reconnects,
   * perhaps after another writer has taken the hold, so the writes go with it.
   */
  private async drop(conn: Live): Promise<void> {
    conn.dead = true;
    if (this.conn === conn) this.conn = null;
    conn.lease.close();
    await conn.close().catch((err: unknown) => this.log('money: closing a connection failed', err));
  }

  private settle(p: Pending, outcome: Outcome | null, err?: unknown): void {
    for (const q of [p, ...p.twins]) {
      if (outcome) q.resolve(q === p ? outcome : { ...outcome, repeated: true });
      else q.reject(err);
    }
  }

  private async round(batch: Pending[]): Promise<void> {
    const conn = this.connection();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Unreachable()), this.options.roundTimeoutMs ?? 15_000);
    });
    try {
      await Promise.race([this.carryOut(conn, batch), timeout]);
    } catch (err) {
      if (err instanceof HoldLost) {
        // Another writer came between our reads and our write: read again.
        this.queue.unshift(...batch.flatMap((p) => [p, ...p.twins.splice(0)]));
        return;
      }
      if (err instanceof Unreachable) await this.drop(conn);
      else if (!(err instanceof MoveRefused)) this.log('money: a round failed', err);
      for (const p of batch) this.settle(p, null, err);
    } finally {
      clearTimeout(timer);
    }
  }

  private async carryOut(conn: Live, batch: Pending[]): Promise<void> {
    const { db, lease } = conn;
    const deadline = Math.max(...batch.map((p) => p.deadline));
    await lease.hold(deadline);
    const term = lease.term;

    const fetch = async (path: string): Promise<unknown> => {
      try {
        return (await db.ref(path).get()).val();
      } catch (err) {
        throw new Unreachable(err);
      }
    };
    const read: Reader = Object.assign(fetch, {
      record: async (key: string) => (await fetch(`money/moves/${key}`)) as MoveRecord | null,
    });

    const prepared = await Promise.all(
      batch.map(async (p) => {
        const [record, plan] = await Promise.all([
          read.record(p.move.key),
          p.move.prepare(read).then(
            (plan) => ({ plan }),
            (error: unknown) => ({ error }),
          ),
        ]);
        return { p, record, plan };
      }),
    );

    const accounts = new Set<string>();
    for (const { record, plan } of prepared)
      if (!record && 'plan' in plan)
        for (const leg of plan.plan.legs)
          for (const a of [leg.from, leg.to]) if (a !== OUTSIDE) accounts.add(a);
    const balances = new Map<string, number>();
    const unreadable = new Map<string, unknown>();
    await Promise.all(
      [...accounts].map(async (a) => {
        try {
          balances.set(a, balanceOf(await fetch(`users/${a}/coins`), a));
        } catch (err) {
          unreadable.set(a, err);
        }
      }),
    );

    const round: Round = { db, balances, unreadable, writes: {}, touched: new Set() };
    const results: [Pending, Outcome | null, unknown][] = [];
    for (const { p, record, plan } of prepared) {
      try {
        if (record) results.push([p, repeatOf(p.move, record), null]);
        else if ('error' in plan) results.push([p, null, plan.error]);
        else results.push([p, this.apply(round, p.move, plan.plan), null]);
      } catch (err) {
        results.push([p, null, err]);
      }
    }
    for (const a of round.touched) round.writes[`users/${a}/coins`] = balances.get(a)!;

    if (Object.keys(round.writes).length) {
      await lease.confirm(term, deadline);
      // Sent only on a live connection, and given up with it if it drops before the answer.
      if (conn.dead || !conn.up()) throw new Unreachable();
      let off = () => {};
      try {
        await new Promise<void>((resolve, reject) => {
          off = conn.onDrop(() => reject(new Unreachable()));
          db.ref()
            .update(round.writes)
            .then(resolve, (err: unknown) => {
              // Refused whole (too big, namespace full): nothing of the round landed.
              this.log('money: the database refused a round', err);
              reject(
                new MoveRefused('busy', 'The database did not take the move: call again later.'),
              );
            });
        });
      } finally {
        off();
      }
    }
    for (const [p, outcome, err] of results) this.settle(p, outcome, err);
  }

  /** One move on the round's balances: its writes added, or a refusal that changes nothing. */
  private apply(round: Round, m: Move, plan: Plan): Outcome {
    const { balances, writes } = round;
    const trial = new Map<string, number>();
    const bal = (a: string) => trial.get(a) ?? balances.get(a) ?? 0;
    const after: { from?: number; to?: number }[] = [];
    for (const leg of plan.legs) {
      if (!Number.isSafeInteger(leg.amount) || leg.amount <= 0 || leg.amount > MAX_AMOUNT)
        throw new Error(`move ${m.key}: bad amount ${leg.amount}`);
      if (leg.from === leg.to)
        throw new MoveRefused('invalid', 'Coins cannot move to where they are.');
      for (const a of [leg.from, leg.to])
        if (round.unreadable.has(a)) throw round.unreadable.get(a);
      const seen: { from?: number; to?: number } = {};
      if (leg.from !== OUTSIDE) {
        const floor = leg.reason === 'sale' ? RESERVE : 0;
        const b = bal(leg.from);
        if (b - leg.amount < floor) {
          // Told as the whole move: what the account had, and all the move takes from it.
          const out = plan.legs
            .filter((l) => l.from === leg.from)
            .reduce((s, l) => s + l.amount, 0);
          throw shortOf(leg.from, balances.get(leg.from) ?? 0, out + floor, floor, m, this.house);
        }
        trial.set(leg.from, (seen.from = b - leg.amount));
      }
      if (leg.to !== OUTSIDE) trial.set(leg.to, (seen.to = bal(leg.to) + leg.amount));
      after.push(seen);
    }
    for (const [a, v] of trial) {
      balances.set(a, v);
      round.touched.add(a);
    }

    const entries: string[] = [];
    plan.legs.forEach((leg, i) => {
      const id = round.db.ref('ledger').push().key;
      entries.push(id);
      const { from: fromBalance, to: toBalance } = after[i];
      const entry: LedgerEntry = {
        from: leg.from,
        to: leg.to,
        amount: leg.amount,
        reason: leg.reason,
        reference: m.reference,
        key: m.key,
        time: TIME,
        ...(fromBalance !== undefined ? { fromBalance } : {}),
        ...(toBalance !== undefined ? { toBalance } : {}),
      };
      writes[`ledger/${id}`] = entry;
      const sides = [
        { member: leg.from, amount: -leg.amount, other: leg.to, balance: fromBalance },
        { member: leg.to, amount: leg.amount, other: leg.from, balance: toBalance },
      ];
      for (const side of sides)
        if (side.member !== OUTSIDE && side.member !== this.house)
          writes[`users/${side.member}/transactions/${id}`] = {
            ...plan.statement,
            // The app's list holds completed orders; every entry keeps that shape.
            status: 'COMPLETED',
            amount: side.amount,
            balance: side.balance!,
            reason: leg.reason,
            reference: m.reference,
            with: side.other,
            time: TIME,
          };
    });
    const answer = plan.answer((a) => balances.get(a) ?? 0);
    const record: MoveRecord = {
      kind: m.kind,
      reference: m.reference,
      ...(m.by ? { by: m.by } : {}),
      fingerprint: m.fingerprint,
      amount: plan.legs.reduce((s, l) => s + l.amount, 0),
      ...(entries.length ? { entries: Object.fromEntries(entries.map((e) => [e, true])) } : {}),
      answer,
      at: TIME,
    };
    writes[`money/moves/${m.key}`] = record;
    Object.assign(writes, plan.writes);
    return { answer, repeated: false, entries };
  }
}

interface Round {
  db: Database;
  balances: Map<string, number>;
  unreadable: Map<string, unknown>;
  writes: Record<string, unknown>;
  touched: Set<string>;
}

/** The server fills it in with its own clock as it applies the update. */
const TIME = ServerValue.TIMESTAMP as unknown as number;

function repeatOf(m: Move, record: MoveRecord): Outcome {
  if (record.fingerprint !== m.fingerprint) throw new MoveRefused('conflict', reusedKey(record));
  return { answer: record.answer, repeated: true, entries: Object.keys(record.entries ?? {}) };
}

function reusedKey(record: MoveRecord): string {
  if (record.kind === 'decision') {
    const was = (record.answer as { decision?: unknown }).decision;
    return `This proposal is decided already${typeof was === 'string' ? ` (${was}ed)` : ''}.`;
  }
  return `${record.reference} was used for another ${record.kind} already.`;
}

function shortOf(
  account: string,
  balance: number,
  need: number,
  floor: number,
  move: Move,
  house: string,
): MoveRefused {
  if (floor > 0)
    return new MoveRefused(
      'reserve',
      `A sale must leave ${floor} T on the balance: ${balance} T there, ${need} T needed.`,
    );
  if (account === move.by)
    return new MoveRefused(
      'insufficient',
      `Not enough T: you have ${balance} T, and this needs ${need} T.`,
    );
  if (account === house)
    return new MoveRefused(
      'insufficient',
      `Not enough T: the house account holds ${balance} T, and this needs ${need} T.`,
    );
  // Another member's balance is theirs to know.
  return new MoveRefused(
    'insufficient',
    `Not enough T: the other member does not have the ${need} T this needs.`,
  );
}
