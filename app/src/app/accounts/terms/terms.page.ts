// Terms of service: static text, closed back to the login screen.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { TERMS_BOLD, TERMS_CLOSING, TERMS_INTRO, TERMS_SECTIONS } from './terms.text';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  PageHeaderComponent,
  addIcons,
  close,
} from '../../ui/kit';

/**
 * Section numbers are not stored with the text: the template prints `$index + 1`, so the entry at
 * index 0 appears as "1. Service time trades." The bold and closing paragraphs stand outside the
 * loop and carry no number.
 */
@Component({
  selector: 'app-terms',
  imports: [PageHeaderComponent, IonHeader, IonButtons, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <app-page-header title="Terms of service">
        <ion-buttons slot="start">
          <ion-button aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </app-page-header>
    </ion-header>
    <ion-content class="ion-padding static-text">
      <h3>Quillmere</h3>
      <h2>TERMS OF SERVICE AND USE AGREEMENT</h2>
      <p>{{ intro }}</p>
      @for (section of sections; track $index) {
        <p>
          <strong>{{ $index + 1 }}. {{ section.title }}.</strong> {{ section.text }}
        </p>
      }
      <p>
        <strong>{{ bold }}</strong>
      </p>
      <p>{{ closing }}</p>
    </ion-content>
  `,
})
export class TermsPage {
  private readonly nav = inject(APP_NAVIGATOR);
  readonly intro = TERMS_INTRO;
  readonly sections = TERMS_SECTIONS;
  readonly bold = TERMS_BOLD;
  readonly closing = TERMS_CLOSING;

  constructor() {
    // `close` here is the imported icon, not the method below, which is reachable only as
    // `this.close`. The template uses both: the icon by name and the method on click.
    addIcons({ close });
  }

  close(): void {
    // Goes to login wherever the screen was opened from, rather than one step back in the history.
    void this.nav.root('/login');
  }
}
