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
  template: `
    <ion-app>
      <ion-menu side="start" [menuId]="browseMenu" contentId="main" type="overlay">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>I NEED</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list class="browse-list">
            @if (!menus.loaded()) {
              @for (row of placeholderRows; track row) {
                <ion-item>
                  <ion-label
                    ><ion-skeleton-text [animated]="true" style="width: 60%"></ion-skeleton-text
                  ></ion-label>
                </ion-item>
              }
            }
            @for (cat of menus.categorys(); track $index) {
              <ion-item
                button
                detail="false"
                [disabled]="menus.isDisable()"
                (click)="menus.browse(cat)"
              >
                <ion-label>{{ cat.Name }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </ion-menu>

      <ion-menu
        side="end"
        [menuId]="filterMenu"
        contentId="main"
        type="overlay"
        [swipeGesture]="false"
      >
        <ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start">
              <ion-button aria-label="Cancel" (click)="menus.cancel()">
                <ion-icon slot="icon-only" name="close"></ion-icon>
              </ion-button>
            </ion-buttons>
            <ion-title>FILTERS</ion-title>
            <ion-buttons slot="end">
              <ion-button aria-label="Save" (click)="menus.save()">
                <ion-icon slot="icon-only" name="checkmark"></ion-icon>
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            <ion-list-header>Select Distance {{ menus.distance() }} mi</ion-list-header>
            <ion-item lines="none">
              <ion-range
                [min]="1"
                [max]="maxDistance"
                [value]="menus.distance()"
                aria-label="Distance"
                (ionInput)="onDistance($event.detail.value)"
              >
                <ion-label slot="start">0</ion-label>
                <ion-label slot="end">10000 mi</ion-label>
              </ion-range>
            </ion-item>
            <ion-list-header>Select Categories</ion-list-header>
            @if (menus.reqCat().length) {
              @for (cat of menus.reqCat(); track $index) {
                <ion-item>
                  <ion-checkbox
                    justify="space-between"
                    [checked]="cat.isChecked"
                    (ionChange)="menus.toggle(cat.Name, $event.detail.checked)"
                    >{{ cat.Name }}</ion-checkbox
                  >
                </ion-item>
              }
            }
          </ion-list>
        </ion-content>
      </ion-menu>

      <ion-router-outlet id="main"></ion-router-outlet>
    </ion-app>
  `,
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
