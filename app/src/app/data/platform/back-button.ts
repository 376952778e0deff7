// The hardware back button and leaving the app. Natively the App plugin reports the
// button; registering a listener switches off the web view's own history step, so the
// handler decides everything. Browsers have no such button and cannot close a tab
// they did not open, so the web side only records the wish.
import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type Unsubscribe = () => void;

export interface BackButton {
  /** Calls the handler on every press of the hardware back button. */
  onBackButton(handler: () => void): Unsubscribe;
  /** Leaves the app. */
  exitApp(): Promise<void>;
}

export class CapacitorBackButton implements BackButton {
  onBackButton(handler: () => void): Unsubscribe {
    const handle = App.addListener('backButton', () => handler());
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

export class WebBackButton implements BackButton {
  onBackButton(): Unsubscribe {
    return () => {};
  }
  async exitApp(): Promise<void> {
    console.info('exit asked for; a browser tab stays open');
  }
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorBackButton() : new WebBackButton()),
});
