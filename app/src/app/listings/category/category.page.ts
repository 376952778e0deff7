// A whole category, or every listing the explore tab's nearby search found, as a grid of
// tiles two to a row. Opened with `key` (a category Name) it reads the category from the
// database; opened with `offers` (the nearby search's hits) it shows those, nearest first.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { SearchEntry } from '../../data/algolia.provider';
import { DbProvider } from '../../data/db.provider';
import { distanceKm } from '../../data/geo';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { POSITION_SERVICE } from '../../data/platform/position';
import type { Keyed, ListingRecord, UserRecord } from '../../data/records';
import { SessionState, StorageKeys } from '../../data/session-state';
import { EventChannels } from '../../shell/event-channels';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { MENU_CLICKED } from '../../shell/side-menus';
import { ToasterService } from '../../shell/toaster.service';
import { ListingTileComponent } from '../ui/listing-tile.component';
import { nothingToScroll } from '../utils/end-of-list';
import {
  distanceLabel,
  geoDistance,
  newestFirst,
  placeText,
  sortClosest,
} from '../utils/listing-view';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  PageHeaderComponent,
  addIcons,
  searchOutline,
} from '../../ui/kit';

/** Cards of a category at first, and how many more the end of the list adds (once). */
export const CATEGORY_PAGE = 8;
/** Hits of the nearby search per page: it may have found thousands. */
export const NEARNESS_PAGE = 20;
export const NEARNESS_TITLE = 'Recommendations for you';
export const NOT_OPENED = 'This listing could not be opened. Please try again.';
const KM_PER_MILE = 1.609;

/** A card of either mode: a listing of the database or a hit of the search, keyed. */
export type CategoryCard = (Keyed<ListingRecord> | (SearchEntry & { key: string })) & {
  /** whole kilometres or miles from the viewer, where both positions are known */
  Distance?: number;
  userData?: UserRecord;
};

export type Opening =
  { mode: 'category'; key: string } | { mode: 'nearness'; offers: SearchEntry[] };

/**
 * What the screen shows, from its navigation state: the explore tab's, or the same handed back
 * inside `data` by the listing detail's back control.
 */
export function openingOf(state: NavState | null | undefined, depth = 0): Opening | null {
  if (!state || typeof state !== 'object') return null;
  if (typeof state['key'] === 'string' && state['key'])
    return { mode: 'category', key: state['key'] };
  if (Array.isArray(state['offers']))
    return {
      mode: 'nearness',
      offers: (state['offers'] as unknown[]).filter(
        (h): h is SearchEntry =>
          !!h && typeof h === 'object' && typeof (h as SearchEntry).objectID === 'string',
      ),
    };
  const inner = state['data'];
  return depth === 0 && inner && typeof inner === 'object'
    ? openingOf(inner as NavState, depth + 1)
    : null;
}

/**
 * The viewer's distance to a listing as this screen rounds it: whole kilometres (unit 1) or
 * whole miles (unit 0); none where a position is missing or sits at 0.
 */
export function categoryDistance(
  viewer: readonly [number, number] | null,
  listing: readonly [number, number] | null | undefined,
  unit: number | string | undefined,
): number | undefined {
  if (!viewer || !listing) return undefined;
  if (!viewer[0] || !viewer[1] || !listing[0] || !listing[1]) return undefined;
  const km = distanceKm([viewer[0], viewer[1]], [Number(listing[0]), Number(listing[1])]);
  if (!Number.isFinite(km)) return undefined;
  return Math.round(Number(unit) === 1 ? km : km / KM_PER_MILE);
}

@Component({
  selector: 'app-category',
  imports: [
    PageHeaderComponent,
    ListingTileComponent,
    IonHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './category.page.html',
  styleUrl: './category.page.scss',
})
export class CategoryPage implements OnInit, OnDestroy {
  private readonly db = inject(DbProvider);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly events = inject(EventChannels);
  private readonly toaster = inject(ToasterService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly session = inject(SessionState);
  private readonly positions = inject(POSITION_SERVICE);

  private readonly content = viewChild(IonContent);
  private readonly contentHost = viewChild<IonContent, ElementRef<HTMLElement>>(IonContent, {
    read: ElementRef,
  });
  /** The state this screen was opened with, handed on so the detail can come back to it. */
  private readonly openedWith = this.nav.state();
  readonly opening = openingOf(this.openedWith);

  readonly viewer = signal('');
  /** the category shown, in category mode */
  readonly key = signal(this.opening?.mode === 'category' ? this.opening.key : '');
  /** every listing of the category gathered so far, newest first */
  readonly itemsList = signal<CategoryCard[]>([]);
  /** how many of the gathered listings (or hits) are shown */
  readonly shown = signal(this.opening?.mode === 'nearness' ? NEARNESS_PAGE : CATEGORY_PAGE);
  /** the cards shown in category mode */
  readonly items = computed(() => this.itemsList().slice(0, this.shown()));
  /** the hits of the nearby search, nearest first */
  readonly searchList = signal<SearchEntry[]>(
    this.opening?.mode === 'nearness' ? sortClosest(this.opening.offers) : [],
  );
  readonly distUnits = signal<0 | 1>(0);
  readonly userLatlong = signal<[number, number] | null>(null);
  /** The category's read has answered (or failed): the placeholders give way. */
  readonly loaded = signal(this.opening?.mode !== 'category');
  /** Whether the end of the list may still add cards. */
  readonly moreToCome = signal(true);

  readonly nearness = this.opening?.mode === 'nearness';
  readonly title = this.nearness ? NEARNESS_TITLE : this.key() || 'Category';
  /** What the grid draws, in either mode. */
  readonly cards = computed<CategoryCard[]>(() =>
    this.nearness
      ? this.searchList()
          .slice(0, this.shown())
          .map((hit) => ({ ...hit, key: typeof hit.key === 'string' ? hit.key : hit.objectID }))
      : this.items(),
  );
  readonly placeholders = Array.from({ length: CATEGORY_PAGE }, (_, i) => i);

  /** Listing positions from the geo index, by listing key. */
  private readonly places = new Map<string, [number, number]>();
  private started: Promise<void> | null = null;
  private fillTimer: ReturnType<typeof setTimeout> | undefined;
  private alive = true;

  constructor() {
    addIcons({ searchOutline });
  }

  ngOnInit(): void {
    void this.start();
  }

  /** Shown at last: a first page that leaves nothing to scroll gets the next one. */
  ionViewDidEnter(): void {
    this.scheduleFill();
  }

  ngOnDestroy(): void {
    this.alive = false;
    clearTimeout(this.fillTimer);
  }

  /**
   * The member's unit and position, and in category mode the category's listings; settles once
   * both have. Started once per screen.
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      const viewer =
        (await this.storage.get(StorageKeys.userUid).catch(() => null)) || this.session.userUid();
      this.viewer.set(viewer);
      const whereabouts = this.locate(viewer);
      const listings =
        this.opening?.mode === 'category' ? this.getItems(this.opening.key) : undefined;
      await Promise.all([whereabouts, listings]);
    })();
    return this.started;
  }

  /** The member's distance unit, then one precise fix; distances follow once it is there. */
  private async locate(viewer: string): Promise<void> {
    if (viewer) {
      try {
        const record = await this.db.getUserData(viewer);
        this.distUnits.set(Number(record?.distanceUnit) === 1 ? 1 : 0);
      } catch (err) {
        console.error('member record:', err);
      }
    }
    try {
      const fix = await this.positions.current({ highAccuracy: true });
      if (!this.alive) return;
      this.userLatlong.set([fix.latitude, fix.longitude]);
      // Listings that came in before the fix get their distance now.
      this.itemsList.update((list) => list.map((l) => this.withDistance(l)));
    } catch {
      // Without a position the listings carry no distance.
    }
  }

  /** Every listing of the category that is not swapped, each once its position read answers. */
  async getItems(name: string): Promise<void> {
    let all: Keyed<ListingRecord>[] | null;
    try {
      all = await this.db.getOffer(name);
    } catch (err) {
      console.error(`category ${name}:`, err);
      this.loaded.set(true);
      return;
    }
    const listed = (all ?? []).filter((l) => l.swap !== true);
    if (listed.length === 0) this.loaded.set(true);
    await Promise.all(
      listed.map(async (listing) => {
        let at: [number, number] | null;
        try {
          at = await this.db.getOfferDistance(listing.key);
        } catch (err) {
          console.error(`position of ${listing.key}:`, err);
          return;
        }
        if (!this.alive) return;
        if (Array.isArray(at)) this.places.set(listing.key, at);
        this.itemsList.update((list) => newestFirst([...list, this.withDistance(listing)]));
        this.loaded.set(true);
        this.scheduleFill();
      }),
    );
    this.loaded.set(true);
  }

  private withDistance(listing: CategoryCard): CategoryCard {
    const d = categoryDistance(this.userLatlong(), this.places.get(listing.key), this.distUnits());
    if (d === undefined) return listing;
    return { ...listing, Distance: d };
  }

  /**
   * The end of the list: in category mode the next eight, once, and then no loader any more;
   * in nearness mode the next page of hits until every hit is shown.
   */
  more(loader?: { complete(): void }): void {
    if (this.nearness) {
      this.shown.update((n) => n + NEARNESS_PAGE);
      if (this.shown() >= this.searchList().length) this.moreToCome.set(false);
    } else if (this.moreToCome()) {
      this.shown.update((n) => n + CATEGORY_PAGE);
      this.moreToCome.set(false);
    }
    loader?.complete();
    this.scheduleFill();
  }

  protected loadMore(event: Event): void {
    const target = (event as InfiniteScrollCustomEvent).target;
    this.more({ complete: () => void target.complete() });
  }

  /**
   * Cards that do not fill the screen leave nothing to scroll, and the loader at the end would
   * never be reached: then the next page comes by itself.
   */
  private scheduleFill(): void {
    clearTimeout(this.fillTimer);
    this.fillTimer = setTimeout(() => void this.fillScreen(), 150);
  }

  private async fillScreen(): Promise<void> {
    const content = this.content();
    if (!content || !this.alive || !this.moreToCome()) return;
    const all = this.nearness ? this.searchList() : this.itemsList();
    if (this.cards().length >= all.length) return;
    if (await nothingToScroll(content, this.contentHost()?.nativeElement, this.cards().length))
      this.more();
  }

  /** The lines under a card's title: the distance of a ranked hit, and the place. */
  lines(card: CategoryCard): (string | null)[] {
    const distance =
      this.nearness && (card as SearchEntry)._rankingInfo
        ? distanceLabel(geoDistance(card as SearchEntry) ?? 0, this.distUnits())
        : null;
    return [distance, placeText(card)];
  }

  gotoSearch(): void {
    void this.nav.forward('search');
    this.events.publish(MENU_CLICKED);
  }

  /** A card: the owner's record goes with the listing into the detail. */
  async gotoList(card: CategoryCard): Promise<void> {
    let owner: UserRecord | null = null;
    try {
      if (card.userId) owner = await this.db.getUserData(card.userId);
    } catch (err) {
      console.error(`owner of ${card.key}:`, err);
      this.toaster.showToast(NOT_OPENED);
      return;
    }
    const data: CategoryCard = owner ? { ...card, userData: owner } : { ...card };
    const state: NavState = { data, url: '/category', urlData: this.openedWith };
    if (card.userId && card.userId === this.viewer()) state['myoffers'] = true;
    await this.nav.forward('buy-items', state);
  }
}
