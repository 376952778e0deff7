// The T coin picture beside amounts: a round gold mark with the letter T.
import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * Sized in em, so it scales with the surrounding text: at 16px the letter is 13.6px and the
 * circle, 1.4 times that, about 19px. Screen readers skip it, so the unit must also be given in
 * text.
 */
@Component({
  selector: 'app-t-coin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="coin" aria-hidden="true">T</span>`,
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
    }
    .coin {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1.4em;
      height: 1.4em;
      border-radius: 50%;
      background: radial-gradient(circle at 35% 35%, #ffe082, #f9a825);
      color: #5d4037;
      font-weight: 700;
      font-size: 0.85em;
      box-shadow: inset 0 0 0 2px #f57f17;
    }
  `,
})
export class TCoinComponent {}
