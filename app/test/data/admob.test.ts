// The ads provider: in this build there is no ad plug-in, so it says so once and answers
// false; with a phone shell's plug-in it hands over the Android ad unit ids and the testing
// flag, and logs the plug-in's events and failures.
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENVIRONMENT } from '../../src/app/data/cloud';
import {
  AD_EVENTS,
  AD_PLUGIN,
  AdmobproProvider,
  type AdEvent,
  type AdPlugin,
} from '../../src/app/data/platform/admob';
import { PLATFORM_INFO, type PlatformName } from '../../src/app/data/platform/platform-name';
import { environment } from '../../src/environments/environment';

/** The plug-in's calls as a phone shell's plug-in would receive them. */
class RecordingPlugin implements AdPlugin {
  /**
   * One entry for each call, the method name first and then its arguments, for example
   * ['showBannerAtXY', 10, 20].
   */
  readonly calls: unknown[][] = [];
  /**
   * A Map keeps insertion order, which lets a test compare the keys with AD_EVENTS and lets it
   * fire an event by calling the stored handler.
   */
  readonly handlers = new Map<AdEvent, (data: unknown) => void>();
  failNext = false;
  /**
   * The call is recorded before it can fail, so a rejected call still shows up in `calls`.
   * failNext is cleared on use and therefore affects one call only.
   */
  private call(...args: unknown[]): Promise<void> {
    this.calls.push(args);
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('no fill'));
    }
    return Promise.resolve();
  }
  setOptions(o: unknown) {
    return this.call('setOptions', o);
  }
  prepareInterstitial(o: unknown) {
    return this.call('prepareInterstitial', o);
  }
  createBanner(o: unknown) {
    return this.call('createBanner', o);
  }
  showBannerAtXY(x: number, y: number) {
    return this.call('showBannerAtXY', x, y);
  }
  removeBanner() {
    return this.call('removeBanner');
  }
  /**
   * Registrations are kept out of `calls`, so after construction that list holds only setOptions.
   */
  on(event: AdEvent, handler: (data: unknown) => void) {
    this.handlers.set(event, handler);
  }
}

/**
 * Passes the plug-in and the platform explicitly, in contrast to the web test, which relies on the
 * defaults. Every platform but 'web' counts as native.
 */
function provider(plugin: AdPlugin | null, platform: PlatformName): AdmobproProvider {
  return Injector.create({
    providers: [
      { provide: ENVIRONMENT, useValue: environment },
      { provide: AD_PLUGIN, useValue: plugin },
      {
        provide: PLATFORM_INFO,
        useValue: { name: () => platform, isNative: () => platform !== 'web' },
      },
      { provide: AdmobproProvider, deps: [] },
    ],
  }).get(AdmobproProvider);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('without an ad plug-in (the web build)', () => {
  it('says "No AdMob?" once, answers false and shows nothing', async () => {
    // The spy has to be in place before the provider is made, because the message is logged during
    // construction.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // As the app makes it: the plug-in and the platform from their defaults.
    const ads = Injector.create({
      providers: [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        { provide: ENVIRONMENT, useValue: environment },
      ],
    }).get(AdmobproProvider);
    expect(log.mock.calls).toEqual([['No AdMob?']]);
    expect(
      await Promise.all([ads.prepareInterstitial(), ads.showInterstitial(), ads.showBanner()]),
    ).toEqual([false, false, false]);
    await ads.showBannerXY(10, 20);
    await ads.removeAds();
    // The five calls made since construction must not repeat the message.
    expect(log.mock.calls).toHaveLength(1);
  });
});

describe('with a phone shell’s ad plug-in', () => {
  // Taken from the environment, so the expected calls follow the configured ids and testing flag.
  const { bannerId, interstitialId, testing } = environment.ads;

  it.each([
    ['Android, with the ad unit ids', 'android' as const, true],
    ['iOS, which holds no ids', 'ios' as const, false],
  ])('%s', async (_, platform, withIds) => {
    const plugin = new RecordingPlugin();
    const ads = provider(plugin, platform);
    expect([...plugin.handlers.keys()]).toEqual([...AD_EVENTS]);
    // Creating the provider already sets the options, before any advertisement is asked for.
    expect(plugin.calls).toEqual([['setOptions', { isTesting: testing, autoShow: false }]]);

    expect(await ads.showInterstitial()).toBe(true);
    expect(await ads.showBanner()).toBe(true);
    await ads.showBannerXY(10, 20);
    await ads.removeAds();
    // A zero timeout lets promise callbacks that are already queued run first, so plug-in calls
    // waiting behind them are recorded before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    // toEqual treats an undefined property like an absent one, so the iOS case accepts either
    // form.
    const banner = withIds ? { adId: bannerId } : { adId: undefined };
    // The first call, setOptions, was checked above. showBannerXY accounts for two entries: it
    // creates the banner with autoShow false and then shows it at the given point, whereas
    // showBanner lets the plug-in show it at the bottom.
    expect(plugin.calls.slice(1)).toEqual([
      [
        'prepareInterstitial',
        { adId: withIds ? interstitialId : undefined, isTesting: testing, autoShow: true },
      ],
      [
        'createBanner',
        { ...banner, isTesting: testing, autoShow: true, position: 'BOTTOM_CENTER' },
      ],
      ['createBanner', { ...banner, isTesting: testing, autoShow: false }],
      ['showBannerAtXY', 10, 20],
      ['removeBanner'],
    ]);
  });

  it('an advertisement that fails to load is only logged, and its events only logged', async () => {
    const plugin = new RecordingPlugin();
    const ads = provider(plugin, 'android');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Set after the provider exists; any earlier and the rejection would hit setOptions instead of
    // the interstitial.
    plugin.failNext = true;
    // The answer is true although the plug-in rejects: it says that the request was made, not that
    // an advertisement appeared. The rejection is logged separately, so the next line waits for
    // it.
    expect(await ads.showInterstitial()).toBe(true);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('interstitial:', expect.any(Error)));
    plugin.handlers.get('onAdDismiss')!({ type: 'interstitial' });
    expect(logs).toHaveBeenCalledWith('ad onAdDismiss:', { type: 'interstitial' });
  });
});
