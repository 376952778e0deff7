// The word check of a listing before it is saved: the title and the description against the
// market's censored words. It closes by itself when none is used, and otherwise names them
// until the member taps "OK".
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
  ViewEncapsulation,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons/components';
import { happyOutline } from 'ionicons/icons';
import { DbProvider } from '../../data/db.provider';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { censoredIn } from './word-check';

/** How long the check is seen working before it names what it found. */
export const SHOW_FOUND_AFTER_MS = 1000;

@Component({
  selector: 'app-overlay',
  imports: [IonContent, IonSpinner, IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="word-check">
      <div class="panel">
        @if (found(); as words) {
          <ion-icon class="smile" name="happy-outline" color="secondary"></ion-icon>
          <h2>You cannot use the following words.</h2>
          <p>Please modify your listing and submit.</p>
          <p class="found">{{ words }}</p>
          <ion-button class="ok" expand="block" (click)="ok()">OK</ion-button>
        } @else {
          <ion-spinner name="crescent" color="primary"></ion-spinner>
          <p>We are checking your listing. Please wait...</p>
        }
      </div>
    </ion-content>
  `,
  // Not encapsulated: the modal around it is drawn see-through from here.
  encapsulation: ViewEncapsulation.None,
  styles: `
    ion-modal.word-check-modal {
      --background: transparent;
    }
    app-overlay .word-check {
      --background: rgba(20, 40, 48, 0.55);
    }
    app-overlay .panel {
      margin: 30vh 24px 0;
      padding: 24px 20px;
      border-radius: 14px;
      background: #fff;
      text-align: center;
      box-shadow: 0 8px 28px rgba(0, 0, 0, 0.25);
    }
    app-overlay ion-spinner {
      width: 48px;
      height: 48px;
    }
    app-overlay .smile {
      font-size: 56px;
    }
    app-overlay h2 {
      font-size: 1.15rem;
      margin: 8px 0;
    }
    app-overlay .found {
      font-weight: 700;
      color: var(--ion-color-danger);
      overflow-wrap: anywhere;
    }
  `,
})
export class WordCheckOverlay implements OnInit, OnDestroy {
  private readonly db = inject(DbProvider);
  private readonly nav = inject(APP_NAVIGATOR);

  /** What is checked; the opener sets both (as a route, the navigation state gives them). */
  title = '';
  description = '';
  /** Hears the outcome once: true when the listing may be saved. */
  onClose: ((canSubmitOffer: boolean) => void) | null = null;

  /** The entries found, joined by ",", once they are shown; empty while checking. */
  readonly found = signal('');
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor() {
    addIcons({ happyOutline });
    const state = this.nav.state();
    if (typeof state?.['title'] === 'string') this.title = state['title'];
    if (typeof state?.['description'] === 'string') this.description = state['description'];
  }

  ngOnInit(): void {
    void this.check();
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    // Closed some other way (the back button): nothing is saved, and it is gone already.
    this.close(false, false);
  }

  async check(): Promise<void> {
    let list: string | null = null;
    try {
      list = await this.db.getCensorWords();
    } catch (err) {
      // Without the list there is nothing to hold the listing back on.
      console.error('censored words not read:', err);
    }
    const found = censoredIn(list, this.title, this.description);
    if (!found.length) return this.close(true);
    this.timer = setTimeout(() => this.found.set(found.join(',')), SHOW_FOUND_AFTER_MS);
  }

  ok(): void {
    this.close(false);
  }

  close(canSubmitOffer: boolean, leave = true): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    if (this.onClose) this.onClose(canSubmitOffer);
    // Reached as a route, it has nobody to tell and goes back to where it came from.
    else if (leave) this.nav.back();
  }
}
