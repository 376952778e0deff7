// About: what the app is for, in seven short rows.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  PageHeaderComponent,
} from '../../ui/kit';

/**
 * The template prints each string as its own row in array order, so adding, removing or moving an
 * entry here is all it takes to change the screen.
 */
export const ABOUT_ROWS: readonly string[] = [
  'Everybody is short of time: there is always more to do than hours in the day.',
  'Yet each of us has skills and hours that somebody else needs.',
  'Quillmere lets you exchange your time for the things you need.',
  'Offer what you can do, an hour of gardening, tutoring or repairs, and ask for what you need.',
  'Swap services with people near you, and with people around the world.',
  'An hour is an hour: time is the currency, so no money has to change hands.',
  'Join in, give some of your time, and get time back from the community.',
];

/**
 * Rows are tracked by position because they are plain strings without an id. That suits a list
 * that stays the same while the page is open, and two equal texts would not clash.
 */
@Component({
  selector: 'app-about',
  imports: [PageHeaderComponent, IonHeader, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <app-page-header title="About" back="/tabs/myprofile" />
    </ion-header>
    <ion-content>
      <ion-list>
        @for (row of rows; track $index) {
          <ion-item>
            <ion-label class="ion-text-wrap">{{ row }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class AboutPage {
  /**
   * A template can reach only members of its class, so the constant is exposed here.
   */
  readonly rows = ABOUT_ROWS;
}
