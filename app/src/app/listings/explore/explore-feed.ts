// The explore feed's data: the member's own record (and the defaults it lacks), the
// nearby search, the category rows four at a time, the category picked in the side
// menu and the unread watch. The page draws this state and does the navigation.
import { Injectable, computed, inject, signal, type OnDestroy } from '@angular/core';
import { Subscription } from 'rxjs';
import { AlgoliaProvider, type SearchEntry, type SearchQuery } from '../../data/algolia.provider';
import { ChatProvider } from '../../data/chat.provider';
import { DATABASE } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import { memberDefaults } from '../../data/member-records';
import { radiusInMetres } from '../../data/geo';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { POSITION_SERVICE } from '../../data/platform/position';
import { PUSH_IDS } from '../../data/push-ids';
import {
  listValues,
  type CategoryRecord,
  type Keyed,
  type ListingRecord,
  type UserRecord,
} from '../../data/records';
import { treeOf } from '../../data/tree';
import { MessageService } from '../../shell/message.service';
import { SessionState, StorageKeys } from '../../data/session-state';
import { newestFirst } from '../utils/listing-view';

export interface Row {
  /** the category's Name */
  title: string;
  listings: Keyed<ListingRecord>[];
}

/** What a page of rows reports to the end-of-list loader. */
export interface Loader {
  complete(): void;
}

const PAGE = 4;
const ROW = 5;

/** The query of the nearby search. */
export function nearbyQuery(
  categorys: UserRecord['categorys'] | undefined,
  position: [number, number] | null,
  radius: number | '',
): SearchQuery {
  const names = listValues(categorys);
  const facets =
    names.length === 0 || names.includes('All') ? [] : names.map((n) => `category:${n}`);
  const q: SearchQuery = {
    query: '',
    queryType: 'prefixLast',
    exactOnSingleWordQuery: 'none',
    hitsPerPage: 10000,
    facetFilters: [facets],
  };
  if (position) {
    q.aroundLatLng = `${position[0]},${position[1]}`;
    q.aroundRadius = radius;
  }
  return q;
}

/**
 * The row of one category: the five newest listings less the viewer's own and the
 * swapped ones; when fewer than five remain, the category's five newest that are not
 * swapped, the viewer's own included. Null when a read fails.
 */
export async function buildRow(db: DbProvider, name: string, viewer: string): Promise<Row | null> {
  try {
    const newest = (await db.getOfferlist(name)) ?? [];
    const others = newest.filter((l) => l.userId !== viewer && l.swap !== true);
    if (others.length >= ROW) return { title: name, listings: newestFirst(others).slice(0, ROW) };
    const all = (await db.getOffer(name)) ?? [];
    const shown = all.filter((l) => l.swap !== true);
    return { title: name, listings: newestFirst(shown).slice(0, ROW) };
  } catch (err) {
    console.error(`row of ${name}:`, err);
    return null;
  }
}

/** What picking a category in the side menu found. */
/** 'superseded': another category was picked before this one's listings arrived. */
export type BrowseResult = 'shown' | 'swapped only' | 'empty' | 'failed' | 'superseded';

@Injectable()
export class ExploreFeed implements OnDestroy {
  private readonly db = inject(DbProvider);
  private readonly chat = inject(ChatProvider);
  private readonly search = inject(AlgoliaProvider);
  private readonly messages = inject(MessageService);
  private readonly positions = inject(POSITION_SERVICE);
  private readonly pushIds = inject(PUSH_IDS);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly session = inject(SessionState);
  private readonly tree = treeOf(inject(DATABASE));

  readonly viewer = signal('');
  readonly userPrefrences = signal<UserRecord>({});
  readonly distUnits = signal<0 | 1>(0);
  /** the search radius in metres; empty until the member record arrives */
  readonly distance = signal<number | ''>('');
  readonly userLatlong = signal<[number, number] | null>(null);
  readonly categorys = signal<CategoryRecord[]>([]);
  readonly itemsListArr = signal<Row[]>([]);
  readonly nearestItems = signal<SearchEntry[]>([]);
  readonly closestTo = signal<SearchEntry[]>([]);
  readonly browscat = signal('');
  readonly Browsearray = signal<Keyed<ListingRecord>[]>([]);

  /** The first page of rows has been built, or there is none to build. */
  private readonly rowsSettled = signal(false);
  /** A nearby search has answered or failed. */
  private readonly searchSettled = signal(false);
  /**
   * The placeholder stays while nothing is shown and something is still on its way; once
   * both the rows and the search have settled it goes, also when both failed.
   */
  readonly loading = computed(
    () =>
      this.closestTo().length === 0 &&
      this.itemsListArr().length === 0 &&
      !(this.rowsSettled() && this.searchSettled()),
  );

  /** Every category's row has been built: no more rows will come in. */
  private readonly rowsExhausted = signal(false);
  /**
   * A market with nothing to show: every row built and empty, the search settled without a
   * hit, no picked category on screen. The page offers to post the first listing then.
   */
  readonly empty = computed(
    () =>
      this.rowsExhausted() &&
      this.searchSettled() &&
      this.closestTo().length === 0 &&
      this.itemsListArr().every((row) => row.listings.length === 0) &&
      !(this.browscat() && this.Browsearray().length > 0),
  );

  private cursor = 0;
  private page: Promise<void> | null = null;
  private subscriptions = new Subscription();
  private readonly watched = new Map<string, Subscription>();
  private stopMember: (() => void) | null = null;
  /** Bumped by stop(): answers of an earlier start find it changed and attach nothing. */
  private run = 0;
  private viewerReady: Promise<string> = Promise.resolve('');

  /** Called as soon as a category is picked in the side menu. */
  onBrowsePicked: (name: string) => void = () => {};
  /** Called when a picked category has no listing at all. */
  onEmptyCategory: (name: string) => void = () => {};
  /** A page of rows has been added to the screen. */
  onRowsAdded: () => void = () => {};

  /**
   * Starts every chore at once, in this order, none waiting for another; those that need
   * the viewer's id wait only for the device storage to give it. Settles once it has.
   */
  start(): Promise<void> {
    this.stop();
    const run = this.run;
    const live = () => run === this.run;
    this.subscriptions = new Subscription();
    this.viewerReady = this.storage
      .get(StorageKeys.userUid)
      .catch(() => null)
      .then((stored) => {
        const viewer = stored || this.session.userUid();
        if (live()) this.viewer.set(viewer);
        return viewer;
      });
    const whenViewer = (chore: (uid: string) => void) =>
      void this.viewerReady.then((uid) => {
        if (live() && uid) chore(uid);
      });

    // Position, then the nearby search with or without it.
    void this.positions
      .current({ highAccuracy: false })
      .then((fix) => {
        if (live()) this.userLatlong.set([fix.latitude, fix.longitude]);
      })
      .catch(() => undefined)
      .then(() => {
        if (live()) void this.getGeoOffers();
      });
    // Categories, then the first page of rows.
    this.db
      .getCat()
      .then(async (list) => {
        await this.viewerReady;
        if (!live()) return;
        this.categorys.set(listValues(list).filter((c) => c && typeof c.Name === 'string'));
        return this.myitemsList();
      })
      .catch((err: unknown) => {
        console.error('categories:', err);
        if (live()) this.rowsSettled.set(true);
      });
    // The device's push id, kept on the device and in the member's record.
    this.pushIds
      ?.ids()
      .then(({ userId }) => {
        if (!live() || !userId) return;
        this.storage
          .set(StorageKeys.quillmereOneSignalId, userId)
          .catch((err: unknown) => console.error('push id on the device:', err));
        whenViewer((uid) => {
          this.db
            .updateInitialData(uid, { OnesignalId: userId })
            .catch((err: unknown) => console.error('push id in the record:', err));
        });
      })
      .catch((err: unknown) => console.error('push ids:', err));
    whenViewer((uid) => this.watchMember(uid));
    this.subscriptions.add(
      this.messages.watchBrowseCat().subscribe((name) => void this.onSelectChange(name)),
    );
    whenViewer((uid) => this.getchat(uid));
    // Location check: on, a second fix; off or unknown, the search goes with what is known.
    this.positions.enabled().then(
      (on) => {
        if (!live()) return;
        if (on)
          this.positions
            .current({ highAccuracy: false })
            .then((fix) => {
              if (live()) this.userLatlong.set([fix.latitude, fix.longitude]);
            })
            .catch(() => undefined);
        else void this.getGeoOffers();
      },
      () => {
        if (live()) void this.getGeoOffers();
      },
    );
    return this.viewerReady.then(() => undefined);
  }

  /** Releases every listener; answers still on their way attach nothing. */
  stop(): void {
    this.run++;
    this.subscriptions.unsubscribe();
    for (const s of this.watched.values()) s.unsubscribe();
    this.watched.clear();
    this.stopMember?.();
    this.stopMember = null;
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private watchMember(uid: string): void {
    const run = this.run;
    this.tree()
      .then(({ sdk, at }) => {
        // Stopped while the database was on its way: nothing to listen for any more.
        if (run !== this.run) return;
        this.stopMember = sdk.onValue(
          at('users', uid),
          (snap) => {
            if (snap.exists()) this.onMember(uid, snap.val() as UserRecord);
          },
          (err) => console.error('member record:', err),
        );
      })
      .catch((err: unknown) => console.error('member record:', err));
  }

  /** A change of the member's own record: preferences, radius, and the defaults it lacks. */
  onMember(uid: string, record: UserRecord): void {
    this.userPrefrences.set(record);
    this.distUnits.set(Number(record.distanceUnit) === 1 ? 1 : 0);
    const radius = radiusInMetres(Number(record.distance), record.distanceUnit);
    // A record without a usable distance keeps the radius empty until its default is written.
    this.distance.set(Number.isFinite(radius) && radius > 0 ? radius : '');
    for (const fields of memberDefaults(record, this.session.providerId())) {
      this.db
        .updateInitialData(uid, fields)
        .catch((err: unknown) => console.error('member defaults:', err));
    }
  }

  /** The nearby search; a failure leaves the earlier hits. */
  async getGeoOffers(): Promise<void> {
    const run = this.run;
    const viewer = await this.viewerReady;
    const q = nearbyQuery(this.userPrefrences().categorys, this.userLatlong(), this.distance());
    try {
      const answer = await this.search.algoliaSearch(q, viewer);
      if (run !== this.run) return;
      const hits = Array.isArray(answer?.searchItems) ? answer.searchItems : [];
      this.nearestItems.set(hits);
      this.closestTo.set(hits.slice(0, 5));
    } catch (err) {
      console.error('nearby search:', err);
    } finally {
      if (run === this.run) this.searchSettled.set(true);
    }
  }

  /**
   * The next page of rows; past the end only the loader is completed. While no row so far
   * shows a listing the next page follows at once: an empty screen has no end to scroll to.
   */
  myitemsList(loader?: Loader): Promise<void> {
    if (this.page) return this.page.then(() => loader?.complete());
    const all = this.categorys();
    if (this.cursor >= all.length) {
      this.rowsSettled.set(true);
      this.rowsExhausted.set(true);
      loader?.complete();
      return Promise.resolve();
    }
    const run = this.run;
    const names = all.slice(this.cursor, this.cursor + PAGE).map((c) => c.Name);
    this.page = Promise.all(names.map((n) => buildRow(this.db, n, this.viewer()))).then((rows) => {
      this.itemsListArr.update((list) => [...list, ...rows.filter((r): r is Row => r !== null)]);
      if (run === this.run) this.onRowsAdded();
      void this.getGeoOffers();
      this.cursor += PAGE;
      this.page = null;
      this.rowsSettled.set(true);
      if (this.cursor >= all.length) this.rowsExhausted.set(true);
      else if (run === this.run && !this.showsRow()) return this.myitemsList(loader);
      loader?.complete();
      return Promise.resolve();
    });
    return this.page;
  }

  /** Whether pages of rows are left to fetch. */
  moreRows(): boolean {
    return !this.rowsExhausted();
  }

  private showsRow(): boolean {
    return this.itemsListArr().some((row) => row.listings.length > 0);
  }

  /** A category picked in the side menu. */
  async onSelectChange(name: string): Promise<BrowseResult> {
    this.browscat.set(name);
    this.onBrowsePicked(name);
    let all: Keyed<ListingRecord>[] | null;
    try {
      all = await this.db.getOffer(name);
    } catch (err) {
      console.error(`browse ${name}:`, err);
      // The listings of the category picked before must not stand under this one's name.
      if (this.browscat() === name) this.Browsearray.set([]);
      return 'failed';
    }
    if (this.browscat() !== name) return 'superseded';
    const shown = newestFirst((all ?? []).filter((l) => l.swap !== true));
    this.Browsearray.set(shown);
    if (!all || all.length === 0) {
      this.onEmptyCategory(name);
      return 'empty';
    }
    return shown.length === 0 ? 'swapped only' : 'shown';
  }

  /** Raises the Messages badge whenever one of the member's conversations is unread for them. */
  private getchat(uid: string): void {
    this.subscriptions.add(
      this.chat.getallUserChatIds(uid).subscribe({
        next: (list) => {
          const ids = new Set(list.flatMap((entry) => Object.values(entry)));
          // A conversation that left the list (its proposal was removed) is watched no more.
          for (const [id, sub] of this.watched) {
            if (!ids.has(id)) {
              sub.unsubscribe();
              this.watched.delete(id);
            }
          }
          for (const id of ids) this.watchConversation(id);
        },
        error: (err: unknown) => console.error('conversation list:', err),
      }),
    );
  }

  private watchConversation(id: string): void {
    if (typeof id !== 'string' || this.watched.has(id)) return;
    let sub: Subscription;
    try {
      sub = this.chat.getalllastmessage(id).subscribe({
        next: (state) => {
          if (state?.unread === true) this.messages.BadgeCount(true);
        },
        error: (err: unknown) => console.error(`presence in ${id}:`, err),
      });
    } catch (err) {
      console.error(`presence in ${id}:`, err);
      return;
    }
    this.watched.set(id, sub);
  }
}
