// A tile for one search result: picture, title, distance, place and price; a tap hands
// the listing to the host. Opened on its own route it has no listing and draws nothing.
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import type { SearchEntry } from '../../data/algolia.provider';
import { backgroundOf, cardDistance, lastPhoto, placeText } from '../listing-view';

@Component({
  selector: 'app-card',
  standalone: true,
  imports: [IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (item(); as it) {
      <ion-card class="tile" button (click)="offer.emit(it)" [style.background-image]="picture()">
        <div class="price">Price: {{ it.price }} T</div>
        <ion-card-content class="caption">
          <div class="title">{{ it.intrest }}</div>
          @if (distance(); as d) {
            <div class="distance">{{ d }}</div>
          }
          <div class="place">{{ place() }}</div>
        </ion-card-content>
      </ion-card>
    }
  `,
  styleUrl: '../listing-tile.scss',
  styles: [
    `
      .tile {
        margin: 6px;
      }
    `,
  ],
})
export class CardComponent {
  readonly item = input<SearchEntry | null | undefined>(undefined);
  readonly search = input(false);
  readonly distUnits = input<number | string>(0);
  readonly offer = output<SearchEntry>();

  protected readonly picture = computed(() => backgroundOf(lastPhoto(this.item())));
  protected readonly place = computed(() => {
    const it = this.item();
    return it ? placeText(it) : '';
  });
  protected readonly distance = computed(() => {
    const it = this.item();
    return it ? cardDistance(it, this.search(), this.distUnits()) : null;
  });
}
