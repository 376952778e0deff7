// My Profile: the member's name, picture and balance, and the way into everything about the
// account: buying and selling T, the payout account, the profile, the statement, the e-mail
// address, the settings, the about page and logging out.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import {
  cardOutline,
  createOutline,
  informationCircleOutline,
  logOutOutline,
  mailOutline,
  receiptOutline,
  settingsOutline,
} from 'ionicons/icons';
import { AuthProvider } from '../../data/auth.provider';
import { DbProvider } from '../../data/db.provider';
import { BackendFunctions } from '../../data/functions';
import { FACEBOOK } from '../../data/member-records';
import { FACEBOOK_LOGIN } from '../../data/platform/facebook-login';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import type { Keyed, UserRecord } from '../../data/records';
import { SessionState, StorageKeys } from '../../data/session-state';
import { MessageService } from '../../shell/message.service';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import { DEFAULT_AVATAR } from '../../ui/default-avatar';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  PageHeaderComponent,
  addIcons,
} from '../../ui/kit';
import { TCoinComponent } from '../../proposals/ui/t-coin.component';
import { BuyScreen } from '../../payments/select-paypal/buy-screen';
import { MEMBER_OVERLAYS } from '../ui/member-overlays';
import {
  ADD_BANK_FIRST,
  NOT_ACTIVATED,
  OPEN_ACCOUNT_FAILED,
  accountData,
  canSell,
  hasAccount,
  type AccountAnswer,
} from '../utils/payout-account';

export const LOGGED_OUT = 'Logged out successfully.';
export const LOGOUT_FAILED = 'Something went wrong. Unable to process your request.';
export const LOADING = 'loading...';
export const MY_PROFILE_URL = '/tabs/myprofile';

@Component({
  selector: 'app-myprofile',
  imports: [
    PageHeaderComponent,
    TCoinComponent,
    IonHeader,
    IonContent,
    IonAvatar,
    IonButton,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './myprofile.page.html',
  styleUrl: './myprofile.page.scss',
})
export class MyprofilePage {
  private readonly db = inject(DbProvider);
  private readonly auth = inject(AuthProvider);
  private readonly functions = inject(BackendFunctions);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly toaster = inject(ToasterService);
  private readonly messages = inject(MessageService);
  private readonly session = inject(SessionState);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly overlays = inject(MEMBER_OVERLAYS);
  private readonly buyScreen = inject(BuyScreen);
  /**
   * Optional, so the page can also be built where no DestroyRef is provided; the clean-up in the
   * constructor is then skipped.
   */
  private readonly destroyRef = inject(DestroyRef, { optional: true });

  /** The member record of the last read. */
  readonly user = signal<Keyed<UserRecord> | null>(null);
  /** The picture failed to load: the default one stands in. */
  readonly pictureFailed = signal(false);
  readonly defaultAvatar = DEFAULT_AVATAR;
  /** Counts reads: an older answer never replaces a newer one. */
  private reads = 0;
  /** Settles when the latest read has (for tests). */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({
      cardOutline,
      createOutline,
      mailOutline,
      settingsOutline,
      informationCircleOutline,
      logOutOutline,
      receiptOutline,
    });
    // The value is only a signal to read again: an empty string is ignored, while other text, even
    // 'false', starts a load.
    const reload = (value: string) => {
      if (value) void this.load();
    };
    const subs = [
      this.messages.watchMyProfile().subscribe(reload),
      this.messages.watchPaymentsData().subscribe(reload),
    ];
    // Without this, the subscriptions could go on calling `load` for a page that is gone.
    this.destroyRef?.onDestroy(() => subs.forEach((s) => s.unsubscribe()));
  }

  /**
   * Ionic keeps pages alive under others and runs this hook on each entry, so the record is also
   * read again on coming back, when `ngOnInit` would not run.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Never rejects over a failed record read: the error is logged and the record already shown
   * stays. Without a uid nothing is read and `user` is left as it was.
   */
  load(): Promise<void> {
    const read = ++this.reads;
    this.loaded = this.uid().then(async (uid) => {
      if (!uid) return;
      try {
        const record = await this.db.getUserData(uid);
        // If read 1 is slow and read 2 starts meanwhile, `reads` is 2 when answer 1 arrives, so 1
        // is dropped whichever comes back first.
        if (read !== this.reads) return;
        this.user.set(record);
        // The new record may carry another picture address, so an earlier failure must not hold
        // back the attempt to show it.
        this.pictureFailed.set(false);
      } catch (err) {
        console.error('member record not read:', err);
      }
    });
    return this.loaded;
  }

  name(): string {
    // `||` rather than `??`, so an empty name gets the greeting too, as does a record not read
    // yet.
    return this.user()?.user_name || 'Hi !';
  }

  picture(): string {
    const pic = this.user()?.profilePic;
    return pic && !this.pictureFailed() ? pic : DEFAULT_AVATAR;
  }

  coins(): number {
    // A balance stored as text counts as well: '12' gives 12. A missing record or field gives NaN,
    // which is shown as 0.
    const c = Number(this.user()?.coins);
    return Number.isFinite(c) ? c : 0;
  }

  /**
   * Judged by the record last read for the screen; `bankAccount` and `sell` read a fresh one
   * before they act.
   */
  accountInactive(): boolean {
    return !hasAccount(this.user());
  }

  /** The buy screen over this one; once it closes, bought or not, the balance is read again. */
  async buyMore(): Promise<void> {
    await this.buyScreen.open();
    await this.load();
    this.messages.getPaymentsData('true');
  }

  editProfile(): Promise<unknown> {
    // Handing the record over spares the profile screen a read; when it is still null, that screen
    // reads the record itself.
    return this.nav.forward('profile-info', { data: this.user() });
  }

  statement(): Promise<unknown> {
    return this.nav.forward('statement');
  }

  editEmail(): Promise<unknown> {
    return this.nav.forward('edit-email', { settings: true });
  }

  settings(): Promise<unknown> {
    return this.nav.root('settings');
  }

  about(): Promise<unknown> {
    return this.nav.forward('about');
  }

  /** " Add/Edit Bank Account ": the empty form, or the account as the payout service has it. */
  async bankAccount(): Promise<void> {
    const overlay = await this.overlays.loading(LOADING, 'bubbles');
    try {
      // Read anew because the payout account may have been added or changed since the screen was
      // filled.
      const record = await this.freshRecord();
      if (!record || !hasAccount(record)) {
        await overlay.close();
        await this.nav.forward('new-account');
        return;
      }
      // The `!` rests on the `hasAccount` check above, which must stay ahead of this call.
      const answer = await this.retrieveAccount(record.accountId!);
      if (answer?.type === 'success') {
        // The overlay stays up until the navigation has settled; should that fail, the catch below
        // closes it.
        await this.nav.forward('new-account', {
          title: 'AccountDetails',
          accountId: record.accountId,
          accountData: accountData(answer, record),
        });
        await overlay.close();
        return;
      }
      // Reached both when the call failed (null) and when the service answered with a type other
      // than 'success'.
      await overlay.close();
      this.toaster.showToast(OPEN_ACCOUNT_FAILED);
    } catch (err) {
      console.error('payout account not opened:', err);
      await overlay.close();
    }
  }

  /** "Sell T": only with a payout account that may receive transfers. */
  async sell(): Promise<void> {
    const overlay = await this.overlays.loading(LOADING, 'bubbles');
    // Declared outside the try because the steps after it need the record; the catch returns, so
    // it is assigned by then.
    let record: Keyed<UserRecord> | null;
    try {
      record = await this.freshRecord();
    } catch (err) {
      console.error('member record not read:', err);
      await overlay.close();
      return;
    }
    if (!record || !hasAccount(record)) {
      await overlay.close();
      this.toaster.showToast(ADD_BANK_FIRST);
      return;
    }
    // Needs no try of its own: `retrieveAccount` turns a failed call into null, so the overlay is
    // closed on the next line either way.
    const answer = await this.retrieveAccount(record.accountId!);
    await overlay.close();
    if (answer === null) {
      this.toaster.showToast(OPEN_ACCOUNT_FAILED);
      return;
    }
    if (answer.type !== 'success') return;
    // An account can exist and still not be allowed transfers; the member is then told so and the
    // sell screen stays shut.
    if (!canSell(answer)) {
      this.toaster.showToast(NOT_ACTIVATED);
      return;
    }
    await this.nav.forward('sell', { user: this.user() ?? record, from: 'profile' });
  }

  /** The service's answer; null when it could not be reached or refused the call. */
  private async retrieveAccount(accountId: string): Promise<AccountAnswer | null> {
    try {
      return await this.functions.call<AccountAnswer>('retrieveAccount', { accountId });
    } catch (err) {
      console.error('retrieveAccount:', err);
      // Null keeps a failed call apart from an answer that reports something other than success.
      return null;
    }
  }

  /**
   * Leaves `user` and the read counter alone, and lets a failed read reject, so the callers have
   * to catch it. Null when no uid is known.
   */
  private async freshRecord(): Promise<Keyed<UserRecord> | null> {
    const uid = await this.uid();
    return uid ? this.db.getUserData(uid) : null;
  }

  /**
   * " Log Out ": no more pushes to this device, out of Facebook when signed in with it, out
   * of the account, the device's storage emptied, and the login screen.
   */
  async logout(): Promise<boolean> {
    // Taken first, since the end of this method empties both places the uid is kept in.
    const uid = await this.uid();
    if (uid)
      await this.db
        .updateInitialData(uid, { OnesignalId: '' })
        .catch((err: unknown) => console.error('push id not emptied:', err));
    if (this.session.providerId() === FACEBOOK) {
      try {
        const status = await this.facebook.getLoginStatus();
        // Facebook is asked to log out only while it reports a live connection. An error in either
        // call ends the logout here, before the account is signed out.
        if (status.status === 'connected') await this.facebook.logout();
      } catch (err) {
        console.error('Facebook logout:', err);
        this.toaster.showToast(LOGOUT_FAILED);
        return false;
      }
    }
    try {
      await this.auth.logout();
    } catch (err) {
      console.error('sign-out:', err);
      this.toaster.showToast(LOGOUT_FAILED);
      return false;
    }
    // Only after the sign-out has succeeded: on the failures above, storage and session keep their
    // values and the member stays on this screen.
    await this.storage.clear();
    // `uid` looks at the session before storage, so clearing storage alone would leave the old uid
    // in use until the app restarts.
    this.session.userUid.set('');
    this.session.providerId.set('');
    await this.nav.root('/login');
    this.toaster.showToast(LOGGED_OUT);
    return true;
  }

  private async uid(): Promise<string> {
    // The session wins, and an empty one falls through to the device's storage. With neither the
    // result is '', which the callers take as nobody signed in.
    return this.session.userUid() || ((await this.storage.get(StorageKeys.userUid)) ?? '');
  }
}
