// The listing detail in Chromium against the whole local cloud, with two members: Olive's
// listing (written by the operator through firebase-admin, with its picture, place and two
// ratings) and Vera, who opens it from the explore tab, sees the owner, the ratings and the
// distance, opens its place on the map (drawn from the country shapes that come with the
// app, with no request leaving the machine), taps the menu, and taps "Contact Me", whose
// proposal, index entries and conversation are in the tree afterwards, once only.
import { type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { asLocalOperator } from '../cloud/storage/operator-client.ts';
import { encodeGeohash } from '../app/src/app/data/geo.ts';
import { avatarPicture, listingPicture } from '../seed/demo/pictures.ts';
import { startJourney, type Journey } from './journey.ts';
import { adminRest, atRest, phone, shot, signInAt } from './phone.ts';

const PASSWORD = 'a long password';
const OWNER = { email: 'olive.owner@example.test', name: 'Olive Owner' };
const VIEWER = { email: 'vera.viewer@example.test', name: 'Vera Viewer' };
// A need listing: the marker's label keeps its "I need " prefix.
const TITLE = 'I need help moving a sofa';
// Olive's phone in Clifton, Vera's 4 km north, where the browser says she is.
const LISTING_AT: [number, number] = [51.4545, -2.6206];
const VIEWER_AT = { latitude: 51.4545 + 4 / 111.195, longitude: -2.6206 };

let cloud: LocalCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
const ids = { owner: '', viewer: '', listing: '', accepted: '' };
// Olive's other listing, on which Vera's proposal was accepted; nobody has rated it yet.
const ACCEPTED_TITLE = 'Hedge trimming';

beforeAll(async () => {
  journey = await startJourney('listing-detail');
  ({ cloud, admin, browser } = journey);
  await seedMarket();
}, 300_000);

afterAll(() => journey?.close());

/** The two members, Olive's listing with its picture, place and ratings, as the operator. */
async function seedMarket(): Promise<void> {
  const auth = getAuth(admin);
  const db = getDatabase(admin);
  const bucket = asLocalOperator(getStorage(admin).bucket());
  const upload = async (name: string, bytes: Buffer) => {
    const file = bucket.file(name);
    await file.save(bytes, { resumable: false, contentType: 'image/png' });
    return getDownloadURL(file);
  };
  for (const [who, m] of [
    ['owner', OWNER],
    ['viewer', VIEWER],
  ] as const) {
    const user = await auth.createUser({
      email: m.email,
      password: PASSWORD,
      displayName: m.name,
      emailVerified: true,
    });
    ids[who] = user.uid;
  }
  const portrait = await upload(
    `${ids.owner}1700000000000`,
    avatarPicture(200, [224, 182, 150], [60, 40, 30], true),
  );
  for (const [uid, m, pic] of [
    [ids.owner, OWNER, portrait],
    [ids.viewer, VIEWER, ''],
  ] as const) {
    await db.ref(`users/${uid}`).set({
      user_id: uid,
      user_name: m.name,
      user_email: m.email,
      profilePic: pic,
      categorys: ['All'],
      coins: 5,
      distance: 10000,
      distanceUnit: 1,
      notificationStatus: 1,
    });
  }
  const picture = await upload(`${ids.owner}1700000001000`, listingPicture('Transport', 'sofa'));
  const key = db.ref('myOffers').push().key;
  ids.listing = key;
  await db.ref().update({
    [`myOffers/${key}`]: {
      intrest: TITLE,
      description: 'A three-seater from the flat on the second floor to a van.\nNo lift.',
      category: 'Home repair',
      price: 2,
      offerdays: ['Sa', 'Su'],
      photos: [picture],
      userId: ids.owner,
      searchterms: TITLE.toLowerCase(),
      createdAt: Date.now() - 60_000,
      approxLocation: LISTING_AT.map((n) => n.toFixed(2)),
      locality: 'Bristol',
      administrative_area_level_1: 'England',
      ratings: {
        'rater-a': { rating: 4, comment: 'On time and careful.', username: 'Amara' },
        'rater-b': { rating: 5, comment: 'Knew every stair. <b>Thanks!</b>', username: 'Tom' },
      },
    },
    [`users/${ids.owner}/myOffers/${key}`]: { invited: true },
    [`userLocations/${key}`]: { g: encodeGeohash(...LISTING_AT), l: LISTING_AT },
  });

  const other = db.ref('myOffers').push().key;
  const bid = db.ref('Bids').push().key;
  ids.accepted = other;
  const entry = { BidStatus: 1, BidKey: bid, createdAt: Date.now() };
  await db.ref().update({
    [`myOffers/${other}`]: {
      intrest: ACCEPTED_TITLE,
      description: 'Privet and beech, up to two metres.',
      category: 'Gardening',
      price: 3,
      offerdays: ['M', 'W', 'F'],
      photos: [await upload(`${ids.owner}1700000002000`, listingPicture('Gardening', 'hedge'))],
      userId: ids.owner,
      searchterms: ACCEPTED_TITLE.toLowerCase(),
      createdAt: Date.now() - 120_000,
      locality: 'Bristol',
    },
    [`users/${ids.owner}/myOffers/${other}`]: { invited: true },
    [`Bids/${bid}`]: { Owneroffer: other, OwnerId: ids.owner, BidderId: ids.viewer, BidStatus: 1 },
    [`users/${ids.viewer}/bids/${other}`]: entry,
    [`users/${ids.owner}/offerbids/${other}`]: entry,
  });
}

/** The proposals on a listing, as the tree holds them. */
async function proposalsOn(listing: string): Promise<Record<string, Record<string, unknown>>> {
  const all = ((await adminRest(cloud, 'GET', 'Bids')) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.fromEntries(Object.entries(all).filter(([, b]) => b['Owneroffer'] === listing));
}

async function signIn(page: Page): Promise<void> {
  await signInAt(page, cloud.urls.app, VIEWER.email, PASSWORD);
}

/** The detail screen, at rest, with everything its reads bring. */
async function detailShown(page: Page) {
  await page.waitForURL(/\/buy-items$/);
  const detail = page.locator('app-buy-items');
  await detail.locator('.owner-name', { hasText: OWNER.name }).waitFor();
  await atRest(page);
  return detail;
}

it(
  'opens a listing from explore: owner, ratings, distance, the offline map, the menu, Contact Me',
  { timeout: 240_000 },
  async () => {
    const { context, page } = await phone(browser);
    const outside: string[] = [];
    page.on('request', (req) => {
      const host = new URL(req.url()).hostname;
      if (!['127.0.0.1', 'localhost'].includes(host) && !req.url().startsWith('data:'))
        outside.push(req.url());
    });
    try {
      await context.grantPermissions(['geolocation'], { origin: cloud.urls.app });
      await context.setGeolocation(VIEWER_AT);
      await signIn(page);

      // The card in its category's row (the explore tab's first page of rows).
      const card = page.locator('app-explore ion-card.tile', { hasText: TITLE });
      await card.waitFor({ timeout: 30_000 });
      await card.click();
      const detail = await detailShown(page);

      await expect.poll(() => detail.locator('.title').innerText()).toBe(TITLE);
      expect(await detail.locator('.description').innerText()).toContain('No lift.');
      await detail.getByText('Bristol, England').waitFor();
      await detail.getByText('Price: 2 T').waitFor();
      await detail.getByText('Sa,Su').waitFor();
      // 4 km, in the viewer's kilometres.
      await expect
        .poll(() => detail.locator('.distance').innerText())
        .toMatch(/^4\.0 km\s+away from you$/);
      // Ratings 4 and 5: four and a half stars; Tom's review (his id sorts last) as text.
      expect(await detail.locator('.avg').innerText()).toBe('Over all rating');
      expect(await detail.locator('.rating app-star-row .stars').getAttribute('aria-label')).toBe(
        '4.5 out of 5 stars',
      );
      const review = detail.locator('.review');
      expect(await review.locator('h2').innerText()).toBe('Latest Reviews');
      expect(await review.locator('.comment').innerText()).toBe('Knew every stair. <b>Thanks!</b>');
      expect(await review.locator('b').count()).toBe(0);
      expect(await review.locator('.by').innerText()).toBe('Tom');
      // The pictures arrive and replace their placeholders.
      const picture = detail.locator('.picture img');
      await expect
        .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await expect.poll(() => detail.locator('.picture ion-skeleton-text').count()).toBe(0);
      expect(await picture.getAttribute('loading')).toBe('lazy');
      const avatar = detail.locator('ion-avatar img');
      await expect
        .poll(() => avatar.evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      for (const img of [picture, avatar])
        await expect.poll(() => img.evaluate((i) => getComputedStyle(i).opacity)).toBe('1');
      // Another member's listing: the contact block, without "Rate this service".
      await detail.getByRole('button', { name: 'Contact Me' }).waitFor();
      expect(await detail.getByText('Rate this service').count()).toBe(0);
      await shot(page, 'listing-detail');
      await detail
        .locator('ion-content')
        .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
      await shot(page, 'listing-detail-reviews');

      // The place opens the map: country shapes, the marker, the title above it.
      await detail.getByRole('button', { name: 'Show on the map' }).click();
      const location = page.locator('ion-modal app-location');
      const map = location.locator('.listing-map');
      await expect.poll(() => map.getAttribute('data-state'), { timeout: 20_000 }).toBe('drawn');
      expect(await map.evaluate((m) => m.classList.contains('listing-map-shapes'))).toBe(true);
      expect(await location.locator('ion-title').innerText()).toBe(TITLE);
      expect(await location.locator('.leaflet-popup .listing-map-label').innerText()).toBe(TITLE);
      expect(await location.locator('path.leaflet-interactive, svg path').count()).toBeGreaterThan(
        0,
      );
      // The marker's picture is the bundled one, and it loads.
      const pin = await location
        .locator('.listing-map-marker')
        .evaluate((m) => getComputedStyle(m, '::after').backgroundImage);
      const pinUrl = /url\("?([^")]+)"?\)/.exec(pin)?.[1] ?? '';
      expect(pinUrl).toMatch(/\/media\/marker-icon[-\w]*\.png$/);
      expect((await page.request.get(pinUrl)).status()).toBe(200);
      // Leaflet's own stylesheet is in the page: its panes are positioned by it.
      expect(
        await location.locator('.leaflet-map-pane').evaluate((p) => getComputedStyle(p).position),
      ).toBe('absolute');
      await page.waitForTimeout(400);
      await shot(page, 'listing-map');
      // Zooming in works on the shapes too.
      await location.getByRole('button', { name: 'Zoom in' }).click();
      await location.getByRole('button', { name: 'Close' }).click();
      await location.waitFor({ state: 'detached' });
      expect(page.url()).toMatch(/\/buy-items$/);

      // The menu: the listing menu in a popover at the tap; a tap beside it closes it.
      await detail.getByRole('button', { name: 'More options' }).click();
      const menu = page.locator('ion-popover');
      await menu.locator('ion-item', { hasText: 'Share' }).waitFor();
      await menu.locator('ion-item', { hasText: 'Report content' }).waitFor();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      expect(page.url()).toMatch(/\/buy-items$/);

      // Contact Me: the proposal, its index entries and its conversation, then the chat.
      const chat = page.locator('app-chat');
      const leaveChat = async () => {
        await chat.getByRole('button', { name: 'Back', exact: true }).click();
        await detailShown(page);
      };
      await detail.getByRole('button', { name: 'Contact Me' }).click();
      await page.waitForURL(/\/chat$/);
      await chat.waitFor();
      await atRest(page);
      await shot(page, 'listing-detail-contact');
      const bids = await proposalsOn(ids.listing);
      const keys = Object.keys(bids);
      expect(keys).toHaveLength(1);
      const [bidKey] = keys;
      expect(bids[bidKey]).toEqual({
        Owneroffer: ids.listing,
        OwnerId: ids.owner,
        BidderId: ids.viewer,
        BidStatus: '3',
      });
      await expect
        .poll(async () => [
          await adminRest(cloud, 'GET', `users/${ids.viewer}/bids/${ids.listing}/BidKey`),
          await adminRest(cloud, 'GET', `users/${ids.owner}/offerbids/${ids.listing}/BidKey`),
          Object.values((await adminRest(cloud, 'GET', `users/${ids.viewer}/chat`)) ?? {}),
          Object.values((await adminRest(cloud, 'GET', `users/${ids.owner}/chat`)) ?? {}),
          await adminRest(cloud, 'GET', `chats/${bidKey}/OwnerOffer`),
        ])
        .toEqual([bidKey, bidKey, [bidKey], [bidKey], ids.listing]);

      // Back on the listing, "Contact Me" again opens the same conversation.
      await leaveChat();
      await detail.getByRole('button', { name: 'Contact Me' }).click();
      await page.waitForURL(/\/chat$/);
      await chat.waitFor();
      await atRest(page);
      expect(Object.keys(await proposalsOn(ids.listing))).toEqual([bidKey]);
      await leaveChat();

      // The back control returns to the explore tab.
      await detail.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(/\/tabs\/explore$/);
      await page.locator('app-explore').waitFor();
      await atRest(page);

      // The listing whose owner accepted Vera's proposal: not rated yet, so she may rate it.
      await page.locator('app-explore ion-card.tile', { hasText: ACCEPTED_TITLE }).click();
      await detailShown(page);
      await expect.poll(() => detail.locator('.title').innerText()).toBe(ACCEPTED_TITLE);
      expect(await detail.locator('.avg').innerText()).toBe('No rating yet');
      expect(await detail.locator('.rating app-star-row .stars').getAttribute('aria-label')).toBe(
        '0 out of 5 stars',
      );
      expect(await detail.locator('.review').count()).toBe(0);
      // No position in the geo index: no distance.
      expect(await detail.locator('.distance').count()).toBe(0);
      // Nor a place for the map: the place says so instead of opening an empty map.
      await detail.getByRole('button', { name: 'Show on the map' }).click();
      await page
        .locator('ion-toast', { hasText: 'This listing has no place on the map.' })
        .waitFor();
      expect(await page.locator('ion-modal').count()).toBe(0);
      const rate = detail.getByRole('button', { name: 'Rate this service' });
      await rate.waitFor();
      await shot(page, 'listing-detail-accepted');
      await rate.click();
      await page.waitForURL(/\/star-rating$/);
      const rating = page.locator('app-star-rating');
      await rating.getByText('Rate This Item').waitFor();
      await atRest(page);
      // CANCEL returns to the same listing, with nothing rated.
      await rating.getByRole('button', { name: 'CANCEL' }).click();
      await page.waitForURL(/\/buy-items$/);
      await detailShown(page);
      await expect.poll(() => detail.locator('.title').innerText()).toBe(ACCEPTED_TITLE);

      expect(outside).toEqual([]);
    } finally {
      await context.close();
    }
  },
);
