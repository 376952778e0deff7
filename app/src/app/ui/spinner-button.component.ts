// A button whose label gives way to a spinner while the request it started is running.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

@Component({
  selector: 'app-spinner-button',
  imports: [IonButton, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button
      [class]="buttonClass()"
      [expand]="expand()"
      [type]="type()"
      [fill]="fill()"
      [disabled]="disabled()"
      (click)="pressed.emit()"
    >
      @if (spinning()) {
        <ion-spinner name="crescent"></ion-spinner>
      } @else {
        <ng-content />
      }
    </ion-button>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class SpinnerButtonComponent {
  readonly spinning = input(false);
  readonly disabled = input(false);
  /** "submit" sends the form the button sits in. */
  readonly type = input<'button' | 'submit'>('button');
  readonly expand = input<'block' | 'full' | undefined>('block');
  readonly fill = input<'solid' | 'clear' | 'outline' | undefined>(undefined);
  /** Classes of the button itself, by which styles and journeys find it. */
  readonly buttonClass = input('');
  /** A tap on the button while it is enabled (a disabled one lets taps through to nothing). */
  readonly pressed = output<void>();
}
