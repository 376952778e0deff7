// The member's statement: the entries under users/{uid}/transactions, newest first, a page
// at a time. The backend's money engine writes one per coin move (with the amount, the
// balance after it, why and with whom); a PayPal order kept by the buy screen has none of
// those and reads as a purchase.
import { Injectable, inject } from '@angular/core';
import { DATABASE } from './cloud';
import type { Keyed, TransactionRecord } from './records';
import { keyedList, treeOf } from './tree';

/** A statement entry as stored: an order, and the engine's fields where it made the move. */
export interface StatementEntry extends TransactionRecord {
  /** coins in (positive) or out (negative) */
  amount?: number;
  /** the balance right after the move */
  balance?: number;
  reason?: string;
  /** the proposal, order or transfer the move was for */
  reference?: string;
  /** the other account: a member id, the house's, or "(outside)" */
  with?: string;
  time?: number;
}

export interface StatementPage {
  /** newest first */
  entries: Keyed<StatementEntry>[];
  /** whether older entries follow the last one */
  more: boolean;
}

@Injectable({ providedIn: 'root' })
export class StatementProvider {
  private readonly tree = treeOf(inject(DATABASE));

  /** The `size` newest entries older than the entry keyed `before` (all when absent). */
  async page(uid: string, size: number, before?: string): Promise<StatementPage> {
    const { sdk, at } = await this.tree();
    const bounds = [sdk.orderByKey(), ...(before ? [sdk.endBefore(before)] : [])];
    // One more than shown tells whether there is another page.
    const query = sdk.query(at('users', uid, 'transactions'), ...bounds, sdk.limitToLast(size + 1));
    const list = keyedList<StatementEntry>(await sdk.get(query)) ?? [];
    const more = list.length > size;
    return { entries: list.slice(more ? 1 : 0).reverse(), more };
  }
}
