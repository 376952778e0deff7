// Advertisements through the phone's ad plug-in. This build carries none: the web has no
// such plug-in, and the Android and iOS shells bring theirs (bound to AD_PLUGIN there).
// Without one the provider says so once in the log and every operation that answers
// answers false; nothing is drawn in place of an advertisement.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { ENVIRONMENT } from '../cloud';
import { PLATFORM_INFO } from './platform-name';

/** The events the plug-in reports; each is only logged. */
export const AD_EVENTS = [
  'onAdFailLoad',
  'onAdLoaded',
  'onAdPresent',
  'onAdLeaveApp',
  'onAdDismiss',
] as const;
export type AdEvent = (typeof AD_EVENTS)[number];

export interface AdOptions {
  isTesting: boolean;
  autoShow: boolean;
}

/** What the provider asks of a phone's ad plug-in. */
export interface AdPlugin {
  setOptions(options: AdOptions): Promise<void>;
  /** Loads an interstitial; `autoShow` shows it as soon as it is loaded. */
  prepareInterstitial(options: {
    adId?: string;
    isTesting: boolean;
    autoShow: boolean;
  }): Promise<void>;
  createBanner(options: {
    adId?: string;
    isTesting: boolean;
    autoShow: boolean;
    position?: 'BOTTOM_CENTER';
  }): Promise<void>;
  showBannerAtXY(x: number, y: number): Promise<void>;
  removeBanner(): Promise<void>;
  on(event: AdEvent, handler: (data: unknown) => void): void;
}

/** The phone's ad plug-in; none in this build (a phone shell provides its own). */
export const AD_PLUGIN = new InjectionToken<AdPlugin | null>('AdPlugin', {
  providedIn: 'root',
  factory: () => null,
});

/** The ads operations the screens call. */
export interface Ads {
  prepareInterstitial(): Promise<boolean>;
  showInterstitial(): Promise<boolean>;
  showBanner(): Promise<boolean>;
  showBannerXY(x: number, y: number): Promise<void>;
  removeAds(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class AdmobproProvider implements Ads {
  private readonly plugin = inject(AD_PLUGIN);
  private readonly testing: boolean;
  /** The ad unit ids, on Android only; no other platform has any. */
  private readonly ids: { banner: string; interstitial: string } | null;

  // Made on first use, which is after the device is ready (the listing detail asks).
  constructor() {
    const settings = inject(ENVIRONMENT).ads;
    this.testing = settings.testing;
    this.ids =
      inject(PLATFORM_INFO).name() === 'android'
        ? { banner: settings.bannerId, interstitial: settings.interstitialId }
        : null;
    const plugin = this.plugin;
    if (!plugin) {
      console.log('No AdMob?');
      return;
    }
    for (const event of AD_EVENTS) plugin.on(event, (data) => console.log(`ad ${event}:`, data));
    logFailure('ad options', plugin.setOptions({ isTesting: this.testing, autoShow: false }));
  }

  /** Prepares an interstitial that shows once it is ready; false without a plug-in. */
  async prepareInterstitial(): Promise<boolean> {
    return this.interstitial();
  }

  /** The same, as the listing detail asks each time it is about to show. */
  async showInterstitial(): Promise<boolean> {
    return this.interstitial();
  }

  /** A banner at the bottom centre, shown as soon as it is loaded; false without a plug-in. */
  async showBanner(): Promise<boolean> {
    const plugin = this.plugin;
    if (!plugin) return false;
    logFailure(
      'banner',
      plugin.createBanner({
        adId: this.ids?.banner,
        isTesting: this.testing,
        autoShow: true,
        position: 'BOTTOM_CENTER',
      }),
    );
    return true;
  }

  async showBannerXY(x: number, y: number): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    logFailure(
      'banner',
      plugin
        .createBanner({ adId: this.ids?.banner, isTesting: this.testing, autoShow: false })
        .then(() => plugin.showBannerAtXY(x, y)),
    );
  }

  async removeAds(): Promise<void> {
    if (this.plugin) logFailure('banner removal', this.plugin.removeBanner());
  }

  private interstitial(): boolean {
    const plugin = this.plugin;
    if (!plugin) return false;
    // An advertisement that fails to load is only logged; the screen carries on.
    logFailure(
      'interstitial',
      plugin.prepareInterstitial({
        adId: this.ids?.interstitial,
        isTesting: this.testing,
        autoShow: true,
      }),
    );
    return true;
  }
}

function logFailure(what: string, work: Promise<unknown>): void {
  work.catch((err: unknown) => console.error(`${what}:`, err));
}
