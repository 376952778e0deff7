// The launch picture of the native shells; it stays until start-up has routed
// (launchAutoHide is off in capacitor.config.ts). The web build has no splash screen.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface SplashScreenControl {
  hide(): Promise<void>;
}

export class CapacitorSplashScreen implements SplashScreenControl {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}

export class WebSplashScreen implements SplashScreenControl {
  async hide(): Promise<void> {}
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenControl>('SplashScreen', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new CapacitorSplashScreen() : new WebSplashScreen(),
});
