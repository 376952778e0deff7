// Five stars to choose a rating with: a tap on a star gives that many. Once chosen, a rating
// cannot go back to none.
import { ChangeDetectionStrategy, Component, model } from '@angular/core';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { IonIcon, addIcons } from '../../ui/kit';
import { starIcons } from '../../listings/ui/star-row.component';

/**
 * The parent owns the rating through the two-way `value`; the buttons are drawn from it, so a
 * rating loaded later shows without further work.
 */
@Component({
  selector: 'app-star-input',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stars" role="radiogroup" aria-label="Stars">
      @for (icon of icons(); track $index) {
        <button
          type="button"
          role="radio"
          [attr.aria-checked]="value() === $index + 1"
          [attr.aria-label]="$index + 1 + ($index === 0 ? ' star' : ' stars')"
          (click)="choose($index + 1)"
        >
          <ion-icon [name]="icon" aria-hidden="true"></ion-icon>
        </button>
      }
    </div>
  `,
  styles: `
    .stars {
      display: flex;
      justify-content: center;
      gap: 4px;
    }
    button {
      background: none;
      border: 0;
      padding: 4px;
      color: var(--ion-color-secondary);
      cursor: pointer;
    }
    ion-icon {
      font-size: 40px;
    }
  `,
})
export class StarInputComponent {
  /**
   * Zero means nothing chosen yet: no button has $index + 1 equal to 0, so none is marked as
   * checked.
   */
  readonly value = model(0);

  /**
   * Reads the signal each time the template calls it, which is what makes the OnPush view redraw
   * when `value` changes.
   */
  protected icons = () => starIcons(this.value());

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }

  /**
   * Receives $index + 1, so a tap on the third star (index 2) sets 3 and passes it to the parent;
   * tapping it again leaves 3.
   */
  choose(stars: number): void {
    this.value.set(stars);
  }
}
