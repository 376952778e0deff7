// The phone's position: the Geolocation plugin in the native shells, the browser's API on the web.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';

export interface Fix {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy?: number;
}

export interface FixOptions {
  highAccuracy: boolean;
  timeoutMs?: number;
}

export interface PositionService {
  /** One fix; fails when none comes (no permission, services off, time-out). */
  current(options: FixOptions): Promise<Fix>;
  /** Whether location services are on and the app may use them. */
  enabled(): Promise<boolean>;
}

export class CapacitorPositionService implements PositionService {
  async current(options: FixOptions): Promise<Fix> {
    // Without timeoutMs the plugin receives undefined and applies its own default; the web class
    // fills in 10000 instead.
    const p = await GeolocationPlugin.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy,
      timeout: options.timeoutMs,
    });
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
    };
  }

  async enabled(): Promise<boolean> {
    try {
      const status = await GeolocationPlugin.checkPermissions();
      // Only an outright denial counts as off. A 'prompt' state still gives true, since the member
      // can yet be asked when a fix is requested.
      return status.location !== 'denied';
    } catch {
      // The plugin throws when the system's location services are off.
      return false;
    }
  }
}

export class WebPositionService implements PositionService {
  /**
   * Geolocation here is the browser's type, which is why the plugin is imported under another
   * name. Where there is no navigator the default is undefined, and then current() rejects and
   * enabled() gives false.
   */
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  current(options: FixOptions): Promise<Fix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser has no position service'));
    return new Promise((resolve, reject) => {
      // Wraps the callback API in a promise. The browser's error object is not an Error, so its
      // message is moved into one and its code is dropped. maximumAge 0 rules out a cached
      // position, and a timeoutMs of 0 is kept because ?? replaces only a missing value.
      geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (err) => reject(new Error(err.message || 'Position unavailable')),
        {
          enableHighAccuracy: options.highAccuracy,
          timeout: options.timeoutMs ?? 10000,
          maximumAge: 0,
        },
      );
    });
  }

  async enabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    try {
      const status = await globalThis.navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      // A browser without the permissions API, or one that rejects the query, lands here. The
      // answer is unknown rather than no, so current() is left to find out.
      return true;
    }
  }
}

export const POSITION_SERVICE = new InjectionToken<PositionService>('PositionService', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new CapacitorPositionService() : new WebPositionService(),
});
