// My Time: the member's own listings ("Time listed") and the proposals the member made on
// other members' listings ("Offers made"); from here a listing is opened, edited, marked
// swapped or deleted, and a new one posted.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { add, createOutline } from 'ionicons/icons';
import { AlgoliaProvider } from '../../data/algolia.provider';
import { AUTH } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import { accountVerified, passesMemberGate, VERIFY_EMAIL_TEXT } from '../../data/member-gate';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import {
  listValues,
  sameStatus,
  BidStatus,
  type BidRecord,
  type Keyed,
  type ListingRecord,
} from '../../data/records';
import { SessionState, StorageKeys } from '../../data/session-state';
import { MessageService } from '../../shell/message.service';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonList,
  IonListHeader,
  IonSkeletonText,
  PageHeaderComponent,
  addIcons,
} from '../../ui/kit';
import { MEMBER_OVERLAYS } from '../ui/member-overlays';
import {
  MY_TIME_URL,
  SWAPPED_TOAST,
  SWAP_QUESTION,
  UNSWAPPED_TOAST,
  offerStatusLabel,
} from '../utils/my-time';

export type Segment = 'listed' | 'purchased';

/** A proposal made, with the listing it is for. */
export type OfferMade = Keyed<BidRecord> & { data: Keyed<ListingRecord> };

@Component({
  selector: 'app-my-time',
  imports: [
    PageHeaderComponent,
    IonHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonListHeader,
    IonCard,
    IonCardContent,
    IonToggle,
    IonSkeletonText,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-time.page.html',
  styleUrl: './my-time.page.scss',
})
export class MyTimePage implements OnInit {
  private readonly db = inject(DbProvider);
  private readonly search = inject(AlgoliaProvider);
  private readonly auth = inject(AUTH);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly toaster = inject(ToasterService);
  private readonly messages = inject(MessageService);
  private readonly session = inject(SessionState);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly overlays = inject(MEMBER_OVERLAYS);
  private readonly destroyRef = inject(DestroyRef, { optional: true });

  readonly segment = signal<Segment>('listed');
  /** The member's listings, newest arrival first. */
  readonly listed = signal<Keyed<ListingRecord>[]>([]);
  readonly offersMade = signal<OfferMade[]>([]);
  /** Placeholders stand in until the first read of a load has come back. */
  readonly loading = signal(true);
  /** Listing keys with a swap under way: their controls wait. */
  readonly busy = signal<ReadonlySet<string>>(new Set());
  protected readonly placeholders = [1, 2, 3, 4, 5];
  protected readonly statusLabel = offerStatusLabel;

  /** Counts loads: the answers of a load that a newer one replaced are dropped. */
  private generation = 0;
  /** Settles when the latest load has read everything (for tests). */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ add, createOutline });
    const sub = this.messages.watchMyoffer().subscribe((value) => {
      if (value) void this.load();
    });
    this.destroyRef?.onDestroy(() => sub.unsubscribe());
  }

  ngOnInit(): void {
    void this.load();
  }

  /** Both lists afresh; every item is put at the head of its list as it arrives. */
  load(): Promise<void> {
    const generation = ++this.generation;
    this.listed.set([]);
    this.offersMade.set([]);
    this.loading.set(true);
    const current = () => generation === this.generation;
    const done = () => {
      if (current()) this.loading.set(false);
    };
    this.loaded = this.uid().then(async (uid) => {
      if (!uid) return done();
      await Promise.all([
        this.loadListings(uid, current, done),
        this.loadOffers(uid, current, done),
      ]);
    });
    return this.loaded;
  }

  private async loadListings(uid: string, current: () => boolean, done: () => void) {
    let marks;
    try {
      marks = await this.db.getlist(uid);
    } catch (err) {
      console.error('own listings not read:', err);
      return done();
    }
    done();
    await Promise.all(
      (marks ?? []).map(async ({ key }) => {
        const listing = await this.db.getMyOffers(key).catch((err: unknown) => {
          console.error(`listing ${key} not read:`, err);
          return null;
        });
        if (listing && current()) this.listed.update((l) => [{ ...listing, key }, ...l]);
      }),
    );
  }

  private async loadOffers(uid: string, current: () => boolean, done: () => void) {
    let refs;
    try {
      refs = await this.db.getMyBidlist(uid);
    } catch (err) {
      console.error('proposals made not read:', err);
      return done();
    }
    done();
    const made = (refs ?? []).filter(
      (r) => typeof r.BidKey === 'string' && r.BidKey && !sameStatus(r.BidStatus, BidStatus.Opened),
    );
    await Promise.all(
      made.map(async (ref) => {
        try {
          const bid = await this.db.getMyBids(ref.BidKey);
          if (!bid || typeof bid.Owneroffer !== 'string') return;
          const listing = await this.db.getMyOffers(bid.Owneroffer);
          if (!listing || !current()) return;
          const offer: OfferMade = { ...bid, data: { ...listing, key: bid.Owneroffer } };
          this.offersMade.update((l) => [offer, ...l]);
        } catch (err) {
          console.error(`proposal ${ref.BidKey} not read:`, err);
        }
      }),
    );
  }

  setSegment(value: unknown): void {
    this.segment.set(value === 'purchased' ? 'purchased' : 'listed');
  }

  /** The first picture of a listing, for its card. */
  picture(listing: ListingRecord): string | null {
    return listValues(listing.photos)[0] ?? null;
  }

  /** "+" and "Add new listing": a verified address, or listings of one's own already. */
  async addListing(): Promise<boolean> {
    const verified = await accountVerified(await this.auth(), true);
    const own = Object.fromEntries(this.listed().map((l) => [l.key, { invited: true as const }]));
    if (!passesMemberGate(verified, { myOffers: own })) {
      this.toaster.showOkToast(VERIFY_EMAIL_TEXT);
      return false;
    }
    await this.nav.forward('list-new-offer', { url: `/${MY_TIME_URL}` });
    return true;
  }

  openListing(listing: Keyed<ListingRecord>): Promise<unknown> {
    return this.nav.forward('buy-items', { data: listing, myoffers: true });
  }

  editListing(listing: Keyed<ListingRecord>): Promise<unknown> {
    return this.nav.forward('list-new-offer', { data: listing, url: MY_TIME_URL });
  }

  /** An offer made: the listing's owner joins it as `userData`, then its detail. */
  async openOffer(offer: OfferMade): Promise<void> {
    const listing = offer.data;
    const owner = await this.db.getUserData(listing.userId).catch((err: unknown) => {
      console.error('owner record not read:', err);
      return null;
    });
    await this.nav.forward('buy-items', { data: { ...listing, userData: owner } });
  }

  /**
   * The toggle has flipped to `on`. Turning a service swapped is asked first; Cancel turns the
   * toggle back and writes nothing. Answers the listing's `swap` afterwards.
   */
  async toggleSwap(listing: Keyed<ListingRecord>, on: boolean): Promise<boolean> {
    if (this.busy().has(listing.key)) return listing.swap === true;
    const was = listing.swap === true;
    this.setSwapShown(listing.key, on);
    if (on && !(await this.overlays.confirm(SWAP_QUESTION, 'Cancel', 'Ok'))) {
      this.setSwapShown(listing.key, was);
      return was;
    }
    this.mark(listing.key, true);
    try {
      await this.db.updateOfferSwap(on, listing.key);
    } catch (err) {
      // The toggle stays where the member put it; nothing is said.
      console.error(`swap of ${listing.key} not stored:`, err);
      return on;
    } finally {
      this.mark(listing.key, false);
    }
    await this.search
      .indexListing(listing.key)
      .catch((err: unknown) => console.error(`search entry of ${listing.key}:`, err));
    this.toaster.showToast(on ? SWAPPED_TOAST : UNSWAPPED_TOAST);
    return on;
  }

  private setSwapShown(key: string, swap: boolean): void {
    this.listed.update((l) => l.map((x) => (x.key === key ? { ...x, swap } : x)));
  }

  private mark(key: string, on: boolean): void {
    this.busy.update((set) => {
      const next = new Set(set);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }

  private async uid(): Promise<string> {
    return this.session.userUid() || ((await this.storage.get(StorageKeys.userUid)) ?? '');
  }
}
