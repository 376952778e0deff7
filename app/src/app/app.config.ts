import { DOCUMENT } from '@angular/common';
import {
  Injectable,
  Injector,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
  type PreloadingStrategy,
  type Route,
} from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from '@ionic/angular/menu-controller';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { EMPTY, from, mergeMap, type Observable } from 'rxjs';
import type { Environment } from '../environments/environment.model';
import { routes } from './app.routes';
import { provideCloud } from './data/cloud';
import { afterFirstScreen } from './shell/first-screen';
import { MENU_CONTROLLER } from './shell/menus';
import { TOAST_CONTROLLER, type ToastMaker } from './shell/toaster.service';

/**
 * Preloads, once the first screen stands, only the routes marked `data: { preload: true }`
 * (the tabs); every other screen's code is fetched when it is opened. The router would start
 * as soon as the first route is matched, while the screen's own code is still on its way.
 */
@Injectable({ providedIn: 'root' })
export class MarkedRoutesPreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] !== true) return EMPTY;
    return from(afterFirstScreen()).pipe(mergeMap(() => load()));
  }
}

/**
 * What provideIonicAngular sets up, without its modal and popover controllers: they bring
 * both overlays' whole code into the first load, and no screen uses them. A screen that does
 * lists ModalController or PopoverController in its route's providers.
 */
function provideIonic(config: IonicConfig): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated; its custom-element build never hydrates.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ];
}

/**
 * Ionic's toasts, whose code is not part of the first load: it comes with the first screen's
 * kit (ui/kit.ts), and a toast before that waits for it.
 */
function lazyToasts(): ToastMaker {
  const injector = inject(Injector);
  let controller: Promise<ToastMaker> | null = null;
  return {
    create(options) {
      controller ??= import('./ui/kit').then((m) => injector.get(m.ToastController));
      return controller.then((toasts) => toasts.create(options));
    },
  };
}

/** The app's root providers for the settings that main.ts settled on. */
export function appConfig(env: Environment): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // The shell handles the hardware back button itself (exit on the tabs and on login).
      provideIonic({ hardwareBackButton: false }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withPreloading(MarkedRoutesPreloading)),
      provideCloud(env),
      { provide: TOAST_CONTROLLER, useFactory: lazyToasts },
      { provide: MENU_CONTROLLER, useExisting: MenuController },
    ],
  };
}
