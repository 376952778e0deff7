// The sharing screen against the real links service: each channel's link opens the shared
// listing, Twitter's message is the title and the link, a failed Twitter share says so, a
// listing without a picture does not leave the overlay up, and leaving returns to the listing.
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLinksServer, type LinksServer } from '../../../cloud/links/server.ts';
import { tempDir } from '../../../cloud/testing/files.ts';
import { eventually } from '../../../cloud/testing/wait.ts';
import { SocialSharePage } from '../../src/app/community/social-share/social-share.page';
import { NO_PICTURE, TWITTER_FAILED } from '../../src/app/community/utils/share';
import { ENVIRONMENT } from '../../src/app/data/cloud';
import { DeeplinksProvider } from '../../src/app/data/deeplinks.provider';
import {
  DEEP_LINKS,
  WebDeepLinkService,
  type LinkPage,
} from '../../src/app/data/platform/deep-links';
import {
  SOCIAL_SHARING,
  type ShareContent,
  type SocialSharing,
} from '../../src/app/data/platform/social-sharing';
import type { Keyed, ListingRecord } from '../../src/app/data/records';
import { APP_NAVIGATOR } from '../../src/app/shell/navigation';
import { TOAST_CONTROLLER, ToasterService } from '../../src/app/shell/toaster.service';
import { environment } from '../../src/environments/environment';
import type { Environment } from '../../src/environments/environment.model';
import { RecordingNavigator, RecordingToasts, listingOf } from '../harness';

/**
 * The links server is told that the app lives at this origin, and opened() checks that a short
 * link redirects there. Nothing has to listen on it, because the redirect is read and not
 * followed.
 */
const APP = 'http://127.0.0.1:8100';
/**
 * The server is started with this key and sharingScreen() uses it by default. The test of a
 * refused key passes another one.
 */
const KEY = 'key_test_share_0123456789';
const CANONICAL = 'https://quillmere.test';

/**
 * Assigned in beforeAll, so sharingScreen() and opened(), which read links.url, can only be called
 * while a test is running.
 */
let links: LinksServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is taken from links.url
  // after the start and is not a constant.
  links = await startLinksServer({
    dataDir: tempDir('quillmere-app-share-'),
    port: 0,
    key: KEY,
    appOrigin: () => APP,
    log: () => {},
  });
});
afterAll(async () => {
  // The optional call covers a start that failed: links is then undefined, and calling close on it
  // would add a second error to the real one.
  await links?.close();
});

/** The device's sharing as the member would meet it; `sheet` says what the sheet does. */
class RecordingSharing implements SocialSharing {
  onWeb = true;
  /**
   * 'none' makes share() answer false, 'shares' records the content and answers true, and 'fails'
   * makes it reject.
   */
  sheet: 'none' | 'shares' | 'fails' = 'none';
  readonly opened: string[] = [];
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  openBrowser(url: string): void {
    this.opened.push(url);
  }
  /**
   * Because the method is async, the thrown error reaches the page as a rejected promise. Content
   * is recorded only in the 'shares' case.
   */
  async share(content: ShareContent): Promise<boolean> {
    if (this.sheet === 'none') return false;
    if (this.sheet === 'fails') throw new Error('the sheet broke');
    this.shared.push(content);
    return true;
  }
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

/**
 * The page under test together with the recorders wired into it, so that a test acts through
 * `page` and reads the results from the rest.
 */
interface Screen {
  page: SocialSharePage;
  sharing: RecordingSharing;
  nav: RecordingNavigator;
  toasts: RecordingToasts;
  /**
   * Loading overlay events in the order they happened: 'open ' plus the message when one is
   * presented, 'closed' when it is dismissed.
   */
  overlays: string[];
}

/**
 * Each call builds new recorders and a new injector, so two screens within one test do not see
 * each other's calls. The key goes both into the environment and into the deep link service, so a
 * wrong one is used consistently and the server, which holds KEY, refuses it.
 */
function sharingScreen(key = KEY): Screen {
  // Only the deep link settings differ from the app's environment; linksUrl has to be filled in
  // here because the port is not known before the server has started.
  const env = {
    ...environment,
    deepLinks: { ...environment.deepLinks, canonicalUrl: CANONICAL, linksUrl: links.url, key },
  } satisfies Environment;
  const sharing = new RecordingSharing();
  const nav = new RecordingNavigator();
  const toasts = new RecordingToasts();
  const overlays: string[] = [];
  // Stands in for Ionic's controller with just create, present and dismiss. An overlay counts as
  // open when it is presented, not when it is created.
  const loadings = {
    create: async (o: { message: string }) => ({
      present: async () => void overlays.push(`open ${o.message}`),
      // The comma expression records the event and then resolves to true, as the real dismiss
      // resolves to a boolean.
      dismiss: async () => (overlays.push('closed'), true),
    }),
  };
  // An empty deps list constructs the class without arguments but inside this injector's context,
  // so its inject() calls resolve against the providers listed here.
  const injector = Injector.create({
    providers: [
      // A root injector, so the services that are provided in root resolve as in the app.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: ENVIRONMENT, useValue: env },
      { provide: DEEP_LINKS, useValue: new WebDeepLinkService(links.url, key, null) },
      { provide: DeeplinksProvider, deps: [] },
      { provide: SOCIAL_SHARING, useValue: sharing },
      { provide: APP_NAVIGATOR, useValue: nav },
      { provide: TOAST_CONTROLLER, useValue: toasts },
      { provide: ToasterService, deps: [] },
      { provide: LoadingController, useValue: loadings },
      { provide: SocialSharePage, deps: [] },
    ],
  });
  return { page: injector.get(SocialSharePage), sharing, nav, toasts, overlays };
}

/**
 * The expected link data comes from these fields: intrest becomes $og_title, the photo
 * $og_image_url and the key $canonical_identifier. The title is one word, which the Twitter test
 * needs when it splits the message at blanks.
 */
const garden: Keyed<ListingRecord> = {
  ...listingOf('olive', { intrest: 'Gardening', description: 'Weeding and mowing' }),
  photos: ['https://pictures.test/garden.jpg'],
  key: '-OShareGarden01',
};
/**
 * What the page is opened with: the listing to share, and the address with its data that leave()
 * returns to.
 */
const state = (listing = garden) => ({ data: listing, url: '/buy-items', urlData: listing });

/** What a browser that follows the link reads: the session data of the shared object. */
async function opened(shortUrl: string): Promise<Record<string, unknown>> {
  // With manual redirects the response keeps its Location header for inspection; following it
  // would try to reach APP, where no app is running.
  const res = await fetch(shortUrl, { redirect: 'manual' });
  const target = new URL(res.headers.get('location') ?? '');
  expect(target.origin).toBe(APP);
  const page: LinkPage = {
    location: { href: target.href },
    history: { state: null, replaceState: () => {} },
  };
  // A second service plays the browser that arrives: it gets the `link` parameter of the redirect
  // target, where sharingScreen() passes null because that side creates links.
  return new WebDeepLinkService(
    links.url,
    KEY,
    target.searchParams.get('link'),
    page,
  ).sessionData();
}

describe('sharing a listing', () => {
  it('to Tumblr: its sharing page with a link of the "facebook" channel that opens the listing', async () => {
    const s = sharingScreen();
    s.page.open(state());
    await s.page.tumblr();
    expect(s.overlays).toEqual(['open Loading Please Wait...', 'closed']);
    const [page] = s.sharing.opened;
    const prefix = 'http://www.tumblr.com/share/link?url=';
    expect(page.startsWith(prefix)).toBe(true);
    // What remains after the prefix is fetched as it stands, so the link must be in the address
    // unencoded. toMatchObject leaves room for further fields in the session data.
    expect(await opened(page.slice(prefix.length))).toMatchObject({
      '+clicked_branch_link': true,
      $canonical_identifier: garden.key,
      $og_title: 'Gardening',
      $og_image_url: 'https://pictures.test/garden.jpg',
      channel: 'facebook',
    });
  });

  it('to Twitter: the title, one blank and a link of the "twitter" channel', async () => {
    const s = sharingScreen();
    s.page.open(state());
    await s.page.twitter();
    const intent = new URL(s.sharing.opened[0]);
    expect(intent.origin + intent.pathname).toBe('https://twitter.com/intent/tweet');
    const message = intent.searchParams.get('text')!;
    // "Gardening <link>" splits into the title, the link and an empty rest. A second blank between
    // them would push the link into the rest and fail the next check.
    const [title, link, ...rest] = message.split(' ');
    expect([title, rest]).toEqual(['Gardening', []]);
    expect(await opened(link)).toMatchObject({
      $canonical_identifier: garden.key,
      channel: 'twitter',
    });

    // In the shells the share sheet carries the message and the link.
    const shell = sharingScreen();
    shell.sharing.onWeb = false;
    shell.sharing.sheet = 'shares';
    shell.page.open(state());
    await shell.page.twitter();
    expect(shell.sharing.shared).toEqual([
      { text: expect.stringMatching(/^Gardening \S+$/), url: expect.any(String) },
    ]);
    // Once the sheet has taken the message, the browser must not be opened as well, or the member
    // would be asked to share twice.
    expect(shell.sharing.opened).toEqual([]);
  });

  it('a failed Twitter share says so and closes the overlay', async () => {
    const s = sharingScreen();
    s.sharing.onWeb = false;
    s.sharing.sheet = 'fails';
    s.page.open(state());
    // The sheet's error must not escape: twitter() has to resolve, or this await would fail the
    // test before the overlay is checked.
    await s.page.twitter();
    expect(s.overlays).toEqual(['open Loading Please Wait...', 'closed']);
    // The toast is waited for, so the test does not depend on it being shown before twitter()
    // resolves.
    await eventually(
      async () => s.toasts.messages(),
      (m) => m.includes(TWITTER_FAILED),
    );
  });

  it('to Instagram without a picture: says so, and the overlay does not stay up', async () => {
    const s = sharingScreen();
    s.page.open(state({ ...garden, photos: [] }));
    await s.page.instagram();
    expect(s.overlays).toEqual(['open Loading Please Wait...', 'closed']);
    await eventually(
      async () => s.toasts.messages(),
      (m) => m.includes(NO_PICTURE),
    );
    expect(s.sharing.shared).toEqual([]);
  });

  it('a link that cannot be made (the service refuses the key) only closes the overlay', async () => {
    // Both channels are tried on one screen, so the overlay must open and close once for each,
    // with no browser page and no toast after either.
    const s = sharingScreen('key_test_not_this_one');
    s.page.open(state());
    await s.page.tumblr();
    await s.page.twitter();
    expect(s.overlays).toEqual([
      'open Loading Please Wait...',
      'closed',
      'open Loading Please Wait...',
      'closed',
    ]);
    expect(s.sharing.opened).toEqual([]);
    expect(s.toasts.messages()).toEqual([]);
  });

  it('Cancel returns to the listing detail of the same listing, and without one goes back', () => {
    const s = sharingScreen();
    s.page.open(state());
    s.page.leave();
    expect(s.nav.last).toBe('/buy-items');
    expect(s.nav.navState).toEqual({ data: garden });
    const bare = sharingScreen();
    // Without a url in the state there is no address to return to, so leave() falls back to the
    // navigator's back.
    bare.page.open({ data: garden });
    bare.page.leave();
    expect(bare.nav.last).toBe('back');
  });
});
