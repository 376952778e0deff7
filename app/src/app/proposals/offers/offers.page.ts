// One proposal of the proposal form, as its owner sees it: accept, and the house pays the owner
// what the fee held; reject, and the house refunds the bidder and the proposal goes. The coins
// move only through the backend's decideProposal.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ChatProvider } from '../../data/chat.provider';
import { DbProvider } from '../../data/db.provider';
import { DeeplinksProvider } from '../../data/deeplinks.provider';
import { BackendFunctions, FunctionError } from '../../data/functions';
import type { BidRecord, Keyed, ListingRecord, UserRecord } from '../../data/records';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  addIcons,
  close,
  time,
} from '../../ui/kit';
import { calendarOutline } from 'ionicons/icons';
import { TCoinComponent } from '../ui/t-coin.component';
import { decideProposal, refusalText, type DecisionAnswer } from '../utils/coin-moves';

/** The proposal on the screen: the record with its key and the bidder's record. */
export type OfferedBid = BidRecord & { key: string; userData?: UserRecord };

export function offeredBid(state: NavState | undefined): OfferedBid | null {
  const data = state?.['data'];
  if (!data || typeof data !== 'object') return null;
  const bid = data as OfferedBid;
  return typeof bid.key === 'string' && bid.key ? bid : null;
}

/** The backend holds nothing for the proposal: its fee was refused when it was made. */
function unpaid(err: unknown): boolean {
  return (
    err instanceof FunctionError && err.status === 409 && /fee was never paid/.test(err.message)
  );
}

export const acceptedText = (name: string) => `${name} Has Accepted Your Bid`;
export const rejectedText = (name: string) => `${name} Has Rejected Your Bid`;

/** What a decision came to: the function's answer, or its refusal as shown. */
export interface Decided {
  answer?: DecisionAnswer;
  refusal?: string;
}

@Component({
  selector: 'app-offers',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TCoinComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './offers.page.html',
  styleUrl: './offers.page.scss',
})
export class OffersPage {
  readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly chat = inject(ChatProvider);
  private readonly fns = inject(BackendFunctions);
  private readonly session = inject(SessionState);
  private readonly toaster = inject(ToasterService);
  private readonly deeplinks = inject(DeeplinksProvider);

  readonly bid = signal<OfferedBid | null>(null);
  readonly userDetails = signal<Keyed<UserRecord> | null>(null);
  readonly myDetails = signal<Keyed<ListingRecord> | null>(null);
  readonly bidderDetails = signal<Keyed<ListingRecord> | null>(null);
  /** A decision is on its way: the buttons wait for it. */
  readonly deciding = signal(false);
  opened: Promise<void> = Promise.resolve();
  /** The side steps of the last decision (messages, e-mail, removal), for whoever waits. */
  followUp: Promise<unknown> = Promise.resolve();

  constructor() {
    addIcons({ close, time, calendarOutline });
  }

  ionViewWillEnter(): void {
    this.opened = this.open();
  }

  async open(state: NavState | undefined = this.nav.state()): Promise<void> {
    const bid = offeredBid(state);
    this.bid.set(bid);
    const me = this.session.userUid();
    if (!bid || !me) return;
    const listing = async (key: string | undefined) => {
      if (!key) return null;
      const l = await this.db.getMyOffers(key);
      return l ? { ...l, key } : null;
    };
    const reads = await Promise.allSettled([
      this.db.getUserData(me).then((u) => this.userDetails.set(u)),
      listing(bid.Owneroffer).then((l) => this.myDetails.set(l)),
      listing(bid.Bidderoffer).then((l) => this.bidderDetails.set(l)),
    ]);
    for (const r of reads) if (r.status === 'rejected') console.error('offers:', r.reason);
  }

  /** Opens one of the two listings in the listing detail. */
  openListing(listing: Keyed<ListingRecord> | null): void {
    if (listing) void this.nav.forward('buy-items', { data: listing, myoffers: true });
  }

  accept(): Promise<Decided> {
    return this.decide('accept');
  }

  reject(): Promise<Decided> {
    return this.decide('reject');
  }

  private async decide(decision: 'accept' | 'reject'): Promise<Decided> {
    const bid = this.bid();
    if (!bid || this.deciding()) return {};
    this.deciding.set(true);
    let answer: DecisionAnswer;
    try {
      answer = await decideProposal(this.fns, bid.key, decision);
    } catch (err) {
      console.error(`decideProposal ${bid.key}:`, err);
      if (decision === 'reject' && unpaid(err)) {
        // A proposal whose fee was refused holds nothing to refund; only its owner may remove it.
        this.nav.back();
        this.followUp = this.rejectStatus(bid);
        return {};
      }
      const refusal = refusalText(err);
      this.toaster.showToast(refusal);
      return { refusal };
    } finally {
      this.deciding.set(false);
    }
    this.nav.back();
    this.followUp = decision === 'accept' ? this.sendStatus(bid) : this.rejectStatus(bid);
    return { answer };
  }

  private mail(bid: OfferedBid, text: string): Promise<unknown> {
    const me = this.userDetails();
    const to = bid.userData?.user_email;
    if (!me?.user_email || !to) return Promise.resolve();
    const from = me.user_email;
    // No link, no mail: the e-mail exists to lead back into the conversation.
    return this.deeplinks
      .generateDeepLink('email', { id: bid.key, Data: bid.OwnerId })
      .then((link) =>
        this.db.sendMail({
          subject: `Bid Status of ${this.myDetails()?.intrest ?? ''}`,
          text,
          from,
          to,
          linkText: 'Click here to chat',
          link,
          bidKey: bid.key,
        }),
      )
      .catch((err: unknown) => console.error('offers mail:', err));
  }

  /** The two addressed messages of an acceptance, the last message and the bidder's e-mail. */
  private async sendStatus(bid: OfferedBid): Promise<unknown> {
    const me = this.session.userUid() ?? '';
    const text = acceptedText(this.userDetails()?.user_name ?? '');
    try {
      await this.chat.sendMessages(bid.key, {
        message: text,
        type: 'text',
        id: me,
        display: bid.BidderId,
      });
    } catch {
      return; // logged by the provider; what follows needs the first message
    }
    return Promise.allSettled([
      this.chat
        .sendMessages(bid.key, {
          message: 'You have accepted the bid',
          type: 'text',
          id: me,
          display: me,
        })
        .then(() =>
          this.chat.setlastMessage(bid.key, {
            BidStatus: '1',
            lastMessage: 'Bid accepted',
            lastMessageTime: { '.sv': 'timestamp' },
          }),
        ),
      this.mail(bid, text),
    ]);
  }

  /** The bidder's e-mail, my unread flag, and the proposal removed with what points to it. */
  private async rejectStatus(bid: OfferedBid): Promise<unknown> {
    const me = this.session.userUid() ?? '';
    const text = rejectedText(this.userDetails()?.user_name ?? '');
    await this.mail(bid, text);
    await this.chat.setuserunread(bid.key, me, false).catch(() => {});
    return this.db.removeBids(bid);
  }
}
