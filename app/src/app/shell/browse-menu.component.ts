// The left menu's contents, "I NEED": a category to browse. Fetched after the first screen
// or when the menu starts to open, whichever comes first (app.component.html).
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SideMenus } from './side-menus';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
} from '../ui/kit';

@Component({
  selector: 'app-browse-menu',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSkeletonText,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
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
  `,
  // The menu lays out its header and content itself, as if they were its own children.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class BrowseMenuComponent {
  readonly menus = inject(SideMenus);
  readonly placeholderRows = [1, 2, 3, 4, 5, 6];
}
