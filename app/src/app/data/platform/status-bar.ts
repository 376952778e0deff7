// The phone's status bar. A browser tab has none, so the web side does nothing.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarControl {
  /** Light text on a black bar. */
  blackOpaque(): Promise<void>;
  /** Whether the app's content is drawn under the bar. */
  overlay(overlays: boolean): Promise<void>;
}

export class CapacitorStatusBar implements StatusBarControl {
  async blackOpaque(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Dark });
    // Android only: iOS takes the bar's colour from the content under it.
    if (Capacitor.getPlatform() === 'android')
      await StatusBar.setBackgroundColor({ color: '#000000' });
  }
  overlay(overlays: boolean): Promise<void> {
    return StatusBar.setOverlaysWebView({ overlay: overlays });
  }
}

export class WebStatusBar implements StatusBarControl {
  async blackOpaque(): Promise<void> {}
  async overlay(): Promise<void> {}
}

export const STATUS_BAR = new InjectionToken<StatusBarControl>('StatusBar', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorStatusBar() : new WebStatusBar()),
});
