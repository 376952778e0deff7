// Password reset: the authentication service e-mails its reset link.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AuthProvider } from '../../data/auth.provider';
import { errorMessage } from '../../data/error-message';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  FormFieldComponent,
  IonButton,
  IonContent,
  IonList,
  SpinnerButtonComponent,
} from '../../ui/kit';

/**
 * Shown only after the reset request has succeeded; a failed request shows the text from
 * `errorMessage` instead.
 */
export const RESET_SENT = 'Password reset link sent succssfully to your email address.';

/**
 * One field and one request: `send` asks the authentication provider for the mail and returns to
 * login on success, while a failure leaves the member here with the address still in the field.
 */
@Component({
  selector: 'app-forgot-password',
  imports: [IonContent, IonList, IonButton, FormFieldComponent, SpinnerButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="account-page">
      <div class="account-column">
        <img class="account-logo" src="assets/logo.svg" alt="Quillmere logo" />
        <h1>Enter email to reset your password</h1>
        <form novalidate (submit)="$event.preventDefault(); send()">
          <ion-list lines="none">
            <app-form-field
              name="email"
              type="email"
              placeholder="Email address"
              [(value)]="email"
            />
          </ion-list>
          <app-spinner-button
            type="submit"
            [spinning]="showSignUpSpinner()"
            [disabled]="email() === ''"
            >Send Email</app-spinner-button
          >
        </form>
        <ion-button expand="block" fill="clear" (click)="cancel()">Cancel</ion-button>
      </div>
    </ion-content>
  `,
})
export class ForgotPasswordPage {
  private readonly auth = inject(AuthProvider);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);

  readonly email = signal('');
  readonly showSignUpSpinner = signal(false);

  async send(): Promise<void> {
    // Checked here as well as in the template, so a second submit during a running request does
    // not ask for another mail. Only an empty string is refused: the address is passed on as
    // typed.
    if (this.email() === '' || this.showSignUpSpinner()) return;
    this.showSignUpSpinner.set(true);
    try {
      await this.auth.resetPassword(this.email());
    } catch (err) {
      this.toaster.showToast(errorMessage(err));
      // Without this reset the guard above would turn away every further attempt after one
      // failure.
      this.showSignUpSpinner.set(false);
      return;
    }
    this.showSignUpSpinner.set(false);
    this.toaster.showToast(RESET_SENT);
    // Reached only on success, because the failure branch has already returned.
    await this.nav.root('/login');
  }

  cancel(): void {
    void this.nav.root('/login');
  }
}
