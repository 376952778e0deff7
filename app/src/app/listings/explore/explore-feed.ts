// The explore feed's data: the member's own record (and the defaults it lacks), the
// nearby search, the category rows four at a time, the category picked in the side
// menu and the unread watch. The page draws this state and does the navigation.
import { Injectable, inject, signal } from '@angular/core';
import { onValue, ref } from 'firebase/database';
import { Subscription } from 'rxjs';
import { AlgoliaProvider, type SearchEntry, type SearchQuery } from '../../data/algolia.provider';
import { ChatProvider } from '../../data/chat.provider';
import { DATABASE } from '../../data/cloud';
import { DbProvider, type Fields } from '../../data/db.provider';
import { radiusInMetres } from '../../data/geo';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { POSITION_SERVICE } from '../../data/platform/position';
import {
  listValues,
  type CategoryRecord,
  type Keyed,
  type ListingRecord,
  type UserRecord,
} from '../../data/records';
import { treePath } from '../../data/tree';
import { MessageService } from '../../shell/message.service';
import { SessionState, StorageKeys } from '../../shell/session-state';
import { newestFirst } from '../listing-view';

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
const FACEBOOK = 'facebook.com';

/** "user" followed by a whole number from 10000 to 99998. */
export function randomUserName(random: () => number = Math.random): string {
  return `user${10000 + Math.floor(random() * 89999)}`;
}

/**
 * The updates that fill in what the member's record lacks, one per entry, each written
 * as its own update. A balance of 0 is kept; `distance` 0 counts as missing.
 */
export function memberDefaults(
  record: UserRecord,
  providerId: string,
  random: () => number = Math.random,
): Fields[] {
  const updates: Fields[] = [];
  if (!record.user_name) updates.push({ user_name: randomUserName(random) });
  if (record.coins === undefined || record.coins === null)
    updates.push({ coins: providerId === FACEBOOK ? 5 : 0 });
  if (record.categorys === undefined || record.categorys === null)
    updates.push({ categorys: ['All'] });
  if (record.distance === undefined || record.distance === null || Number(record.distance) === 0)
    updates.push({ distance: 10000, distanceUnit: 0, notificationStatus: 1 });
  return updates;
}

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
export class ExploreFeed {
  private readonly db = inject(DbProvider);
  private readonly chat = inject(ChatProvider);
  private readonly search = inject(AlgoliaProvider);
  private readonly messages = inject(MessageService);
  private readonly positions = inject(POSITION_SERVICE);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly session = inject(SessionState);
  private readonly database = inject(DATABASE);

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

  private cursor = 0;
  private page: Promise<void> | null = null;
  private subscriptions = new Subscription();
  private readonly watched = new Map<string, Subscription>();
  private stopMember: (() => void) | null = null;

  /** Called when a picked category has no listing at all. */
  onEmptyCategory: (name: string) => void = () => {};
  /** Called when a picked category has listings to show. */
  onBrowseShown: (name: string) => void = () => {};

  /** Starts every chore at once, none waiting for another. */
  async start(): Promise<void> {
    this.stop();
    this.subscriptions = new Subscription();
    // The side menu may publish a category while the device storage is still answering.
    this.subscriptions.add(
      this.messages.watchBrowseCat().subscribe((name) => void this.onSelectChange(name)),
    );
    const viewer = (await this.storage.get(StorageKeys.userUid)) || this.session.userUid();
    this.viewer.set(viewer);
    this.positions
      .current({ highAccuracy: false })
      .then((fix) => this.userLatlong.set([fix.latitude, fix.longitude]))
      .catch(() => undefined)
      .then(() => this.getGeoOffers());
    this.db
      .getCat()
      .then((list) => {
        this.categorys.set(listValues(list).filter((c) => c && typeof c.Name === 'string'));
        return this.myitemsList();
      })
      .catch((err: unknown) => console.error('categories:', err));
    if (viewer) this.watchMember(viewer);
    if (viewer) this.getchat(viewer);
    this.positions.enabled().then(
      (on) => {
        if (on)
          this.positions
            .current({ highAccuracy: false })
            .then((fix) => this.userLatlong.set([fix.latitude, fix.longitude]))
            .catch(() => undefined);
        else void this.getGeoOffers();
      },
      () => void this.getGeoOffers(),
    );
  }

  stop(): void {
    this.subscriptions.unsubscribe();
    for (const s of this.watched.values()) s.unsubscribe();
    this.watched.clear();
    this.stopMember?.();
    this.stopMember = null;
  }

  private watchMember(uid: string): void {
    this.stopMember = onValue(
      ref(this.database, treePath('users', uid)),
      (snap) => {
        if (snap.exists()) this.onMember(uid, snap.val() as UserRecord);
      },
      (err) => console.error('member record:', err),
    );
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
    const q = nearbyQuery(this.userPrefrences().categorys, this.userLatlong(), this.distance());
    try {
      const answer = await this.search.algoliaSearch(q, this.viewer());
      const hits = Array.isArray(answer?.searchItems) ? answer.searchItems : [];
      this.nearestItems.set(hits);
      this.closestTo.set(hits.slice(0, 5));
    } catch (err) {
      console.error('nearby search:', err);
    }
  }

  /** The next page of rows; past the end only the loader is completed. */
  myitemsList(loader?: Loader): Promise<void> {
    if (this.page) return this.page.then(() => loader?.complete());
    const all = this.categorys();
    if (this.cursor >= all.length) {
      loader?.complete();
      return Promise.resolve();
    }
    const names = all.slice(this.cursor, this.cursor + PAGE).map((c) => c.Name);
    this.page = Promise.all(names.map((n) => buildRow(this.db, n, this.viewer()))).then((rows) => {
      this.itemsListArr.update((list) => [...list, ...rows.filter((r): r is Row => r !== null)]);
      void this.getGeoOffers();
      this.cursor += PAGE;
      this.page = null;
      loader?.complete();
    });
    return this.page;
  }

  /** A category picked in the side menu. */
  async onSelectChange(name: string): Promise<BrowseResult> {
    this.browscat.set(name);
    let all: Keyed<ListingRecord>[] | null;
    try {
      all = await this.db.getOffer(name);
    } catch (err) {
      console.error(`browse ${name}:`, err);
      return 'failed';
    }
    if (this.browscat() !== name) return 'superseded';
    const shown = newestFirst((all ?? []).filter((l) => l.swap !== true));
    this.Browsearray.set(shown);
    if (!all || all.length === 0) {
      this.onEmptyCategory(name);
      return 'empty';
    }
    if (shown.length === 0) return 'swapped only';
    this.onBrowseShown(name);
    return 'shown';
  }

  /** Raises the Messages badge whenever one of the member's conversations is unread for them. */
  private getchat(uid: string): void {
    this.subscriptions.add(
      this.chat.getallUserChatIds(uid).subscribe({
        next: (list) => {
          for (const entry of list) {
            for (const id of Object.values(entry)) this.watchConversation(id);
          }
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
