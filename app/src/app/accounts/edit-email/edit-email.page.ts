// E-mail change: the authentication service mails a link to the new address, and the account
// moves to it only once the member opens that link; nothing changes before. The member record
// follows the account when the shell next reads it (Startup.followAddress). Opened from the
// profile (state settings = true) or by the shell for a new member whose account has no
// address, who goes on to the explore tab once the link is on its way.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AuthProvider, type User } from '../../data/auth.provider';
import { errorMessage } from '../../data/error-message';
import { DbProvider } from '../../data/db.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { StorageKeys } from '../../data/session-state';
import { ToasterService } from '../../shell/toaster.service';
import {
  FormFieldComponent,
  IonContent,
  IonHeader,
  IonList,
  PageHeaderComponent,
  SpinnerButtonComponent,
} from '../../ui/kit';

/** Said once the link is on its way: the address is not changed yet. */
export function emailLinkSent(address: string): string {
  return `A link is sent to ${address}. Your email changes to this address once you open it.`;
}

@Component({
  selector: 'app-edit-email',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    PageHeaderComponent,
    FormFieldComponent,
    SpinnerButtonComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <app-page-header title="Update Email" [back]="settings() ? '/tabs/myprofile' : null" />
    </ion-header>
    <ion-content class="account-page">
      <div class="account-column">
        <h1>Update your email</h1>
        <p>
          On updating your email address, an automated email will be sent to the new address. Your
          email changes once you open the link in it.
        </p>
        <form novalidate (submit)="$event.preventDefault(); update()">
          <ion-list lines="none">
            <app-form-field
              name="email"
              type="email"
              placeholder="Change your email"
              [loading]="loading()"
              [value]="user_email()"
              (valueChange)="onInput($event)"
            />
          </ion-list>
          <app-spinner-button
            type="submit"
            [spinning]="updating()"
            [disabled]="disable() || updating()"
            >Update</app-spinner-button
          >
        </form>
      </div>
    </ion-content>
  `,
})
export class EditEmailPage {
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);

  readonly settings = signal(false);
  /** The address of the member record when the screen opened. */
  readonly email = signal('');
  /** The address in the field. */
  readonly user_email = signal('');
  /** The address a link was last sent to from this screen: a second one would be the same. */
  readonly requested = signal('');
  readonly loading = signal(false);
  /** A request is running: a second tap must not mail the new address twice. */
  readonly updating = signal(false);
  readonly disable = computed(() => {
    const typed = this.user_email().trim();
    return typed === '' || typed === this.email() || typed === this.requested();
  });
  private user: User | null = null;
  private uid: string | null = null;

  ionViewWillEnter(): void {
    void this.open();
  }

  async open(): Promise<void> {
    this.settings.set(this.nav.state()?.['settings'] === true);
    this.user = this.auth.currentUser();
    this.uid = await this.storage.get(StorageKeys.userUid);
    this.email.set('');
    this.user_email.set('');
    this.requested.set('');
    if (!this.uid) return;
    this.loading.set(true);
    try {
      const record = await this.db.getUserData(this.uid);
      const stored = record?.user_email ?? '';
      this.email.set(stored);
      this.user_email.set(stored);
    } catch (err) {
      console.error('member record not read:', err);
    } finally {
      this.loading.set(false);
    }
  }

  private async hasRecord(uid: string): Promise<boolean> {
    try {
      return (await this.db.getUserData(uid)) !== null;
    } catch (err) {
      console.error('member record not read:', err);
      return false;
    }
  }

  onInput(value: string): void {
    this.user_email.set(value);
  }

  async update(): Promise<void> {
    if (this.disable() || this.updating()) return;
    this.updating.set(true);
    try {
      await this.change();
    } finally {
      this.updating.set(false);
    }
  }

  private async change(): Promise<void> {
    const address = this.user_email().trim();
    const user = this.user ?? this.auth.currentUser();
    if (!user) {
      this.toaster.showToast('Please sign in again to change your email.');
      return;
    }
    try {
      await this.auth.changeEmail(user, address);
    } catch (err) {
      this.toaster.showToast(errorMessage(err));
      return;
    }
    this.requested.set(address);
    if (this.settings()) {
      this.toaster.showOkToast(emailLinkSent(address));
      return;
    }
    // Sent here by the shell: with a link on its way the member goes on to the explore tab,
    // and hears of it there.
    await this.rememberRecorded(user);
    await this.nav.root('/tabs/explore');
    this.toaster.showOkToast(emailLinkSent(address));
  }

  /**
   * Sent here by the shell, but the login screen has written a record meanwhile (a Facebook
   * member): the record is known, so the member id is kept as the shell keeps it, and the
   * next start opens the tabs at once.
   */
  private async rememberRecorded(user: User): Promise<void> {
    if (this.uid || !(await this.hasRecord(user.uid))) return;
    await this.storage
      .set(StorageKeys.userUid, user.uid)
      .catch((err: unknown) => console.error('member id not stored:', err));
  }
}
