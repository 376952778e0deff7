// Sign-up with e-mail and password. Creating the account signs the member in; the shell
// then sends the verification e-mail, writes the first record and opens the explore tab.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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

@Component({
  selector: 'app-signup',
  imports: [IonContent, IonList, IonButton, FormFieldComponent, SpinnerButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="account-page">
      <div class="account-column">
        <img class="account-logo" src="assets/logo.svg" alt="Quillmere logo" />
        <h1>We're thrilled you're joining!</h1>
        <p>Sign up and start swapping your time</p>
        <form novalidate (submit)="$event.preventDefault(); signUp()">
          <ion-list lines="none">
            <app-form-field name="name" placeholder="Your Name" [(value)]="name" />
            <app-form-field
              name="email"
              type="email"
              placeholder="Email address"
              [(value)]="email"
            />
            <app-form-field
              name="password"
              type="password"
              placeholder="Password"
              [(value)]="password"
            />
          </ion-list>
          <app-spinner-button
            buttonClass="sign-up"
            type="submit"
            [spinning]="showSignUpSpinner()"
            [disabled]="!canSignUp()"
            >SignUp for free</app-spinner-button
          >
        </form>
        <ion-button expand="block" fill="clear" (click)="cancel()">Cancel</ion-button>
      </div>
    </ion-content>
  `,
})
export class SignupPage {
  private readonly auth = inject(AuthProvider);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);

  readonly name = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly showSignUpSpinner = signal(false);
  readonly canSignUp = computed(
    () => this.name() !== '' && this.email() !== '' && this.password() !== '',
  );

  async signUp(): Promise<void> {
    if (!this.canSignUp() || this.showSignUpSpinner()) return;
    this.showSignUpSpinner.set(true);
    try {
      // The name becomes the account's display name, which the shell's first record takes
      // as the member's user_name.
      await this.auth.signup(this.email(), this.password(), this.name().trim());
      // The spinner stays until the shell has taken the new member on.
    } catch (err) {
      this.toaster.showToast(errorMessage(err));
      this.showSignUpSpinner.set(false);
    }
  }

  cancel(): void {
    void this.nav.root('/login');
  }
}
