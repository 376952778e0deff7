// One to five stars and a comment for a listing whose owner accepted the member's proposal.
// One rating per member and listing: rating again replaces it. The database's rules refuse a
// rating from anyone else.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { DbProvider } from '../../data/db.provider';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  PageHeaderComponent,
} from '../../ui/kit';
import { StarInputComponent } from '../ui/star-input.component';
import { GIVE_FEEDBACK, ratingFields } from '../utils/rating';

/** What the listing detail opens the screen with. */
export interface StarRatingState {
  /** the listing key */
  id: string;
  /** the rating member's own `user_name` */
  name: string;
  url?: string;
  urlData?: unknown;
}

export function starRatingState(state: NavState | undefined): StarRatingState | null {
  const id = state?.['id'];
  if (typeof id !== 'string' || !id) return null;
  const name = state?.['name'];
  return { ...state, id, name: typeof name === 'string' ? name : '' };
}

@Component({
  selector: 'app-star-rating',
  imports: [
    IonHeader,
    IonContent,
    IonItem,
    IonLabel,
    IonTextarea,
    IonButton,
    PageHeaderComponent,
    StarInputComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><app-page-header title="Rating" /></ion-header>
    <ion-content class="ion-padding">
      <h1 class="heading">Rate This Item</h1>
      <app-star-input [(value)]="rate" />
      <ion-item lines="full" class="comment">
        <ion-label position="stacked">Comment</ion-label>
        <ion-textarea
          [autoGrow]="true"
          rows="4"
          maxlength="2000"
          aria-label="Comment"
          [value]="comment()"
          (ionInput)="comment.set($any($event).detail.value ?? '')"
        ></ion-textarea>
      </ion-item>
      <div class="buttons">
        <ion-button expand="block" (click)="submit()" [disabled]="saving()">SUBMIT</ion-button>
        <ion-button expand="block" fill="outline" (click)="cancel()">CANCEL</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .heading {
      text-align: center;
      font-size: 22px;
      margin: 16px 0;
    }
    .comment {
      margin: 24px 0;
    }
    .buttons {
      display: grid;
      gap: 8px;
    }
  `,
})
export class StarRatingPage {
  private readonly db = inject(DbProvider);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly toaster = inject(ToasterService);
  private readonly session = inject(SessionState);

  readonly rate = signal(0);
  readonly comment = signal('');
  readonly saving = signal(false);
  private opened: StarRatingState | null = null;

  ionViewWillEnter(): void {
    void this.open();
  }

  /** Takes the listing from the state and shows the member's earlier rating of it. */
  async open(state: NavState | undefined = this.nav.state()): Promise<void> {
    const opened = starRatingState(state);
    this.opened = opened;
    this.rate.set(0);
    this.comment.set('');
    const me = this.session.userUid();
    if (!opened || !me) return;
    try {
      const earlier = await this.db.getuserRating(opened.id, me);
      if (earlier && this.opened === opened) {
        this.rate.set(Number(earlier.rating) || 0);
        this.comment.set(typeof earlier.comment === 'string' ? earlier.comment : '');
      }
    } catch (err) {
      console.error('own rating:', err);
    }
  }

  async submit(): Promise<void> {
    const opened = this.opened;
    if (!opened || this.saving()) return;
    const fields = ratingFields(this.rate(), this.comment(), opened.name);
    if (!fields) {
      this.toaster.showOkToast(GIVE_FEEDBACK);
      return;
    }
    this.saving.set(true);
    try {
      await this.db.setuserRating(opened.id, fields);
    } catch (err) {
      // Stays with what the member entered.
      console.error('setuserRating:', err);
      return;
    } finally {
      this.saving.set(false);
    }
    this.cancel();
  }

  /** Back to the listing detail of the same listing, or one screen back. */
  cancel(): void {
    const opened = this.opened;
    if (opened?.url) void this.nav.forward(opened.url, { data: opened.urlData });
    else this.nav.back();
  }
}
