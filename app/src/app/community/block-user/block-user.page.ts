// The member menu of a conversation: propose again (the bidder, once the owner has decided),
// block or unblock the other member, report them to the operator. It opens as a popover from
// the chat's header, which answers "offer" or "T"; opened by its route, it reads the state.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  OnInit,
} from '@angular/core';
import { ENVIRONMENT } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import type { ChatRecord, Keyed, UserRecord } from '../../data/records';
import { SessionState } from '../../data/session-state';
import { blocks } from '../../listings/buy-items/listing-detail';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import { IonItem, IonLabel, IonList } from '../../ui/kit';
import {
  IS_BLOCKED,
  IS_UNBLOCKED,
  MENU_TEXTS,
  entriesNaming,
  mayProposeAgain,
  menuEntries,
  type MenuEntry,
} from '../utils/member-menu';
import { REPORT_THANKS, memberReport } from '../utils/reports';

/** What the menu answers its host when it closes. */
export type MemberMenuResult = 'offer' | 'T' | null;

/** The popover element Ionic hands the component it shows. */
interface PopoverHandle {
  dismiss(data?: unknown): Promise<boolean>;
}

@Component({
  selector: 'app-block-user',
  imports: [IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="full" class="menu">
      @for (entry of entries(); track entry) {
        <ion-item
          button
          [detail]="false"
          [class]="entry"
          [lines]="$last ? 'none' : 'full'"
          (click)="choose(entry)"
        >
          <ion-label>{{ texts[entry] }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class BlockUserPage implements OnInit {
  private readonly db = inject(DbProvider);
  private readonly session = inject(SessionState);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly env = inject(ENVIRONMENT);

  /** The other member of the conversation (set by the popover's host). */
  data: UserRecord | null = null;
  /** The conversation record. */
  chat: Partial<ChatRecord> | null = null;
  /** Whether the proposal entries show, when the host has decided it already. */
  proposeAgain?: boolean;
  /** Set by Ionic when the menu is a popover. */
  popover?: PopoverHandle;

  protected readonly texts = MENU_TEXTS;
  /** The other member is in the signed-in member's block list. */
  readonly blocked = signal(false);
  readonly propose = signal(false);
  readonly entries = computed(() => menuEntries(this.propose(), this.blocked()));
  private mine: Keyed<UserRecord> | null = null;
  private busy = false;

  ngOnInit(): void {
    void this.open();
  }

  /** Reads the block list and the member's own record (for the report's address). */
  async open(): Promise<void> {
    if (!this.popover) {
      const state = this.nav.state();
      this.data ??= (state?.['data'] as UserRecord | undefined) ?? null;
      this.chat ??= (state?.['chat'] as Partial<ChatRecord> | undefined) ?? null;
    }
    const me = this.session.userUid();
    this.propose.set(this.proposeAgain ?? mayProposeAgain(me, this.chat as ChatRecord | null));
    if (!me) return;
    await Promise.allSettled([
      this.db.userBlockedList(me).then(
        (list) => this.blocked.set(blocks(list, this.otherId())),
        (err: unknown) => console.error('own block list:', err),
      ),
      this.db.getUserData(me).then(
        (record) => (this.mine = record),
        (err: unknown) => console.error('own record:', err),
      ),
    ]);
  }

  private otherId(): string {
    return this.data?.user_id ?? '';
  }

  async choose(entry: MenuEntry): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (entry === 'offer' || entry === 'T') await this.close(entry);
      else if (entry === 'block') await this.block();
      else if (entry === 'unblock') await this.unblock();
      else await this.report();
    } finally {
      this.busy = false;
    }
  }

  async block(): Promise<void> {
    const other = this.otherId();
    if (!other) return;
    try {
      await this.db.blockUser(other);
    } catch (err) {
      console.error('block:', err);
      return;
    }
    this.blocked.set(true);
    await this.close(null);
    this.toaster.showToast(`${this.data?.user_name ?? ''}${IS_BLOCKED}`);
  }

  /** Removes every entry that holds the other member, however many there are. */
  async unblock(): Promise<void> {
    const me = this.session.userUid();
    const other = this.otherId();
    if (!me || !other) return;
    try {
      const keys = entriesNaming(await this.db.userBlockedList(me), other);
      await Promise.all(keys.map((k) => this.db.removeBlockedEntry(k)));
    } catch (err) {
      console.error('unblock:', err);
      return;
    }
    this.blocked.set(false);
    this.toaster.showToast(`${this.data?.user_name ?? ''}${IS_UNBLOCKED}`);
    await this.close(null);
  }

  async report(): Promise<void> {
    const me = this.session.userUid();
    const other = this.otherId();
    if (!me || !other) return;
    const request = memberReport(
      {
        uid: me,
        email: this.mine?.user_email ?? '',
        operatorContactEmail: this.env.operatorContactEmail,
      },
      other,
    );
    try {
      await this.db.sendReportMail(request);
    } catch (err) {
      // The menu stays open.
      console.error('member report:', err);
      return;
    }
    this.toaster.showToast(REPORT_THANKS);
    await this.close(null);
  }

  private async close(result: MemberMenuResult): Promise<void> {
    if (this.popover) await this.popover.dismiss(result);
    else this.nav.back();
  }
}
