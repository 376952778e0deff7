import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular';

@Component({
  selector: 'app-card',
  standalone: true,
  imports: [IonCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-card></ion-card>`,
})
export class CardComponent {}
