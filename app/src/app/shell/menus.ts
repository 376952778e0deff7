// The side menus' open and close. The app binds MENU_CONTROLLER to Ionic's MenuController
// (app.config.ts); the shell and screens only need this shape.
import { InjectionToken } from '@angular/core';

export interface MenuControl {
  open(menuId?: string): Promise<boolean>;
  /** Settles once the menu's closing animation has ended. */
  close(menuId?: string): Promise<boolean>;
  /** Whether menus open by a swipe from the screen's edge. */
  swipeGesture(shouldEnable: boolean, menuId?: string): Promise<unknown>;
}

export const MENU_CONTROLLER = new InjectionToken<MenuControl>('MenuController');

/** The left menu, "I NEED": a category to browse. */
export const BROWSE_MENU = 'browse';
/** The right menu, "FILTERS": distance and categories for the search screen. */
export const FILTER_MENU = 'filters';
