// A new member's first road through the app, in Chromium against the whole local cloud:
// login on first start, sign-up and the welcome toast, the verification link from the
// console's inbox, a wrong password, signing in, the explore tab's category rows, browsing
// a category from the left menu, and a restart with cleared storage back at login; Facebook
// sign-in through the dialog's password, and an address supplied later, in effect once the
// link mailed to it is opened.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { startJourney, type Journey } from './journey.ts';
import {
  VERIFY_TOAST,
  aboveTabBar,
  adminRest as operator,
  atRest,
  membersWhere,
  openInApp,
  overlaps,
  phone as phoneOf,
  settled,
  shot,
  toastBox,
  typeInto,
} from './phone.ts';

let cloud: LocalCloud;
let browser: Browser;
let journey: Journey;

const adminRest = (method: string, p: string, body?: unknown) => operator(cloud, method, p, body);
const phone = () => phoneOf(browser);

interface SeededListing {
  key: string;
  category: string;
}

/** The listings the explore tab can show; a few of our own when the demo community is absent. */
async function listings(): Promise<SeededListing[]> {
  const found = (await adminRest('GET', 'myOffers')) as Record<
    string,
    { category?: string }
  > | null;
  const have = Object.entries(found ?? {})
    .filter(([, l]) => typeof l?.category === 'string')
    .map(([key, l]) => ({ key, category: l.category! }));
  if (have.length) return have;
  const mine = [
    { key: 'e2e-garden-1', intrest: 'Hedge trimming', category: 'Gardening' },
    { key: 'e2e-garden-2', intrest: 'Lawn mowing', category: 'Gardening' },
    { key: 'e2e-tutor-1', intrest: 'Maths tutoring', category: 'Tutoring' },
  ];
  for (const [i, l] of mine.entries()) {
    await adminRest('PUT', `myOffers/${l.key}`, {
      intrest: l.intrest,
      category: l.category,
      price: 2,
      userId: 'e2e-owner',
      searchterms: l.intrest.toLowerCase(),
      createdAt: Date.now() - i * 1000,
    });
  }
  return mine;
}

beforeAll(async () => {
  journey = await startJourney('accounts', { seedDemo: true });
  ({ cloud, browser } = journey);
}, 300_000);

afterAll(() => journey?.close());

it(
  'signs up, verifies, signs in, browses and starts again at login',
  { timeout: 240_000 },
  async () => {
    const seeded = await listings();
    const email = `journey-${Date.now()}@example.test`;
    const password = 'a long password';
    const { context, page } = await phone();
    try {
      // First start: nobody is signed in.
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      await page.getByText('Welcome to').waitFor();
      expect(
        await page.locator('ion-button.sign-in').evaluate((b) => (b as HTMLButtonElement).disabled),
      ).toBe(true);
      await shot(page, 'login');

      // Sign up.
      await page.getByRole('link', { name: 'Signup' }).click();
      await page.waitForURL(/\/signup$/);
      await page.getByText("We're thrilled you're joining!").waitFor();
      await typeInto(page, 'Your Name', 'Journey Member');
      await typeInto(page, 'Email address', email);
      await typeInto(page, 'Password', password);
      await shot(page, 'signup');
      await page.locator('ion-button.sign-up').click();

      // The shell welcomes the new member on the explore tab with the OK toast.
      await page.waitForURL(/\/tabs\/explore$/);
      const toast = page.locator('ion-toast', { hasText: VERIFY_TOAST });
      await toast.waitFor();
      await aboveTabBar(page, toast);
      await shot(page, 'explore-welcome');
      await toast.getByRole('button', { name: 'OK' }).click();
      await toast.waitFor({ state: 'detached' });
      // The typed name is the member's name, in the record and at the auth service.
      expect(await membersWhere(cloud, 'user_email', email)).toEqual([
        expect.objectContaining({ user_name: 'Journey Member' }),
      ]);

      // The verification link, from the caught e-mail in the console's inbox.
      const console = await context.newPage();
      await console.goto(`${cloud.urls.console}/#/inbox`);
      const mail = console.locator('tr', { hasText: email });
      await mail.waitFor();
      await mail.locator('td[data-col="subject"] a').click();
      const link = console.locator('ul.links a').first();
      expect(await link.getAttribute('href')).toMatch(/mode=verifyEmail/);
      const [verified] = await Promise.all([context.waitForEvent('page'), link.click()]);
      await verified.waitForLoadState();
      expect(await verified.locator('body').innerText()).toMatch(/verified/i);
      await verified.close();
      await console.close();
    } finally {
      await context.close();
    }

    // Sign in again on a fresh phone: a wrong password first.
    const second = await phone();
    try {
      const page2 = second.page;
      await page2.goto(cloud.urls.app);
      await page2.waitForURL(/\/login$/);
      await typeInto(page2, 'Username', email);
      await typeInto(page2, 'Password', 'not the password');
      await page2.locator('ion-button.sign-in').click();
      // The auth service's own sentence, without the SDK's prefix and error code.
      const refusal = page2.locator('ion-toast', {
        hasText: 'The supplied auth credential is incorrect, malformed or has expired.',
      });
      await refusal.waitFor();
      expect(await refusal.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
        'The supplied auth credential is incorrect, malformed or has expired.',
      );
      await toastBox(refusal);
      await shot(page2, 'login-wrong-password');
      expect(page2.url()).toMatch(/\/login$/);
      await refusal.waitFor({ state: 'detached' });
      expect(await page2.locator('input[placeholder="Username"]:visible').inputValue()).toBe(email);

      await typeInto(page2, 'Password', password);
      await page2.locator('ion-button.sign-in').click();
      await page2.waitForURL(/\/tabs\/explore$/);

      // Category rows of the market's listings.
      const categories = [...new Set(seeded.map((l) => l.category))];
      const rowTitles = page2.locator('app-explore section.row h2');
      await expect
        .poll(
          async () =>
            (await rowTitles.allInnerTexts()).filter((t) => categories.includes(t.trim())).length,
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThan(0);
      await page2.locator('app-explore ion-card.tile').first().waitFor();
      await shot(page2, 'explore');

      // The left menu publishes a category; the browse section appears.
      const browsed = categories[0];
      await page2.getByRole('button', { name: 'I NEED', exact: true }).click();
      const menu = page2.locator('ion-menu[menu-id="browse"]');
      await menu.getByText('I NEED').waitFor();
      await menu.locator('ion-item', { hasText: browsed }).first().waitFor();
      await settled(menu, true);
      await shot(page2, 'browse-menu');
      await menu.locator('ion-item', { hasText: browsed }).first().click();
      await settled(menu, false);
      const heading = page2.getByText(`Browse by category of (${browsed})`);
      await heading.waitFor({ timeout: 20_000 });
      await heading.scrollIntoViewIfNeeded();
      await shot(page2, 'explore-browse');

      // Starting again at the empty path while signed in: the explore tab.
      await page2.goto(cloud.urls.app);
      await page2.waitForURL(/\/tabs\/explore$/);
      await page2.locator('app-explore').waitFor();

      // Clear the device storage and start again: login.
      await page2.evaluate(async () => {
        localStorage.clear();
        await new Promise<void>((resolve) => {
          const req = indexedDB.deleteDatabase('firebaseLocalStorageDb');
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        });
      });
      await page2.goto(cloud.urls.app);
      await page2.waitForURL(/\/login$/);
      await page2.getByText('Welcome to').waitFor();
      await shot(page2, 'login-after-restart');
    } finally {
      await second.context.close();
    }
  },
);

interface FacebookPerson {
  name: string;
  email?: string;
  photoUrl?: string;
  /** Chosen on the dialog the first time, given there each time after. */
  password: string;
}

/** Opens the local Facebook dialog in its pop-up from the login screen. */
async function facebookDialog(page: Page): Promise<Page> {
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.locator('ion-button.facebook-button').click(),
  ]);
  await popup.waitForLoadState();
  return popup;
}

/** Fills the dialog in as the person and continues. */
async function fillDialog(popup: Page, person: FacebookPerson): Promise<void> {
  await popup.fill('#name', person.name);
  if (person.email) await popup.fill('#email', person.email);
  if (person.photoUrl) await popup.fill('#photoUrl', person.photoUrl);
  await popup.fill('#password', person.password);
  await popup.click('button[value=allow]');
}

/** Signs in through the local Facebook dialog in its pop-up, as a person would. */
async function facebookSignIn(page: Page, person: FacebookPerson): Promise<void> {
  const popup = await facebookDialog(page);
  await Promise.all([popup.waitForEvent('close'), fillDialog(popup, person)]);
}

it(
  'signs in with Facebook: five coins for a new member, a guarded dialog, or the e-mail screen without an address',
  { timeout: 180_000 },
  async () => {
    const grace = {
      name: 'Grace Hopper',
      email: `fb-${Date.now()}@example.test`,
      photoUrl: 'https://img.example/grace.png',
      password: 'grace on facebook',
    };
    const { context, page } = await phone();
    try {
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      // The first time, the person chooses the dialog's password.
      await facebookSignIn(page, grace);
      await page.waitForURL(/\/tabs\/explore$/);
      await page.locator('ion-toast', { hasText: VERIFY_TOAST }).waitFor();
      expect(await membersWhere(cloud, 'user_email', grace.email)).toEqual([
        expect.objectContaining({
          user_name: 'Grace Hopper',
          profilePic: 'https://img.example/grace.png',
          coins: 5,
          categorys: ['All'],
        }),
      ]);
    } finally {
      await context.close();
    }

    // On another phone, someone who knows Grace's address but not her password.
    const guarded = await phone();
    try {
      const page = guarded.page;
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      const popup = await facebookDialog(page);
      await fillDialog(popup, { ...grace, password: 'a guess at it' });
      await popup
        .locator('p.error', { hasText: 'That is not the password of this Facebook person.' })
        .waitFor();
      await shot(popup, 'facebook-wrong-password');
      expect(popup.isClosed()).toBe(false);
      expect(page.url()).toMatch(/\/login$/);
      // Grace herself, with the password she chose, goes on from the same dialog.
      await Promise.all([popup.waitForEvent('close'), fillDialog(popup, grace)]);
      await page.waitForURL(/\/tabs\/explore$/);
      await page.locator('app-explore').waitFor();
      expect(await membersWhere(cloud, 'user_email', grace.email)).toEqual([
        expect.objectContaining({ user_name: 'Grace Hopper', coins: 5 }),
      ]);
    } finally {
      await guarded.context.close();
    }

    const second = await phone();
    try {
      const page = second.page;
      const name = `Addressless ${Date.now()}`;
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      await facebookSignIn(page, { name, password: 'no address given' });
      await page.waitForURL(/\/edit-email$/);
      await page.getByText('Update your email').waitFor();
      expect(await page.locator('app-edit-email ion-back-button').count()).toBe(0);
      const address = `supplied-${Date.now()}@example.test`;
      await typeInto(page, 'Change your email', address);
      await shot(page, 'edit-email');
      await page.locator('app-edit-email ion-button', { hasText: 'Update' }).click();
      // On to the explore tab, told that the change waits for the link.
      await page.waitForURL(/\/tabs\/explore$/);
      const sent = page.locator('ion-toast', { hasText: `A link is sent to ${address}.` });
      await sent.waitFor();
      // Not verified yet: posting is refused, and both toasts stand above the tab bar, neither
      // over the other.
      await page.locator('app-explore ion-header').getByRole('button', { name: 'I OFFER' }).click();
      const gate = page.locator('ion-toast', {
        hasText: 'Please verify your email address to add a new listing or create chat.',
      });
      await gate.waitFor();
      const [lower, upper] = [await aboveTabBar(page, sent), await aboveTabBar(page, gate)];
      expect(overlaps(lower, upper)).toBe(false);
      await shot(page, 'edit-email-done');
      // The login screen wrote the member's record with five coins; no address in it yet.
      const [record] = await membersWhere(cloud, 'user_name', name);
      expect(record).toMatchObject({ coins: 5 });
      expect(record).not.toHaveProperty('user_email');

      // The member opens the link of the mail to the new address.
      const mails = (await (
        await fetch(`${cloud.urls.mailApi}/messages?to=${encodeURIComponent(address)}`)
      ).json()) as { links: string[] }[];
      expect(mails).toHaveLength(1);
      const link = mails[0].links.find(
        (l) => new URL(l).searchParams.get('mode') === 'verifyAndChangeEmail',
      );
      expect(link).toBeTruthy();
      const confirmed = await second.context.newPage();
      await confirmed.goto(link!);
      expect(await confirmed.locator('body').innerText()).toContain(
        `Your sign-in e-mail address is now ${address}.`,
      );
      await confirmed.close();

      // The next start reads the account again, and the record takes the address.
      await page.reload();
      await page.waitForURL(/\/tabs\/explore$/);
      await expect
        .poll(async () => (await membersWhere(cloud, 'user_name', name))[0]?.['user_email'], {
          timeout: 20_000,
        })
        .toBe(address);
    } finally {
      await second.context.close();
    }
  },
);

it(
  'shows the terms, the password reset, the settings and the about screens',
  { timeout: 120_000 },
  async () => {
    const { context, page } = await phone();
    try {
      await page.goto(cloud.urls.app);
      await page.waitForURL(/\/login$/);
      await page.getByRole('link', { name: 'Terms of service' }).click();
      await page.waitForURL(/\/terms$/);
      await page.getByText('TERMS OF SERVICE AND USE AGREEMENT').waitFor();
      expect(await page.locator('app-terms p strong').count()).toBe(25);
      await shot(page, 'terms');
      await page.locator('app-terms').getByRole('button', { name: 'Close' }).click();
      await page.waitForURL(/\/login$/);

      await page.getByRole('link', { name: 'Forgot Password' }).click();
      await page.waitForURL(/\/forgot-password$/);
      await page.getByText('Enter email to reset your password').waitFor();
      await typeInto(page, 'Email address', 'not an address');
      await page.locator('app-forgot-password ion-button', { hasText: 'Send Email' }).click();
      const refused = page.locator('ion-toast', {
        hasText: 'The email address is badly formatted.',
      });
      await refused.waitFor();
      expect(await refused.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
        'The email address is badly formatted.',
      );
      await toastBox(refused);
      await shot(page, 'forgot-password');
      expect(page.url()).toMatch(/\/forgot-password$/);

      // A member, for the screens that the profile opens.
      await page.locator('app-forgot-password ion-button', { hasText: 'Cancel' }).click();
      await page.waitForURL(/\/login$/);
      await page.getByRole('link', { name: 'Signup' }).click();
      await page.waitForURL(/\/signup$/);
      await typeInto(page, 'Your Name', 'Settings Member', 'app-signup');
      const settingsEmail = `settings-${Date.now()}@example.test`;
      await typeInto(page, 'Email address', settingsEmail, 'app-signup');
      await typeInto(page, 'Password', 'a long password', 'app-signup');
      await page.locator('ion-button.sign-up').click();
      await page.waitForURL(/\/tabs\/explore$/);
      const toast = page.locator('ion-toast', { hasText: VERIFY_TOAST });
      await toast.getByRole('button', { name: 'OK' }).click();

      // The right menu, as the search screen opens it: distance and categories, never by a swipe.
      const filters = page.locator('ion-menu[menu-id="filters"]');
      await filters.evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
      await filters.getByText('FILTERS').waitFor();
      await filters.getByText('Select Distance 10000 mi').waitFor();
      await filters.getByText('10000 mi', { exact: true }).waitFor();
      await shot(page, 'filters-menu');
      await filters.getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(() => filters.evaluate((m) => m.classList.contains('show-menu')), {
          timeout: 10_000,
        })
        .toBe(false);

      // Ionic moves aria-label onto the inner control; the second select is "Within Distance".
      const radius = page.locator('app-settings ion-select').nth(1);
      const radiusText = () => radius.locator('[part="text"]').innerText();
      const checkedUnit = () =>
        page
          .locator('app-settings ion-radio-group')
          .first()
          .locator('ion-radio.radio-checked')
          .innerText();
      const settingsOpened = async () => {
        // A screen still leaving would be a second settings screen in the page.
        await atRest(page);
        await openInApp(page, '/settings');
        await page.locator('app-settings').getByText('Your Preferred Categories').waitFor();
        // The record goes into the form half a second after it arrived; look and choose after.
        await page.locator('app-settings ion-content.filled').waitFor();
      };

      // The new member's radius: the explore tab's default, in miles.
      await settingsOpened();
      await expect.poll(radiusText).toBe('10000 Mile');
      await page.locator('app-settings ion-radio', { hasText: 'Km' }).click();
      // The same number, read in the unit now chosen.
      await expect.poll(radiusText).toBe('10000 km');
      await radius.click();
      await page.locator('ion-popover').getByText('50 km', { exact: true }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await expect.poll(radiusText).toBe('50 km');
      await shot(page, 'settings');
      await page.locator('app-settings ion-button', { hasText: 'Save' }).click();
      // The profile tab is not in this build.
      await page.waitForURL(/\/tabs\/(myprofile|explore)$/);
      expect(await membersWhere(cloud, 'user_email', settingsEmail)).toEqual([
        expect.objectContaining({ distance: 50, distanceUnit: 1 }),
      ]);

      // A member with kilometres: Km checked and the radius in km at load; Mile reads it in miles.
      await settingsOpened();
      await expect.poll(checkedUnit).toBe('Km');
      await expect.poll(radiusText).toBe('50 km');
      await shot(page, 'settings-km');
      await page.locator('app-settings ion-radio', { hasText: 'Mile' }).click();
      await expect.poll(radiusText).toBe('50 Mile');

      await openInApp(page, '/about');
      await page.locator('app-about ion-item').first().waitFor();
      expect(await page.locator('app-about ion-item').count()).toBe(7);
      await atRest(page);
      await shot(page, 'about');
    } finally {
      await context.close();
    }
  },
);
