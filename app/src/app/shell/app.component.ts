// The root screen: the two side menus around the router outlet. It lives from start to exit.
// The menus themselves are there from the start (the shell and the explore tab turn their
// swipe on and off); what they show is fetched once the first screen stands.
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { BrowseMenuComponent } from './browse-menu.component';
import { FilterMenuComponent } from './filter-menu.component';
import { BROWSE_MENU, FILTER_MENU } from './menus';
import { SideMenus } from './side-menus';
import { Startup } from './startup';

/** After the first screen, how long the menus' contents may wait for an idle moment. */
const MENUS_IDLE_TIMEOUT_MS = 2000;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonRouterOutlet, BrowseMenuComponent, FilterMenuComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.component.html',
})
export class AppComponent implements OnDestroy {
  private readonly menus = inject(SideMenus);
  private readonly startup = inject(Startup);
  readonly browseMenu = BROWSE_MENU;
  readonly filterMenu = FILTER_MENU;
  /** Whether the menus' contents are wanted: their code is fetched and drawn from then on. */
  readonly menusShown = signal(false);

  constructor() {
    void inject(Platform)
      .ready()
      .then(() => {
        void this.startup.start();
        void this.menus.start();
      });
  }

  showMenus(): void {
    this.menusShown.set(true);
  }

  /** The first screen has entered: the menus' code follows when the page is idle. */
  afterFirstScreen(): void {
    if (this.menusShown()) return;
    const show = () => this.showMenus();
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(show, { timeout: MENUS_IDLE_TIMEOUT_MS });
    else setTimeout(show, MENUS_IDLE_TIMEOUT_MS / 4);
  }

  ngOnDestroy(): void {
    this.startup.stop();
    this.menus.stop();
  }
}
