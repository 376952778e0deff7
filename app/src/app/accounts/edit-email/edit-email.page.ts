// E-mail change: at the authentication service first, then in the member record, then a
// verification e-mail to the new address. Opened from the profile (state settings = true)
// or by the shell for a new member whose account has no address, who goes on to the explore
// tab once the address is changed.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AuthProvider, type User } from '../../data/auth.provider';
import { errorMessage } from '../../data/error-message';
import { DbProvider } from '../../data/db.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { StorageKeys } from '../../data/session-state';
import { VERIFY_EMAIL_SENT } from '../../shell/startup';
import { ToasterService } from '../../shell/toaster.service';
import {
  FormFieldComponent,
  IonContent,
  IonHeader,
  IonList,
  PageHeaderComponent,
  SpinnerButtonComponent,
} from '../../ui/kit';

export const EMAIL_UPDATED = 'your email is update successfully.';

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
          On updating your email address, an automated email will be sent to the address for you to
          verify.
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
  readonly loading = signal(false);
  /** An update is running: a second tap must not change the address or mail it twice. */
  readonly updating = signal(false);
  readonly disable = computed(
    () => this.user_email().trim() === '' || this.user_email() === this.email(),
  );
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
    // The field now holds the stored address: "Update" has nothing more to do.
    this.email.set(address);
    if (this.settings()) {
      this.toaster.showToast(EMAIL_UPDATED);
      await this.record(user, address);
    } else {
      // Sent here by the shell: with an address the member goes on as the shell takes any
      // member with one, to the explore tab, and hears of the change there.
      await this.record(user, address);
      await this.nav.root('/tabs/explore');
      this.toaster.showToast(EMAIL_UPDATED);
    }
    try {
      await this.auth.sendVerification(user);
      this.toaster.showOkToast(VERIFY_EMAIL_SENT);
    } catch (err) {
      this.toaster.showToast(errorMessage(err));
    }
  }

  /** The new address in the member record, where there is one. */
  private async record(user: User, address: string): Promise<void> {
    if (this.uid) {
      await this.db.setInitialData(this.uid, { user_email: address }).catch(() => undefined);
    } else if (await this.hasRecord(user.uid)) {
      // Sent here by the shell, but the login screen has written a record meanwhile (a
      // Facebook member): the shell will not write the first record again, so the new
      // address goes in now or never. The record is known, so the member id is kept as the
      // shell keeps it.
      await this.db.setInitialData(user.uid, { user_email: address }).catch(() => undefined);
      await this.storage
        .set(StorageKeys.userUid, user.uid)
        .catch((err: unknown) => console.error('member id not stored:', err));
    }
  }
}
