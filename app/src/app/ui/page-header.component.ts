// The coloured bar at the top of a screen: the title, a back arrow when the screen has a way
// back, and whatever buttons the screen puts in its start and end slots. It sits inside the
// screen's own ion-header, which Ionic's page transitions look for right under the page.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-page-header',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-toolbar color="primary">
      @if (back(); as href) {
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="href" text=""></ion-back-button>
        </ion-buttons>
      }
      <ng-content select="[slot=start]" />
      @if (title(); as text) {
        <ion-title>{{ text }}</ion-title>
      }
      <ng-content />
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input('');
  /** Where the back arrow leads when there is no screen to go back to; no arrow when null. */
  readonly back = input<string | null>(null);
}
