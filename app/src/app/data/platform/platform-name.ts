// Which shell the app runs in: "android", "ios" or "web".
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

export interface PlatformInfo {
  name(): PlatformName;
  isNative(): boolean;
}

export class CapacitorPlatformInfo implements PlatformInfo {
  name(): PlatformName {
    const p = Capacitor.getPlatform();
    // Any platform string other than the two phone names becomes 'web', so "electron" would give
    // 'web' and callers never meet a value outside PlatformName.
    return p === 'android' || p === 'ios' ? p : 'web';
  }
  isNative(): boolean {
    return true;
  }
}

export class WebPlatformInfo implements PlatformInfo {
  name(): PlatformName {
    return 'web';
  }
  isNative(): boolean {
    return false;
  }
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo', {
  providedIn: 'root',
  // The shell is tested once, when the token is first injected, which is why both classes can
  // answer isNative() with a constant.
  factory: () =>
    Capacitor.isNativePlatform() ? new CapacitorPlatformInfo() : new WebPlatformInfo(),
});
