// The demo community in Chromium against the whole local cloud: the inline splash on a slow
// link, gone once the first screen stands; the explore tab's rows filling a tall screen; a
// card's detail and back; and the not-found page, with its ways back, for an address this
// build has no screen for.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { startJourney, type Journey } from './journey.ts';
import { atRest, openInApp, phone, shot, typeInto } from './phone.ts';

const MEMBER = { email: 'priya.raman@example.org', password: 'quillmere-demo' };
const NOT_FOUND_TEXT = "This page isn't here yet";

let cloud: LocalCloud;
let browser: Browser;
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney('not-found', { seedDemo: true });
  ({ cloud, browser } = journey);
}, 300_000);

afterAll(() => journey?.close());

/** The not-found page as the member sees it, once its transition has ended. */
async function seesNotFound(page: Page, urlPath: string, name?: string): Promise<Locator> {
  await page.waitForURL((u) => u.pathname === urlPath);
  const screen = page.locator('app-not-found');
  await screen.getByText(NOT_FOUND_TEXT).waitFor();
  await atRest(page);
  expect(await screen.locator('ion-title').innerText()).toBe('Not found');
  expect(await screen.locator('ion-back-button').isVisible()).toBe(true);
  if (name) await shot(page, name);
  return screen;
}

async function backOnExplore(page: Page): Promise<void> {
  await page.waitForURL(/\/tabs\/explore$/);
  await page.locator('app-explore').waitFor();
  await atRest(page);
  expect(await page.locator('app-not-found').count()).toBe(0);
}

it(
  'shows the splash on a slow link until the first screen stands',
  { timeout: 120_000 },
  async () => {
    const { context, page } = await phone(browser);
    try {
      // Slow 4G as DevTools has it: 562.5 ms round trips, 1.44 Mbit/s down.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 562.5,
        downloadThroughput: 180_000,
        uploadThroughput: 84_375,
      });
      await page.goto(cloud.urls.app, { waitUntil: 'commit' });
      const splash = page.locator('#app-splash');
      await splash.getByText('Quillmere').waitFor();
      expect(await splash.locator('svg').isVisible()).toBe(true);
      // Drawn from the page alone, while the app's scripts are still on their way.
      expect(await splash.evaluate((el) => el.outerHTML)).not.toMatch(/\b(?:src|href)=|url\(/);
      expect(await page.locator('app-login').count()).toBe(0);
      await shot(page, 'splash');

      await page.waitForURL(/\/login$/, { timeout: 60_000 });
      await page.locator('app-login').getByText('Welcome to').waitFor({ timeout: 60_000 });
      await splash.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  },
);

it(
  'fetches more rows while they do not fill the screen, where nothing can be scrolled',
  { timeout: 120_000 },
  async () => {
    // A screen taller than the first page of rows: the end-of-list loader cannot fire.
    const { context, page } = await phone(browser, { viewport: { width: 390, height: 3000 } });
    try {
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      await typeInto(page, 'Username', MEMBER.email, 'app-login');
      await typeInto(page, 'Password', MEMBER.password, 'app-login');
      await page.locator('app-login ion-button.sign-in').click();
      await backOnExplore(page);
      const rows = page.locator('app-explore section.row');
      // "Closest to you" and the first page of four categories; the demo community has
      // listings in more.
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(5);
      await shot(page, 'explore-tall');
    } finally {
      await context.close();
    }
  },
);

it(
  "opens a card's listing, and the not-found page for an address without a screen",
  { timeout: 180_000 },
  async () => {
    const { context, page } = await phone(browser);
    try {
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      await typeInto(page, 'Username', MEMBER.email, 'app-login');
      await typeInto(page, 'Password', MEMBER.password, 'app-login');
      await page.locator('app-login ion-button.sign-in').click();
      await backOnExplore(page);
      const explore = page.locator('app-explore');
      const card = explore.locator('ion-card.tile:has(.price)').first();
      await card.waitFor({ timeout: 20_000 });

      // A listing's card opens the listing's detail; its back control returns.
      await card.click();
      await page.waitForURL(/\/buy-items$/);
      await page.locator('app-buy-items .owner-name').waitFor();
      await atRest(page);
      await page.locator('app-buy-items').getByRole('button', { name: 'Back' }).click();
      await backOnExplore(page);

      // The category, search and listing-form screens have journeys of their own
      // (e2e/search.test.ts, e2e/listing-form.test.ts); here, only that they are no longer
      // the not-found page.
      await explore.locator('section.row ion-button', { hasText: 'See all' }).first().click();
      await page.waitForURL((u) => u.pathname === '/category');
      expect(await page.locator('app-not-found').count()).toBe(0);
      await page.goBack();
      await backOnExplore(page);

      // The profile tab, followed inside the app as the settings screen's Save does: its screen,
      // no longer the not-found page.
      await openInApp(page, '/tabs/myprofile');
      await page.locator('app-myprofile ion-title', { hasText: 'Profile Settings' }).waitFor();
      expect(await page.locator('app-not-found').count()).toBe(0);
      await page.locator('ion-tab-button', { hasText: 'Explore' }).click();
      await backOnExplore(page);

      // An address under the tabs that names none of them, and its way back to Explore.
      await openInApp(page, '/tabs/nowhere');
      let screen = await seesNotFound(page, '/tabs/nowhere', 'not-found');
      await screen.getByRole('button', { name: 'Back to Explore' }).click();
      await backOnExplore(page);

      // An address that never names a screen; its own back control returns too.
      await openInApp(page, '/no/such/screen');
      screen = await seesNotFound(page, '/no/such/screen');
      await screen.locator('ion-back-button').click();
      await backOnExplore(page);
    } finally {
      await context.close();
    }
  },
);
