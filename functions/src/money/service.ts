// The engine the deployed functions share: one per process and database, on a firebase-admin
// app of its own (the engine drops its connection when it is lost mid-write, which must not
// take the other functions' connection with it).
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { error as logError } from 'firebase-functions/logger';
import { settings } from '../kit/settings.ts';
import { MoneyEngine, type JsonObject, type Outcome } from './engine.ts';
import { purchaseCredit, saleDebit, saleReturn } from './moves.ts';
import { moneySettings } from './settings.ts';

let current: { key: string; engine: MoneyEngine } | null = null;
let apps = 0;

export function moneyEngine(): MoneyEngine {
  const s = settings();
  const m = moneySettings();
  const key = JSON.stringify([s.projectId, s.databaseURL, m]);
  if (current?.key === key) return current.engine;
  // Settings moved (a local runtime pointed at another cloud): an engine for them.
  if (current) void current.engine.close();
  const engine = new MoneyEngine({
    house: m.houseId,
    leaseMs: m.leaseMs,
    waitMs: m.waitMs,
    open() {
      const app = initializeApp(
        { projectId: s.projectId, databaseURL: s.databaseURL },
        `quillmere-money-${process.pid}-${++apps}`,
      );
      return { db: getDatabase(app), close: () => deleteApp(app) };
    },
    log: (message, detail) => logError(message, detail),
  });
  current = { key, engine };
  return engine;
}

/**
 * Credits coins bought, once per order id, after the payment service confirmed the payment
 * server-side. `order` (the captured order) joins the member's statement entry.
 */
export function creditPurchase(
  p: { uid: string; amount: number; orderId: string; order?: JsonObject },
  engine: MoneyEngine = moneyEngine(),
): Promise<Outcome> {
  return engine.submit(purchaseCredit(p.uid, p.amount, p.orderId, p.order));
}

/**
 * Lowers the balance for coins sold, once per transfer id, keeping the reserve of 5 T. The
 * payout follows it; if the payout fails, `returnSale` gives the coins back.
 */
export function debitSale(
  p: { uid: string; amount: number; transferId: string },
  engine: MoneyEngine = moneyEngine(),
): Promise<Outcome> {
  return engine.submit(saleDebit(p.uid, p.amount, p.transferId));
}

/** Gives back, once, the coins of a sale whose payout did not go through. */
export function returnSale(
  p: { uid: string; transferId: string },
  engine: MoneyEngine = moneyEngine(),
): Promise<Outcome> {
  return engine.submit(saleReturn(p.uid, p.transferId));
}
