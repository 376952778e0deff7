// The root screen. Start-up, routes, tabs and side menus arrive with the shell's next parts;
// until then it shows the app's name.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar>
          <ion-title>Quillmere</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <p class="placeholder">A community market in time.</p>
      </ion-content>
    </ion-app>
  `,
})
export class AppComponent {}
