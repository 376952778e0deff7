// Deep links made through the real links service: the object each channel builds, the short
// link's properties as the service stored them, what a browser opening the link reads back,
// and the failures (a refused key, a service that is down).
import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLinksServer, type LinksServer } from '../../../cloud/links/server.ts';
import { tempDir } from '../../../cloud/testing/files.ts';
import { ENVIRONMENT } from '../../src/app/data/cloud';
import {
  DeeplinksProvider,
  deepLinkObject,
  linkProperties,
  type DeepLinkPayload,
} from '../../src/app/data/deeplinks.provider';
import {
  DEEP_LINKS,
  NOT_CLICKED,
  WebDeepLinkService,
  type LinkPage,
} from '../../src/app/data/platform/deep-links';
import { environment } from '../../src/environments/environment';
import type { Environment } from '../../src/environments/environment.model';

/**
 * The app's origin as the links service is told it. Nothing has to listen there, because the
 * redirect to it is only inspected and never followed.
 */
const APP = 'http://127.0.0.1:8100';
const KEY = 'key_test_app_links_0123456789';
const CANONICAL = 'https://quillmere.test';

/**
 * Assigned in beforeAll, so its url and store can be read inside a running test or hook but not
 * while the describe blocks and their tables are being built.
 */
let links: LinksServer;

beforeAll(async () => {
  links = await startLinksServer({
    dataDir: tempDir('quillmere-app-links-'),
    port: 0,
    key: KEY,
    appOrigin: () => APP,
    log: () => {},
  });
});
afterAll(async () => {
  // Teardown runs even when startup failed and left the variable unset; the optional call keeps
  // that first error from being joined by a second one here.
  await links?.close();
});

/**
 * Both defaults are evaluated at each call, so links.url is read after the server has its port.
 * The failure cases override one argument at a time to get a wrong key or an unreachable address.
 */
function provider(linksUrl = links.url, key = KEY): DeeplinksProvider {
  const env = {
    ...environment,
    deepLinks: { ...environment.deepLinks, canonicalUrl: CANONICAL, linksUrl, key },
  } satisfies Environment;
  // The empty deps list makes Angular construct the provider with no constructor arguments. The
  // web service receives the same address and key as the environment, and null for the link code,
  // since this instance makes links and has no opened link to read.
  return Injector.create({
    providers: [
      { provide: ENVIRONMENT, useValue: env },
      { provide: DEEP_LINKS, useValue: new WebDeepLinkService(linksUrl, key, null) },
      { provide: DeeplinksProvider, deps: [] },
    ],
  }).get(DeeplinksProvider);
}

/** The page a browser shows after following a short link, as the web side reads it. */
function pageAt(href: string): LinkPage & { replaced: string[] } {
  const replaced: string[] = [];
  const page = {
    location: { href },
    history: {
      state: { navigationId: 1 },
      // Records the new address and also writes it back to the location, so later reads of the
      // page see the tidied address just as they would after a real replaceState.
      replaceState: (_: unknown, __: string, url: string) => {
        replaced.push(url);
        page.location.href = url;
      },
    },
    replaced,
  };
  return page;
}

/** Follows a short link as a browser does: the redirect into the app. */
async function open(shortUrl: string): Promise<URL> {
  // With the default mode, fetch would go on to the app's origin and lose the answer under test.
  // In manual mode Node hands back the 302 itself with its location header.
  const res = await fetch(shortUrl, { redirect: 'manual' });
  expect(res.status).toBe(302);
  // A redirect without a location header turns into an empty string, which the URL constructor
  // rejects, so that case fails the test too.
  return new URL(res.headers.get('location') ?? '');
}

const listing = {
  key: '-Nguitar',
  intrest: 'Guitar lessons',
  description: 'An hour of guitar for beginners',
  category: 'Music',
  price: 2,
  userId: 'owner-1',
  photos: ['http://127.0.0.1:9199/first.jpg', 'http://127.0.0.1:9199/second.jpg'],
};

describe('the object and the properties of each channel', () => {
  // Only the channel in the metadata varies between the sharing channels. The picture is the first
  // of the listing's two photos, and the price, category and owner do not appear in the object at
  // all.
  const listingObject = (channel: string) => ({
    canonicalIdentifier: '-Nguitar',
    canonicalUrl: CANONICAL,
    title: 'Guitar lessons',
    contentDescription: 'An hour of guitar for beginners',
    contentImageUrl: 'http://127.0.0.1:9199/first.jpg',
    contentIndexingMode: 'public',
    contentMetadata: { channel },
  });
  const social = (channel: string) => ({
    channel,
    feature: 'social sharing',
    campaign: '-Nguitar',
  });
  // Each row holds the channel, the payload, the expected object and the expected link properties.
  // Note that the channel asked for and the one recorded can differ: 'sms' comes out with 'email'
  // in its metadata.
  it.each<[string, DeepLinkPayload, object, object]>([
    ['facebook', listing, listingObject('facebook'), social('facebook')],
    ['twitter', listing, listingObject('twitter'), social('twitter')],
    // Shared by e-mail: the listing's object, but the e-mail feature, not social sharing.
    ['emailSharing', listing, listingObject('emailSharing'), { feature: 'email' }],
    [
      'email',
      { id: 'chat-X', Data: 'member-Y' },
      {
        canonicalIdentifier: 'chat-X',
        canonicalUrl: CANONICAL,
        contentIndexingMode: 'private',
        contentMetadata: { channel: 'email', chatId: 'chat-X', userId: 'member-Y' },
      },
      { feature: 'email' },
    ],
    // A bare id is the identifier itself.
    [
      'email',
      'chat-bare',
      {
        canonicalIdentifier: 'chat-bare',
        canonicalUrl: CANONICAL,
        contentIndexingMode: 'private',
        contentMetadata: { channel: 'email', chatId: '', userId: '' },
      },
      { feature: 'email' },
    ],
    // Any channel but the three sharing ones makes a conversation link.
    [
      'sms',
      { id: 'chat-Z', Data: 'member-W' },
      {
        canonicalIdentifier: 'chat-Z',
        canonicalUrl: CANONICAL,
        contentIndexingMode: 'private',
        contentMetadata: { channel: 'email', chatId: 'chat-Z', userId: 'member-W' },
      },
      { feature: 'email' },
    ],
  ])('%s with %o', (channel, payload, object, properties) => {
    // toEqual fails on an extra key that holds a value but treats an undefined one as absent, so
    // an object carrying an undefined contentImageUrl would still match a conversation row.
    expect(deepLinkObject(channel, payload, CANONICAL)).toEqual(object);
    expect(linkProperties(channel, payload)).toEqual(properties);
  });

  it('a listing keeps the photo of the lowest index first', () => {
    // Photos may be an object keyed by index as well as an array. JavaScript enumerates
    // integer-like keys in ascending order however they were written, so 0 comes before 1 and
    // a.jpg is the picture.
    const stored = { ...listing, photos: { 1: 'http://x/b.jpg', 0: 'http://x/a.jpg' } };
    expect(deepLinkObject('facebook', stored, CANONICAL).contentImageUrl).toBe('http://x/a.jpg');
  });
});

describe('links made by the service and opened in a browser', () => {
  // A null in the third or fifth place of a row stands for a property that must be missing from
  // the stored link, not for one stored as null.
  it.each([
    ['twitter', 'twitter', 'social sharing', '-Nguitar'],
    ['facebook', 'facebook', 'social sharing', '-Nguitar'],
    ['emailSharing', null, 'email', null],
  ])(
    'a listing shared by %s leads into the app with the listing',
    async (channel, linkChannel, feature, campaign) => {
      const url = await provider().generateDeepLink(channel, listing);
      expect(url.startsWith(`${links.url}/`)).toBe(true);
      const code = url.slice(links.url.length + 1);
      const made = links.store.get(code);
      expect(made?.properties).toEqual({
        ...(linkChannel ? { channel: linkChannel } : {}),
        feature,
        ...(campaign ? { campaign } : {}),
      });
      const target = await open(url);
      expect(target.origin).toBe(APP);
      expect(target.searchParams.get('link')).toBe(code);

      const page = pageAt(target.toString());
      // A second service instance plays the freshly loaded app and gets the code from the
      // redirect. The channel it reads back comes from the object's metadata, which is why
      // emailSharing returns one although its link properties hold none.
      const session = await new WebDeepLinkService(links.url, KEY, code, page).sessionData();
      expect(session).toMatchObject({
        '+clicked_branch_link': true,
        $canonical_identifier: '-Nguitar',
        $canonical_url: CANONICAL,
        $og_title: 'Guitar lessons',
        $og_description: 'An hour of guitar for beginners',
        $og_image_url: 'http://127.0.0.1:9199/first.jpg',
        $publicly_indexable: true,
        channel,
      });
    },
  );

  it('a listing without photos is shared without a picture', async () => {
    const url = await provider().generateDeepLink('twitter', { ...listing, photos: undefined });
    const code = url.slice(links.url.length + 1);
    expect(links.store.get(code)?.data).not.toHaveProperty('$og_image_url');
  });

  it('a conversation link gives the chat and the member back, once, and tidies the address', async () => {
    const url = await provider().generateDeepLink('email', { id: 'chat-X', Data: 'member-Y' });
    const target = await open(url);
    // An unrelated parameter is added to show that tidying removes the link code alone and leaves
    // the rest of the address as it was.
    target.searchParams.set('other', 'kept');
    const page = pageAt(target.toString());
    const service = new WebDeepLinkService(links.url, KEY, target.searchParams.get('link'), page);
    // The reading merges two sources: chatId, userId and channel come from the object's metadata,
    // while '~feature' is the link's feature property under a prefixed name.
    expect(await service.sessionData()).toMatchObject({
      '+clicked_branch_link': true,
      $canonical_identifier: 'chat-X',
      $publicly_indexable: false,
      channel: 'email',
      chatId: 'chat-X',
      userId: 'member-Y',
      '~feature': 'email',
    });
    expect(page.replaced).toHaveLength(1);
    const tidied = new URL(page.replaced[0]);
    expect(tidied.searchParams.has('link')).toBe(false);
    expect(tidied.searchParams.get('other')).toBe('kept');
    // Asked again (a resume, the next sign-in state): the opening has been read already.
    expect(await service.sessionData()).toEqual(NOT_CLICKED);
  });

  // The second code holds dots and slashes, which would lead to another path if it were put into a
  // request address. It has to be treated like no code at all, before any request is made.
  it.each([
    ['no link in the address', null],
    ['a code that is not one', '../../v1/links'],
  ])('%s: nothing was clicked and nothing is asked', async (_, code) => {
    const fetcher = vi.fn<typeof fetch>();
    const service = new WebDeepLinkService(links.url, KEY, code, pageAt(APP), fetcher);
    expect(await service.sessionData()).toEqual(NOT_CLICKED);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('a link code the service does not know fails the read', async () => {
    // This code has an acceptable form, so unlike the malformed one it is sent to the service. The
    // resulting 404 must reach the caller as a rejection rather than as NOT_CLICKED.
    const service = new WebDeepLinkService(links.url, KEY, 'AAAAAAAAAAAAAAAA', pageAt(APP));
    await expect(service.sessionData()).rejects.toThrow(/404/);
  });
});

describe('failures', () => {
  // The providers are wrapped in functions because this table is built before beforeAll has run,
  // when links.url cannot be read yet.
  it.each([
    ['a refused key', () => provider(links.url, 'key_wrong'), /Invalid branch_key/],
    ['a service that is down', () => provider('http://127.0.0.1:9'), /fetch failed|ECONNREFUSED/],
  ])('%s: the call fails and logs the error', async (_, make, why) => {
    // The spy keeps the expected error out of the test output and lets the logged arguments be
    // checked.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(make().generateDeepLink('email', { id: 'c', Data: 'm' })).rejects.toThrow(why);
      expect(log).toHaveBeenCalledWith('deeplinks Service', expect.stringMatching(/^Error: \{/));
    } finally {
      // Restored in a finally block, since a failed expectation would otherwise leave console.log
      // silenced for the tests that follow.
      log.mockRestore();
    }
  });
});
