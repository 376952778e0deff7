// Selling T coins: a whole number of T at the rate of `constants/T`, paid to the member's
// payout account by getTransfer, which takes the coins off the balance in the same step (and
// keeps the 5 T reserve). A member without a payout account is sent to make one first.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { DbProvider } from '../../data/db.provider';
import { PaymentsProvider } from '../../data/payments.provider';
import type { Keyed, UserRecord } from '../../data/records';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { MessageService } from '../../shell/message.service';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  PageHeaderComponent,
} from '../../ui/kit';
import { PAYMENT_OVERLAYS, PAYMENT_OVERLAY_PROVIDERS } from '../ui/payment-overlays';
import { isDigitKey, payoutCents, saleRefusal, totalOf } from '../utils/sell';

export const LOAD_FAILED = 'Fail to load data';
export const SOLD = 'Sell T Completed Successfully!';
export const UNREACHABLE = 'unable to connect';
export const RESERVE_NOTICE =
  'Please note that the first 5T we give you for registering on Quillmere platform are not for sale. ';

/**
 * Entering loads the member and the rate, typing fills `sellCoins`, and `total` follows from the
 * two. submit() then checks the sale against `balance` before it asks for the payout. The balance
 * is the one loaded on entering, so a sale ends by going back to the profile and asking it to
 * refresh.
 */
@Component({
  selector: 'app-sell',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    PageHeaderComponent,
  ],
  providers: PAYMENT_OVERLAY_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sell.page.html',
  styleUrl: './sell.page.scss',
})
export class SellPage {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly payments = inject(PaymentsProvider);
  private readonly session = inject(SessionState);
  private readonly bus = inject(MessageService);
  private readonly toaster = inject(ToasterService);
  private readonly overlays = inject(PAYMENT_OVERLAYS);

  readonly notice = RESERVE_NOTICE;
  readonly user = signal<Partial<UserRecord> | null>(null);
  /**
   * Null until the constants are read. totalOf() then gets a rate of 0 and gives 0, which keeps
   * submit() from starting.
   */
  readonly rate = signal<number | null>(null);
  readonly sellCoins = signal('');
  readonly total = computed(() => totalOf(this.sellCoins(), this.rate() ?? 0));
  readonly balance = computed(() => Number(this.user()?.coins ?? 0));
  readonly busy = signal(false);

  ionViewWillEnter(): void {
    void this.opening(this.nav.state());
  }

  async opening(state: NavState | undefined): Promise<void> {
    this.sellCoins.set('');
    this.rate.set(null);
    // The profile hands over its own record, which saves a read. From elsewhere the signed-in
    // member's record is fetched, and a failed or empty read leads back to the profile.
    const passed = state?.['from'] === 'profile' ? (state['user'] as Keyed<UserRecord>) : null;
    if (passed && typeof passed === 'object') this.user.set(passed);
    else {
      const uid = this.session.userUid();
      const me = uid ? await this.db.getUserData(uid).catch(() => null) : null;
      if (!me) {
        this.toaster.showToast(LOAD_FAILED);
        await this.nav.root('tabs/myprofile');
        this.bus.getDataMyProfile('true');
        return;
      }
      this.user.set(me);
    }
    const constants = await this.db.getConstants().catch(() => null);
    // A missing T becomes NaN and fails the finite check, so no sale opens without a positive
    // rate.
    const t = Number(constants?.T);
    if (!constants || !Number.isFinite(t) || t <= 0) {
      this.toaster.showToast(LOAD_FAILED);
      await this.nav.root('tabs/myprofile');
      return;
    }
    this.rate.set(t);
  }

  typed(value: string | number | null | undefined): void {
    // Kept as text because saleRefusal() tests the characters: "1.5" must be refused, not rounded.
    this.sellCoins.set(value === null || value === undefined ? '' : String(value));
  }

  /** Only the digits reach the field. */
  keydown(event: KeyboardEvent): void {
    // Shortcuts with Ctrl or Meta pass, as do named keys such as "Backspace". Pasted text does not
    // come through here, so submit() checks the digits again.
    if (!event.ctrlKey && !event.metaKey && !isDigitKey(event.key)) event.preventDefault();
  }

  async submit(): Promise<void> {
    if (this.busy() || this.total() === 0) return;
    this.busy.set(true);
    const overlay = await this.overlays.loading('loading...');
    try {
      // With a balance of 12, selling 7 leaves 5 and passes, 8 leaves 4 and breaks the reserve,
      // and 13 is out of range.
      const refusal = saleRefusal(this.sellCoins(), this.balance());
      if (refusal) {
        this.toaster.showToast(refusal);
        return;
      }
      const uid = this.session.userUid();
      const me = await this.db.getCoins(uid);
      const accountId = typeof me?.accountId === 'string' ? me.accountId : '';
      if (!accountId) {
        // Closed before navigating, so the loading overlay does not lie over the account form. The
        // `finally` block closes it a second time, and a failure there is ignored.
        await overlay.close();
        await this.nav.forward('new-account', {
          email: me?.user_email ?? '',
          amount: this.total(),
          coins: this.balance() - Number(this.sellCoins()),
          user: me,
          sellCoins: Number(this.sellCoins()),
        });
        return;
      }
      let answer;
      try {
        // The amount goes out in whole cents: 7 coins at a rate of 0.5 make a total of 3.5, sent
        // as 350.
        answer = await this.payments.getTransfer({
          amount: payoutCents(this.total()),
          accountId,
        });
      } catch (err) {
        console.error('getTransfer:', err);
        this.toaster.showToast(UNREACHABLE);
        return;
      }
      if (answer.type !== 'success') {
        // A refusal that comes with text is shown as it is; other data falls back to the general
        // message.
        this.toaster.showToast(typeof answer.data === 'string' ? answer.data : UNREACHABLE);
        return;
      }
      await overlay.close();
      this.toaster.showToast(SOLD);
      await this.nav.root('tabs/myprofile');
      this.bus.getDataMyProfile('true');
    } catch (err) {
      // The member record could not be read: nothing was asked of the backend.
      console.error('sell:', err);
    } finally {
      // Runs after the early returns above too, so a refused sale can be corrected and submitted
      // again.
      await overlay.close().catch(() => undefined);
      this.busy.set(false);
    }
  }
}
