// Five read-only stars showing a rating, with half stars: 4.5 is four stars and a half.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon, addIcons } from '../../ui/kit';
import { star, starHalf, starOutline } from 'ionicons/icons';

export type StarIcon = 'star' | 'star-half' | 'star-outline';

/** The five icons for a rating, rounded to the nearest half star. */
export function starIcons(value: number): StarIcon[] {
  // Counted in half stars, 0 to 10: 4.3 doubles to 8.6 and rounds to 9. The clamp keeps
  // out-of-range ratings within the row, while NaN and either infinity give 0, so Infinity shows
  // five outlines, not five full stars.
  const halves = Number.isFinite(value) ? Math.round(Math.min(5, Math.max(0, value)) * 2) : 0;
  // Star i is full from 2i + 2 halves and half at exactly 2i + 1. With 9 halves, i = 3 needs 8 and
  // is full; i = 4 needs 10 but matches 9, so it is half.
  return [0, 1, 2, 3, 4].map((i) =>
    halves >= 2 * i + 2 ? 'star' : halves === 2 * i + 1 ? 'star-half' : 'star-outline',
  );
}

@Component({
  selector: 'app-star-row',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="stars" role="img" [attr.aria-label]="label()">
      @for (icon of icons(); track $index) {
        <ion-icon [name]="icon" aria-hidden="true"></ion-icon>
      }
    </span>
  `,
  styles: `
    :host {
      display: inline-block;
      color: var(--ion-color-secondary);
      line-height: 1;
    }
    ion-icon {
      font-size: var(--star-size, 20px);
      vertical-align: middle;
    }
  `,
})
export class StarRowComponent {
  readonly value = input(0);

  protected readonly icons = computed(() => starIcons(this.value()));
  /**
   * Summed from the icons, not read from the raw value, so the spoken rating matches the drawn
   * one: 4.3 is announced as 4.5.
   */
  protected readonly label = computed(() => {
    const shown = this.icons().reduce(
      (n, i) => n + (i === 'star' ? 1 : i === 'star-half' ? 0.5 : 0),
      0,
    );
    return `${shown} out of 5 stars`;
  });

  constructor() {
    // The template picks icons by name at run time, so a new StarIcon value needs its icon
    // registered here too.
    addIcons({ star, starHalf, starOutline });
  }
}
