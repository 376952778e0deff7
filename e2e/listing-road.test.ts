// A listing's road through the demo market in Chromium against the whole local cloud, with two
// members in two browsers: Eleanor posts an offer through the listing form, with a picture
// from a file and the place her browser gives (in Leigh Woods, away from every demo listing);
// Priya, a few hundred metres off, finds it by a misspelt word of its title, narrowed to a
// mile, and nearest of all in "Closest to you", opens it, its map, and taps "Contact Me",
// whose proposal, index entries and conversation the tree holds afterwards.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type InProcessCloud } from '../cloud/local-cloud.ts';
import { encodeGeohash } from '../app/src/app/data/geo.ts';
import { PictureLab } from '../app/test/listings/pictures.ts';
import { startJourney, type Journey } from './journey.ts';
import {
  adminRest,
  atRest,
  choose,
  endMenuSettled,
  membersWhere,
  phone,
  restingBox,
  shot,
  signInAt,
  typeInto,
} from './phone.ts';

const PASSWORD = 'quillmere-demo';
const POSTER = { email: 'eleanor.hughes@example.org', name: 'Eleanor Hughes' };
const FINDER = { email: 'priya.raman@example.org', name: 'Priya Raman' };
/** Eleanor's phone in Leigh Woods, across the gorge from the demo's nearest listings. */
const POSTER_AT = { latitude: 51.4585, longitude: -2.6395 };
/** Priya's, 300 m north of it. */
const FINDER_AT = { latitude: 51.4585 + 0.3 / 111.195, longitude: -2.6395 };
const TITLE = 'Accordion tuning and bellows repair';
const MISSPELT = 'acordion';
const NOT_FOUND_TEXT = "This page isn't here yet";

let cloud: InProcessCloud;
let browser: Browser;
let journey: Journey;
let photoFile = '';

beforeAll(async () => {
  journey = await startJourney('listing-road', { seedDemo: true });
  ({ cloud, browser } = journey);
  const { dataDir } = journey;
  // The photo as a phone would have it in its gallery.
  const lab = await PictureLab.in(browser);
  photoFile = path.join(dataDir, 'IMG_3107.jpg');
  fs.writeFileSync(photoFile, Buffer.from(await (await lab.phonePhoto(1600, 1200)).arrayBuffer()));
  await lab.close();
}, 300_000);

afterAll(() => journey?.close());

async function signIn(page: Page, email: string): Promise<void> {
  await signInAt(page, cloud.urls.app, email, PASSWORD);
  await page.locator('app-explore section.row').first().waitFor({ timeout: 20_000 });
  await atRest(page);
}

/** Waits until the modal's entrance is over: its sheet opaque and in place. */
async function modalAtRest(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.locator('ion-modal').evaluate((m) => {
          const sheet = m.shadowRoot?.querySelector('.modal-wrapper');
          if (!sheet) return 'none';
          const style = getComputedStyle(sheet);
          const still =
            style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform);
          return still ? 'at rest' : 'moving';
        }),
      { timeout: 10_000 },
    )
    .toBe('at rest');
}

/** The tiles of a grid that show a listing (not a placeholder). */
const tilesOf = (screen: Locator) => screen.locator('app-listing-tile ion-card.tile:has(.price)');

/** The distances in miles the tiles show, in their order. */
async function milesOf(screen: Locator): Promise<number[]> {
  return (await screen.locator('app-listing-tile .detail').allInnerTexts())
    .filter((t) => / mi$/.test(t))
    .map((t) => Number.parseFloat(t));
}

/** Waits until every picture of the tiles has arrived and faded in. */
async function picturesShown(screen: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        screen
          .locator('img.picture')
          .evaluateAll(
            (imgs) =>
              imgs.length > 0 &&
              (imgs as HTMLImageElement[]).every(
                (img) =>
                  img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1',
              ),
          ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Eleanor's part: the form from "I OFFER", the picture, the place; the new listing's key. */
async function postListing(page: Page): Promise<{ key: string; picture: string }> {
  await signIn(page, POSTER.email);
  await picturesShown(page.locator('app-explore section.row').first());
  await shot(page, 'road-01-poster-explore');
  await page.locator('app-explore ion-header').getByRole('button', { name: 'I OFFER' }).click();
  await page.waitForURL(/\/list-new-offer$/);
  await atRest(page);
  const form = page.locator('app-list-new-offer');
  await form.locator('ion-title', { hasText: 'Add New Listing' }).waitFor();
  await expect
    .poll(() => form.locator('ion-select.category-field ion-select-option').count())
    .toBeGreaterThan(5);
  await shot(page, 'road-02-form');

  await typeInto(page, 'An interesting title', TITLE, 'app-list-new-offer');
  await choose(page, form.locator('ion-select.category-field'), ['Music lessons']);
  await form
    .locator('textarea[placeholder="Add a description"]')
    .fill('Sticky keys, leaky bellows and reeds out of tune, seen to at your kitchen table.');
  await typeInto(page, '1 to 9999', '2', 'app-list-new-offer');
  await choose(page, form.locator('ion-select.days-field'), ['Tuesday', 'Saturday']);

  // The picture, from a file picked after the gallery's button, cropped as it comes.
  await form.locator('.upload-tile').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Choose Your Photo').waitFor();
  await restingBox(sheet.locator('.action-sheet-container'));
  await shot(page, 'road-03-picture-choice');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose Image' }).click();
  await (await chooser).setFiles(photoFile);
  const cropScreen = page.locator('ion-modal app-camera-crop');
  const done = cropScreen.locator('ion-button.crop-done');
  await expect
    .poll(() => done.evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 20_000 })
    .toBe(false);
  await modalAtRest(page);
  await shot(page, 'road-04-crop');
  await done.click();
  await page.locator('ion-toast', { hasText: 'Your picture uploaded successfully.' }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const img = form.locator('.picture img');
  await expect
    .poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  const picture = (await img.getAttribute('src'))!;
  await form
    .locator('ion-content')
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
  await shot(page, 'road-05-form-filled');

  // Saved: the word check passes and the form goes to the my-time tab.
  await form.locator('ion-button.save').click();
  await page.waitForURL(/\/tabs\/my-time$/, { timeout: 30_000 });
  await atRest(page);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await shot(page, 'road-06-saved');

  const [poster] = await membersWhere(cloud, 'user_email', POSTER.email);
  const uid = String(poster['user_id']);
  const all = (await adminRest(cloud, 'GET', 'myOffers')) as Record<
    string,
    Record<string, unknown>
  >;
  const mine = Object.entries(all).filter(([, l]) => l['intrest'] === TITLE);
  expect(mine).toHaveLength(1);
  const [[key, listing]] = mine;
  expect(listing).toMatchObject({
    userId: uid,
    category: 'Music lessons',
    price: 2,
    photos: [picture],
    approxLocation: ['51.46', '-2.64'],
    locality: 'Bristol',
  });
  expect(await adminRest(cloud, 'GET', `users/${uid}/myOffers/${key}`)).toEqual({ invited: true });
  expect(await adminRest(cloud, 'GET', `userLocations/${key}`)).toEqual({
    g: encodeGeohash(POSTER_AT.latitude, POSTER_AT.longitude, 10),
    l: [POSTER_AT.latitude, POSTER_AT.longitude],
  });
  return { key, picture };
}

/** The listing detail, at rest, showing Eleanor's listing. */
async function detailShown(page: Page): Promise<Locator> {
  await page.waitForURL(/\/buy-items$/);
  const detail = page.locator('app-buy-items');
  await detail.locator('.owner-name', { hasText: POSTER.name }).waitFor();
  await expect.poll(() => detail.locator('.title').innerText()).toBe(TITLE);
  await atRest(page);
  return detail;
}

it(
  'one member posts a listing with a picture and her place; a neighbour finds it by a misspelt word and by distance, sees its map and contacts her',
  { timeout: 300_000 },
  async () => {
    const poster = await phone(browser, { geolocation: POSTER_AT });
    const finder = await phone(browser, { geolocation: FINDER_AT });
    try {
      const { key } = await postListing(poster.page);

      const page = finder.page;
      await signIn(page, FINDER.email);
      const explore = page.locator('app-explore');

      // The explore tab's search icon; the misspelt word, then Enter.
      await explore.getByRole('button', { name: 'Search' }).first().click();
      await page.waitForURL(/\/search$/);
      const search = page.locator('app-search');
      await atRest(page);
      const bar = search.locator('ion-searchbar input');
      await bar.fill(MISSPELT);
      await bar.press('Enter');
      await expect
        .poll(() => search.locator('app-listing-tile .title').allInnerTexts(), { timeout: 20_000 })
        .toContain(TITLE);
      await picturesShown(search);
      await shot(page, 'road-07-search-misspelt');

      // An empty bar: every listing, ten cards a page, some more than a mile away.
      await search.locator('ion-searchbar button.searchbar-clear-button').click();
      await expect.poll(() => bar.inputValue()).toBe('');
      await bar.press('Enter');
      await expect.poll(() => tilesOf(search).count(), { timeout: 20_000 }).toBe(10);
      expect(Math.max(...(await milesOf(search)))).toBeGreaterThan(1);
      await picturesShown(search);
      await shot(page, 'road-08-every-listing');

      // The filter menu: a mile around Priya keeps hers among a few, and nothing farther.
      await search.getByRole('button', { name: 'Filters' }).click();
      const filters = page.locator('ion-menu[menu-id="filters"]');
      await endMenuSettled(filters, true);
      const slider = filters.locator('ion-range .range-slider');
      const box = (await slider.boundingBox())!;
      await slider.click({ position: { x: 0, y: box.height / 2 } });
      await filters.getByText('Select Distance 1 mi').waitFor();
      await shot(page, 'road-09-filters');
      await filters.getByRole('button', { name: 'Save' }).click();
      await endMenuSettled(filters, false);
      await expect
        .poll(
          async () => {
            const titles = await search.locator('app-listing-tile .title').allInnerTexts();
            const miles = await milesOf(search);
            return (
              titles.includes(TITLE) &&
              miles.length === titles.length &&
              miles.every((d) => d <= 1) &&
              titles.length < 10
            );
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await picturesShown(search);
      await shot(page, 'road-10-within-a-mile');
      await search.locator('ion-back-button').click();
      await page.waitForURL(/\/tabs\/explore$/);
      await atRest(page);

      // "Closest to you", all of it: nearest first, and hers nearest of all.
      const closest = explore.locator('section.row', { hasText: 'Closest to you' });
      await closest.waitFor({ timeout: 20_000 });
      await closest.getByRole('button', { name: 'See all' }).click();
      await page.waitForURL(/\/category$/);
      const near = page.locator('app-category');
      await near.locator('ion-title', { hasText: 'Recommendations for you' }).waitFor();
      await atRest(page);
      await expect.poll(() => tilesOf(near).count(), { timeout: 20_000 }).toBeGreaterThan(1);
      const miles = await milesOf(near);
      expect(miles).toEqual([...miles].sort((a, b) => a - b));
      const first = tilesOf(near).first();
      expect(await first.locator('.title').innerText()).toBe(TITLE);
      expect(miles[0]).toBeLessThan(0.5);
      await picturesShown(near);
      await shot(page, 'road-11-closest');

      // Its card: the detail, with the owner, the picture and the distance in miles.
      await first.click();
      const detail = await detailShown(page);
      await detail.getByText('Price: 2 T').waitFor();
      await detail.getByText('Bristol').first().waitFor();
      // 300 m: 0.2 miles, Priya's unit.
      await expect
        .poll(() => detail.locator('.distance').innerText())
        .toMatch(/^0\.2 mi\s+away from you$/);
      const picture = detail.locator('.picture img');
      await expect
        .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await expect.poll(() => picture.evaluate((i) => getComputedStyle(i).opacity)).toBe('1');
      await detail.getByRole('button', { name: 'Contact Me' }).waitFor();
      await shot(page, 'road-12-detail');

      // The map of its place, with the title above the marker.
      await detail.getByRole('button', { name: 'Show on the map' }).click();
      const location = page.locator('ion-modal app-location');
      const map = location.locator('.listing-map');
      await expect.poll(() => map.getAttribute('data-state'), { timeout: 20_000 }).toBe('drawn');
      expect(await location.locator('ion-title').innerText()).toBe(TITLE);
      expect(await location.locator('.leaflet-popup .listing-map-label').innerText()).toBe(TITLE);
      await modalAtRest(page);
      await restingBox(location.locator('.leaflet-popup'));
      await shot(page, 'road-13-map');
      await location.getByRole('button', { name: 'Close' }).click();
      await location.waitFor({ state: 'detached' });
      expect(page.url()).toMatch(/\/buy-items$/);

      // Contact Me: the chat route, with its screen or, where none has landed, the not-found page.
      await detail.getByRole('button', { name: 'Contact Me' }).click();
      await page.waitForURL(/\/chat$/);
      const chat = page.locator('app-chat');
      await chat
        .locator('ion-title')
        .or(page.locator('app-not-found').getByText(NOT_FOUND_TEXT))
        .first()
        .waitFor();
      await atRest(page);
      if (await chat.count()) {
        // The conversation with Eleanor, opened by the greeting that names her listing.
        await expect.poll(() => chat.locator('ion-title').innerText()).toBe(POSTER.name);
        await chat.locator('.list.shown').waitFor();
        expect(await chat.locator('.greeting .listing-link').innerText()).toBe(TITLE);
      }
      await shot(page, 'road-14-contact');

      const [me] = await membersWhere(cloud, 'user_email', FINDER.email);
      const [owner] = await membersWhere(cloud, 'user_email', POSTER.email);
      const bids = Object.entries(
        ((await adminRest(cloud, 'GET', 'Bids')) ?? {}) as Record<string, Record<string, unknown>>,
      ).filter(([, b]) => b['Owneroffer'] === key);
      expect(bids).toHaveLength(1);
      const [[bidKey, bid]] = bids;
      expect(bid).toEqual({
        Owneroffer: key,
        OwnerId: owner['user_id'],
        BidderId: me['user_id'],
        BidStatus: '3',
      });
      await expect
        .poll(async () => [
          await adminRest(cloud, 'GET', `users/${String(me['user_id'])}/bids/${key}/BidKey`),
          await adminRest(
            cloud,
            'GET',
            `users/${String(owner['user_id'])}/offerbids/${key}/BidKey`,
          ),
          Object.values(
            (await adminRest(cloud, 'GET', `users/${String(me['user_id'])}/chat`)) ?? {},
          ),
          Object.values(
            (await adminRest(cloud, 'GET', `users/${String(owner['user_id'])}/chat`)) ?? {},
          ),
          await adminRest(cloud, 'GET', `chats/${bidKey}/OwnerOffer`),
        ])
        .toEqual([
          bidKey,
          bidKey,
          expect.arrayContaining([bidKey]),
          expect.arrayContaining([bidKey]),
          key,
        ]);
    } finally {
      await finder.context.close();
      await poster.context.close();
    }
  },
);
