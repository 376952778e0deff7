// The conversation of one proposal between its bidder and the listing's owner: the owner's
// greeting, the messages each member may see, text and pictures, presence while the screen
// is open, unread flags for the other member, and the proposal panel at its foot, where the
// bidder proposes hours or T and the owner accepts (through the backend, which moves the
// coins with the status) or rejects.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import {
  addCircle,
  checkmarkCircle,
  chevronBack,
  chevronDown,
  chevronUp,
  closeCircle,
  ellipsisVertical,
} from 'ionicons/icons';
import { ChatProvider, type PushNotice } from '../../data/chat.provider';
import { ENVIRONMENT } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import { DeeplinksProvider } from '../../data/deeplinks.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import {
  BidStatus,
  sameStatus,
  type ChatRecord,
  type Keyed,
  type ListingRecord,
  type MessageRecord,
  type UserRecord,
} from '../../data/records';
import { SessionState, StorageKeys } from '../../data/session-state';
import { UploadProvider } from '../../data/upload.provider';
import { lastPhoto } from '../../listings/utils/listing-view';
import { BuyScreen } from '../../payments/select-paypal/buy-screen';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { MessageService } from '../../shell/message.service';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  addIcons,
} from '../../ui/kit';
import { CHAT_OVERLAYS, IonicChatOverlays } from '../ui/chat-overlays';
import {
  BAD_HOURS,
  BAD_T,
  BIDDER_QUICK,
  BLOCKED_BY_YOU,
  BLOCKED_YOU,
  FIRST_WINDOW,
  NO_OFFER_CHOSEN,
  OWNER_QUICK,
  TOO_FEW_T,
  TRY_AGAIN,
  UPLOAD_DONE,
  UPLOAD_FAILED,
  WINDOW_STEP,
  bidderButtons,
  blocks,
  greeting,
  mayDecide,
  messageNotice,
  proposalSentence,
  proposalTime,
  quickNotice,
  refusalText,
  roleOf,
  timeLabel,
  validHours,
  validT,
  visibleTo,
  type Notice,
  type SentencePart,
} from '../utils/conversation';
import { ProposalPanelSteps } from '../utils/panel-steps';

/** A server timestamp as the database fills it in. */
const SERVER_TIME = { '.sv': 'timestamp' };
const INBOX = '/tabs/messages';
/**
 * The wait after the latest list before scrolling to the foot, which gives the new lines time to
 * be drawn.
 */
const SCROLL_DELAY_MS = 500;

/** What the screen is opened with. */
export interface ChatState {
  id: string;
  /** the other member */
  Data: string;
  /**
   * Stands in for the conversation record when that cannot be read: loadPanel() takes the member's
   * role and the panel's open flag from it, nothing more.
   */
  Offer?: Partial<ChatRecord> | null;
  url?: string;
  urlData?: unknown;
}

/**
 * The screen cannot work without a conversation id and the other member's id, so both must be
 * non-empty strings. With null, enter() stops before it reads or writes anything. The remaining
 * fields are passed on unchecked.
 */
export function chatState(state: NavState | undefined): ChatState | null {
  const id = state?.['id'];
  const other = state?.['Data'];
  if (typeof id !== 'string' || !id || typeof other !== 'string' || !other) return null;
  return state as unknown as ChatState;
}

/** One line of the list as drawn. */
export interface ShownMessage {
  side: 'sent' | 'received';
  kind: 'text' | 'image' | 'proposal';
  text: string;
  /**
   * Filled for a 'proposal' line, while `text` serves 'text' and `image` serves 'image'. The
   * fields a line does not use stay empty.
   */
  parts: SentencePart[];
  image: string;
  time: string;
}

/**
 * enter() loads a conversation once and then runs showing() at each entry, while leave() undoes
 * the presence part. Messages arrive through a live subscription and are drawn by `shown`. The
 * panel works on `data`, a local copy of the conversation record that the proposal methods change
 * after their write succeeds. The panel's step flags and its inputs, such as `showprapose`,
 * `hours` and `coins`, are inherited from ProposalPanelSteps. Writes that matter are awaited;
 * follow-ups such as the last message or a push go through sideStep() and cannot fail the action.
 */
@Component({
  selector: 'app-chat',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonTextarea,
  ],
  providers: [
    ActionSheetController,
    LoadingController,
    PopoverController,
    { provide: CHAT_OVERLAYS, useClass: IonicChatOverlays },
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage extends ProposalPanelSteps implements OnDestroy {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly chat = inject(ChatProvider);
  private readonly session = inject(SessionState);
  private readonly toaster = inject(ToasterService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly env = inject(ENVIRONMENT);
  private readonly deeplinks = inject(DeeplinksProvider);
  private readonly bus = inject(MessageService);
  private readonly upload = inject(UploadProvider);
  private readonly overlays = inject(CHAT_OVERLAYS);
  private readonly buyScreen = inject(BuyScreen);
  private readonly content = viewChild(IonContent);

  /**
   * Held as fields because a template can reach members of the class but not imported constants.
   */
  readonly quickBidder = BIDDER_QUICK;
  readonly quickOwner = OWNER_QUICK;

  /**
   * The signed-in member's record, and below it the other member's. Neither depends on who sent a
   * message or who made the bid.
   */
  readonly SenderDetails = signal<Keyed<UserRecord> | null>(null);
  readonly ReciverDetails = signal<Keyed<UserRecord> | null>(null);
  /**
   * The record as load() read it, used for the greeting. Later status changes go into `data`, not
   * here.
   */
  readonly Offer = signal<ChatRecord | null>(null);
  readonly ownerDetailes = signal<Keyed<UserRecord> | null>(null);
  readonly serviceDetailes = signal<Keyed<ListingRecord> | null>(null);
  readonly messages = signal<MessageRecord[]>([]);
  /**
   * The size of the message window, not an offset: loadOlder() raises it and subscribes again with
   * the larger number.
   */
  readonly start = signal(FIRST_WINDOW);
  readonly blockButton = signal(false);
  readonly reciverBlockButton = signal(false);
  readonly isDisable = signal(false);
  /** The typed text. */
  readonly text = signal('');
  /** The list shows once it has been scrolled to its foot the first time. */
  readonly listVisible = signal(false);

  // The proposal panel
  readonly data = signal<ChatRecord | null>(null);
  /**
   * The bidder's record, whichever side is looking, and `reUserData` is the owner's. tellOwner()
   * and sendStatus() rely on this when they read the owner's notification setting and name.
   */
  readonly userData = signal<Keyed<UserRecord> | null>(null);
  readonly reUserData = signal<Keyed<UserRecord> | null>(null);
  readonly eventDetails = signal<Keyed<ListingRecord> | null>(null);
  readonly lists = signal<Keyed<ListingRecord>[]>([]);
  readonly show = signal(false);
  /**
   * Set while a decision is being written, so a second tap on Accept or Reject does nothing.
   */
  readonly buttonDisabled = signal(false);

  readonly me = computed(() => this.session.userUid());
  readonly role = computed(() => roleOf(this.data(), this.me()));
  readonly title = computed(() => this.ReciverDetails()?.user_name ?? '');
  readonly canDecide = computed(() => mayDecide(this.data(), this.me()));
  readonly bidderTwoButtons = computed(() => bidderButtons(this.data()));
  readonly chooser = computed(
    () =>
      sameStatus(this.data()?.BidStatus, BidStatus.Opened) ||
      this.showoffers() ||
      this.showinput() ||
      this.showTinput(),
  );
  /** My listings as cards: the last photo as background (quoted, so an address stays one value). */
  readonly cards = computed(() =>
    this.lists().map((l) => {
      const photo = lastPhoto(l);
      return {
        key: l.key,
        intrest: l.intrest,
        photo: photo ? `url(${JSON.stringify(photo)})` : null,
      };
    }),
  );
  /**
   * Null until the chosen key matches one of the loaded listings; placeBid() then asks for a
   * choice instead of sending.
   */
  readonly chosenListing = computed(
    () => this.lists().find((l) => l.key === this.Bidderoffer()) ?? null,
  );
  /**
   * The greeting is not a stored message. It is built from the conversation record and drawn on
   * the owner's side, with the time the conversation was created. Null until a record with an
   * owner has been read.
   */
  readonly greetingText = computed(() => {
    const chat = this.Offer();
    if (!chat?.OwnerId) return null;
    const owner = this.ownerDetailes();
    return {
      ...greeting(owner?.user_name ?? ''),
      listing: this.serviceDetailes(),
      side: chat.OwnerId === this.me() ? 'sent' : 'received',
      time: timeLabel(chat.createdAt, this.opened),
    };
  });
  /**
   * Filtering comes first because a proposal or a decision is stored as two messages, one
   * addressed to each member through `display`. Without it both members would see both wordings.
   */
  readonly shown = computed<ShownMessage[]>(() => {
    const me = this.me();
    return this.messages()
      .filter((m) => visibleTo(m, me))
      .map((m) => {
        const side = m.id === me ? 'sent' : 'received';
        const time = timeLabel(m.time, this.opened);
        // Pictures are tested before the proposal check, so a picture message is drawn as an image
        // whatever other fields it has.
        if (m.type === 'Image')
          return { side, kind: 'image', text: '', parts: [], image: m.Image ?? '', time };
        // A proposal line needs both fields. The messages of sendStatus() have `display` but no
        // `owneroffer`, so they fall through and are drawn as plain text.
        if (m.display && m.owneroffer)
          return {
            side,
            kind: 'proposal',
            text: '',
            parts: proposalSentence(m, me),
            image: '',
            time,
          };
        return { side, kind: 'text', text: m.message ?? '', parts: [], image: '', time };
      });
  });

  /** The moment the screen was opened: dates show only for messages of another day. */
  private readonly opened = new Date();
  private state: ChatState | null = null;
  /**
   * The id of the conversation already loaded. Returning from another screen to the same one keeps
   * its messages and panel and runs showing() alone.
   */
  private loadedFor = '';
  /**
   * This subscription and `bidWatch` outlive leave(): they are replaced on a new load and ended in
   * ngOnDestroy(). The heartbeat, in contrast, stops each time the screen is left.
   */
  private window: Subscription | null = null;
  private bidWatch: Subscription | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** The proposal's time in Bids as read on entering: what the acceptance is checked against. */
  private proposalCreatedAt: number | null = null;

  constructor() {
    super();
    // The icons are registered here so that the template can draw them by name.
    addIcons({
      addCircle,
      checkmarkCircle,
      chevronBack,
      chevronDown,
      chevronUp,
      closeCircle,
      ellipsisVertical,
    });
  }

  /**
   * Ionic keeps a page alive under the ones opened over it, so this hook runs again on return,
   * when the constructor does not.
   */
  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    void this.leave();
  }

  ngOnDestroy(): void {
    this.window?.unsubscribe();
    this.bidWatch?.unsubscribe();
    // A scroll still waiting would otherwise run after the page is gone.
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    void this.leave();
  }

  /** Loading the first time (or for another conversation), then what every showing does. */
  async enter(state: NavState | undefined = this.nav.state()): Promise<void> {
    const opened = chatState(state);
    if (!opened) return;
    this.state = opened;
    if (this.loadedFor !== opened.id) {
      // Marked before the await, so entering again while the first load is running does not start
      // a second one.
      this.loadedFor = opened.id;
      await this.load(opened);
    }
    // Comes after load() because readBlocks() looks up the other member in `ReciverDetails`, which
    // load() fills.
    await this.showing();
  }

  /** Reads the conversation, both members, the listing and the panel's state. */
  async load(opened: ChatState): Promise<void> {
    const me = this.me();
    this.start.set(FIRST_WINDOW);
    // Subscribed before the reads below, so messages can appear without waiting for the member
    // records.
    this.listen(opened.id, FIRST_WINDOW);
    // The three reads run together, and logAs() turns a failure into null. One failed read
    // therefore leaves its own part empty and does not reject the whole group.
    const [mine, other, chat] = await Promise.all([
      this.db.getUserData(me).catch(logAs('own record')),
      this.db.getUserData(opened.Data).catch(logAs("other member's record")),
      this.db.getChatDet(opened.id).catch(logAs('conversation')),
    ]);
    this.SenderDetails.set(mine);
    this.ReciverDetails.set(other);
    this.Offer.set(chat);
    if (chat) this.ownerDetailes.set(chat.BidderId === me ? other : mine);
    if (chat?.OwnerOffer) {
      const listing = await this.db.getMyOffers(chat.OwnerOffer).catch(logAs('listing'));
      // The key is put back onto the listing because the proposal methods need it as `listing.key`
      // when they write the bid.
      if (listing) this.serviceDetailes.set({ ...listing, key: chat.OwnerOffer });
    }
    // Last, because the panel copies its listing from `serviceDetailes`, which is set just above.
    await this.loadPanel(opened, chat, mine, other);
  }

  private listen(id: string, size: number): void {
    // The former window is ended first. Otherwise the small and the enlarged window would both
    // write to `messages`, each overwriting the other's list.
    this.window?.unsubscribe();
    this.window = this.chat.getMessages(id, size).subscribe({
      next: (list) => {
        // Each emission carries the whole window, so it replaces the list and nothing is merged.
        this.messages.set(list);
        this.scrollSoon();
      },
      error: (err: unknown) => console.error(`messages of ${id}:`, err),
    });
  }

  private scrollSoon(): void {
    // A new list restarts the wait: lists arriving at 0, 200 and 400 ms cause one scroll, at about
    // 900 ms.
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      const content = this.content();
      // The list is made visible even when there is no content element or the scroll fails;
      // otherwise it could stay hidden for good.
      void (content ? content.scrollToBottom(0) : Promise.resolve()).finally(() =>
        this.listVisible.set(true),
      );
    }, SCROLL_DELAY_MS);
  }

  /** At the very top of the list the window grows by 30 older messages. */
  loadOlder(): void {
    const id = this.state?.id;
    if (!id) return;
    this.start.update((n) => n + WINDOW_STEP);
    this.listen(id, this.start());
  }

  protected scrolled(event: CustomEvent<{ scrollTop: number }>): void {
    // Before the first scroll to the foot the list rests at its top. Without the visibility check,
    // that position would count as a request for older messages.
    if (event.detail.scrollTop <= 0 && this.listVisible()) this.loadOlder();
  }

  /** Every showing: presence, the heartbeat, the badge and the block lists. */
  async showing(): Promise<void> {
    const id = this.state?.id;
    // The flag and the active conversation's id are kept twice, as signals for the running app and
    // in storage. leave() has to clear both copies.
    this.session.isChatPageActive.set(true);
    await this.storage.set(StorageKeys.isChatPageActive, 'true');
    if (id) {
      this.session.activeChatId.set(id);
      await this.storage.set(StorageKeys.activeChatId, id);
      // allSettled() lets the heartbeat start even when the presence or the unread write fails.
      await Promise.allSettled([
        this.chat.setOnlineStatus(id, true),
        this.chat.setuserunread(id, this.me(), false),
      ]);
      // Entering twice without leaving would otherwise leave the first timer running with nothing
      // holding its handle.
      this.stopHeartbeat();
      const beat = () => void this.chat.setLastSeenValue(id).catch(() => {});
      // setInterval() waits a full period before its first call, so the first beat is sent by
      // hand. A failed beat is ignored, as the next one writes the value again.
      beat();
      this.heartbeat = setInterval(beat, this.env.presence.heartbeatMs);
    }
    this.bus.BadgeCount(false);
    await this.readBlocks();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Leaving: presence off, the heartbeat stopped, the page-wide flags down. */
  async leave(): Promise<void> {
    // The active id comes first. After one leave() it is empty, so a repeated call, as when
    // dismiss() is followed by Ionic's leave hook, falls back to the opened state and marks the
    // same conversation offline again.
    const id = this.session.activeChatId() || this.state?.id;
    this.stopHeartbeat();
    await this.storage.remove(StorageKeys.activeChatId);
    // A failed presence write is swallowed here so that the flags below still come down.
    if (id) await this.chat.setOnlineStatus(id, false).catch(() => {});
    this.session.activeChatId.set('');
    this.session.isChatPageActive.set(false);
    await this.storage.set(StorageKeys.isChatPageActive, 'false');
  }

  /** Both block lists, read again; either flag disables the text field. */
  async readBlocks(): Promise<void> {
    const me = this.me();
    const other = this.state?.Data ?? '';
    // Both flags start again from false, so a block that was lifted meanwhile does not linger from
    // the previous read.
    this.blockButton.set(false);
    this.reciverBlockButton.set(false);
    const [mine, theirs] = await Promise.all([
      this.db.userBlockedList(me).catch(logAs('own block list')),
      other ? this.db.userBlockedList(other).catch(logAs("other's block list")) : null,
    ]);
    // The id in the other member's record is preferred; the id the screen was opened with serves
    // when that record could not be read.
    this.blockButton.set(blocks(mine, this.ReciverDetails()?.user_id ?? other));
    this.reciverBlockButton.set(blocks(theirs, me));
    this.isDisable.set(this.blockButton() || this.reciverBlockButton());
  }

  /** The toast of a block, when there is one. */
  private blocked(): boolean {
    const name = this.ReciverDetails()?.user_name ?? '';
    // My own block is reported first when both exist, so one toast is shown. The flags are those
    // of the last readBlocks(); nothing is read here.
    if (this.blockButton()) {
      this.toaster.showToast(`${name}${BLOCKED_BY_YOU}`);
      return true;
    }
    if (this.reciverBlockButton()) {
      this.toaster.showToast(`${name}${BLOCKED_YOU}`);
      return true;
    }
    return false;
  }

  /** A tap on the text field: its block toast, or the field enabled. */
  textblock(): void {
    if (this.blocked()) this.isDisable.set(true);
    else this.isDisable.set(false);
  }

  /** Back, telling the inbox; to where the opening screen asked (its state as it was), else the inbox. */
  async dismiss(): Promise<void> {
    // Presence is taken down before navigating. The inbox is told next, so that it can refresh its
    // list.
    await this.leave();
    this.bus.getMessagesData(true);
    const opened = this.state;
    const back = opened?.urlData;
    // The way back needs both the address and a state object. With just one of them, the inbox is
    // opened.
    if (opened?.url && back && typeof back === 'object')
      void this.nav.forward(opened.url, back as NavState);
    else void this.nav.forward(INBOX);
  }

  // Text and pictures

  /** "SEND": the typed text (an empty one sends nothing; spaces are text). */
  async send(): Promise<void> {
    if (this.blocked()) return;
    const text = this.text();
    if (text === '') return;
    const id = this.state?.id;
    if (!id) return;
    // Emptied before the write is awaited, so a second tap on "SEND" finds no text and does not
    // send the message twice.
    this.text.set('');
    try {
      // The steps below run only once the message is stored; a failed write must not change the
      // last message or notify anyone.
      await this.chat.sendMessages(id, { message: text, type: 'text', id: this.me() });
    } catch {
      return;
    }
    // Typed text is judged against the heartbeat period, while pictures and quick messages use
    // `awayThresholdMs`. Not awaited, so sending does not wait for the notification.
    void this.notifyMessage(text, this.env.presence.heartbeatMs);
    sideStep('last message', this.chat.setlastMessage(id, lastMessage(text)));
    this.bus.getMessagesData(true);
  }

  /** The "add" icon: the picture's source, then the upload. */
  async addPic(): Promise<void> {
    if (this.blocked()) return;
    // A failed choice is treated as no choice: null, and nothing is uploaded.
    const source = await this.overlays.pictureChoice().catch(() => null);
    if (source) await this.uploadFile(source);
  }

  async uploadFile(source: 'gal' | 'cam'): Promise<void> {
    let picture: Blob;
    try {
      // The picture is fetched before the loading overlay opens, so a failure at this point has no
      // overlay to close. The second try block below does have one and closes it before its toast.
      picture = await this.upload.uploadImg(source, true);
    } catch (err) {
      console.error('picture:', err);
      this.toaster.showToast(UPLOAD_FAILED);
      return;
    }
    const overlay = await this.overlays.loading('Uploading your pic...');
    let url: string;
    try {
      url = await this.upload.uploadFile(picture, (p) =>
        overlay.setMessage(`Upload is ${p}% done`),
      );
    } catch (err) {
      console.error('upload:', err);
      await overlay.close();
      this.toaster.showToast(UPLOAD_FAILED);
      return;
    }
    await this.sendPic(url);
    await overlay.close();
    this.toaster.showToast(UPLOAD_DONE);
  }

  async sendPic(url: string): Promise<void> {
    // Checked again although addPic() has checked already: choosing and uploading take time, and
    // the block flags may have been read again since.
    if (this.blocked()) return;
    const id = this.state?.id;
    if (!id) return;
    try {
      await this.chat.sendMessages(id, { Image: url, type: 'Image', id: this.me() });
    } catch {
      return;
    }
    this.text.set('');
    void this.notifyMessage('Image', this.env.presence.awayThresholdMs);
    sideStep('last message', this.chat.setlastMessage(id, lastMessage('Image')));
  }

  /** The rule for typed text and pictures; every step is logged only. */
  async notifyMessage(content: string, threshold: number): Promise<Notice | null> {
    const id = this.state?.id;
    const other = this.state?.Data;
    if (!id || !other) return null;
    try {
      const entry = await this.chat.getOnlineStatus(id, other);
      // The three results are independent: a notice may ask for the unread flag, a push and an
      // e-mail together, or for none. The other member's notification setting is one of the
      // inputs, unlike in sendMessage().
      const notice = messageNotice(
        entry,
        this.ReciverDetails()?.notificationStatus,
        threshold,
        Date.now(),
      );
      if (notice.unread) sideStep('unread', this.chat.setuserunread(id, other, true));
      if (notice.push) this.push(content, 'chat');
      if (notice.email)
        this.mail(`You have a message from ${this.SenderDetails()?.user_name ?? ''}`, content);
      return notice;
    } catch (err) {
      console.error('notification:', err);
      return null;
    }
  }

  /** A push to a member of this conversation, the other one unless named. */
  private push(text: string, kind: PushNotice['kind'], to = this.state?.Data ?? ''): void {
    // The default recipient also applies when a caller passes undefined, as tellOwner() does if
    // the record has no owner id. An empty id ends the push without an error.
    const chatId = this.state?.id ?? '';
    if (!chatId || !to) return;
    sideStep('push', this.chat.sendPush({ to, text, chatId, kind }));
  }

  /** A notification e-mail to the other member, through the function that checks both. */
  private mail(subject: string, text: string, linkText = 'Click here to chat'): void {
    const id = this.state?.id ?? '';
    const from = this.SenderDetails()?.user_email ?? '';
    const to = this.ReciverDetails()?.user_email ?? '';
    if (!from || !to) return;
    // No link, no mail: the e-mail exists to lead back into the conversation.
    sideStep(
      'mail',
      this.deeplinks
        .generateDeepLink('email', { id, Data: this.me() })
        .then((link) => this.db.sendMail({ subject, text, from, to, linkText, link, chatId: id })),
    );
  }

  /** A listing's name in the greeting or a sentence: its detail, without a contact button. */
  async openListing(key: string | undefined): Promise<void> {
    if (!key) return;
    try {
      const listing = await this.db.getMyOffers(key);
      if (!listing) return;
      // The listing holds only its owner's id, so the owner's record is read separately and
      // attached as `userData` for the next screen.
      const owner = await this.db.getUserData(listing.userId);
      void this.nav.forward('buy-items', {
        data: { ...listing, key, userData: owner },
        myoffers: true,
      });
    } catch (err) {
      console.error(`listing ${key}:`, err);
    }
  }

  /** The member menu: a new proposal (the bidder, after a decision), or block and report. */
  async presentPopover1(event?: Event): Promise<void> {
    // A bidder is offered a new proposal unless the two-button state of the panel applies; the
    // owner is never offered one.
    const propose = this.role() === 'bidder' && !this.bidderTwoButtons();
    const choice = await this.overlays
      .memberMenu(propose, this.ReciverDetails(), this.data() ?? this.Offer(), event)
      .catch((err: unknown) => (console.error('member menu:', err), null));
    // The choice goes over the bus and comes back to this page through the watchBid() subscription
    // made in loadPanel(), which opens the matching input.
    if (choice === 'offer' || choice === 'T') this.bus.Bid(choice);
    // Read again because the menu can block a member, which must disable the text field straight
    // away.
    await this.readBlocks();
  }

  // The proposal panel

  private async loadPanel(
    opened: ChatState,
    chat: ChatRecord | null,
    mine: Keyed<UserRecord> | null,
    other: Keyed<UserRecord> | null,
  ): Promise<void> {
    const me = this.me();
    const base = (opened.Offer ?? null) as ChatRecord | null;
    const record = chat ?? null;
    this.data.set(record);
    // The stored record decides the role; the one passed in by the opening screen is used when
    // there is none.
    const role = roleOf(record ?? base, me);
    const start = record ?? base;
    // Each member has a separate flag, and true means shown for both, despite the name `hidePop`.
    // placeBid() writes `hidePop: true` to open the panel on the owner's side.
    this.show.set(!!(role === 'bidder' ? start?.showPop : start?.hidePop));
    // Back to the starting step, so that nothing half entered in another conversation stays open.
    this.swapButtons.set(true);
    this.showDefault.set(true);
    this.showoffers.set(false);
    this.showinput.set(false);
    this.showTinput.set(false);
    this.showprapose.set(false);
    this.userData.set(role === 'bidder' ? mine : other);
    this.reUserData.set(role === 'bidder' ? other : mine);
    // Without a stored record there is no status to show and nothing to decide or bid on, so the
    // panel stops at its starting step.
    if (!record) return;
    // A pending proposal replaces the swap buttons with the proposal view.
    if (sameStatus(record.BidStatus, BidStatus.Pending)) {
      this.swapButtons.set(false);
      this.showprapose.set(true);
    }
    const listing = this.serviceDetailes();
    if (listing) this.eventDetails.set(listing);
    if (role === 'owner') {
      const bid = await this.db.getMyBids(opened.id).catch(logAs('proposal'));
      // Kept for accept(), which sends it along with the id. It stays as read here, so the
      // acceptance refers to the proposal that was on record when the screen loaded.
      this.proposalCreatedAt = proposalTime(bid?.createdAt);
    }
    if (role === 'bidder') await this.fillLists(me);
    // Ending the former subscription keeps one menu choice from being handled twice after a second
    // load.
    this.bidWatch?.unsubscribe();
    this.bidWatch = this.bus.watchBid().subscribe((kind) => {
      if (kind === 'offer') {
        this.showDefault.set(false);
        this.swapButtons.set(false);
        this.showoffers.set(true);
        this.showTinput.set(false);
      } else {
        this.showDefault.set(false);
        this.swapButtons.set(false);
        this.showoffers.set(false);
        this.showinput.set(false);
        this.showTinput.set(true);
      }
    });
  }

  /** My own listings, each put in front as its read completes; every key once. */
  private async fillLists(me: string): Promise<void> {
    const marks = await this.db.getlist(me).catch(logAs('own listings'));
    const seen = new Set<string>();
    await Promise.all(
      (marks ?? []).map(async ({ key }) => {
        // There is no await between this test and the add, so two marks with the same key cannot
        // both pass, although the reads run side by side.
        if (seen.has(key)) return;
        seen.add(key);
        const listing = await this.db.getMyOffers(key).catch(logAs(`listing ${key}`));
        // update() works on the latest list, so reads that finish close together do not overwrite
        // each other. The order is that of completion: if A finishes before B, B stands in front.
        if (listing) this.lists.update((l) => [{ ...listing, key }, ...l]);
      }),
    );
  }

  addnew(): void {
    // The conversation's state goes along with the address of this screen, the same pairing of
    // address and state that dismiss() uses for its own way back.
    void this.nav.forward('list-new-offer', { history: this.state, url: '/chat' });
  }

  /** The buy screen over the conversation; the balance is read afresh when T is proposed. */
  buyT(): void {
    void this.buyScreen.open();
  }

  /** The toggle: my own flag of the panel, written, then flipped. */
  async hideOffer(): Promise<void> {
    const id = this.state?.id;
    if (!id) return;
    // A bidder whose panel is open writes `showPop: false`; an owner writes `hidePop` in the same
    // sense. The screen changes only after the write succeeds, so it cannot differ from the record
    // because of a failed write.
    const field = this.role() === 'bidder' ? 'showPop' : 'hidePop';
    const next = !this.show();
    try {
      await this.db.updateChatDetailes(id, { [field]: next });
      this.show.set(next);
    } catch (err) {
      console.error('panel flag:', err);
    }
  }

  /** An hours proposal of the chosen listing. */
  async placeBid(): Promise<void> {
    // The input checks come first and tell the member what is wrong. A missing conversation, owner
    // or listing further down ends the method silently.
    const hours = validHours(this.hours());
    if (hours === null) {
      this.toaster.showToast(BAD_HOURS);
      return;
    }
    const chosen = this.chosenListing();
    if (!chosen) {
      this.toaster.showToast(NO_OFFER_CHOSEN);
      return;
    }
    const { id, owner, listing } = this.proposalParties();
    if (!id || !owner || !listing) return;
    try {
      // Awaited before anything else changes: if it fails, no message, e-mail or push speaks of a
      // proposal that was not stored. The empty `tcoins` clears the amount of an earlier T
      // proposal.
      await this.db.updateBid(
        id,
        {
          BidStatus: BidStatus.Pending,
          Bidderoffer: chosen.key,
          Bidprice: hours,
          tcoins: '',
          hidePop: true,
        },
        owner,
        listing.key,
      );
    } catch (err) {
      console.error('updateBid:', err);
      return;
    }
    this.showinput.set(false);
    this.showprapose.set(true);
    this.showDefault.set(true);
    // The conversation record is read once and not watched, so the new status is copied in by hand
    // for the role and button signals to follow.
    this.data.update((d) => (d ? { ...d, BidStatus: BidStatus.Pending } : d));
    sideStep('last message', this.chat.setlastMessage(id, lastMessage('Bid pending')));
    // Shared by the two messages below, which differ in wording and in `display`. `owneroffer` is
    // what makes `shown` draw them as proposal sentences.
    const fields = {
      type: 'text' as const,
      id: this.me(),
      bidderoffer: chosen.key,
      bidder: chosen.intrest,
      owneroffer: listing.key,
      owner: listing.intrest,
      price: hours,
    };
    // For 3 hours of Painting offered for Plumbing: "You have received a proposal to swap 3 hours
    // of Painting for your service Plumbing". The same text serves the owner's message, e-mail and
    // push.
    const notice = `You have received a proposal to swap ${hours} hours of ${chosen.intrest} for your service ${listing.intrest}`;
    sideStep(
      'proposal message',
      this.chat.sendMessages(id, {
        ...fields,
        display: this.me(),
        message: `You have sent a proposal to swap ${hours} hours of ${chosen.intrest} for service ${listing.intrest}`,
      }),
    );
    sideStep(
      'proposal message',
      this.chat.sendMessages(id, { ...fields, display: owner, message: notice }),
    );
    this.tellOwner(listing.intrest, notice);
  }

  /** A proposal of T, no more than the bidder holds. */
  async submitT(): Promise<void> {
    const amount = validT(this.coins());
    if (amount === null) {
      this.toaster.showToast(BAD_T);
      return;
    }
    const { id, owner, listing } = this.proposalParties();
    if (!id || !owner || !listing) return;
    let bidder: UserRecord | null;
    try {
      // Read afresh rather than taken from `userData`, because coins may have been bought over
      // this screen since it was loaded.
      bidder = await this.db.getCoins(this.me());
    } catch (err) {
      console.error('own balance:', err);
      return;
    }
    // With a balance of 20, a proposal of 20 passes and 21 is refused. Written as a negation so
    // that a balance that is not a number is refused too. No coins are taken here; they move when
    // the owner accepts.
    if (!(amount > 0 && amount <= Number(bidder?.coins ?? 0))) {
      this.toaster.showToast(TOO_FEW_T);
      return;
    }
    try {
      await this.db.updateBid(
        id,
        { BidStatus: BidStatus.Pending, tcoins: amount },
        owner,
        listing.key,
      );
    } catch (err) {
      console.error('updateBid:', err);
      return;
    }
    this.showTinput.set(false);
    this.showprapose.set(true);
    this.showinput.set(false);
    this.showDefault.set(true);
    this.data.update((d) => (d ? { ...d, BidStatus: BidStatus.Pending, tcoins: amount } : d));
    sideStep('last message', this.chat.setlastMessage(id, lastMessage('Bid pending')));
    const notice = `You have received a proposal to swap ${amount} T for your service ${listing.intrest}`;
    // `t: true` marks the price as T rather than hours. There is no `bidderoffer`, as no listing
    // is given in exchange.
    const fields = {
      type: 'text' as const,
      id: this.me(),
      owneroffer: listing.key,
      owner: listing.intrest,
      price: amount,
      t: true,
    };
    sideStep(
      'proposal message',
      this.chat.sendMessages(id, {
        ...fields,
        display: owner,
        message: `You have received a proposal to swap ${amount}T for your service ${listing.intrest}`,
      }),
    );
    sideStep(
      'proposal message',
      this.chat.sendMessages(id, {
        ...fields,
        display: this.me(),
        message: `You have sent a proposal to swap ${amount}T for service ${listing.intrest}`,
      }),
    );
    this.tellOwner(listing.intrest, notice);
  }

  /**
   * Gathers what both kinds of proposal need. Absent values come back as an empty string or null,
   * which the callers test before writing.
   */
  private proposalParties(): {
    id: string;
    owner: string;
    listing: Keyed<ListingRecord> | null;
  } {
    const data = this.data();
    return {
      id: this.state?.id ?? '',
      owner: data?.OwnerId ?? '',
      listing: this.eventDetails(),
    };
  }

  /** The proposal's e-mail, push and unread flag for the owner. */
  private tellOwner(intrest: string, notice: string): void {
    const id = this.state?.id ?? '';
    const owner = this.reUserData();
    this.mail(`New bid received for ${intrest}`, notice, 'Click here to accept or reject bid');
    // Number() accepts the setting stored as 1 or "1". The e-mail above does not depend on it.
    if (Number(owner?.notificationStatus) === 1)
      this.push(notice, 'bidpraposal', this.data()?.OwnerId);
    const ownerId = this.data()?.OwnerId ?? '';
    void this.chat
      .getOnlineStatus(id, ownerId)
      .then((entry) => {
        // A missing presence entry counts as offline, so the owner gets the unread flag unless
        // known to be online.
        if (entry?.online !== true) return this.chat.setuserunread(id, ownerId, true);
        return undefined;
      })
      .catch((err: unknown) => console.error("owner's presence:", err));
    this.bus.getMessagesData(true);
  }

  /**
   * Accept: the backend writes status 1 and moves a T proposal's coins in one step, so there
   * is nothing to roll back here; a refusal leaves the proposal pending.
   */
  async accept(): Promise<void> {
    const id = this.state?.id;
    if (!id || !this.canDecide() || this.buttonDisabled()) return;
    // Set before the first await, so a second tap during the request is turned away by the guard
    // above.
    this.buttonDisabled.set(true);
    const createdAt = this.proposalCreatedAt;
    try {
      // Thrown inside the try so that a proposal without a known time ends like a refusal by the
      // backend: buttons enabled again, proposal still shown, toast given.
      if (createdAt === null) throw new Error('The proposal has no time to accept it by');
      await this.db.acceptProposal(id, createdAt);
    } catch (err) {
      console.error('acceptProposal:', err);
      this.buttonDisabled.set(false);
      this.showprapose.set(true);
      this.toaster.showToast(refusalText(err));
      return;
    }
    this.showinput.set(false);
    this.showprapose.set(false);
    // Changed only after the backend has accepted. sendStatus() reads `data` next for the bidder's
    // id.
    this.data.update((d) => (d ? { ...d, BidStatus: 1 } : d));
    await this.sendStatus(BidStatus.Accepted);
    this.bus.getMessagesData(true);
  }

  async reject(): Promise<void> {
    const id = this.state?.id;
    const data = this.data();
    if (!id || !data || !this.canDecide() || this.buttonDisabled()) return;
    this.buttonDisabled.set(true);
    try {
      // Status 2 is a rejection. The bidder's id and the listing's key go along with the
      // conversation id, and no coins are involved in this call.
      await this.db.updateStatus(id, 2, data.BidderId, data.OwnerOffer);
    } catch (err) {
      // Accept and Reject stay disabled until the screen is entered again.
      console.error('updateStatus:', err);
      return;
    }
    this.showinput.set(false);
    this.showprapose.set(false);
    this.data.update((d) => (d ? { ...d, BidStatus: 2 } : d));
    await this.sendStatus(BidStatus.Rejected);
    this.bus.getMessagesData(true);
  }

  /** The decision's two addressed messages, the last message, and the bidder told. */
  async sendStatus(code: typeof BidStatus.Accepted | typeof BidStatus.Rejected): Promise<void> {
    const id = this.state?.id;
    const data = this.data();
    if (!id || !data) return;
    const accepted = code === BidStatus.Accepted;
    // `reUserData` is the owner's record, and the owner is the one deciding, so the bidder reads
    // for example "Anna has accepted your bid".
    const name = this.reUserData()?.user_name ?? '';
    const forBidder = `${name}${accepted ? ' has accepted your bid' : ' has rejected your bid'}`;
    const forOwner = accepted ? 'You have accepted the bid' : 'You have rejected the bid';
    try {
      // The bidder's message is awaited and the rest depends on it: if it fails, the owner's copy,
      // the last message, the push and the e-mail are all skipped. The decision itself was stored
      // before this method was called.
      await this.chat.sendMessages(id, {
        message: forBidder,
        type: 'text',
        id: this.me(),
        display: data.BidderId,
      });
    } catch {
      return;
    }
    // Released once the bidder's message is stored, so that the buttons work for a later proposal.
    this.buttonDisabled.set(false);
    sideStep(
      'status message',
      this.chat.sendMessages(id, {
        message: forOwner,
        type: 'text',
        id: this.me(),
        display: this.me(),
      }),
    );
    sideStep(
      'last message',
      this.chat.setlastMessage(id, {
        BidStatus: code,
        ...lastMessage(accepted ? 'Bid accepted' : 'Bid rejected'),
      }),
    );
    this.push(forBidder, 'bidstatus', data.BidderId);
    this.mail('Bid Status', forBidder);
  }

  /** A quick message of my role. */
  async sendMessage(text: string): Promise<void> {
    // Works like send(), but leaves the typed text alone, so a draft in the field survives a quick
    // message.
    const id = this.state?.id;
    const other = this.state?.Data;
    if (!id || !other) return;
    try {
      await this.chat.sendMessages(id, { message: text, type: 'text', id: this.me() });
    } catch {
      return;
    }
    sideStep('last message', this.chat.setlastMessage(id, lastMessage(text)));
    try {
      const entry = await this.chat.getOnlineStatus(id, other);
      // Takes no notification setting, only the presence entry, the away threshold and the current
      // time.
      const notice = quickNotice(entry, this.env.presence.awayThresholdMs, Date.now());
      if (notice.unread) sideStep('unread', this.chat.setuserunread(id, other, true));
      if (notice.push) this.push(text, 'chat');
      if (notice.email)
        this.mail(`You have a message from ${this.SenderDetails()?.user_name ?? ''}`, text);
    } catch (err) {
      console.error('notification:', err);
    }
    this.bus.getMessagesData(true);
  }

  protected typed(event: Event): void {
    // Ionic reports a cleared field as null or undefined; both become an empty string, which
    // send() ignores.
    this.text.set(String((event as CustomEvent<{ value?: string | null }>).detail.value ?? ''));
  }

  protected hoursTyped(event: Event): void {
    // Cut to four characters, so "12345" is kept as "1234". Whether the result is a valid number
    // is decided by placeBid(); coinsTyped() does the same for submitT().
    this.hours.set(String((event.target as HTMLInputElement).value).slice(0, 4));
  }

  protected coinsTyped(event: Event): void {
    this.coins.set(String((event.target as HTMLInputElement).value).slice(0, 4));
  }

  protected readonly tryAgain = TRY_AGAIN;
}

function lastMessage(text: string): Partial<ChatRecord> {
  // The time is a placeholder that the database replaces with its own clock, so conversations sort
  // alike whatever the phones' clocks say.
  return { lastMessage: text, lastMessageTime: SERVER_TIME };
}

/**
 * Builds a catch handler that logs the error under a label and yields null, so the callers treat a
 * failed read like a missing record.
 */
function logAs(what: string): (err: unknown) => null {
  return (err) => {
    console.error(`${what}:`, err);
    return null;
  };
}

/** A step that nobody waits for; its failure is only logged. */
function sideStep(what: string, step: Promise<unknown>): void {
  // Without this catch, a failure would surface as an unhandled promise rejection, since the
  // callers do not await the step.
  step.catch((err: unknown) => console.error(`${what}:`, err));
}
