// A tile for one search result: picture, title, distance, place and price; a tap hands
// the listing to the host. Opened on its own route it has no listing and draws nothing.
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { SearchEntry } from '../../data/algolia.provider';
import { ListingTileComponent } from '../ui/listing-tile.component';
import { cardDistance, placeText } from '../utils/listing-view';

@Component({
  selector: 'app-card',
  imports: [ListingTileComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (item(); as it) {
      <app-listing-tile [listing]="it" [lines]="[distance(), place()]" (open)="offer.emit(it)" />
    }
  `,
  styles: `
    app-listing-tile {
      margin: 6px;
    }
  `,
})
export class CardComponent {
  readonly item = input<SearchEntry | null | undefined>(undefined);
  readonly search = input(false);
  readonly distUnits = input<number | string>(0);
  readonly offer = output<SearchEntry>();

  protected readonly place = computed(() => {
    const it = this.item();
    return it ? placeText(it) : '';
  });
  protected readonly distance = computed(() => {
    const it = this.item();
    return it ? cardDistance(it, this.search(), this.distUnits()) : null;
  });
}
