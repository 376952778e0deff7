// The Messages tab: every conversation of the member, newest activity first, read again from
// the database every half second and whenever the chat screen says something changed.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { ChatProvider } from '../../data/chat.provider';
import { DbProvider } from '../../data/db.provider';
import type { ChatMemberState } from '../../data/records';
import { SessionState } from '../../data/session-state';
import { MessageService } from '../../shell/message.service';
import { APP_NAVIGATOR } from '../../shell/navigation';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSkeletonText,
  PageHeaderComponent,
} from '../../ui/kit';
import { relativeTime } from '../utils/relative-time';
import { newestFirst, otherMember, type InboxRow } from './inbox';
import { DEFAULT_AVATAR } from '../../ui/default-avatar';

export const POLL_MS = 500;
export const NO_MESSAGE = 'Start a conversation!';

@Component({
  selector: 'app-messages',
  imports: [
    IonHeader,
    PageHeaderComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonAvatar,
    IonSkeletonText,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
})
export class MessagesPage implements OnInit {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly chat = inject(ChatProvider);
  private readonly session = inject(SessionState);
  private readonly bus = inject(MessageService);
  private readonly destroyRef = inject(DestroyRef);

  /** The rows, newest first. */
  readonly rows = signal<InboxRow[]>([]);
  /** False until the first load has finished: placeholders meanwhile. */
  readonly returnChatsCheck = signal(false);
  readonly placeholders = [1, 2, 3, 4, 5, 6, 7, 8];
  readonly defaultAvatar = DEFAULT_AVATAR;
  readonly noMessage = NO_MESSAGE;
  /** Each load counts; a slower earlier one does not overwrite a later one. */
  private loads = 0;
  private running: Promise<void> | null = null;

  constructor() {
    // A truthy signal starts a load outside the running guard, so it can overlap a poll that is
    // still reading; the load counter decides which of the two may write.
    const sub = this.bus.watchMyMessages().subscribe((v) => {
      if (v) void this.getChats();
    });
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  ngOnInit(): void {
    void this.getChats();
    // A poll that is still reading is not started twice.
    const timer = setInterval(() => {
      // The promise is held until it settles, and finally clears it after a failure too, or
      // polling would stop for good. A poll begun at 500 ms that takes 1200 ms makes the ticks at
      // 1000 and 1500 pass idle; the next read starts at 2000.
      if (!this.running) this.running = this.getChats().finally(() => (this.running = null));
    }, POLL_MS);
    this.destroyRef.onDestroy(() => clearInterval(timer));
  }

  /**
   * Ionic calls this on each entry to the tab, also when the kept page is shown again and ngOnInit
   * does not run.
   */
  ionViewWillEnter(): void {
    this.bus.BadgeCount(false);
  }

  /** Every conversation of the member, with the other member's record. */
  async getChats(): Promise<void> {
    const gen = ++this.loads;
    const me = this.session.userUid();
    if (!me) return;
    let ids: string[];
    try {
      // Each entry is an object whose values are conversation ids; they are flattened into one
      // list, and a null answer counts as no conversations.
      ids = ((await this.chat.getUserChatIds(me)) ?? []).flatMap((e) => Object.values(e));
    } catch (err) {
      console.error('inbox ids:', err);
      ids = [];
    }
    // The set drops repeated ids, so a conversation listed twice gives one row. Promise.all keeps
    // the order of the ids however the reads finish, which is the order that rows of equal time
    // keep after sorting.
    const rows = await Promise.all(
      [...new Set(ids)].map(async (id): Promise<InboxRow | null> => {
        // Caught per row: one failing conversation becomes null and is filtered out below, where
        // an escaping error would reject the whole load.
        try {
          const chat = await this.chat.gotoChat(id);
          if (!chat || typeof chat.user1 !== 'string' || !chat.user1) return null;
          const other = otherMember(chat, me);
          // A failed read of the other member costs only the record; the row stays, with
          // reciverData null.
          const reciverData = other ? await this.db.getUserData(other).catch(() => null) : null;
          // The conversation keeps each member's own state under that member's id.
          const mine = chat[me] as ChatMemberState | undefined;
          return { ...chat, ReciverId: other, reciverData, unread: mine?.unread === true };
        } catch (err) {
          console.error(`inbox ${id}:`, err);
          return null;
        }
      }),
    );
    // Checked after the last await. If load 3 starts while load 2 is reading, load 2 finds 3 in
    // the counter and drops its rows.
    if (gen !== this.loads) return;
    this.rows.set(newestFirst(rows.filter((r) => r !== null)));
    this.returnChatsCheck.set(true);
  }

  /**
   * A row without a numeric time gets no text; newestFirst counts the same row as time 0 and so
   * puts it last.
   */
  timeText(row: InboxRow, now = Date.now()): string {
    return typeof row.lastMessageTime === 'number' ? relativeTime(row.lastMessageTime, now) : '';
  }

  /**
   * The whole row travels as Offer, so the chat screen receives the record together with the
   * fields joined here.
   */
  gotochat(row: InboxRow): Promise<unknown> {
    return this.nav.forward('chat', {
      id: row.key,
      Data: row.ReciverId,
      Offer: row,
      UrlData: this.nav.state()?.['data'],
      url: '/tabs/messages',
    });
  }
}
