// A listing as a picture tile: its price on top, its title and a line or two about it below
// (where it is, how far away). A tile without a listing is the loading placeholder's. The
// picture is fetched only when the tile comes near the screen (long grids hold many), and the
// tile shows its plain placeholder colour until the picture has arrived.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import type { ListingRecord } from '../../data/records';
import { lastPhoto } from '../utils/listing-view';
import { IonSkeletonText } from '../../ui/kit';

/** What a tile shows of a listing or of a search hit (whose fields may be missing). */
export type TileListing = Partial<Pick<ListingRecord, 'intrest' | 'price' | 'photos'>>;

@Component({
  selector: 'app-listing-tile',
  imports: [IonCard, IonCardContent, IonSkeletonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (listing(); as it) {
      <ion-card class="tile" [button]="tappable()" (click)="tappable() && open.emit()">
        @if (picture(); as src) {
          <img
            class="picture"
            [class.shown]="pictureLoaded()"
            [src]="src"
            alt=""
            loading="lazy"
            decoding="async"
            (load)="pictureLoaded.set(true)"
          />
        }
        <div class="price">Price: {{ it.price }} T</div>
        <ion-card-content class="caption">
          <div class="title">{{ it.intrest }}</div>
          @for (line of details(); track $index) {
            <div class="detail">{{ line }}</div>
          }
        </ion-card-content>
      </ion-card>
    } @else {
      <ion-card class="tile">
        <ion-skeleton-text class="placeholder" [animated]="true"></ion-skeleton-text>
      </ion-card>
    }
  `,
  styleUrl: './listing-tile.component.scss',
})
export class ListingTileComponent {
  /** null: a placeholder while listings are on their way */
  readonly listing = input<TileListing | null>(null);
  /** Lines under the title, such as the place or the distance; empty ones are left out. */
  readonly lines = input<readonly (string | null | undefined)[]>([]);
  readonly tappable = input(true);
  readonly open = output<void>();

  protected readonly picture = computed(() => lastPhoto(this.listing()));
  /** Starts over for each picture, so a reused tile fades its new picture in too. */
  protected readonly pictureLoaded = linkedSignal({
    source: this.picture,
    computation: () => false,
  });
  protected readonly details = computed(() => this.lines().filter((l): l is string => !!l));
}
