// The community in Chromium against the whole local cloud, with two members: Olive owns the
// garden help that Bea's accepted proposal was for. Bea rates it and the detail shows the new
// average and her review; in their conversation she blocks Olive (the text field is closed)
// and unblocks her; she reports the listing and the report shows in the console's moderation
// section with links to Olive's record and the listing; she shares it to Tumblr, and the link
// opens the listing in Olive's browser once she signs in.
import { type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { startJourney, type Journey } from './journey.ts';
import { adminRest, atRest, openInAppWith, phone, shot, signInAt } from './phone.ts';
import { seedMember } from './members.ts';

const PASSWORD = 'a long password';
const OWNER = { email: 'olive.community@example.test', name: 'Olive Owner' };
const BIDDER = { email: 'bea.community@example.test', name: 'Bea Bidder' };
const TITLE = 'Garden help';

let cloud: LocalCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
const ids = { owner: '', bidder: '', listing: '', bid: '' };

beforeAll(async () => {
  journey = await startJourney('community');
  ({ cloud, admin, browser } = journey);
  await seedMarket();
}, 300_000);

afterAll(() => journey?.close());

async function seedMarket(): Promise<void> {
  const db = getDatabase(admin);
  ids.owner = await seedMember(admin, OWNER, PASSWORD, 3);
  ids.bidder = await seedMember(admin, BIDDER, PASSWORD, 8);
  ids.listing = db.ref('myOffers').push().key!;
  ids.bid = db.ref('Bids').push().key!;
  const accepted = { BidStatus: '1', BidKey: ids.bid, createdAt: Date.now() - 60_000 };
  await db.ref().update({
    [`myOffers/${ids.listing}`]: {
      intrest: TITLE,
      description: 'Weeding, pruning and mowing, an hour at a time.',
      category: 'Gardening',
      price: 4,
      offerdays: ['M', 'Sa'],
      photos: [],
      userId: ids.owner,
      searchterms: TITLE.toLowerCase(),
      createdAt: Date.now() - 3600_000,
      // An earlier review by another member: 5 stars.
      ratings: { '0-earlier-rater': { rating: 5, comment: 'Tidy work', username: 'Kim' } },
    },
    [`users/${ids.owner}/myOffers/${ids.listing}`]: { invited: true },
    [`Bids/${ids.bid}`]: {
      Owneroffer: ids.listing,
      OwnerId: ids.owner,
      BidderId: ids.bidder,
      BidStatus: '1',
      tcoins: '2',
    },
    [`chats/${ids.bid}`]: {
      BidStatus: '1',
      OwnerId: ids.owner,
      BidderId: ids.bidder,
      OwnerOffer: ids.listing,
      user1: ids.bidder,
      user2: ids.owner,
      showPop: true,
      hidePop: true,
      tcoins: '2',
      lastMessage: 'Bid accepted',
      lastMessageTime: Date.now() - 60_000,
      createdAt: Date.now() - 120_000,
    },
    [`users/${ids.bidder}/bids/${ids.listing}`]: accepted,
    [`users/${ids.owner}/offerbids/${ids.listing}`]: accepted,
    [`users/${ids.owner}/chat/c1`]: ids.bid,
    [`users/${ids.bidder}/chat/c1`]: ids.bid,
  });
}

async function signIn(page: Page, who: { email: string }): Promise<void> {
  await signInAt(page, cloud.urls.app, who.email, PASSWORD);
  await atRest(page);
}

async function listingState(): Promise<Record<string, unknown>> {
  const listing = (await adminRest(cloud, 'GET', `myOffers/${ids.listing}`)) as object;
  const userData = await adminRest(cloud, 'GET', `users/${ids.owner}`);
  return { data: { ...listing, key: ids.listing, userData } };
}

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

async function detailShown(page: Page): Promise<Locator> {
  const detail = page.locator('app-buy-items:not(.ion-page-hidden)');
  await detail.locator('.owner-name', { hasText: OWNER.name }).waitFor();
  await atRest(page);
  return detail;
}

it(
  'rates a listing after the accepted proposal, blocks and unblocks its owner, reports it and shares it',
  { timeout: 240_000 },
  async () => {
    const bea = await phone(browser);
    try {
      await signIn(bea.page, BIDDER);
      const page = bea.page;

      // The detail offers the rating: her proposal on the listing was accepted.
      await openInAppWith(page, '/buy-items', await listingState());
      let detail = await detailShown(page);
      await detail.locator('.avg', { hasText: 'Over all rating' }).waitFor();
      await detail.getByRole('button', { name: 'Rate this service' }).click();
      await page.waitForURL(/\/star-rating$/);
      const rating = page.locator('app-star-rating');
      await rating.getByText('Rate This Item').waitFor();
      await atRest(page);

      // No stars: asked for them, nothing stored.
      await rating.getByRole('button', { name: 'SUBMIT' }).click();
      await toast(page, 'Please give your feedback').waitFor();
      await toast(page, 'Please give your feedback').getByRole('button', { name: 'OK' }).click();
      expect(await adminRest(cloud, 'GET', `myOffers/${ids.listing}/ratings/${ids.bidder}`)).toBe(
        null,
      );

      // Four stars and a comment.
      await rating.getByRole('radio', { name: '4 stars' }).click();
      await rating.locator('ion-textarea textarea').fill('Came on time, the hedge looks great');
      await shot(page, 'community-01-rating');
      await rating.getByRole('button', { name: 'SUBMIT' }).click();
      await page.waitForURL(/\/buy-items$/);
      detail = await detailShown(page);
      expect(
        await adminRest(cloud, 'GET', `myOffers/${ids.listing}/ratings/${ids.bidder}`),
      ).toEqual({
        rating: 4,
        comment: 'Came on time, the hedge looks great',
        username: BIDDER.name,
      });
      // The average of 5 and 4 with half a star, her review as the latest (her id sorts last).
      await expect
        .poll(() => detail.locator('.rating app-star-row .stars').getAttribute('aria-label'))
        .toBe('4.5 out of 5 stars');
      await detail.locator('.review .comment', { hasText: 'Came on time' }).waitFor();
      await detail.locator('.review .by', { hasText: BIDDER.name }).waitFor();
      expect(await detail.getByRole('button', { name: 'Rate this service' }).count()).toBe(0);
      await shot(page, 'community-02-rated');

      // The conversation: blocking Olive closes the text field.
      await detail.getByRole('button', { name: 'Contact Me' }).click();
      await page.waitForURL(/\/chat$/);
      const chat = page.locator('app-chat');
      await chat.locator('.list.shown').waitFor({ timeout: 15_000 });
      await atRest(page);
      await chat.getByRole('button', { name: 'Member menu', exact: true }).click();
      const menu = page.locator('ion-popover');
      // The bidder after a decision may propose again.
      for (const entry of ['Swap your service', 'Pay with T', 'Block user', 'Report user'])
        await menu.locator('ion-item', { hasText: entry }).waitFor();
      await shot(page, 'community-03-member-menu');
      await menu.locator('ion-item', { hasText: 'Block user' }).click();
      await menu.waitFor({ state: 'detached' });
      await toast(page, `${OWNER.name} is blocked. You can neither receive nor send`).waitFor();
      await expect
        .poll(async () =>
          Object.values((await adminRest(cloud, 'GET', `users/${ids.bidder}/blockedList`)) ?? {}),
        )
        .toEqual([ids.owner]);
      const field = chat.locator('ion-textarea textarea');
      await expect.poll(() => field.isDisabled()).toBe(true);
      // The block's toast stands over the footer until it goes.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
      await chat.locator('.field').click();
      await toast(page, `${OWNER.name} is blocked by you.`).waitFor();
      await shot(page, 'community-04-blocked');

      // Unblocking opens it again.
      await chat.getByRole('button', { name: 'Member menu', exact: true }).click();
      await menu.locator('ion-item', { hasText: 'Unblock user' }).waitFor();
      expect(await menu.locator('ion-item', { hasText: /^\s*Block user/ }).count()).toBe(0);
      await menu.locator('ion-item', { hasText: 'Unblock user' }).click();
      await menu.waitFor({ state: 'detached' });
      await toast(page, `${OWNER.name} is unblocked.`).waitFor();
      await expect
        .poll(() => adminRest(cloud, 'GET', `users/${ids.bidder}/blockedList`))
        .toBe(null);
      await expect.poll(() => field.isDisabled()).toBe(false);

      // Back on the detail, the listing menu reports the listing.
      await chat.getByRole('button', { name: 'Back', exact: true }).click();
      detail = await detailShown(page);
      await detail.getByRole('button', { name: 'More options' }).click();
      const listingMenu = page.locator('ion-popover');
      await listingMenu.locator('ion-item', { hasText: 'Share' }).waitFor();
      await shot(page, 'community-05-listing-menu');
      await listingMenu.locator('ion-item', { hasText: 'Report content' }).click();
      await toast(page, 'Thank you for reporting. We will take an appropriate action.').waitFor();
      await listingMenu.waitFor({ state: 'detached' });

      // The operator sees it in the console's moderation section.
      const consolePage = await bea.context.newPage();
      await consolePage.goto(`${cloud.urls.console}/#/moderation`);
      const row = consolePage.locator('tr', { hasText: 'A content has been reported' });
      await row.waitFor({ timeout: 15_000 });
      await row.getByText(`${TITLE} (${ids.listing})`).waitFor();
      await row.getByText(`${OWNER.name} (${ids.owner})`).waitFor();
      await row.getByText(`${BIDDER.name} (${ids.bidder})`).waitFor();
      await consolePage.setViewportSize({ width: 1200, height: 700 });
      await shot(consolePage, 'community-06-console-moderation');
      await row.getByRole('link', { name: `${OWNER.name} (${ids.owner})` }).click();
      await consolePage.waitForURL(/#\/database\?path=/);
      expect(decodeURIComponent(consolePage.url())).toContain(`path=/users/${ids.owner}`);
      await consolePage.getByText(OWNER.email).waitFor();
      await consolePage.close();

      // Sharing: the listing menu opens the sharing screen and closes itself.
      detail = await detailShown(page);
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
      await detail.getByRole('button', { name: 'More options' }).click();
      await listingMenu.locator('ion-item', { hasText: 'Share' }).click();
      await page.waitForURL(/\/social-share$/);
      const share = page.locator('app-social-share');
      await share.getByText('Share this listing!').waitFor();
      await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
      await atRest(page);
      await shot(page, 'community-07-share');
      // Tumblr's page opens in a window of its own; this machine has no way out, so it is
      // answered here.
      await bea.context.route(/tumblr\.com/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Tumblr</title>' }),
      );
      const [tumblr] = await Promise.all([
        bea.context.waitForEvent('page'),
        share.getByRole('button', { name: 'Tumblr' }).click(),
      ]);
      await tumblr.waitForLoadState();
      const prefix = 'http://www.tumblr.com/share/link?url=';
      expect(tumblr.url().startsWith(prefix)).toBe(true);
      const link = tumblr.url().slice(prefix.length);
      await tumblr.close();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await share.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/\/buy-items$/);
      await detailShown(page);

      // The link in another browser, where Olive is signed in: the app opens on the listing.
      const olive = await phone(browser);
      try {
        await signIn(olive.page, OWNER);
        await olive.page.goto(link);
        await olive.page.waitForURL(/\/buy-items$/, { timeout: 20_000 });
        const shared = await detailShown(olive.page);
        await expect.poll(() => shared.locator('.title').innerText()).toBe(TITLE);
        await shot(olive.page, 'community-08-shared-link-opened');
      } finally {
        await olive.context.close();
      }
    } finally {
      await bea.context.close();
    }
  },
);
