// The proposal panel as a component of its own, for a host screen that shows a conversation:
// the bidder proposes hours of an own listing or T coins, the owner accepts or rejects. Every
// proposal made here is also kept under BidsHistory. Acceptance goes through the backend's
// acceptProposal, which writes the status and moves a T proposal's coins in one step.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EventEmitter,
  Input,
  Output,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { ChatProvider } from '../../data/chat.provider';
import { DbProvider } from '../../data/db.provider';
import { DeeplinksProvider } from '../../data/deeplinks.provider';
import {
  BidStatus,
  sameStatus,
  type ChatRecord,
  type Keyed,
  type ListingRecord,
  type UserRecord,
} from '../../data/records';
import { SessionState } from '../../data/session-state';
import { BuyScreen } from '../../payments/select-paypal/buy-screen';
import { MessageService } from '../../shell/message.service';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import { IonButton, IonIcon, IonInput, addIcons, checkmark, close } from '../../ui/kit';
import { chevronDown, chevronUp } from 'ionicons/icons';
import {
  BAD_HOURS,
  BAD_T,
  BIDDER_QUICK,
  NO_OFFER_CHOSEN,
  OWNER_QUICK,
  TOO_FEW_T,
  proposalTime,
  refusalText,
  roleOf,
  validHours,
  validT,
} from '../utils/conversation';
import { ProposalPanelSteps } from '../utils/panel-steps';

/**
 * Firebase replaces this placeholder with the server's own time on writing, so the order of
 * conversations does not hang on the clock of the member's device.
 */
const SERVER_TIME = { '.sv': 'timestamp' } as const;
const pending = (text: string): Partial<ChatRecord> => ({
  lastMessage: text,
  lastMessageTime: SERVER_TIME,
});

/**
 * For steps the caller does not wait for: a failure is logged and changes neither the caller's
 * result nor its later steps.
 */
function sideStep(what: string, step: Promise<unknown>): void {
  step.catch((err: unknown) => console.error(`${what}:`, err));
}

/**
 * The inputs are read once into signals by load. After that, each action checks its preconditions,
 * writes the proposal or its status, and only then changes the local signals and sends messages
 * and mail. Which parts of the panel are open, and what has been typed, sits in signals inherited
 * from ProposalPanelSteps.
 */
@Component({
  selector: 'app-myoffers',
  imports: [IonButton, IonIcon, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './myoffers.page.html',
  styleUrl: './myoffers.page.scss',
})
export class MyoffersPage extends ProposalPanelSteps implements OnInit {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly chat = inject(ChatProvider);
  private readonly session = inject(SessionState);
  private readonly toaster = inject(ToasterService);
  private readonly buyScreen = inject(BuyScreen);
  private readonly deeplinks = inject(DeeplinksProvider);

  /** The conversation's record, as the host read it. */
  @Input() data: ChatRecord | null = null;
  /** The conversation id, which is the proposal key. */
  @Input() id = '';
  /** The other member's id. */
  @Input() ReciverId = '';
  /** The text of every quick message sent here. */
  @Output() readonly offerId = new EventEmitter<string>();

  /**
   * Starts as the host's record, is replaced by the one read from the database, and is patched
   * here after each successful write. The role, decided and pendingNow follow from it, so no
   * second read is needed.
   */
  readonly record = signal<ChatRecord | null>(null);
  readonly userData = signal<UserRecord | null>(null);
  readonly reUserData = signal<UserRecord | null>(null);
  /**
   * The owner's listing the proposal is about. Until it has been read, placeBid and submitT return
   * false without writing.
   */
  readonly eventDetails = signal<Keyed<ListingRecord> | null>(null);
  /**
   * My own listings, from which the bidder picks the one to offer hours of.
   */
  readonly lists = signal<Keyed<ListingRecord>[]>([]);
  readonly show = signal(false);
  /**
   * Shared by accept and reject, so that while one is under way the other is refused as well.
   */
  readonly buttonDisabled = signal(false);

  readonly me = computed(() => this.session.userUid() ?? '');
  readonly role = computed(() => roleOf(this.record(), this.me()));
  /** Accepted or rejected: the bidder proposes again through the host's menu. */
  readonly decided = computed(() => {
    const status = this.record()?.BidStatus;
    return sameStatus(status, BidStatus.Accepted) || sameStatus(status, BidStatus.Rejected);
  });
  readonly pendingNow = computed(() => sameStatus(this.record()?.BidStatus, BidStatus.Pending));
  readonly bidderQuick = BIDDER_QUICK;
  readonly ownerQuick = OWNER_QUICK;
  /** The proposal's time in Bids as read at initialization: what acceptance is checked by. */
  private proposalCreatedAt: number | null = null;
  /** Settles once the panel's first reads have. */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    super();
    addIcons({ close, checkmark, chevronDown, chevronUp });
    const sub = inject(MessageService)
      .watchBid()
      .subscribe((kind) => {
        // Both kinds close the default view and the swap buttons, then open one way of proposing
        // and close the other. A value of any other kind leaves the panel as it is.
        if (kind === 'offer') {
          this.showDefault.set(false);
          this.swapButtons.set(false);
          this.showoffers.set(true);
          this.showTinput.set(false);
        } else if (kind === 'T') {
          this.showDefault.set(false);
          this.swapButtons.set(false);
          this.showoffers.set(false);
          this.showinput.set(false);
          this.showTinput.set(true);
        }
      });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  ngOnInit(): void {
    // Angular has set the inputs by now, which it has not in the constructor. The promise is kept
    // so that others can wait for the first reads.
    this.loaded = this.load();
  }

  /** From the inputs: the panel's flag, both members, the record, the listing, my listings. */
  async load(): Promise<void> {
    const given = this.data;
    if (!given || !this.id) return;
    // Set before any read, so that the role and the panel can be shown from the host's copy at
    // once.
    this.record.set(given);
    const me = this.me();
    // Each side has its own flag in the record: showPop for the bidder, hidePop for the owner. In
    // both, true means open, despite the second name, and a missing flag means closed. hideOffer
    // writes the same pair.
    this.show.set(roleOf(given, me) === 'bidder' ? given.showPop === true : given.hidePop === true);
    // Makes the rejection handler for one read. Since it returns normally, a failed read leaves
    // its own signal at the earlier value and the other reads still count.
    const log = (what: string) => (err: unknown) => {
      console.error(`myoffers ${what}:`, err);
      return null;
    };
    // The reads do not depend on each other and run side by side; loaded settles when the slowest
    // is done.
    await Promise.all([
      this.db.getUserData(given.BidderId).then((u) => this.userData.set(u), log('bidder')),
      this.db.getUserData(given.OwnerId).then((u) => this.reUserData.set(u), log('owner')),
      this.db.getChatDet(this.id).then((c) => {
        // With no record in the database the host's copy stays in place.
        if (!c) return;
        this.record.set(c);
        if (sameStatus(c.BidStatus, BidStatus.Pending)) {
          this.swapButtons.set(false);
          this.showprapose.set(true);
        }
      }, log('conversation')),
      this.db.getMyOffers(given.OwnerOffer).then((l) => {
        if (l) this.eventDetails.set({ ...l, key: given.OwnerOffer });
      }, log('listing')),
      this.fillLists(me),
      roleOf(given, me) === 'owner'
        ? this.db.getMyBids(this.id).then((b) => {
            // Read for the owner alone, because only accept uses it. It is not refreshed later, so
            // it belongs to the proposal as it stood when the panel loaded.
            this.proposalCreatedAt = proposalTime(b?.createdAt);
          }, log('proposal'))
        : null,
    ]);
  }

  private async fillLists(me: string): Promise<void> {
    // A failed or empty answer gives no listings; it does not fail the load.
    const marks = (await this.db.getlist(me).catch(() => null)) ?? [];
    const seen = new Set<string>();
    await Promise.all(
      marks.map(async ({ key }) => {
        // The check and the add both come before the first await. map runs every callback up to
        // that point in turn, so a key that occurs twice is read only once.
        if (seen.has(key)) return;
        seen.add(key);
        const l = await this.db.getMyOffers(key).catch(() => null);
        // Listings are put in front as they arrive, so the order follows the answers and not the
        // marks. update builds on the current list, which keeps parallel arrivals from overwriting
        // one another.
        if (l) this.lists.update((all) => [{ ...l, key }, ...all]);
      }),
    );
  }

  /** After the new listing the member goes to the explore tab. */
  addnew(): void {
    void this.nav.forward('list-new-offer', { url: '/tabs/explore' });
  }

  async hideOffer(): Promise<void> {
    const field = this.role() === 'bidder' ? 'showPop' : 'hidePop';
    const next = !this.show();
    try {
      // The signal changes only after the write, so a failed write leaves the panel as it was, in
      // step with the stored flag.
      await this.db.updateChatDetailes(this.id, { [field]: next });
      this.show.set(next);
    } catch (err) {
      console.error('myoffers panel flag:', err);
    }
  }

  /** An hours proposal; kept in the history once written. */
  async placeBid(): Promise<boolean> {
    const hours = validHours(this.hours());
    if (hours === null) {
      this.toaster.showToast(BAD_HOURS);
      return false;
    }
    // The choice has to be among my loaded listings; a key that is not there is treated like no
    // choice.
    const chosen = this.lists().find((l) => l.key === this.Bidderoffer());
    if (!chosen) {
      this.toaster.showToast(NO_OFFER_CHOSEN);
      return false;
    }
    const rec = this.record();
    const listing = this.eventDetails();
    if (!rec || !listing) return false;
    // The empty tcoins clears the amount of an earlier T proposal, so the record does not carry
    // both kinds. hidePop true opens the panel on the owner's side, where load reads that flag.
    const fields = {
      BidStatus: BidStatus.Pending,
      Bidderoffer: chosen.key,
      Bidprice: hours,
      tcoins: '',
      hidePop: true,
    };
    try {
      // The step that decides: if it fails, nothing has been sent or changed on screen and the
      // caller gets false. Whatever fails after it is only logged, because the proposal already
      // stands.
      await this.db.updateBid(this.id, fields, rec.OwnerId, listing.key);
    } catch (err) {
      console.error('myoffers updateBid:', err);
      return false;
    }
    await this.db.updateBidHistory(this.id, fields).catch((err: unknown) => {
      console.error('myoffers history:', err);
    });
    this.showinput.set(false);
    this.showprapose.set(true);
    this.showDefault.set(true);
    // Merging the same fields makes pendingNow true and decided false at once, also when an
    // earlier proposal had been rejected.
    this.record.update((r) => (r ? { ...r, ...fields } : r));
    sideStep('last message', this.chat.setlastMessage(this.id, pending('Bid pending')));
    // One proposal becomes two messages with the same details and different wording; display holds
    // the id of the member each is meant for.
    const base = {
      type: 'text' as const,
      id: this.me(),
      bidderoffer: chosen.key,
      bidder: chosen.intrest,
      owneroffer: listing.key,
      owner: listing.intrest,
      price: hours,
    };
    const notice = `You have received a proposal to swap ${hours} hours of ${chosen.intrest} for your service ${listing.intrest}`;
    try {
      // Sent in turn: if the bidder's message fails, the owner's is not tried. The mail below
      // still goes out and the result is still true.
      await this.chat.sendMessages(this.id, {
        ...base,
        display: this.me(),
        message: `You have sent a proposal to swap ${hours} hours of ${chosen.intrest} for service ${listing.intrest}`,
      });
      await this.chat.sendMessages(this.id, { ...base, display: rec.OwnerId, message: notice });
    } catch {
      // logged by the provider
    }
    this.mail(
      `New bid received for ${listing.intrest}`,
      notice,
      'Click here to accept or reject bid',
    );
    return true;
  }

  /** A T proposal, no more than the bidder holds; kept in the history. */
  async submitT(): Promise<boolean> {
    const amount = validT(this.coins());
    if (amount === null) {
      this.toaster.showToast(BAD_T);
      return false;
    }
    const rec = this.record();
    const listing = this.eventDetails();
    if (!rec || !listing) return false;
    // Read afresh for each proposal and not kept in a signal. A failed read or a missing balance
    // counts as 0, so the proposal is refused.
    const mine = await this.db.getCoins(this.me()).catch(() => null);
    // With 20 held, 20 passes and 25 is refused; 0 is refused too. Written as a negated condition,
    // it also refuses when the balance is not a number, since a comparison with NaN is false.
    if (!(amount > 0 && amount <= Number(mine?.coins ?? 0))) {
      this.toaster.showToast(TOO_FEW_T);
      return false;
    }
    const fields = { BidStatus: BidStatus.Pending, tcoins: amount };
    try {
      // As with hours, everything below runs only once this write has succeeded.
      await this.db.updateBid(this.id, fields, rec.OwnerId, listing.key);
    } catch (err) {
      console.error('myoffers updateBid:', err);
      return false;
    }
    this.showTinput.set(false);
    this.showprapose.set(true);
    this.showinput.set(false);
    this.showDefault.set(true);
    this.record.update((r) => (r ? { ...r, ...fields } : r));
    await this.db.updateBidHistory(this.id, fields).catch((err: unknown) => {
      console.error('myoffers history:', err);
    });
    sideStep('last message', this.chat.setlastMessage(this.id, pending('Bid pending')));
    const notice = `You have received a proposal to swap ${amount} T for your service ${listing.intrest}`;
    this.mail(
      `New bid received for ${listing.intrest}`,
      notice,
      'Click here to accept or reject bid',
    );
    // The price is an amount of T here, not hours; t tells the two kinds of message apart.
    const base = {
      type: 'text' as const,
      id: this.me(),
      owneroffer: listing.key,
      owner: listing.intrest,
      price: amount,
      t: true,
    };
    try {
      // The owner's message goes first here, the other way round from placeBid, so a failure at
      // this point leaves both members without one.
      await this.chat.sendMessages(this.id, {
        ...base,
        display: rec.OwnerId,
        message: `You have received a proposal to swap ${amount}T for your service ${listing.intrest}`,
      });
      await this.chat.sendMessages(this.id, {
        ...base,
        display: this.me(),
        message: `You have sent a proposal to swap ${amount}T for service ${listing.intrest}`,
      });
    } catch {
      // logged by the provider
    }
    return true;
  }

  /** The backend writes status 1 and moves a T proposal's coins together; nothing to undo here. */
  async accept(): Promise<boolean> {
    const rec = this.record();
    // Only the owner gets past this, and not while an earlier accept or reject is still under way.
    if (!rec || this.role() !== 'owner' || this.buttonDisabled()) return false;
    this.buttonDisabled.set(true);
    try {
      const createdAt = this.proposalCreatedAt;
      // Thrown inside the try on purpose of one exit: a missing time takes the same path as a
      // refusal by the backend, with the buttons enabled again and a toast shown.
      if (createdAt === null) throw new Error('The proposal has no time to accept it by');
      await this.db.acceptProposal(this.id, createdAt);
    } catch (err) {
      console.error('myoffers acceptProposal:', err);
      this.buttonDisabled.set(false);
      this.showprapose.set(true);
      this.toaster.showToast(refusalText(err));
      return false;
    }
    this.showinput.set(false);
    this.showprapose.set(false);
    // The backend has already stored the status; this only brings the local copy level, so that
    // decided turns true without another read.
    this.record.update((r) => (r ? { ...r, BidStatus: 1 } : r));
    // sendStatus handles its own failures, so the acceptance is reported as true even when the
    // messages about it could not be sent.
    await this.sendStatus(BidStatus.Accepted);
    return true;
  }

  async reject(): Promise<boolean> {
    const rec = this.record();
    if (!rec || this.role() !== 'owner' || this.buttonDisabled()) return false;
    this.buttonDisabled.set(true);
    try {
      // A rejection moves no coins, so the status is written directly, without the proposal time
      // that accept needs.
      await this.db.updateStatus(this.id, 2, rec.BidderId, rec.OwnerOffer);
    } catch (err) {
      console.error('myoffers updateStatus:', err);
      return false;
    }
    this.showinput.set(false);
    this.showprapose.set(false);
    // Done before sendStatus, so the panel already counts as decided while the messages go out.
    this.record.update((r) => (r ? { ...r, BidStatus: 2 } : r));
    await this.sendStatus(BidStatus.Rejected);
    return true;
  }

  /** The bidder's message first; then the buttons, the owner's message, the last message, mail. */
  async sendStatus(code: typeof BidStatus.Accepted | typeof BidStatus.Rejected): Promise<void> {
    const rec = this.record();
    if (!rec) return;
    const accepted = code === BidStatus.Accepted;
    // The owner's name, as accept and reject let only the owner come this far. Without a loaded
    // record the text begins with the space before "has".
    const name = this.reUserData()?.user_name ?? '';
    const forBidder = `${name}${accepted ? ' has accepted your bid' : ' has rejected your bid'}`;
    try {
      await this.chat.sendMessages(this.id, {
        message: forBidder,
        type: 'text',
        id: this.me(),
        display: rec.BidderId,
      });
    } catch {
      return; // Accept and Reject stay disabled
    }
    // Reached only when the bidder's message has gone out. The steps below are not waited for, so
    // the buttons do not depend on them.
    this.buttonDisabled.set(false);
    this.mail('Bid Status', forBidder);
    sideStep(
      'status message',
      this.chat.sendMessages(this.id, {
        message: accepted ? 'You have accepted the bid' : 'You have rejected the bid',
        type: 'text',
        id: this.me(),
        display: this.me(),
      }),
    );
    // The status goes along with the preview text and time: accepting writes BidStatus.Accepted,
    // "Bid accepted" and the server's time in one call.
    sideStep(
      'last message',
      this.chat.setlastMessage(this.id, {
        BidStatus: code,
        ...pending(accepted ? 'Bid accepted' : 'Bid rejected'),
      }),
    );
  }

  /** A quick message, emitted on offerId for the host. */
  async sendMessage(text: string): Promise<void> {
    try {
      // No display id is given, unlike the proposal and status messages, which are worded for one
      // member each.
      await this.chat.sendMessages(this.id, { message: text, type: 'text', id: this.me() });
    } catch {
      return;
    }
    sideStep('last message', this.chat.setlastMessage(this.id, pending(text)));
    // Comes after the send, so the host never hears of a message that failed.
    this.offerId.emit(text);
  }

  /** "Buy More" beside the T entry: the buy screen over the panel. */
  buyT(): void {
    void this.buyScreen.open();
  }

  typed(field: 'hours' | 'coins', value: string | null | undefined): void {
    // Keeps at most four characters: "12345" becomes "1234", and null or undefined clears the
    // field. Whether the text is a valid number is checked only on submitting, by validHours or
    // validT.
    this[field].set((value ?? '').slice(0, 4));
  }

  /**
   * The direction follows the role: a bidder's mail goes to the owner, an owner's to the bidder.
   * If either address is empty, for instance because a member's record has not loaded, no mail is
   * sent. Data in the link is the sender's id, which for the person opening it is the other
   * member, the same meaning the inbox gives Data.
   */
  private mail(subject: string, text: string, linkText = 'Click here to chat'): void {
    const meIsBidder = this.role() === 'bidder';
    const from = (meIsBidder ? this.userData() : this.reUserData())?.user_email ?? '';
    const to = (meIsBidder ? this.reUserData() : this.userData())?.user_email ?? '';
    if (!from || !to) return;
    const chatId = this.id;
    // No link, no mail: the e-mail exists to lead back into the conversation.
    sideStep(
      'mail',
      this.deeplinks
        .generateDeepLink('email', { id: chatId, Data: this.me() })
        .then((link) => this.db.sendMail({ subject, text, from, to, linkText, link, chatId })),
    );
  }
}
