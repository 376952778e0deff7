// Login: e-mail and password, or Facebook. It never navigates itself: the shell follows the
// sign-in and takes the member to the explore tab.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';
import { AuthProvider, type User } from '../../data/auth.provider';
import { errorMessage } from '../../data/error-message';
import { DbProvider } from '../../data/db.provider';
import { FACEBOOK_LOGIN } from '../../data/platform/facebook-login';
import { emailMemberRecord, facebookMemberRecord } from '../../data/member-records';
import { ToasterService } from '../../shell/toaster.service';

@Component({
  selector: 'app-login',
  imports: [RouterLink, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="account-page">
      <div class="account-column">
        <img class="account-logo" src="assets/logo.svg" alt="Quillmere logo" />
        <h1>Welcome to</h1>
        <p class="brand">Quillmere</p>
        <form novalidate (submit)="$event.preventDefault(); signIn()">
          <ion-list lines="none">
            <ion-item>
              <ion-icon slot="start" name="person" color="primary"></ion-icon>
              <ion-input
                name="email"
                type="email"
                inputmode="email"
                placeholder="Username"
                aria-label="Username"
                required
                [value]="email()"
                (ionInput)="email.set($event.detail.value ?? '')"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-icon slot="start" name="lock-closed" color="primary"></ion-icon>
              <ion-input
                name="password"
                type="password"
                placeholder="Password"
                aria-label="Password"
                required
                [value]="password()"
                (ionInput)="password.set($event.detail.value ?? '')"
              ></ion-input>
            </ion-item>
          </ion-list>
          <ion-button
            expand="block"
            type="submit"
            class="sign-in"
            [disabled]="!canSignIn() || showFbLoginSpinner()"
          >
            @if (showLoginSpinner()) {
              <ion-spinner name="crescent"></ion-spinner>
            } @else {
              Sign in
            }
          </ion-button>
        </form>
        <p class="or">or</p>
        <ion-button
          expand="block"
          class="facebook-button"
          [disabled]="showLoginSpinner()"
          (click)="signInWithFacebook()"
        >
          @if (showFbLoginSpinner()) {
            <ion-spinner name="crescent"></ion-spinner>
          } @else {
            <ion-icon slot="start" src="assets/facebook.svg"></ion-icon>
            Sign in with facebook
          }
        </ion-button>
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
  readonly canSignIn = computed(() => this.email() !== '' && this.password() !== '');
  /** One sign-in at a time: a second tap, or the other button, waits for the first. */
  readonly signingIn = computed(() => this.showLoginSpinner() || this.showFbLoginSpinner());

  constructor() {
    addIcons({ person, lockClosed });
  }

  ionViewWillEnter(): void {
    this.email.set('');
    this.password.set('');
  }

  async signIn(): Promise<void> {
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
    this.showLoginSpinner.set(false);
    try {
      if (!(await this.db.getUserData(user.uid))) {
        await this.db.setInitialData(user.uid, emailMemberRecord(user));
      }
    } catch (err) {
      console.error('member record after sign-in:', err);
    }
  }

  async signInWithFacebook(): Promise<void> {
    if (this.signingIn()) return;
    this.showFbLoginSpinner.set(true);
    let accessToken: string;
    try {
      const status = await this.facebook.getLoginStatus();
      if (status.status === 'connected' && status.authResponse) {
        accessToken = status.authResponse.accessToken;
      } else {
        try {
          accessToken = (await this.facebook.login(['email'])).authResponse.accessToken;
        } catch (err) {
          // Cancelled or refused: the member knows, nothing to say.
          console.error('Facebook login:', err);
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
      user = await this.auth.credential(this.auth.facebookCredential(accessToken));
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
