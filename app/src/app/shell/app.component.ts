// The root screen: the two side menus around the router outlet. It lives from start to exit.
import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { BROWSE_MENU, FILTER_MENU } from './menus';
import { MAX_DISTANCE_MILES, SideMenus } from './side-menus';
import { Startup } from './startup';

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRange,
    IonCheckbox,
    IonSkeletonText,
    IonRouterOutlet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.component.html',
})
export class AppComponent implements OnDestroy {
  readonly menus = inject(SideMenus);
  private readonly startup = inject(Startup);
  readonly browseMenu = BROWSE_MENU;
  readonly filterMenu = FILTER_MENU;
  readonly maxDistance = MAX_DISTANCE_MILES;
  readonly placeholderRows = [1, 2, 3, 4, 5, 6];

  constructor() {
    addIcons({ checkmark, close });
    void inject(Platform)
      .ready()
      .then(() => {
        void this.startup.start();
        void this.menus.start();
      });
  }

  onDistance(value: number | { lower: number; upper: number }): void {
    this.menus.setDistance(typeof value === 'number' ? value : value.upper);
  }

  ngOnDestroy(): void {
    this.startup.stop();
    this.menus.stop();
  }
}
