// Login: e-mail and password, or Facebook. It never navigates itself: the shell follows the
// sign-in and takes the member to the explore tab.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AuthProvider, type User } from '../../data/auth.provider';
import { errorMessage } from '../../data/error-message';
import { DbProvider } from '../../data/db.provider';
import { FACEBOOK_LOGIN } from '../../data/platform/facebook-login';
import { emailMemberRecord, facebookMemberRecord } from '../../data/member-records';
import { ToasterService } from '../../shell/toaster.service';
import {
  FormFieldComponent,
  IonContent,
  IonIcon,
  IonList,
  SpinnerButtonComponent,
  addIcons,
  lockClosed,
  person,
} from '../../ui/kit';

/**
 * Two ways in, one pattern: each method gets a signed-in user from the authentication provider,
 * then looks for a member record under that user's uid and writes a first one if there is none.
 * Failures before sign-in end the method; failures after it leave the member signed in.
 */
@Component({
  selector: 'app-login',
  imports: [RouterLink, IonContent, IonList, IonIcon, FormFieldComponent, SpinnerButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="account-page">
      <div class="account-column">
        <img class="account-logo" src="assets/logo.svg" alt="Quillmere logo" />
        <h1>Welcome to</h1>
        <p class="brand">Quillmere</p>
        <form novalidate (submit)="$event.preventDefault(); signIn()">
          <ion-list lines="none">
            <app-form-field
              name="email"
              type="email"
              placeholder="Username"
              icon="person"
              [(value)]="email"
            />
            <app-form-field
              name="password"
              type="password"
              placeholder="Password"
              icon="lock-closed"
              [(value)]="password"
            />
          </ion-list>
          <app-spinner-button
            buttonClass="sign-in"
            type="submit"
            [spinning]="showLoginSpinner()"
            [disabled]="!canSignIn() || showFbLoginSpinner()"
            >Sign in</app-spinner-button
          >
        </form>
        <p class="or">or</p>
        <app-spinner-button
          buttonClass="facebook-button"
          [spinning]="showFbLoginSpinner()"
          [disabled]="showLoginSpinner()"
          (pressed)="signInWithFacebook()"
        >
          <ion-icon slot="start" src="assets/facebook.svg"></ion-icon>
          Sign in with facebook
        </app-spinner-button>
        <div class="links">
          <p>Don't have an account? <a routerLink="/signup">Signup</a></p>
          <p><a routerLink="/forgot-password">Forgot Password</a></p>
          <p>By registering, YOU agree to OUR <a routerLink="/terms">Terms of service</a></p>
        </div>
      </div>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  private readonly toaster = inject(ToasterService);

  readonly email = signal('');
  readonly password = signal('');
  readonly showLoginSpinner = signal(false);
  readonly showFbLoginSpinner = signal(false);
  /**
   * Tests for emptiness only, so 'a' with an empty password gives false and any two non-empty
   * strings give true. Whether they are right is left to `auth.login`.
   */
  readonly canSignIn = computed(() => this.email() !== '' && this.password() !== '');
  /** One sign-in at a time: a second tap, or the other button, waits for the first. */
  readonly signingIn = computed(() => this.showLoginSpinner() || this.showFbLoginSpinner());

  constructor() {
    // The form fields name these icons as "person" and "lock-closed", so they are registered
    // before the template first renders.
    addIcons({ person, lockClosed });
  }

  ionViewWillEnter(): void {
    // Ionic can keep a page alive and show it again without running the constructor, so the fields
    // are emptied on every entry; otherwise an earlier password could still be there.
    this.email.set('');
    this.password.set('');
  }

  async signIn(): Promise<void> {
    // Uses `signingIn` rather than its own spinner, so a submit is also ignored while a Facebook
    // sign-in is running.
    if (!this.canSignIn() || this.signingIn()) return;
    this.showLoginSpinner.set(true);
    let user: User;
    try {
      user = await this.auth.login(this.email(), this.password());
    } catch (err) {
      this.showLoginSpinner.set(false);
      this.toaster.showToast(errorMessage(err));
      return;
    }
    // The account is signed in from here on. The record check below runs without the spinner.
    this.showLoginSpinner.set(false);
    try {
      // Writes only when no record is found, so a returning member's stored record is not replaced
      // by the starting one.
      if (!(await this.db.getUserData(user.uid))) {
        await this.db.setInitialData(user.uid, emailMemberRecord(user));
      }
    } catch (err) {
      // The sign-in itself has succeeded, so a failed read or write of the record is logged and
      // not shown as a login error.
      console.error('member record after sign-in:', err);
    }
  }

  async signInWithFacebook(): Promise<void> {
    if (this.signingIn()) return;
    this.showFbLoginSpinner.set(true);
    // Has no starting value: each path that fails to get a token returns, which is what lets the
    // compiler accept its use further down.
    let accessToken: string;
    try {
      const status = await this.facebook.getLoginStatus();
      // A 'connected' status that carries an authResponse already holds a token, so no Facebook
      // dialog is opened. Any other status, or a missing authResponse, goes through `login`, which
      // asks for the 'email' permission.
      if (status.status === 'connected' && status.authResponse) {
        accessToken = status.authResponse.accessToken;
      } else {
        try {
          accessToken = (await this.facebook.login(['email'])).authResponse.accessToken;
        } catch (err) {
          // Cancelled or refused: the member knows, nothing to say.
          console.error('Facebook login:', err);
          // This return skips the outer catch, so the spinner has to be cleared here. The inner
          // try keeps a failed dialog silent, while a failing `getLoginStatus` reaches the outer
          // catch and shows a toast.
          this.showFbLoginSpinner.set(false);
          return;
        }
      }
    } catch (err) {
      this.toaster.showToast(errorMessage(err));
      this.showFbLoginSpinner.set(false);
      return;
    }

    let user: User;
    try {
      // Two steps, inner one first: the Facebook token is turned into a credential, then the
      // credential signs the member in. An error in either ends in the same catch.
      user = await this.auth.credential(await this.auth.facebookCredential(accessToken));
    } catch (err) {
      this.showFbLoginSpinner.set(false);
      this.toaster.showToast(errorMessage(err));
      return;
    }
    this.showFbLoginSpinner.set(false);
    try {
      if (!(await this.db.getUserData(user.uid))) {
        // setInitialData logs the failure and hands it back, so the member hears of it.
        await this.db.setInitialData(user.uid, facebookMemberRecord(user));
      }
    } catch (err) {
      this.toaster.showToast(errorMessage(err));
    }
  }
}
