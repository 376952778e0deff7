// The member pages in Chromium against the whole local cloud: Mia, who has paid a proposal fee
// and 3 T on Otto's piano lessons (accepted on his offers screen), opens My Time with her
// listing and the offer she made, marks her listing swapped (it leaves Otto's search), reads
// the moves of her coins in the statement, edits her profile with a new picture
// from a file, looks at the calendar preview, and logs out.
import fs from 'node:fs';
import path from 'node:path';
import { type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { rest, toolkit } from '../cloud/testing/auth.ts';
import { PictureLab } from '../app/test/listings/pictures.ts';
import { startJourney, type Journey } from './journey.ts';
import {
  adminRest,
  atRest,
  openInApp,
  phone,
  restingBox,
  shot,
  signInAt,
  toastBox,
  typeInto,
} from './phone.ts';
import { seedMember } from './members.ts';

const PASSWORD = 'a long password';
const MIA = { email: 'mia.member@example.test', name: 'Mia Member' };
const OTTO = { email: 'otto.owner@example.test', name: 'Otto Owner' };

let cloud: LocalCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
let photoFile = '';
const ids = { mia: '', otto: '', bread: '', sofa: '', piano: '', bid: '' };

beforeAll(async () => {
  journey = await startJourney('member');
  ({ cloud, admin, browser } = journey);
  const { dataDir } = journey;
  const lab = await PictureLab.in(browser);
  photoFile = path.join(dataDir, 'IMG_2210.jpg');
  fs.writeFileSync(photoFile, Buffer.from(await (await lab.phonePhoto(1200, 1200)).arrayBuffer()));
  await lab.close();
  await seedMarket();
}, 300_000);

afterAll(() => journey?.close());

/** A member's ID token, as the app's SDK would hold it after signing in. */
async function idToken(email: string): Promise<string> {
  const res = await rest({ url: cloud.urls.auth }, toolkit('signInWithPassword'), {
    email,
    password: PASSWORD,
    returnSecureToken: true,
  });
  if (res.status !== 200) throw new Error(`sign-in of ${email}: ${JSON.stringify(res.json)}`);
  return String(res.json['idToken']);
}

/** A backend function called for the member, as the app calls it. */
async function call(email: string, fn: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.urls.functions}/${fn}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await idToken(email)}`,
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${fn}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** The titles Otto's search for the word finds. */
async function ottoFinds(word: string): Promise<string[]> {
  const answer = await call(OTTO.email, 'searchAlgolia', {
    query: { query: word },
    userUid: ids.otto,
    testing: false,
  });
  return (answer['searchItems'] as { intrest: string }[]).map((h) => h.intrest);
}

async function seedMarket(): Promise<void> {
  const db = getDatabase(admin);
  ids.mia = await seedMember(admin, MIA, PASSWORD, 10);
  ids.otto = await seedMember(admin, OTTO, PASSWORD, 2);
  const listing = async (owner: string, intrest: string, at: [number, number]) => {
    const key = db.ref('myOffers').push().key;
    await db.ref().update({
      [`myOffers/${key}`]: {
        intrest,
        description: `${intrest}, at your place or mine.`,
        category: 'Cooking',
        price: 3,
        offerdays: ['Tu', 'Sa'],
        userId: owner,
        searchterms: intrest.toLowerCase(),
        createdAt: Date.now() - 3_600_000,
        approxLocation: [at[0].toFixed(2), at[1].toFixed(2)],
        locality: 'Bristol',
      },
      [`userLocations/${key}`]: { g: 'gcnhtn0m0k', l: at },
      [`users/${owner}/myOffers/${key}`]: { invited: true },
    });
    return key;
  };
  ids.bread = await listing(ids.mia, 'Sourdough bread baking', [51.4545, -2.5879]);
  ids.sofa = await listing(ids.mia, 'Sofa upholstery', [51.4545, -2.5879]);
  ids.piano = await listing(ids.otto, 'Piano lessons', [51.46, -2.6]);
  for (const key of [ids.bread, ids.sofa]) await call(MIA.email, 'indexListing', { key });
  // Mia's proposal of 3 T with the proposal form: the fee and the coins to the house, which
  // pays them to Otto when he accepts.
  ids.bid = db.ref('Bids').push().key!;
  await db.ref().update({
    [`Bids/${ids.bid}`]: {
      Owneroffer: ids.piano,
      OwnerId: ids.otto,
      BidderId: ids.mia,
      BidStatus: '0',
      tcoins: 3,
    },
    [`users/${ids.mia}/bids/${ids.piano}`]: { BidStatus: '3', BidKey: ids.bid, createdAt: 1 },
    [`users/${ids.otto}/offerbids/${ids.piano}`]: { BidStatus: '3', BidKey: ids.bid, createdAt: 1 },
  });
  await call(MIA.email, 'payProposalFee', { bidKey: ids.bid });
  await call(OTTO.email, 'decideProposal', { bidKey: ids.bid, decision: 'accept' });
}

async function signIn(page: Page): Promise<void> {
  await signInAt(page, cloud.urls.app, MIA.email, PASSWORD);
  await atRest(page);
}

const TAB_LABELS: Record<string, string> = { 'my-time': 'My Time', myprofile: 'My Profile' };

async function tab(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: TAB_LABELS[name] }).click();
  await page.waitForURL(new RegExp(`/tabs/${name}$`));
}

/** Waits until the toast with the text has come in and stands still. */
async function toast(page: Page, text: string): Promise<void> {
  const shown = page.locator('ion-toast', { hasText: text });
  await shown.waitFor();
  await toastBox(shown);
}

/** Waits until the segment's indicator has slid under the chosen button. */
async function segmentAtRest(screen: Locator, value: string): Promise<void> {
  await restingBox(
    screen.locator(`ion-segment-button[value="${value}"] .segment-button-indicator`),
  );
}

it('a member’s own pages: her time, her statement, her profile, the calendar, and logging out', async () => {
  const { context, page } = await phone(browser);
  try {
    await signIn(page);

    // My Time: her two listings, and the offer she made, accepted.
    await tab(page, 'my-time');
    const myTime = page.locator('app-my-time');
    await expect
      .poll(() => myTime.locator('ion-card.listing .title').allInnerTexts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Sourdough bread baking', 'Sofa upholstery']));
    await atRest(page);
    await shot(page, 'member-01-my-time');
    await myTime.locator('ion-segment-button[value="purchased"]').click();
    const offer = myTime.locator('ion-card.offer');
    await offer.waitFor();
    await segmentAtRest(myTime, 'purchased');
    expect(await offer.locator('.title').innerText()).toBe('Piano lessons');
    expect(await offer.locator('.status').innerText()).toBe('Your Bid Accepted');
    await shot(page, 'member-02-offers-made');
    // The offer opens Otto's listing.
    await offer.click();
    await page.waitForURL(/\/buy-items$/);
    await page.locator('app-buy-items .owner-name', { hasText: OTTO.name }).waitFor();
    await atRest(page);
    await page.locator('app-buy-items').getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/tabs\/my-time$/);
    await atRest(page);
    await myTime.locator('ion-segment-button[value="listed"]').click();

    // Marked swapped: asked first, then gone from Otto's search.
    expect(await ottoFinds('sourdough')).toEqual(['Sourdough bread baking']);
    const bread = myTime.locator('ion-card.listing', { hasText: 'Sourdough bread baking' });
    await bread.locator('ion-toggle.swap').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Are you sure you want to mark your service as Swapped?').waitFor();
    await restingBox(alert.locator('.alert-wrapper'));
    await shot(page, 'member-03-swap-question');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await toast(page, 'Your service will no longer appear in the list of active services.');
    await shot(page, 'member-04-swapped');
    expect(await adminRest(cloud, 'GET', `myOffers/${ids.bread}/swap`)).toBe(true);
    await expect.poll(() => ottoFinds('sourdough')).toEqual([]);

    // My Profile: her balance after the fee and the 3 T.
    await tab(page, 'myprofile');
    const profile = page.locator('app-myprofile');
    await expect.poll(() => profile.locator('.coins').innerText()).toBe('6');
    expect(await profile.locator('.name').innerText()).toBe(MIA.name);
    await atRest(page);
    await shot(page, 'member-05-my-profile');

    // The statement: the coins held and the fee, newest first, for Otto's piano lessons.
    await profile.locator('ion-item.statement').click();
    await page.waitForURL(/\/statement$/);
    const statement = page.locator('app-statement');
    const moves = statement.locator('ion-item.move');
    await expect.poll(() => moves.count(), { timeout: 15_000 }).toBe(2);
    expect(await moves.locator('.what').allInnerTexts()).toEqual([
      'T held for a proposal: Piano lessons',
      'Proposal fee: Piano lessons',
    ]);
    // Held by the house until Otto decided; his payout is a move of his own statement.
    expect(await moves.locator('.who').allInnerTexts()).toEqual(['to Quillmere', 'to Quillmere']);
    expect(await moves.locator('.amount').allInnerTexts()).toEqual(['−3 T', '−1 T']);
    expect(await moves.locator('.balance').allInnerTexts()).toEqual(['balance 6 T', 'balance 9 T']);
    // What she had before her first move, so the statement adds up.
    await expect
      .poll(() => statement.locator('ion-item.opening .balance').innerText())
      .toBe('balance 10 T');
    await atRest(page);
    await shot(page, 'member-06-statement');
    await statement.locator('ion-back-button').click();
    await page.waitForURL(/\/tabs\/myprofile$/);
    await atRest(page);

    // Profile info: a new picture from a file, cropped, and the four texts.
    await profile.locator('ion-item.profile').click();
    await page.waitForURL(/\/profile-info$/);
    const info = page.locator('app-profile-info');
    await info.locator('input[placeholder="Your Name"]').waitFor();
    await atRest(page);
    await shot(page, 'member-07-profile-info');
    await info.locator('.change-picture').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Choose Your Photo').waitFor();
    await restingBox(sheet.locator('.action-sheet-container'));
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose Image' }).click();
    await (await chooser).setFiles(photoFile);
    const done = page.locator('ion-modal app-camera-crop ion-button.crop-done');
    await expect
      .poll(() => done.evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 20_000 })
      .toBe(false);
    await done.click();
    await toast(page, 'Your picture uploaded successfully.');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const picture = info.locator('.picture img');
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^http/);
    await expect
      .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const pictureUrl = (await picture.getAttribute('src'))!;
    await typeInto(page, 'Your Name', '  Mia M. Member ', 'app-profile-info');
    await typeInto(page, 'List your location', 'Totterdown, Bristol', 'app-profile-info');
    await info
      .locator('textarea[placeholder="List a few fun facts about yourself"]')
      .fill('Bakes on Saturdays; keeps a starter called Gerald.');
    await typeInto(page, 'List your languages', 'English, Portuguese', 'app-profile-info');
    await shot(page, 'member-08-profile-info-filled');
    await info.locator('ion-button.save').click();
    await page.waitForURL(/\/tabs\/myprofile$/);
    await expect.poll(() => profile.locator('.name').innerText()).toBe('Mia M. Member');
    await expect.poll(() => profile.locator('.picture img').getAttribute('src')).toBe(pictureUrl);
    const record = (await adminRest(cloud, 'GET', `users/${ids.mia}`)) as Record<string, unknown>;
    expect(record).toMatchObject({
      user_name: 'Mia M. Member',
      user_location: 'Totterdown, Bristol',
      user_bio: 'Bakes on Saturdays; keeps a starter called Gerald.',
      user_language: 'English, Portuguese',
      profilePic: pictureUrl,
      coins: 6,
    });
    await atRest(page);
    await expect
      .poll(() =>
        profile.locator('.picture img').evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'member-09-profile-saved');

    // The calendar preview, reached by its address.
    await openInApp(page, '/my-calender');
    const calendar = page.locator('app-my-calender');
    await calendar.locator('table.sample').waitFor();
    await atRest(page);
    await shot(page, 'member-10-calendar');
    await calendar.locator('ion-segment-button[value="purchased"]').click();
    await calendar.locator('.bookings').waitFor();
    await segmentAtRest(calendar, 'purchased');
    const before = await calendar.locator('.caption').innerText();
    await calendar.locator('ion-button.next').click();
    await expect.poll(() => calendar.locator('.caption').innerText()).not.toBe(before);
    await calendar.locator('ion-button.prev').click();
    await expect.poll(() => calendar.locator('.caption').innerText()).toBe(before);
    await shot(page, 'member-11-calendar-detail');
    await calendar.locator('ion-back-button').click();
    await page.waitForURL(/\/tabs\/myprofile$/);
    await atRest(page);

    // Logging out: no push id in her record, nothing kept on the device, the login screen.
    await adminRest(cloud, 'PATCH', `users/${ids.mia}`, { OnesignalId: 'mia-phone' });
    await profile.locator('ion-item.logout').click();
    await page.waitForURL(/\/login$/);
    await atRest(page);
    await toast(page, 'Logged out successfully.');
    await shot(page, 'member-12-logged-out');
    expect(await adminRest(cloud, 'GET', `users/${ids.mia}/OnesignalId`)).toBe('');
    expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('userUid');
  } finally {
    await context.close();
  }
});
