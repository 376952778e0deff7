// The right menu's contents, "FILTERS": distance and categories for the search screen.
// Fetched after the first screen or when the menu starts to open (app.component.html).
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonRange } from '@ionic/angular/ion-range';
import { MAX_DISTANCE_MILES, SideMenus } from './side-menus';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
  addIcons,
  checkmark,
  close,
} from '../ui/kit';

/**
 * Holds no filter state of its own: the distance and the ticked categories are read from
 * SideMenus, and each change is handed straight back to it, as are Cancel and Save. A change
 * therefore reaches SideMenus before Save is pressed.
 */
@Component({
  selector: 'app-filter-menu',
  imports: [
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
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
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
      </ion-list>
    </ion-content>
  `,
  // The menu lays out its header and content itself, as if they were its own children.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class FilterMenuComponent {
  readonly menus = inject(SideMenus);
  /**
   * A template can reach only members of its class, not an imported constant, hence this field.
   * The label at the range's right end is literal text, so a new limit has to be written there
   * too.
   */
  readonly maxDistance = MAX_DISTANCE_MILES;

  constructor() {
    // The keys are the names the template's two ion-icon elements ask for; registering them here,
    // in the constructor, comes before the view is first drawn.
    addIcons({ checkmark, close });
  }

  /**
   * Bound to ionInput, which fires while the knob is being dragged, so the miles in the list
   * header follow the finger.
   */
  onDistance(value: number | { lower: number; upper: number }): void {
    // Ionic types the value for one knob or two. This range has one, so 25 passes on as 25; a pair
    // such as lower 5, upper 40 would give 40.
    this.menus.setDistance(typeof value === 'number' ? value : value.upper);
  }
}
