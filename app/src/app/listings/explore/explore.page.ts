// The explore tab: listings closest to the member, the category picked in the side
// menu, and one row of the newest listings per category, four categories a page.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { AlertOptions, InfiniteScrollCustomEvent } from '@ionic/angular';
import type { AlertController } from '../../ui/kit';
import type { SearchEntry } from '../../data/algolia.provider';
import { AUTH } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import { accountVerified, memberGate } from '../../data/member-gate';
import type { Keyed, ListingRecord } from '../../data/records';
import { EventChannels } from '../../shell/event-channels';
import { BROWSE_MENU, MENU_CONTROLLER } from '../../shell/menus';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { MENU_CLICKED } from '../../shell/side-menus';
import { ToasterService } from '../../shell/toaster.service';
import { ExploreFeed } from './explore-feed';
import { ListingTileComponent } from '../ui/listing-tile.component';
import { distanceLabel, geoDistance, placeText } from '../utils/listing-view';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSkeletonText,
  PageHeaderComponent,
  addIcons,
  searchOutline,
} from '../../ui/kit';

const HOME = 'tabs/explore';

/** The alert for a picked category without any listing; Ionic draws its texts as text. */
export function emptyCategoryAlert(name: string, postNeed: () => Promise<void>): AlertOptions {
  return {
    header: "Can't find what you are looking for?",
    message: `There are no services in ${name}`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Post your Need', handler: () => void postNeed() },
    ],
  };
}
const SCROLL_DELAY_MS = 500;
const SCROLL_MS = 400;
/** How long the rows are given to be drawn before the screen is measured. */
const FILL_CHECK_MS = 150;

@Component({
  selector: 'app-explore',
  imports: [
    PageHeaderComponent,
    ListingTileComponent,
    IonHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  providers: [ExploreFeed],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './explore.page.html',
  styleUrl: './explore.page.scss',
})
export class ExplorePage implements OnInit, OnDestroy {
  protected readonly feed = inject(ExploreFeed);
  private readonly db = inject(DbProvider);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly menus = inject(MENU_CONTROLLER);
  private readonly injector = inject(Injector);
  /** Ionic's alerts, fetched with the first alert: most members never see one here. */
  private alerts: Promise<AlertController> | null = null;
  private readonly events = inject(EventChannels);
  private readonly toaster = inject(ToasterService);
  private readonly auth = inject(AUTH);

  private readonly content = viewChild(IonContent);
  private readonly browseSection = viewChild<ElementRef<HTMLElement>>('browse');
  /** The state this screen was opened with, handed on so the detail can come back to it. */
  private readonly openedWith = this.nav.state();

  protected readonly placeholderRows = [0, 1, 2, 3, 4];
  protected readonly placeholderCards = [0, 1, 2];
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private fillTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ searchOutline });
    // Rows that do not fill the screen leave nothing to scroll, and the end-of-list loader
    // fires only on scrolling: then the next page is fetched here.
    this.feed.onRowsAdded = () => {
      clearTimeout(this.fillTimer);
      this.fillTimer = setTimeout(() => void this.fillScreen(), FILL_CHECK_MS);
    };
    this.feed.onEmptyCategory = (name) => void this.presentConfirm(name);
    this.feed.onBrowsePicked = () => this.scrollToBrowse();
  }

  ngOnInit(): void {
    void this.feed.start();
  }

  ngOnDestroy(): void {
    clearTimeout(this.scrollTimer);
    clearTimeout(this.fillTimer);
    this.feed.stop();
  }

  ionViewWillEnter(): void {
    this.menus
      .swipeGesture(true, BROWSE_MENU)
      .catch((err: unknown) => console.error('menu swipe:', err));
  }

  ionViewWillLeave(): void {
    this.menus
      .swipeGesture(false, BROWSE_MENU)
      .catch((err: unknown) => console.error('menu swipe:', err));
  }

  protected place(item: Pick<ListingRecord, 'locality' | 'administrative_area_level_1'>): string {
    return placeText(item);
  }

  /** Shown only when the position is known and the search ranked the hit by distance. */
  protected closestLabel(hit: SearchEntry): string | null {
    if (!this.feed.userLatlong() || !hit._rankingInfo) return null;
    return distanceLabel(geoDistance(hit) ?? 0, this.feed.distUnits());
  }

  private async fillScreen(): Promise<void> {
    const content = this.content();
    if (!content || !this.feed.moreRows()) return;
    const el = await content.getScrollElement();
    // Not laid out yet (the screen still coming in), or something left to scroll.
    if (el.clientHeight === 0 || el.scrollHeight > el.clientHeight + 1) return;
    void this.feed.myitemsList();
  }

  protected loadMore(event: Event): void {
    const target = (event as InfiniteScrollCustomEvent).target;
    void this.feed.myitemsList({ complete: () => void target.complete() });
  }

  async closeMenu(): Promise<void> {
    try {
      await this.menus.swipeGesture(true, BROWSE_MENU);
      await this.menus.open(BROWSE_MENU);
    } catch (err) {
      console.error('browse menu:', err);
    }
  }

  gotoSearch(): void {
    void this.nav.forward('/search');
    this.events.publish(MENU_CLICKED);
  }

  async gotoNewList(): Promise<void> {
    const verified = await accountVerified(await this.auth());
    if (memberGate(verified, this.feed.userPrefrences(), this.toaster))
      void this.nav.forward('list-new-offer', { key: 'offer', url: '/tabs/explore' });
  }

  goCategorys(): void {
    void this.nav.forward('category', { offers: this.feed.nearestItems() });
  }

  gotoCategory(key: string): void {
    void this.nav.forward('category', { key });
  }

  gotoList(item: Keyed<ListingRecord>): void {
    const state: Record<string, unknown> = { data: item, url: HOME, urlData: this.openedWith };
    if (item.userId === this.feed.viewer()) state['myoffers'] = true;
    void this.nav.forward('buy-items', state);
  }

  async openOffer(objectID: string): Promise<void> {
    try {
      const listing = await this.db.getMyOffers(objectID);
      if (!listing) {
        this.toaster.showToast('This listing is no longer available.');
        return;
      }
      const data = { ...listing, key: objectID };
      void this.nav.forward('buy-items', { data, url: HOME, urlData: this.openedWith });
    } catch (err) {
      console.error(`listing ${objectID}:`, err);
    }
  }

  /** Shortly after a pick, once its listings have had time to arrive, the section comes into view. */
  private scrollToBrowse(): void {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      const section = this.browseSection()?.nativeElement;
      const content = this.content();
      if (section && content) void content.scrollToPoint(0, section.offsetTop, SCROLL_MS);
    }, SCROLL_DELAY_MS);
  }

  async presentConfirm(name: string): Promise<void> {
    try {
      this.alerts ??= import('../../ui/kit').then((m) => this.injector.get(m.AlertController));
      const alerts = await this.alerts;
      const alert = await alerts.create(emptyCategoryAlert(name, () => this.postNeed()));
      await alert.present();
    } catch (err) {
      console.error('empty-category alert:', err);
    }
  }

  /** "Post your Need": asks the auth service again before the gate decides. */
  async postNeed(): Promise<void> {
    const verified = await accountVerified(await this.auth(), true);
    if (memberGate(verified, this.feed.userPrefrences(), this.toaster))
      void this.nav.forward('list-new-offer', { key: 'offer', need: true, url: '/tabs/explore' });
  }
}
