// Browsing and searching the demo market in Chromium against the whole local cloud: a category
// picked in the side menu and its whole grid, eight and then more as the member scrolls; the
// listings the nearby search found, nearest first; a search by a misspelt word, narrowed by the
// filter menu's distance and category, the history of the texts, and the listing detail's way
// back with the text; the words the screen shows while the search service is down.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type InProcessCloud } from '../cloud/local-cloud.ts';
import { startJourney, type Journey } from './journey.ts';
import {
  adminRest,
  atRest,
  endMenuSettled,
  membersWhere,
  phone,
  settled,
  shot,
  signInAt,
} from './phone.ts';

const PASSWORD = 'quillmere-demo';
const AMARA = 'amara.okafor@example.org';
/** Amara's home in Easton, where her phone is. */
const EASTON = { latitude: 51.4622, longitude: -2.561 };
/** Listings added to the demo's four in Gardening, so the category has more than a page. */
const EXTRA_GARDENING = 10;

let cloud: InProcessCloud;
let browser: Browser;
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney('search', { seedDemo: true });
  ({ cloud, browser } = journey);
  await addGardening();
}, 300_000);

afterAll(() => journey?.close());

/** More Gardening listings by Tom, with the demo's pictures, posted after the demo's own. */
async function addGardening(): Promise<void> {
  const [tom] = await membersWhere(cloud, 'user_email', 'tom.whitfield@example.org');
  const listings = (await adminRest(cloud, 'GET', 'myOffers')) as Record<
    string,
    { photos?: string[]; createdAt: number }
  >;
  const photos = Object.values(listings)
    .map((l) => l.photos?.[0])
    .filter((p): p is string => !!p);
  const newest = Math.max(...Object.values(listings).map((l) => l.createdAt));
  for (let i = 0; i < EXTRA_GARDENING; i++) {
    const key = `garden-extra-${i}`;
    const intrest = `Hedge trimming, round ${i + 1}`;
    await adminRest(cloud, 'PUT', `myOffers/${key}`, {
      intrest,
      searchterms: intrest.toLowerCase(),
      description: 'Hedges cut back and the clippings taken away.',
      category: 'Gardening',
      price: 1 + (i % 3),
      offerdays: ['Sa'],
      photos: [photos[i % photos.length]],
      userId: tom['user_id'],
      createdAt: newest + 1000 * (i + 1),
      locality: 'Bishopston',
      administrative_area_level_1: 'England',
    });
    await adminRest(cloud, 'PUT', `users/${String(tom['user_id'])}/myOffers/${key}`, {
      invited: true,
    });
  }
}

async function signIn(page: Page, email: string): Promise<void> {
  await signInAt(page, cloud.urls.app, email, PASSWORD);
  await page.locator('app-explore section.row').first().waitFor({ timeout: 20_000 });
  await atRest(page);
}

/** The tiles of a grid that show a listing (not a placeholder). */
const tilesOf = (screen: Locator) => screen.locator('app-listing-tile ion-card.tile:has(.price)');

/** Waits until every picture of the tiles on screen has arrived and faded in. */
async function picturesShown(screen: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        screen.evaluate((el) => {
          const content = el.querySelector('ion-content');
          const box = content?.getBoundingClientRect();
          const pictures = Array.from(el.querySelectorAll<HTMLImageElement>('img.picture')).filter(
            (img) => {
              const r = img.getBoundingClientRect();
              return box && r.bottom > box.top && r.top < box.bottom;
            },
          );
          return (
            pictures.length > 0 &&
            pictures.every(
              (img) =>
                img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1',
            )
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function scrollToEnd(screen: Locator): Promise<void> {
  await screen.evaluate(async (el) => {
    const content = el.querySelector('ion-content') as HTMLElement & {
      scrollToBottom(ms?: number): Promise<void>;
    };
    await content.scrollToBottom(0);
  });
}

it(
  'browses a category picked in the side menu, eight listings and then the rest, into a listing and back',
  { timeout: 180_000 },
  async () => {
    const { context, page } = await phone(browser, { geolocation: EASTON });
    try {
      await signIn(page, AMARA);
      const explore = page.locator('app-explore');

      // The left menu, "I NEED": one entry per category.
      await explore.getByRole('button', { name: 'I NEED' }).first().click();
      const menu = page.locator('ion-menu[menu-id="browse"]');
      await settled(menu, true);
      await menu.locator('ion-item', { hasText: 'Gardening' }).click();
      await settled(menu, false);
      const browse = explore.locator('section.row', {
        hasText: 'Browse by category of (Gardening)',
      });
      await browse.waitFor();
      await shot(page, 'search-01-browse-section');

      // Its "See all": the category screen, eight newest first.
      await browse.getByRole('button', { name: 'See all' }).click();
      await page.waitForURL(/\/category$/);
      const category = page.locator('app-category');
      await category.locator('ion-title', { hasText: 'Gardening' }).waitFor();
      await atRest(page);
      await expect.poll(() => tilesOf(category).count()).toBe(8);
      const titles = await category.locator('app-listing-tile .title').allInnerTexts();
      expect(titles.slice(0, 3)).toEqual([
        'Hedge trimming, round 10',
        'Hedge trimming, round 9',
        'Hedge trimming, round 8',
      ]);
      await picturesShown(category);
      await shot(page, 'search-02-category');

      // The end of the list brings the rest (the demo's four and ten more: fourteen).
      await scrollToEnd(category);
      await expect.poll(() => tilesOf(category).count(), { timeout: 10_000 }).toBe(14);
      // No loader any more: the category shows no more than sixteen.
      await expect
        .poll(() => category.locator('ion-infinite-scroll.infinite-scroll-enabled').count())
        .toBe(0);
      await scrollToEnd(category);
      await picturesShown(category);
      await shot(page, 'search-03-category-end');

      // A card opens the listing's screen; its back control returns here, the grid as it was.
      await tilesOf(category).last().click();
      await page.waitForURL(/\/buy-items$/);
      await atRest(page);
      await shot(page, 'search-04-category-listing');
      await page.locator('app-buy-items').getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(/\/category$/);
      await atRest(page);
      const back = page.locator('app-category:not(.ion-page-hidden)');
      await back.locator('ion-title', { hasText: 'Gardening' }).waitFor();
      expect(await tilesOf(back).count()).toBeGreaterThanOrEqual(8);

      // The search icon opens the search screen; the back arrows lead back to the category
      // and from there to the explore tab.
      await back.getByRole('button', { name: 'Search' }).click();
      await page.waitForURL(/\/search$/);
      await page.locator('app-search ion-searchbar').waitFor();
      await atRest(page);
      await page.locator('app-search ion-back-button').click();
      await page.waitForURL(/\/category$/);
      await atRest(page);
      await page.locator('app-category:not(.ion-page-hidden) ion-back-button').click();
      await page.waitForURL(/\/tabs\/explore$/);
      await atRest(page);
    } finally {
      await context.close();
    }
  },
);

it(
  'searches by a misspelt word, narrows the result by distance, keeps the history and comes back from a listing with the text',
  { timeout: 180_000 },
  async () => {
    const { context, page } = await phone(browser, { geolocation: EASTON });
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    try {
      await signIn(page, AMARA);
      // Started again with the member remembered: the first nearby search waits for the
      // restored sign-in instead of going out without an ID token.
      await page.reload();
      await page.waitForURL(/\/tabs\/explore$/);
      const explore = page.locator('app-explore');
      await explore
        .locator('section.row', { hasText: 'Closest to you' })
        .waitFor({ timeout: 20_000 });
      expect(problems.filter((p) => /signed in/.test(p))).toEqual([]);

      // "See all" beside "Closest to you": every hit, nearest first, in miles.
      await explore
        .locator('section.row', { hasText: 'Closest to you' })
        .getByRole('button', { name: 'See all' })
        .click();
      await page.waitForURL(/\/category$/);
      const near = page.locator('app-category');
      await near.locator('ion-title', { hasText: 'Recommendations for you' }).waitFor();
      await atRest(page);
      const miles = (await near.locator('app-listing-tile .detail').allInnerTexts())
        .filter((t) => / mi$/.test(t))
        .map((t) => Number.parseFloat(t));
      expect(miles.length).toBeGreaterThanOrEqual(8);
      expect(miles).toEqual([...miles].sort((a, b) => a - b));
      await picturesShown(near);
      await shot(page, 'search-05-nearness');

      // Its search icon: the search screen, the bar ready to type in.
      await near.getByRole('button', { name: 'Search' }).click();
      await page.waitForURL(/\/search$/);
      const search = page.locator('app-search');
      const bar = search.locator('ion-searchbar input');
      await atRest(page);
      await expect.poll(() => bar.evaluate((i) => i === document.activeElement)).toBe(true);
      expect(await search.getByText('Search History').count()).toBe(0);

      // A misspelt word, then Enter.
      await bar.fill('prunning');
      await bar.press('Enter');
      // Nearest first: a word one letter off matches more than one listing.
      await expect
        .poll(() => search.locator('app-listing-tile .title').allInnerTexts())
        .toContain('Pruning roses and fruit trees');
      await picturesShown(search);
      await shot(page, 'search-06-misspelt');

      // The bar's clear control: the history under the cards that stay until the next search.
      await bar.fill('lesons');
      await bar.press('Enter');
      await expect
        .poll(async () => (await search.locator('app-listing-tile .title').allInnerTexts()).join())
        .toMatch(/lessons/i);
      const everywhere = await tilesOf(search).count();
      expect(everywhere).toBeGreaterThanOrEqual(3);
      const farthest = Math.max(
        ...(await search.locator('app-listing-tile .detail').allInnerTexts())
          .filter((t) => / mi$/.test(t))
          .map((t) => Number.parseFloat(t)),
      );
      expect(farthest).toBeGreaterThan(2);
      await shot(page, 'search-07-lessons');

      // The filter menu: two miles around Amara, any category.
      await search.getByRole('button', { name: 'Filters' }).click();
      const filters = page.locator('ion-menu[menu-id="filters"]');
      await endMenuSettled(filters, true);
      const slider = filters.locator('ion-range .range-slider');
      const box = (await slider.boundingBox())!;
      await slider.click({ position: { x: 0, y: box.height / 2 } });
      await filters.locator('ion-range .range-knob-handle').press('ArrowRight');
      await filters.getByText('Select Distance 2 mi').waitFor();
      await shot(page, 'search-08-filters');
      await filters.getByRole('button', { name: 'Save' }).click();
      await endMenuSettled(filters, false);
      await expect.poll(() => tilesOf(search).count()).toBeLessThan(everywhere);
      const within = (await search.locator('app-listing-tile .detail').allInnerTexts())
        .filter((t) => / mi$/.test(t))
        .map((t) => Number.parseFloat(t));
      expect(within.length).toBeGreaterThan(0);
      expect(within.every((d) => d <= 2)).toBe(true);
      await shot(page, 'search-09-within-two-miles');

      // A card: the listing; its back control comes back with the text, searched again.
      const title = await tilesOf(search).first().locator('.title').innerText();
      await tilesOf(search).first().click();
      await page.waitForURL(/\/buy-items$/);
      const detail = page.locator('app-buy-items');
      await detail.getByText(title).first().waitFor();
      await atRest(page);
      await detail.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(/\/search$/);
      await atRest(page);
      const again = page.locator('app-search:not(.ion-page-hidden)');
      await expect.poll(() => again.locator('ion-searchbar input').inputValue()).toBe('lesons');
      await expect.poll(() => tilesOf(again).count()).toBe(everywhere);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await shot(page, 'search-10-back-with-text');

      // The clear control empties the bar; a word found nowhere leaves no card, and the
      // history shows, newest first: a tap on a text searches it, its cross removes it.
      expect(await again.getByRole('button', { name: 'Filters' }).count()).toBe(1);
      await again.locator('ion-searchbar button.searchbar-clear-button').click();
      await expect.poll(() => again.locator('ion-searchbar input').inputValue()).toBe('');
      // The screen has taken the clearing in (its filter button goes) before the member types:
      // typed sooner, the text would meet the screen's own emptying of the bar.
      await expect.poll(() => again.getByRole('button', { name: 'Filters' }).count()).toBe(0);
      await again.locator('ion-searchbar input').fill('zzqxvw');
      await again.locator('ion-searchbar input').press('Enter');
      await again.getByText('No search results').waitFor();
      const history = again.locator('ion-list.history');
      await history.getByText('Search History').waitFor();
      expect(await history.locator('button.history-text').allInnerTexts()).toEqual([
        'zzqxvw',
        'lesons',
        'prunning',
      ]);
      await shot(page, 'search-11-history');
      await history.getByRole('button', { name: 'Remove zzqxvw' }).click();
      await expect
        .poll(() => history.locator('button.history-text').allInnerTexts())
        .toEqual(['lesons', 'prunning']);
      expect(
        await page.evaluate(() => JSON.parse(localStorage.getItem('searchKeys') ?? 'null')),
      ).toEqual(['lesons', 'prunning']);
      await history.getByRole('button', { name: 'prunning', exact: true }).click();
      await expect
        .poll(() => again.locator('app-listing-tile .title').allInnerTexts())
        .toContain('Pruning roses and fruit trees');

      // Enter on an empty bar: every listing, ten cards and ten more at the end of the list.
      const input = again.locator('ion-searchbar input');
      await again.locator('ion-searchbar button.searchbar-clear-button').click();
      // The bar empties its input a few frames after the tap.
      await expect.poll(() => input.inputValue()).toBe('');
      await input.press('Enter');
      await expect.poll(() => tilesOf(again).count()).toBe(10);
      await scrollToEnd(again);
      await expect.poll(() => tilesOf(again).count()).toBe(20);
      await picturesShown(again);
      await shot(page, 'search-12-every-listing');

      // The filter menu's cross closes it and changes nothing.
      await again.getByRole('button', { name: 'Filters' }).click();
      await endMenuSettled(filters, true);
      await filters.getByRole('button', { name: 'Cancel' }).click();
      await endMenuSettled(filters, false);
      expect(await tilesOf(again).count()).toBe(20);
    } finally {
      await context.close();
    }
  },
);

// Last: the search service stays down for the rest of the run.
it(
  'says so when the search service is down, without leaving the member waiting',
  { timeout: 120_000 },
  async () => {
    const { context, page } = await phone(browser, { geolocation: EASTON });
    try {
      await signIn(page, 'priya.raman@example.org');
      await page.locator('app-explore').getByRole('button', { name: 'Search' }).click();
      await page.waitForURL(/\/search$/);
      const search = page.locator('app-search');
      await atRest(page);
      await shot(page, 'search-13-empty');

      await cloud.services.search.close();
      const bar = search.locator('ion-searchbar input');
      await bar.fill('guitar');
      await bar.press('Enter');
      const notice = search.getByRole('alert');
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.innerText()).toBe(
        'Search is not available right now. Please try again later.',
      );
      expect(await search.locator('ion-progress-bar').count()).toBe(0);
      expect(await tilesOf(search).count()).toBe(0);
      // The text is kept for when the search is back.
      expect(await search.locator('button.history-text').allInnerTexts()).toEqual(['guitar']);
      await shot(page, 'search-14-unavailable');
    } finally {
      await context.close();
    }
  },
);
