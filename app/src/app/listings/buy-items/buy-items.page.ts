// One listing in full: picture, title, owner, description, place, distance, price, days and
// ratings. For another member's listing it is the door to the conversation with the owner:
// "Contact Me" opens the proposal and its conversation, or the one there is.
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  linkedSignal,
  signal,
  type Type,
} from '@angular/core';
import { ROUTES, type Route } from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { AUTH } from '../../data/cloud';
import { ChatProvider } from '../../data/chat.provider';
import { DbProvider } from '../../data/db.provider';
import { errorMessage } from '../../data/error-message';
import { accountVerified, memberGate } from '../../data/member-gate';
import { AdmobproProvider } from '../../data/platform/admob';
import { POSITION_SERVICE } from '../../data/platform/position';
import { BidStatus, type BidRef, type Keyed, type UserRecord } from '../../data/records';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSkeletonText,
  IonSpinner,
  IonToolbar,
  addIcons,
} from '../../ui/kit';
import {
  calendarOutline,
  chevronBack,
  ellipsisVertical,
  imageOutline,
  locationOutline,
  navigateOutline,
  person,
} from 'ionicons/icons';
import { mayRate } from '../../community/utils/rating';
import { StarRowComponent } from '../ui/star-row.component';
import { lastPhoto, placeText } from '../utils/listing-view';
import {
  NO_RATING,
  bidRefFor,
  blocks,
  daysText,
  distanceText,
  mapPoint,
  proposalLabel,
  ratingSummary,
  type DetailListing,
  type ListingDetailState,
} from './listing-detail';

const CHAT = 'chat';
const HERE = '/buy-items';

export const BLOCKED_BY_YOU = ' is blocked by you. You can neither bid nor chat with the user.';
export const BLOCKED_YOU = ' has blocked you. You can neither bid nor chat with the user.';
export const NO_PLACE = 'This listing has no place on the map.';

/** The state the screen was opened with, when it names a listing. */
export function detailState(state: NavState | undefined): ListingDetailState | null {
  const data = state?.['data'];
  if (!data || typeof data !== 'object') return null;
  const listing = data as DetailListing;
  if (typeof listing.key !== 'string' || !listing.key) return null;
  return state as unknown as ListingDetailState;
}

@Component({
  selector: 'app-buy-items',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSkeletonText,
    IonSpinner,
    IonAvatar,
    StarRowComponent,
  ],
  // The overlays' code comes with this screen, not with the app's first load.
  providers: [ModalController, PopoverController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './buy-items.page.html',
  styleUrl: './buy-items.page.scss',
})
export class BuyItemsPage {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly chat = inject(ChatProvider);
  private readonly session = inject(SessionState);
  private readonly toaster = inject(ToasterService);
  private readonly auth = inject(AUTH);
  private readonly positions = inject(POSITION_SERVICE);
  private readonly ads = inject(AdmobproProvider);
  /** The overlays' controllers, asked for only when one opens. */
  private readonly injector = inject(Injector);

  /** The listing shown, with the owner's record as `userData` once it is known. */
  readonly offers = signal<DetailListing | null>(null);
  /** The state said the viewer owns the listing. */
  readonly myoffers = signal(false);
  /** The viewer's own record. */
  readonly userData = signal<Keyed<UserRecord> | null>(null);
  readonly distUnits = signal<0 | 1>(0);
  /** The viewer's proposal on this listing as a label; empty when there is none. */
  readonly BidStatus = signal('');
  readonly ratings = signal<ReturnType<typeof ratingSummary>['ratings']>([]);
  readonly avgRating = signal(NO_RATING);
  readonly starRating = signal(0);
  /** The viewer has rated this listing already. */
  readonly hideratings = signal(false);
  /** The viewer has blocked the owner. */
  readonly blockButton = signal(false);
  /** The owner has blocked the viewer. */
  readonly reciverBlockButton = signal(false);
  readonly showcontactSpinner = signal(false);

  readonly viewer = computed(() => this.session.userUid());
  readonly owner = computed(() => this.offers()?.userData ?? null);
  /**
   * No contact block on the viewer's own listing: when the state says so, and also when the
   * listing's owner is the viewer (some screens open one's own listing without saying so,
   * and a proposal on it would be refused).
   */
  readonly ownListing = computed(() => {
    const listing = this.offers();
    return this.myoffers() || (!!listing && !!this.viewer() && listing.userId === this.viewer());
  });
  readonly latest = computed(() => this.ratings().at(-1) ?? null);
  readonly rateOffered = computed(() => mayRate(this.BidStatus(), this.hideratings()));
  readonly place = computed(() => {
    const listing = this.offers();
    return listing ? placeText(listing) : '';
  });
  readonly picture = computed(() => lastPhoto(this.offers()));
  readonly pictureLoaded = linkedSignal({ source: this.picture, computation: () => false });
  readonly pictureFailed = linkedSignal({ source: this.picture, computation: () => false });
  readonly ownerPictureLoaded = linkedSignal({
    source: () => this.owner()?.profilePic,
    computation: () => false,
  });
  readonly days = computed(() => daysText(this.offers()?.offerdays));
  /** "12.3" with its unit, when the listing has a distance (a computed one even when 0.0). */
  readonly distance = computed(() => {
    const d = this.offers()?.Distance;
    if (d === undefined || d === null || d === 0 || d === '') return null;
    return `${d}${this.distUnits() === 1 ? ' km' : ' mi'}`;
  });

  /** The viewer's index entry for this listing, as read with their record (or just made). */
  private bidRef: BidRef | null = null;
  /** A proposal made here whose conversation could not be written yet. */
  private chatMissing: string | null = null;
  private openedWith: ListingDetailState | null = null;
  /** The listing's position in the geo index, once read. */
  private indexed: [number, number] | null = null;
  /** Each showing counts; answers that arrive for an earlier one are dropped. */
  private showing = 0;
  /** Settles once this showing has read the owner's and the viewer's records and both block lists. */
  private decided: Promise<unknown> = Promise.resolve();

  constructor() {
    addIcons({
      calendarOutline,
      chevronBack,
      ellipsisVertical,
      imageOutline,
      locationOutline,
      navigateOutline,
      person,
    });
  }

  ionViewWillEnter(): void {
    void this.show();
  }

  /**
   * What each showing does: the listing from the state, the owner, the ratings, the viewer's
   * record and proposal label, the distance, the block checks and the advertisement. The
   * reads run side by side and fill the screen as they come; the promise settles when all
   * have.
   */
  async show(state: NavState | undefined = this.nav.state()): Promise<void> {
    const opened = detailState(state);
    if (!opened) return;
    const gen = ++this.showing;
    const current = () => gen === this.showing;
    const listing: DetailListing = { ...opened.data };
    if (listing.Distance === undefined) listing.Distance = 0;
    if (this.offers()?.key !== listing.key) {
      this.resetFor();
    }
    this.openedWith = opened;
    this.offers.set(listing);
    this.myoffers.set(opened.myoffers === true);
    const me = this.viewer();

    const owner = listing.userData ? Promise.resolve() : this.loadOwner(listing, current);
    const viewer = me ? this.loadViewer(me, listing.key, current) : Promise.resolve();
    const blocked = this.blockChecks(me, listing.userId, current);
    // "Contact Me" decides on the proposal label and the block flags: a tap before they
    // are read waits for them (a label not yet read would make a second proposal).
    this.decided = Promise.allSettled([owner, viewer, blocked]);
    const steps = [
      owner,
      viewer,
      this.getratings(listing.key, me, current),
      this.measure(listing.key, viewer, current),
      blocked,
    ];
    // Right after the block checks start, as each showing does.
    void this.ads.showInterstitial();
    await Promise.allSettled(steps);
  }

  private resetFor(): void {
    this.userData.set(null);
    this.BidStatus.set('');
    this.ratings.set([]);
    this.avgRating.set(NO_RATING);
    this.starRating.set(0);
    this.hideratings.set(false);
    this.blockButton.set(false);
    this.reciverBlockButton.set(false);
    this.bidRef = null;
    this.chatMissing = null;
    this.indexed = null;
  }

  private async loadOwner(listing: DetailListing, current: () => boolean): Promise<void> {
    try {
      const owner = await this.db.getUserData(listing.userId);
      if (!current() || !owner) return;
      this.offers.update((l) => (l && l.key === listing.key ? { ...l, userData: owner } : l));
    } catch (err) {
      console.error(`owner of listing ${listing.key}:`, err);
    }
  }

  private async loadViewer(me: string, key: string, current: () => boolean): Promise<void> {
    try {
      const record = await this.db.getUserData(me);
      if (!current()) return;
      this.userData.set(record);
      this.distUnits.set(Number(record?.distanceUnit) === 1 ? 1 : 0);
      this.BidStatus.set(proposalLabel(record, key));
      this.bidRef = bidRefFor(record, key);
    } catch (err) {
      console.error('own record:', err);
    }
  }

  /** The listing's ratings, their average, and whether the viewer is among the raters. */
  async getratings(key: string, me: string, current: () => boolean = () => true): Promise<void> {
    try {
      const map = await this.db.getItemRating(key);
      if (!current()) return;
      const summary = ratingSummary(map);
      this.ratings.set(summary.ratings);
      this.starRating.set(summary.starRating);
      this.avgRating.set(summary.avgRating);
      this.hideratings.set(!!me && !!map?.[me]);
    } catch (err) {
      console.error(`ratings of listing ${key}:`, err);
    }
  }

  /** The distance from the phone's position to the listing's, in the viewer's unit. */
  private async measure(key: string, viewer: Promise<void>, current: () => boolean): Promise<void> {
    try {
      const [fix, at] = await Promise.all([
        this.positions.current({ highAccuracy: true }),
        this.db.getOfferDistance(key),
        viewer,
      ]);
      if (!current() || !at) return;
      this.indexed = at;
      const text = distanceText([fix.latitude, fix.longitude], at, this.distUnits());
      this.offers.update((l) => (l && l.key === key ? { ...l, Distance: text } : l));
    } catch (err) {
      console.error(`distance to listing ${key}:`, err);
    }
  }

  /** Whether either member has blocked the other, read again at each showing. */
  private async blockChecks(me: string, ownerId: string, current: () => boolean): Promise<void> {
    if (!me || !ownerId) return;
    await Promise.allSettled([
      this.db.userBlockedList(me).then(
        (list) => current() && this.blockButton.set(blocks(list, ownerId)),
        (err: unknown) => console.error('own block list:', err),
      ),
      this.db.userBlockedList(ownerId).then(
        (list) => current() && this.reciverBlockButton.set(blocks(list, me)),
        (err: unknown) => console.error("owner's block list:", err),
      ),
    ]);
  }

  /** Back where the opening screen asked, or one screen back. */
  dissmiss(): void {
    const opened = this.openedWith;
    if (opened?.url && opened.urlData !== undefined && opened.urlData !== null)
      void this.nav.forward(opened.url, { data: opened.urlData });
    else this.nav.back();
  }

  /**
   * "Contact Me": through the member gate and the block checks to the conversation of this
   * member and this listing, made now (the proposal, both index entries and the
   * conversation) when there is none.
   */
  async createChat(): Promise<void> {
    const listing = this.offers();
    const me = this.viewer();
    if (!listing || this.showcontactSpinner() || this.ownListing()) return;
    this.showcontactSpinner.set(true);
    try {
      const [verified] = await Promise.all([
        this.auth().then((auth) => accountVerified(auth, true)),
        this.decided,
      ]);
      if (!memberGate(verified, this.userData(), this.toaster) || !me) return;
      const ownerName = this.owner()?.user_name ?? '';
      if (this.blockButton()) {
        this.toaster.showToast(`${ownerName}${BLOCKED_BY_YOU}`);
        return;
      }
      if (this.reciverBlockButton()) {
        this.toaster.showToast(`${ownerName}${BLOCKED_YOU}`);
        return;
      }
      if (this.chatMissing) await this.openConversation(this.chatMissing, listing, me);
      else if (!this.BidStatus()) await this.firstContact(listing, me);
      else if (this.bidRef) await this.existingConversation(this.bidRef.BidKey, listing);
    } finally {
      this.showcontactSpinner.set(false);
    }
  }

  private async firstContact(listing: DetailListing, me: string): Promise<void> {
    let bidKey: string;
    try {
      bidKey = await this.db.offerBid(
        {
          Owneroffer: listing.key,
          OwnerId: listing.userId,
          BidderId: me,
          BidStatus: BidStatus.Opened,
        },
        listing.userId,
        listing.key,
      );
    } catch (err) {
      console.error('offerBid:', err);
      return;
    }
    // From now on this showing knows the proposal: a second tap opens it instead of
    // making another.
    this.bidRef = { BidStatus: BidStatus.Opened, BidKey: bidKey, createdAt: Date.now() };
    this.BidStatus.set('Bid');
    await this.openConversation(bidKey, listing, me);
  }

  /** Writes the conversation of a proposal made here, then opens it. */
  private async openConversation(
    bidKey: string,
    listing: DetailListing,
    me: string,
  ): Promise<void> {
    try {
      await this.chat.setuserChat(bidKey, me, listing.userId, listing.key);
    } catch (err) {
      // The proposal stands; the next tap writes its conversation again.
      this.chatMissing = bidKey;
      this.toaster.showToast(errorMessage(err));
      return;
    }
    this.chatMissing = null;
    void this.nav.forward(CHAT, {
      id: bidKey,
      Data: listing.userId,
      Offer: {
        BidStatus: BidStatus.Opened,
        OwnerId: listing.userId,
        BidderId: me,
        OwnerOffer: listing.key,
        user1: me,
        user2: listing.userId,
        showPop: true,
        hidePop: true,
      },
      urlData: this.returnState(),
      url: HERE,
    });
  }

  private async existingConversation(bidKey: string, listing: DetailListing): Promise<void> {
    let record;
    try {
      record = await this.db.getChatDetailes(bidKey);
    } catch (err) {
      console.error(`conversation ${bidKey}:`, err);
      this.toaster.showToast(errorMessage(err));
      return;
    }
    void this.nav.forward(CHAT, {
      id: bidKey,
      Data: listing.userId,
      Offer: record,
      urlData: this.returnState(),
      url: HERE,
    });
  }

  /** This screen's state as it stands, for a screen that comes back here. */
  private returnState(): ListingDetailState {
    return { ...(this.openedWith as ListingDetailState), data: this.offers() as DetailListing };
  }

  /** "Rate this service": the star-rating screen, which comes back here with the listing. */
  gotoRatings(): void {
    const listing = this.offers();
    if (!listing) return;
    void this.nav.forward('star-rating', {
      name: this.userData()?.user_name ?? '',
      id: listing.key,
      url: 'buy-items',
      urlData: listing,
    });
  }

  /** The location screen's inputs: the listing's approximate place and the listing. */
  async mapInputs(): Promise<{
    location: { lat: number; lng: number };
    offerData: DetailListing;
  } | null> {
    const listing = this.offers();
    if (!listing) return null;
    let indexed = this.indexed;
    if (!indexed && !listing.approxLocation) {
      indexed = await this.db.getOfferDistance(listing.key).catch((err: unknown) => {
        console.error(`position of listing ${listing.key}:`, err);
        return null;
      });
    }
    const location = mapPoint(listing, indexed);
    return location ? { location, offerData: listing } : null;
  }

  /** The place column: the listing's place on a map, as a modal screen. */
  async openMap(): Promise<void> {
    if (!this.place()) return;
    const inputs = await this.mapInputs();
    if (!inputs) {
      this.toaster.showToast(NO_PLACE);
      return;
    }
    try {
      const { LocationPage } = await import('../location/location.page');
      const modal = await this.injector.get(ModalController).create({
        component: LocationPage,
        componentProps: inputs,
      });
      await modal.present();
    } catch (err) {
      console.error('map:', err);
    }
  }

  /**
   * The listing menu (share, report) in a popover at the tap. Its screen is the route
   * `more-options`; a build without it shows that address's page instead.
   */
  async presentPopover(event: Event): Promise<void> {
    const listing = this.offers();
    if (!listing) return;
    try {
      const route = this.injector
        .get(ROUTES, null)
        ?.flat()
        .find((r) => r.path === 'more-options');
      const component = route ? await routeComponent(route) : null;
      if (!component) {
        void this.nav.forward('more-options', { data: listing });
        return;
      }
      const popover = await this.injector.get(PopoverController).create({
        component,
        componentProps: { data: listing },
        event,
        translucent: true,
      });
      await popover.present();
    } catch (err) {
      console.error('listing menu:', err);
    }
  }

  protected pictureBroken(): void {
    this.pictureFailed.set(true);
  }
}

/** The component a lazily loaded route draws. */
async function routeComponent(route: Route): Promise<Type<unknown> | null> {
  if (route.component) return route.component;
  const loading = route.loadComponent?.();
  if (!loading) return null;
  const loaded = isObservable(loading) ? await firstValueFrom(loading) : await loading;
  return 'default' in loaded ? loaded.default : loaded;
}
