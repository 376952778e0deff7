// Terms of service: static text, closed back to the login screen.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { PageHeaderComponent } from '../../ui/page-header.component';
import { TERMS_BOLD, TERMS_CLOSING, TERMS_INTRO, TERMS_SECTIONS } from './terms.text';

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
    addIcons({ close });
  }

  close(): void {
    void this.nav.root('/login');
  }
}
