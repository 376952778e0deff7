// Search by text: words, a postcode, a city or a state, sent to the backend search on Enter and
// ranked near the member first. The filter menu narrows a result; the last ten texts stay on
// the device as a history; the listing detail comes back here with the text, searched again.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons/components';
import { optionsOutline, searchOutline, timeOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AlgoliaProvider, type SearchEntry, type SearchQuery } from '../../data/algolia.provider';
import { DbProvider } from '../../data/db.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { POSITION_SERVICE } from '../../data/platform/position';
import type { ListingRecord, UserRecord } from '../../data/records';
import { SessionState, StorageKeys } from '../../data/session-state';
import { FILTER_MENU, MENU_CONTROLLER } from '../../shell/menus';
import { MessageService, type FilterSelection } from '../../shell/message.service';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import { ListingTileComponent } from '../ui/listing-tile.component';
import { nothingToScroll } from '../utils/end-of-list';
import { cardDistance, placeText, sortClosest } from '../utils/listing-view';
import { readHistory, withSearch, withoutText, writeHistory } from './search-history';
import { filteredQuery, searchFailureText, textQuery } from './search-query';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  PageHeaderComponent,
  close,
} from '../../ui/kit';

/** Cards added each time the member reaches the end of the list. */
export const SEARCH_PAGE = 10;
/** The search bar takes the focus this long after the screen was created. */
export const FOCUS_DELAY_MS = 150;
export const GONE = 'This listing is no longer available.';
export const NOT_OPENED = 'This listing could not be opened. Please try again.';

/** A loading overlay as the screen uses it. */
interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

@Component({
  selector: 'app-search',
  imports: [
    PageHeaderComponent,
    ListingTileComponent,
    IonHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSearchbar,
    IonProgressBar,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage implements OnInit, OnDestroy {
  private readonly algolia = inject(AlgoliaProvider);
  private readonly db = inject(DbProvider);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly session = inject(SessionState);
  private readonly positions = inject(POSITION_SERVICE);
  private readonly bus = inject(MessageService);
  private readonly menus = inject(MENU_CONTROLLER);
  private readonly toaster = inject(ToasterService);
  private readonly loadings = inject(LoadingController);

  private readonly bar = viewChild(IonSearchbar);
  private readonly content = viewChild(IonContent);
  private readonly contentHost = viewChild<IonContent, ElementRef<HTMLElement>>(IonContent, {
    read: ElementRef,
  });

  /** the text in the search bar */
  readonly search = signal('');
  /** the last texts searched, newest first */
  readonly searchKeys = signal<string[]>([]);
  /** every hit of the last search, in the closest order */
  readonly searchitems = signal<SearchEntry[]>([]);
  /** the cards shown */
  readonly offers = signal<SearchEntry[]>([]);
  /** a search has answered since the last clearing */
  readonly message = signal(false);
  readonly userLatlong = signal<[number, number] | null>(null);
  /** a search is on its way */
  readonly searching = signal(false);
  /** why the last search brought nothing: shown in place of the result */
  readonly problem = signal<string | null>(null);
  /** the end of the list may add cards */
  readonly moreToCome = signal(false);

  private cursor = 0;
  /** Counts searches: only the answer to the newest one is shown. */
  private run = 0;
  private overlay: Promise<Overlay> | null = null;
  private filters: Subscription | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private fillTimer: ReturnType<typeof setTimeout> | undefined;
  private viewer: Promise<string> = Promise.resolve('');
  private historyRead: Promise<void> = Promise.resolve();
  private located: Promise<void> = Promise.resolve();
  /** On screen: a search screen further back in the stack does not answer the filter menu. */
  private onScreen = false;

  constructor() {
    addIcons({ optionsOutline, searchOutline, timeOutline, close });
    this.filters = this.bus
      .watchFilter()
      .subscribe((selection) => void this.filterSearch(selection));
  }

  ngOnInit(): void {
    this.viewer = this.storage
      .get(StorageKeys.userUid)
      .catch(() => null)
      .then((stored) => stored || this.session.userUid());
    this.historyRead = readHistory(this.storage).then((keys) => this.searchKeys.set(keys));
    this.located = this.positions
      .current({ highAccuracy: false })
      .then((fix) => this.userLatlong.set([fix.latitude, fix.longitude]))
      .catch(() => undefined);
    this.focusTimer = setTimeout(() => this.focus(), FOCUS_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.filters?.unsubscribe();
    this.filters = null;
    clearTimeout(this.focusTimer);
    clearTimeout(this.fillTimer);
    this.run++;
    void this.closeOverlay();
  }

  /** Settles once the history, the member id and the first fix are in (for tests). */
  async ready(): Promise<void> {
    await Promise.all([this.viewer, this.historyRead, this.located]);
  }

  /**
   * About to show: the cards go. Coming back from a listing with its text, the text is
   * searched again under the loading overlay; otherwise the bar starts empty.
   */
  ionViewWillEnter(): Promise<void> {
    this.onScreen = true;
    this.offers.set([]);
    this.cursor = 0;
    this.moreToCome.set(false);
    const text = this.nav.state()?.['data'];
    if (typeof text === 'string' && text.trim()) {
      this.search.set(text);
      this.openOverlay();
      return this.textSearch(text);
    }
    this.search.set('');
    this.focus();
    return Promise.resolve();
  }

  ionViewDidEnter(): void {
    this.scheduleFill();
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
  }

  protected onInput(value: string | null | undefined): void {
    this.search.set(value ?? '');
  }

  /** Enter in the bar: the text search, and the keyboard goes away. */
  protected onEnter(event: Event): void {
    const input = event.target as (HTMLElement & { value?: unknown }) | null;
    // The text as it stands in the bar: its input event may not have been handled yet.
    if (typeof input?.value === 'string') this.search.set(input.value);
    input?.blur?.();
    void this.textSearch(this.search());
  }

  /** A text of the history, searched again. */
  searchFor(text: string): Promise<void> {
    this.search.set(text);
    return this.textSearch(text);
  }

  /** The text search: every hit, nearest first when the position is known. */
  async textSearch(text: string = this.search()): Promise<void> {
    await this.save(text);
    await this.located;
    await this.send(textQuery(text, this.userLatlong()), true);
  }

  /** The filter menu's choice: the same text, narrowed to its categories and distance. */
  async filterSearch(selection: FilterSelection): Promise<void> {
    if (!this.onScreen) return;
    const text = this.search();
    await this.save(text);
    void this.menus
      .close(FILTER_MENU)
      .catch((err: unknown) => console.error('menu not closed:', err));
    await this.located;
    await this.send(filteredQuery(text, selection, this.userLatlong()), false);
  }

  /**
   * Sends a query; the newest search's answer replaces the result. A failure keeps the cards
   * there are and says on the screen why nothing came.
   */
  private async send(query: SearchQuery, answerAlways: boolean): Promise<void> {
    const run = ++this.run;
    this.searching.set(true);
    this.problem.set(null);
    try {
      const answer = await this.algolia.algoliaSearch(query, await this.viewer);
      if (run !== this.run) return;
      const hits = answer?.searchItems;
      if (Array.isArray(hits)) this.showResult(hits);
      else if (answerAlways) this.showResult([]);
    } catch (err) {
      console.error('search:', err);
      if (run === this.run) this.problem.set(searchFailureText(err));
    } finally {
      if (run === this.run) {
        this.searching.set(false);
        void this.closeOverlay();
      }
    }
  }

  private showResult(hits: SearchEntry[]): void {
    this.searchitems.set(
      sortClosest(
        hits.filter((h) => !!h && typeof h === 'object' && typeof h.objectID === 'string'),
      ),
    );
    this.cursor = 0;
    this.offers.set([]);
    this.message.set(true);
    this.myitemsList();
  }

  /** The next ten hits as cards; the loader is told when they are there. */
  myitemsList(loader?: { complete(): void }): void {
    const all = this.searchitems();
    if (this.cursor < all.length) {
      const next = all.slice(this.cursor, this.cursor + SEARCH_PAGE);
      this.offers.update((shown) => [...shown, ...next]);
      this.cursor += SEARCH_PAGE;
    }
    this.moreToCome.set(this.cursor < all.length);
    loader?.complete();
    this.scheduleFill();
  }

  protected loadMore(event: Event): void {
    const target = (event as InfiniteScrollCustomEvent).target;
    this.myitemsList({ complete: () => void target.complete() });
  }

  /** The bar's clear control: the text and the result go; the cards shown stay. */
  clear(): void {
    this.search.set('');
    this.message.set(false);
    this.searchitems.set([]);
    this.problem.set(null);
    this.moreToCome.set(false);
  }

  /** Keeps a searched text in the history on the device. */
  async save(text: string): Promise<void> {
    await this.historyRead;
    const next = withSearch(this.searchKeys(), text);
    if (
      next.length === this.searchKeys().length &&
      next.every((t, i) => t === this.searchKeys()[i])
    )
      return;
    this.searchKeys.set(next);
    await writeHistory(this.storage, next).catch((err: unknown) =>
      console.error('search history not kept:', err),
    );
  }

  /** The close icon of a history text. */
  async remove(text: string): Promise<void> {
    await this.historyRead;
    const next = withoutText(this.searchKeys(), text);
    this.searchKeys.set(next);
    await writeHistory(this.storage, next).catch((err: unknown) =>
      console.error('search history not kept:', err),
    );
  }

  openFilters(): void {
    this.menus.open(FILTER_MENU).catch((err: unknown) => console.error('filter menu:', err));
  }

  /** A card: the listing as stored, with its owner, into the detail; the text comes back. */
  async openOffer(hit: SearchEntry): Promise<void> {
    let listing: ListingRecord | null;
    try {
      listing = await this.db.getMyOffers(hit.objectID);
    } catch (err) {
      console.error(`listing ${hit.objectID}:`, err);
      this.toaster.showToast(NOT_OPENED);
      return;
    }
    if (!listing) {
      this.toaster.showToast(GONE);
      return;
    }
    let owner: UserRecord | null = null;
    try {
      if (listing.userId) owner = await this.db.getUserData(listing.userId);
    } catch (err) {
      // The detail reads the owner itself when the listing comes without.
      console.error(`owner of ${hit.objectID}:`, err);
    }
    const data = { ...listing, key: hit.objectID, ...(owner ? { userData: owner } : {}) };
    const state: NavState = { data, url: '/search', urlData: this.search() };
    // The member's own listing opens without the contact block, as from every other list.
    if (listing.userId && listing.userId === (await this.viewer)) state['myoffers'] = true;
    await this.nav.forward('buy-items', state);
  }

  /** The lines under a card's title: the distance (always in miles here) and the place. */
  lines(hit: SearchEntry): (string | null)[] {
    return [cardDistance(hit, true, 0)?.trim() ?? null, placeText(hit)];
  }

  private focus(): void {
    const bar = this.bar();
    if (bar) void bar.setFocus();
  }

  private openOverlay(): void {
    if (this.overlay) return;
    const shown = this.loadings
      .create({ message: 'Loading data', spinner: 'bubbles' })
      .then(async (o) => {
        await o.present();
        return o as Overlay;
      });
    this.overlay = shown;
    shown.catch((err: unknown) => {
      console.error('loading overlay:', err);
      if (this.overlay === shown) this.overlay = null;
    });
  }

  private async closeOverlay(): Promise<void> {
    const shown = this.overlay;
    this.overlay = null;
    if (!shown) return;
    try {
      await (await shown).dismiss();
    } catch {
      // not shown, or gone already
    }
  }

  /** Cards that do not fill the screen leave no end to scroll to: the next ten come by themselves. */
  private scheduleFill(): void {
    clearTimeout(this.fillTimer);
    this.fillTimer = setTimeout(() => void this.fillScreen(), 150);
  }

  private async fillScreen(): Promise<void> {
    const content = this.content();
    if (!content || !this.moreToCome()) return;
    if (await nothingToScroll(content, this.contentHost()?.nativeElement, this.offers().length))
      this.myitemsList();
  }
}
