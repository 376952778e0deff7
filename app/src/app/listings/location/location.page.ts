// Where a listing is: a map centred on its approximate place, a marker, and the listing's
// title open above the marker. The listing detail opens it as a modal; as the route
// `location`, which nothing navigates to, it has no listing and shows only its close button.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { ListingRecord } from '../../data/records';
import { APP_NAVIGATOR } from '../../shell/navigation';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  addIcons,
} from '../../ui/kit';
import { closeCircle } from 'ionicons/icons';
import { ListingMapComponent, type MapPoint } from '../ui/listing-map.component';

@Component({
  selector: 'app-location',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    ListingMapComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ offerData?.intrest ?? 'Location' }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="Close">
            <ion-icon slot="icon-only" name="close-circle"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (point(); as at) {
        <app-listing-map [center]="at" [label]="offerData?.intrest ?? ''" />
      } @else {
        <p class="nowhere">There is no place to show.</p>
      }
    </ion-content>
  `,
  styles: `
    app-listing-map {
      height: 100%;
    }
    .nowhere {
      margin: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class LocationPage {
  // Set by the modal as it opens the screen (componentProps), before the first drawing.
  /** The point to show: the listing's approximate place. */
  location: MapPoint | null = null;
  /** The listing; its title labels the marker. */
  offerData: ListingRecord | null = null;

  private readonly modal = inject(IonModalToken, { optional: true });
  private readonly nav = inject(APP_NAVIGATOR);

  constructor() {
    addIcons({ closeCircle });
  }

  /** The point when it is a real position; nothing otherwise. */
  point(): MapPoint | null {
    const at = this.location;
    if (!at) return null;
    const lat = Number(at.lat);
    const lng = Number(at.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return { lat, lng };
  }

  close(): void {
    if (this.modal) void this.modal.dismiss();
    else this.nav.back();
  }
}
