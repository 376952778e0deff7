// The coin statement: every move of the member's T coins, newest first, a page at a time,
// with the listing or purchase it was for, the other member, the amount and the balance after.
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonNote } from '@ionic/angular/ion-note';
import { ENVIRONMENT } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import type { Keyed } from '../../data/records';
import { SessionState, StorageKeys } from '../../data/session-state';
import { StatementProvider, type StatementEntry } from '../../data/statement.provider';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSkeletonText,
  PageHeaderComponent,
} from '../../ui/kit';
import {
  OUTSIDE,
  signedCoins,
  statementDate,
  statementRows,
  type StatementRow,
} from '../utils/statement';

export const PAGE_SIZE = 20;
export const NO_MOVES = 'No coin moves yet.';
export const OPENING = 'Opening balance';
export const HOUSE_NAME = 'Quillmere';

/** A row as shown: the move with the listing and the member it concerns, once known. */
export interface ShownRow extends StatementRow {
  listing: string | null;
  who: string;
}

@Component({
  selector: 'app-statement',
  imports: [
    PageHeaderComponent,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './statement.page.html',
  styleUrl: './statement.page.scss',
})
export class StatementPage implements OnInit {
  private readonly statement = inject(StatementProvider);
  private readonly db = inject(DbProvider);
  private readonly session = inject(SessionState);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly house = inject(ENVIRONMENT).houseAccountId;

  readonly rows = signal<ShownRow[]>([]);
  readonly loading = signal(true);
  readonly more = signal(false);
  readonly failed = signal(false);
  /**
   * The balance before the oldest move, once every page is read: coins a member had before
   * the first move (a demo balance, a first 5 T) have no move of their own.
   */
  readonly opening = signal<number | null>(null);
  protected readonly openingText = OPENING;
  protected readonly placeholders = [1, 2, 3, 4, 5, 6];
  protected readonly date = statementDate;
  protected readonly coins = signedCoins;
  protected readonly noMoves = NO_MOVES;

  /** Every entry read so far, newest first. */
  private entries: Keyed<StatementEntry>[] = [];
  private uid = '';
  private readonly names = new Map<string, Promise<string>>();
  private readonly proposals = new Map<
    string,
    Promise<{ other: string; listing: string } | null>
  >();
  /** Settles when the latest page is shown (for tests). */
  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.first();
  }

  async first(): Promise<void> {
    this.uid = this.session.userUid() || ((await this.storage.get(StorageKeys.userUid)) ?? '');
    this.entries = [];
    this.rows.set([]);
    await this.nextPage();
    this.loading.set(false);
  }

  /** The end-of-list loader: the page after the last entry shown. */
  async loadMore(event?: { target: { complete(): void } }): Promise<void> {
    this.loaded = this.nextPage();
    await this.loaded;
    event?.target.complete();
  }

  private async nextPage(): Promise<void> {
    if (!this.uid) return;
    try {
      const page = await this.statement.page(this.uid, PAGE_SIZE, this.entries.at(-1)?.key);
      this.entries = [...this.entries, ...page.entries];
      this.more.set(page.more);
      this.failed.set(false);
    } catch (err) {
      console.error('statement not read:', err);
      this.failed.set(true);
      this.more.set(false);
      return;
    }
    const rows = await Promise.all(statementRows(this.entries).map((r) => this.shown(r)));
    this.rows.set(rows);
    this.opening.set(this.more() ? null : await this.openingBalance(rows));
  }

  private async openingBalance(rows: ShownRow[]): Promise<number | null> {
    const oldest = [...rows].reverse().find((r) => r.balance !== null);
    if (oldest?.balance != null) return oldest.balance - oldest.amount;
    if (rows.length) return null;
    // No move at all: what the record holds is what there was from the start.
    const own = await this.db.getCoins(this.uid).catch(() => null);
    const coins = Number(own?.coins ?? 0);
    return Number.isFinite(coins) ? coins : null;
  }

  /** What the move was for and with whom: the proposal's listing and other member where known. */
  private async shown(row: StatementRow): Promise<ShownRow> {
    const proposal = row.proposal ? await this.proposal(row.proposal) : null;
    const other = row.otherIsCounterpart ? row.other : (proposal?.other ?? row.other);
    let who = '';
    if (other === OUTSIDE) who = row.amount > 0 ? 'PayPal' : 'Bank payout';
    else if (other === this.house) who = HOUSE_NAME;
    else if (other) who = await this.name(other);
    return { ...row, listing: proposal?.listing ?? null, who };
  }

  private proposal(key: string): Promise<{ other: string; listing: string } | null> {
    let known = this.proposals.get(key);
    if (!known) {
      known = (async () => {
        const bid = await this.db.getMyBids(key);
        if (!bid) return null;
        const other = bid.BidderId === this.uid ? bid.OwnerId : bid.BidderId;
        const listing = await this.db.getMyOffers(bid.Owneroffer);
        return { other, listing: listing?.intrest ?? '' };
      })().catch((err: unknown) => {
        // A proposal removed since (rejected on the offers screen) names nobody any more.
        console.error(`proposal ${key} not read:`, err);
        return null;
      });
      this.proposals.set(key, known);
    }
    return known;
  }

  private name(uid: string): Promise<string> {
    let known = this.names.get(uid);
    if (!known) {
      // Another member's record is read in part: the fields every member may read.
      known = this.db
        .getUserData(uid)
        .then((record) => record?.user_name || 'A member')
        .catch(() => 'A member');
      this.names.set(uid, known);
    }
    return known;
  }
}
