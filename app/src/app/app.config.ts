import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
  PreloadAllModules,
} from '@angular/router';
import {
  IonicRouteStrategy,
  MenuController,
  ToastController,
  provideIonicAngular,
} from '@ionic/angular';
import type { Environment } from '../environments/environment.model';
import { routes } from './app.routes';
import { provideCloud } from './data/cloud';
import { MENU_CONTROLLER } from './shell/menus';
import { TOAST_CONTROLLER } from './shell/toaster.service';

/** The app's root providers for the settings that main.ts settled on. */
export function appConfig(env: Environment): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // The shell handles the hardware back button itself (exit on the tabs and on login).
      provideIonicAngular({ hardwareBackButton: false }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withPreloading(PreloadAllModules)),
      provideCloud(env),
      { provide: TOAST_CONTROLLER, useExisting: ToastController },
      { provide: MENU_CONTROLLER, useExisting: MenuController },
    ],
  };
}
