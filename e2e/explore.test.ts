// The explore tab of a market without any listing, in Chromium against the whole local cloud:
// the header's pictures, the empty market's way to post the first listing, and the toasts
// above the tab bar.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { startJourney, type Journey } from './journey.ts';
import {
  VERIFY_TOAST,
  aboveTabBar,
  adminRest,
  membersWhere,
  phone,
  shot,
  typeInto,
} from './phone.ts';

const VERIFY_FIRST = 'Please verify your email address to add a new listing or create chat.';

let cloud: LocalCloud;
let browser: Browser;
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney('explore');
  ({ cloud, browser } = journey);
}, 300_000);

afterAll(() => journey?.close());

it(
  'an empty market: the header pictures, the way to post the first listing, toasts above the tabs',
  { timeout: 120_000 },
  async () => {
    // Categories but no listing at all.
    expect(await adminRest(cloud, 'GET', 'myOffers')).toBeNull();
    expect(await adminRest(cloud, 'GET', 'categories')).not.toBeNull();

    const { context, page } = await phone(browser);
    try {
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      await page.getByRole('link', { name: 'Signup' }).click();
      await page.getByText("We're thrilled you're joining!").waitFor();
      const email = `first-${Date.now()}@example.test`;
      await typeInto(page, 'Your Name', 'First Member');
      await typeInto(page, 'Email address', email);
      await typeInto(page, 'Password', 'a long password');
      await page.locator('ion-button.sign-up').click();
      await page.waitForURL(/\/tabs\/explore$/);

      const welcome = page.locator('ion-toast', { hasText: VERIFY_TOAST });
      await welcome.waitFor();
      await aboveTabBar(page, welcome);
      await welcome.getByRole('button', { name: 'OK' }).click();
      await welcome.waitFor({ state: 'detached' });
      expect(await membersWhere(cloud, 'user_email', email)).toEqual([
        expect.objectContaining({ user_name: 'First Member' }),
      ]);

      // The header draws its pictures from the SVGs.
      for (const name of ['I NEED', 'I OFFER']) {
        const img = page.locator('app-explore ion-header').getByRole('img', { name, exact: true });
        expect(await img.getAttribute('src')).toMatch(/\.svg$/);
        await expect
          .poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth))
          .toBeGreaterThan(0);
      }

      // Every category's row came back empty: the page says so instead of staying blank.
      const empty = page.locator('app-explore .empty-market');
      await empty.getByText('Nothing on offer yet').waitFor({ timeout: 20_000 });
      expect(await page.locator('app-explore ion-skeleton-text').count()).toBe(0);
      await shot(page, 'explore-empty');

      // An unverified member is asked to verify first; the toast stands above the tab bar.
      await empty.getByRole('button', { name: 'I OFFER' }).click();
      const gate = page.locator('ion-toast', { hasText: VERIFY_FIRST });
      await gate.waitFor();
      await aboveTabBar(page, gate);
      await shot(page, 'explore-empty-verify');
      await gate.getByRole('button', { name: 'OK' }).click();
      await gate.waitFor({ state: 'detached' });
      expect(page.url()).toMatch(/\/tabs\/explore$/);
    } finally {
      await context.close();
    }
  },
);
