// What the money tests share: an engine of the test's own on the cloud's database, a market of
// members with balances and proposals, and the audit of the books after a run.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { expect } from 'vitest';
import type { FunctionsCloud } from '../../../cloud/functions/testing.ts';
import { MoneyEngine, OUTSIDE, RESERVE, type EngineOptions } from '../../src/money/engine.ts';
import type { LedgerEntry, MoveRecord } from '../../src/money/index.ts';

export const HOUSE = 'house';

let apps = 0;

/** A second writer on the cloud's database, as another instance of the functions would be. */
export function engineOn(cloud: FunctionsCloud, options: Partial<EngineOptions> = {}): MoneyEngine {
  const url = cloud.db.app.options.databaseURL!;
  return new MoneyEngine({
    house: HOUSE,
    open() {
      const app = initializeApp(
        { projectId: cloud.db.app.options.projectId, databaseURL: url },
        `money-test-${process.pid}-${++apps}`,
      );
      return { db: getDatabase(app), close: () => deleteApp(app) };
    },
    ...options,
  });
}

export async function balancesOf(db: Database, uids: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  await Promise.all(
    uids.map(async (u) => {
      out[u] = ((await db.ref(`users/${u}/coins`).get()).val() as number | null) ?? 0;
    }),
  );
  return out;
}

export async function setBalances(db: Database, balances: Record<string, number>): Promise<void> {
  await db
    .ref()
    .update(Object.fromEntries(Object.entries(balances).map(([u, c]) => [`users/${u}/coins`, c])));
}

export interface Books {
  final: Record<string, number>;
  entries: [string, LedgerEntry][];
  records: Record<string, MoveRecord>;
  /** Coins that came in by purchases and went out by sales. */
  credited: number;
  debited: number;
}

/**
 * Checks the books of the given accounts against their balances before: every ledger entry is
 * one step of its accounts' balances (the balance it states after it follows from the one
 * before), the steps end at the stored balance, no step goes below 0 (a sale below the
 * reserve), every member's statement holds exactly their entries, and every idempotency
 * record owns exactly its entries, so no key moved coins twice. The sum of the balances
 * changes only by what came in from or went out to accounts outside them (purchases, sales,
 * the house when it is left out).
 */
export async function audit(db: Database, opening: Record<string, number>): Promise<Books> {
  const [ledgerSnap, movesSnap] = await Promise.all([
    db.ref('ledger').get(),
    db.ref('money/moves').get(),
  ]);
  const records = (movesSnap.val() ?? {}) as Record<string, MoveRecord>;
  const mine = (a: string) => Object.hasOwn(opening, a);
  const entries = Object.entries((ledgerSnap.val() ?? {}) as Record<string, LedgerEntry>)
    .filter(([, e]) => mine(e.from) || mine(e.to))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const accounts = Object.keys(opening);
  const final = await balancesOf(db, accounts);

  const running = { ...opening };
  let inflow = 0;
  let credited = 0;
  let debited = 0;
  for (const [id, e] of entries) {
    expect(e.amount, id).toBeGreaterThan(0);
    if (e.from === OUTSIDE) credited += e.amount;
    if (e.to === OUTSIDE) debited += e.amount;
    if (mine(e.from)) {
      running[e.from] -= e.amount;
      expect(e.fromBalance, `ledger ${id}: ${e.from} after`).toBe(running[e.from]);
      expect(running[e.from], `ledger ${id}`).toBeGreaterThanOrEqual(
        e.reason === 'sale' ? RESERVE : 0,
      );
    } else inflow += e.amount;
    if (mine(e.to)) {
      running[e.to] += e.amount;
      expect(e.toBalance, `ledger ${id}: ${e.to} after`).toBe(running[e.to]);
    } else inflow -= e.amount;
  }
  expect(final).toEqual(running);
  const sum = (b: Record<string, number>) => Object.values(b).reduce((s, v) => s + v, 0);
  expect(sum(final)).toBe(sum(opening) + inflow);

  // Statements: a member's list holds their entries and only those, signed from their side.
  await Promise.all(
    accounts
      .filter((a) => a !== HOUSE)
      .map(async (uid) => {
        const list = ((await db.ref(`users/${uid}/transactions`).get()).val() ?? {}) as Record<
          string,
          { amount: number; balance: number; status: string }
        >;
        const expected: Record<string, { amount: number; balance: number; status: string }> = {};
        for (const [id, e] of entries) {
          if (e.from === uid)
            expected[id] = { amount: -e.amount, balance: e.fromBalance!, status: 'COMPLETED' };
          if (e.to === uid)
            expected[id] = { amount: e.amount, balance: e.toBalance!, status: 'COMPLETED' };
        }
        expect(Object.keys(list).sort(), `statement of ${uid}`).toEqual(
          Object.keys(expected).sort(),
        );
        for (const [id, s] of Object.entries(list))
          expect(s, `statement ${uid}/${id}`).toMatchObject(expected[id]);
      }),
  );

  // Each key moved coins once: its record owns exactly the entries that name it.
  const byKey = new Map<string, string[]>();
  for (const [id, e] of entries) byKey.set(e.key, [...(byKey.get(e.key) ?? []), id]);
  for (const [key, ids] of byKey) {
    expect(records[key], `ledger entries of ${key} without its record`).toBeDefined();
    expect(Object.keys(records[key].entries ?? {}).sort(), key).toEqual(ids.sort());
  }
  return { final, entries, records, credited, debited };
}
