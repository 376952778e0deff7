// One labelled input row of a form: an optional icon, then the input; a placeholder bar
// while the value it starts with is still being read.
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';

export type FieldType = 'text' | 'email' | 'password';

@Component({
  selector: 'app-form-field',
  imports: [IonItem, IonIcon, IonInput, IonSkeletonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item>
      @if (icon(); as name) {
        <ion-icon slot="start" [name]="name" color="primary"></ion-icon>
      }
      @if (loading()) {
        <ion-skeleton-text [animated]="true" class="loading"></ion-skeleton-text>
      } @else {
        <ion-input
          [name]="name()"
          [type]="type()"
          [inputmode]="type() === 'email' ? 'email' : undefined"
          [placeholder]="placeholder()"
          [attr.aria-label]="placeholder()"
          [required]="true"
          [value]="value()"
          (ionInput)="value.set($event.detail.value ?? '')"
        ></ion-input>
      }
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    .loading {
      width: 70%;
      height: 20px;
    }
  `,
})
export class FormFieldComponent {
  readonly name = input.required<string>();
  readonly placeholder = input.required<string>();
  readonly type = input<FieldType>('text');
  /** an ionicons name, registered by the screen */
  readonly icon = input<string | null>(null);
  readonly loading = input(false);
  /** What the member typed, as they type it. */
  readonly value = model('');
}
