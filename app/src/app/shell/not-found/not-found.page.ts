// An address this build has no screen for: a link from an older or newer version, or a
// screen that has not arrived yet. The member gets a way back instead of a silent jump.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { APP_NAVIGATOR } from '../navigation';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../ui/kit';

export const EXPLORE_TAB = '/tabs/explore';

@Component({
  selector: 'app-not-found',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="explore" text=""></ion-back-button>
        </ion-buttons>
        <ion-title>Not found</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="not-found">
        <img src="assets/logo.svg" alt="" width="72" height="72" />
        <h1>This page isn't here yet</h1>
        <p>
          The market is still growing, and this part of it hasn't opened. Everything else is where
          you left it.
        </p>
        <ion-button expand="block" (click)="backToExplore()">Back to Explore</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: var(--quillmere-page-background);
    }
    .not-found {
      max-width: 420px;
      margin: 48px auto 0;
      text-align: center;
    }
    h1 {
      font-size: 1.4rem;
      margin: 16px 0 8px;
    }
    p {
      color: var(--ion-color-medium);
      line-height: 1.5;
      margin: 0 0 24px;
    }
  `,
})
export class NotFoundPage {
  private readonly nav = inject(APP_NAVIGATOR);
  readonly explore = EXPLORE_TAB;

  backToExplore(): void {
    void this.nav.root(EXPLORE_TAB);
  }
}
