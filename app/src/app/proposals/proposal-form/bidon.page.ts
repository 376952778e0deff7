// The proposal form: in one step a member proposes hours of an own listing, or T coins, for the
// listing beneath. The proposal is stored first; then the backend charges the fee of 1 T (and
// holds the offered T) for the house, and the owner is told by e-mail.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { DbProvider } from '../../data/db.provider';
import { ENVIRONMENT } from '../../data/cloud';
import { BackendFunctions } from '../../data/functions';
import type { BidRecord, Keyed, UserRecord } from '../../data/records';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonToolbar,
  addIcons,
  close,
} from '../../ui/kit';
import { calendarOutline } from 'ionicons/icons';
import { daysText } from '../../listings/buy-items/listing-detail';
import { TCoinComponent } from '../ui/t-coin.component';
import { payProposalFee, refusalText, type FeeAnswer } from '../utils/coin-moves';
import {
  BID_SUBMITTED,
  FIELD_LENGTH,
  checkBid,
  noticeText,
  type BidKind,
  type FormListing,
} from './proposal-form';

/** The listing of the state the form was opened with, when it names one. */
export function formListing(state: NavState | undefined): FormListing | null {
  const data = state?.['data'];
  if (!data || typeof data !== 'object') return null;
  const l = data as FormListing;
  return typeof l.key === 'string' && l.key && typeof l.userId === 'string' ? l : null;
}

/** What a stored attempt came to: the proposal key, and the fee's answer or its refusal. */
export interface Placed {
  key: string;
  fee?: FeeAnswer;
  refusal?: string;
}

@Component({
  selector: 'app-bidon',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonSelect,
    IonSelectOption,
    TCoinComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './bidon.page.html',
  styleUrl: './bidon.page.scss',
})
export class BidonPage implements OnInit {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly fns = inject(BackendFunctions);
  private readonly session = inject(SessionState);
  private readonly toaster = inject(ToasterService);
  private readonly env = inject(ENVIRONMENT);
  /** Drawn inside a modal, the form closes it; opened by its route, it goes back. */
  private readonly host = inject(ElementRef, { optional: true }) as ElementRef<HTMLElement> | null;

  readonly fieldLength = FIELD_LENGTH;
  readonly eventDetails = signal<FormListing | null>(null);
  readonly userId = signal('');
  readonly userData = signal<Keyed<UserRecord> | null>(null);
  readonly itemsList = signal<Keyed<{ intrest: string }>[]>([]);
  readonly bidOptions = signal<BidKind>('');
  readonly myoffer = signal('');
  readonly Bidprice = signal('');
  readonly tcoins = signal('');
  /** A store is running: a second tap would make a second proposal. */
  readonly saving = signal(false);

  readonly days = computed(() => daysText(this.eventDetails()?.offerdays));
  /** Settles once the opening reads have. */
  opened: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ close, calendarOutline });
  }

  /** The listing, when a host presents the form in a modal (componentProps `data`). */
  @Input() data: FormListing | undefined;

  ngOnInit(): void {
    if (this.data) this.opened = this.open({ data: this.data });
  }

  /** Opened by its route, the listing comes in the navigation state. */
  ionViewWillEnter(): void {
    if (!this.data) this.opened = this.open();
  }

  /** The listing from the state, the member's record and the member's own listings. */
  async open(state: NavState | undefined = this.nav.state()): Promise<void> {
    const listing = formListing(state);
    this.eventDetails.set(listing);
    const me = this.session.userUid() ?? '';
    this.userId.set(me);
    if (!me) return;
    await Promise.allSettled([
      this.db.getUserData(me).then((u) => this.userData.set(u)),
      this.loadOwnListings(me),
    ]).then((results) => {
      for (const r of results) if (r.status === 'rejected') console.error('bidon:', r.reason);
    });
  }

  private async loadOwnListings(me: string): Promise<void> {
    const marks = (await this.db.getlist(me)) ?? [];
    const found = await Promise.all(
      marks.map(async ({ key }) => {
        const l = await this.db.getMyOffers(key);
        return l ? { ...l, key } : null;
      }),
    );
    this.itemsList.set(found.filter((l) => l !== null));
  }

  chooseKind(kind: unknown): void {
    if (kind === 'offer' || kind === 'tCoins') this.bidOptions.set(kind);
  }

  /** Typing stops at four characters. */
  typed(field: 'Bidprice' | 'tcoins', value: string | null | undefined): void {
    this[field].set((value ?? '').slice(0, FIELD_LENGTH));
  }

  /** "Place bid": the checks, then the store; null when nothing was stored. */
  async saveBid(): Promise<Placed | null> {
    const listing = this.eventDetails();
    const me = this.userId();
    if (!listing || !me || this.saving()) return null;
    const checked = checkBid({
      kind: this.bidOptions(),
      coins: Number(this.userData()?.coins ?? 0),
      myoffer: this.myoffer(),
      Bidprice: this.Bidprice(),
      tcoins: this.tcoins(),
    });
    if (!checked) return null;
    if ('refusal' in checked) {
      this.toaster.showToast(checked.refusal);
      return null;
    }
    const record: BidRecord = {
      ...checked.record,
      Owneroffer: listing.key,
      OwnerId: listing.userId,
      BidderId: me,
    };
    this.saving.set(true);
    try {
      let key: string;
      try {
        key = await this.db.offerBid(record, listing.userId, listing.key);
      } catch (err) {
        // Nothing is charged and nothing sent; the form stays as it is.
        console.error('offerBid:', err);
        return null;
      }
      return await this.charge(key, record, listing);
    } finally {
      this.saving.set(false);
    }
  }

  /** The fee through the backend; only a paid proposal is announced to its owner. */
  private async charge(key: string, record: BidRecord, listing: FormListing): Promise<Placed> {
    let fee: FeeAnswer;
    try {
      fee = await payProposalFee(this.fns, key);
    } catch (err) {
      const refusal = refusalText(err);
      console.error(`payProposalFee ${key}:`, err);
      this.toaster.showToast(refusal);
      this.dismiss();
      return { key, refusal };
    }
    this.userData.update((u) => (u ? { ...u, coins: fee.balance } : u));
    const offered = this.itemsList().find((l) => l.key === record.Bidderoffer)?.intrest ?? '';
    const notice = noticeText(record, offered, listing.intrest);
    const me = this.userData();
    const owner = listing.userData;
    if (me?.user_email && owner?.user_email) {
      this.db
        .sendMail({
          subject: `New bid received for ${listing.intrest}`,
          text: notice,
          from: me.user_email,
          to: owner.user_email,
          linkText: 'Click here to accept or reject bid',
          link: `${this.env.deepLinks.webAppUrl}?pageId=profile`,
          bidKey: key,
        })
        .catch((err: unknown) => console.error('bidon mail:', err));
    }
    this.toaster.showToast(BID_SUBMITTED);
    this.dismiss();
    return { key, fee };
  }

  dismiss(): void {
    const modal = this.host?.nativeElement.closest?.('ion-modal') as HTMLIonModalElement | null;
    if (modal) void modal.dismiss();
    else this.nav.back();
  }
}
