// A conversation in Chromium against the whole local cloud, with two members on two phones:
// Vera contacts Olive's listing from its detail screen, hides and shows the proposal panel,
// sends a quick message, a text with markup in it (shown as text) and a picture, looks at the
// swap cards, and proposes 10 T; Olive opens the conversation from her Messages tab, sees the
// proposal worded for her and accepts it, and the coins have moved once, from Vera to Olive.
import fs from 'node:fs';
import path from 'node:path';
import { type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { asLocalOperator } from '../cloud/storage/operator-client.ts';
import { listingPicture } from '../seed/demo/pictures.ts';
import { startJourney, type Journey } from './journey.ts';
import { adminRest, atRest, chatShown, phone, shot, signInAt } from './phone.ts';
import { seedMember } from './members.ts';

/**
 * Both members share this password: seedMarket creates the accounts with it and signIn types it
 * in, so the two must use the same constant.
 */
const PASSWORD = 'a long password';
const OWNER = { email: 'olive.chat@example.test', name: 'Olive Owner' };
const BIDDER = { email: 'vera.chat@example.test', name: 'Vera Bidder' };
/**
 * The listing's record, its search terms, the tile Vera taps and the expected greeting and
 * proposal sentences are all built from this one title, so changing it here keeps them in step.
 */
const TITLE = 'Garden help';

let cloud: LocalCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
let photoFile: string;
/**
 * Empty until seedMarket has run in beforeAll, so read these only inside the test or after
 * seeding, never while the file is loading.
 */
const ids = { owner: '', bidder: '', listing: '' };

beforeAll(async () => {
  journey = await startJourney('chat');
  ({ cloud, admin, browser } = journey);
  const { dataDir } = journey;
  // The file chooser is given a path later on, so the picture has to exist as a real file on disk
  // before the test starts.
  photoFile = path.join(dataDir, 'hedge.png');
  fs.writeFileSync(photoFile, listingPicture('Gardening', 'hedge'));
  await seedMarket();
}, 300_000);

// If startJourney fails, journey is still undefined; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => journey?.close());

/**
 * Seeds accounts first, then pictures, then listings, because each step needs the one before: file
 * names and records carry the member ids, and a listing's photo is the download URL of a file
 * already saved.
 */
async function seedMarket(): Promise<void> {
  const db = getDatabase(admin);
  const bucket = asLocalOperator(getStorage(admin).bucket());
  // The balances drive the later checks: with 10 coins Vera is refused at 11 and can just afford
  // 10, after which the pair holds 0 and 3 + 10 = 13.
  for (const [who, m, coins] of [
    ['owner', OWNER, 3],
    ['bidder', BIDDER, 10],
  ] as const) {
    ids[who] = await seedMember(admin, m, PASSWORD, coins);
  }
  const file = bucket.file(`${ids.owner}1700000001000`);
  await file.save(listingPicture('Gardening', 'lawn'), {
    resumable: false,
    contentType: 'image/png',
  });
  // Calling push without a value only makes a new key and writes nothing, so the key can be used
  // in both paths of the update below.
  const key = db.ref('myOffers').push().key;
  ids.listing = key;
  // One update with several paths is applied as a whole, so the listing and the entry under its
  // owner can't be seen one without the other.
  await db.ref().update({
    [`myOffers/${key}`]: {
      intrest: TITLE,
      description: 'Weeding and mowing.',
      category: 'Gardening',
      price: 2,
      offerdays: ['Sa'],
      photos: [await getDownloadURL(file)],
      userId: ids.owner,
      searchterms: TITLE.toLowerCase(),
      createdAt: Date.now() - 60_000,
      locality: 'Bristol',
    },
    [`users/${ids.owner}/myOffers/${key}`]: { invited: true },
  });
  const bike = bucket.file(`${ids.bidder}1700000002000`);
  await bike.save(listingPicture('Repairs', 'bike'), {
    resumable: false,
    contentType: 'image/png',
  });
  // Vera needs a listing of her own, with a photo, or the swap panel would have no "Bike repair"
  // card to choose and no background picture to check.
  const own = db.ref('myOffers').push().key;
  await db.ref().update({
    [`myOffers/${own}`]: {
      intrest: 'Bike repair',
      description: 'Brakes and gears.',
      category: 'Repairs',
      price: 1,
      photos: [await getDownloadURL(bike)],
      userId: ids.bidder,
      searchterms: 'bike repair',
      createdAt: Date.now() - 30_000,
    },
    [`users/${ids.bidder}/myOffers/${own}`]: { invited: true },
  });
}

async function signIn(page: Page, email: string): Promise<void> {
  await signInAt(page, cloud.urls.app, email, PASSWORD);
}

/** Waits until an overlay's box has stopped moving, so a screenshot shows it at rest. */
async function resting(target: Locator): Promise<void> {
  // The empty start value matches no reading, so at least two polls are needed. A box read at y
  // 700, then 420, then 420 gives false, false, true.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        // boundingBox gives null for an element that isn't visible. Two nulls in a row are equal
        // too, so they are ruled out here, or a missing overlay would count as resting.
        const still = now === last && now !== 'null';
        last = now;
        return still;
      },
      { timeout: 5_000, interval: 150 },
    )
    .toBe(true);
}

/**
 * Leaves out the greeting, so counts and texts cover the sent messages alone. The locator is
 * looked up again at each use and so sees bubbles that arrive later.
 */
const bubbles = (chat: Locator) => chat.locator('.bubble:not(.greeting)');

async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.getByRole('button', { name: 'SEND', exact: true }).click();
}

/**
 * Reads the balance from the database rather than from a screen, so the checks don't depend on
 * what either phone happens to show.
 */
const coinsOf = async (uid: string) => adminRest(cloud, 'GET', `users/${uid}/coins`);

it(
  'two members chat with text and a picture, and the owner accepts a T proposal',
  { timeout: 300_000 },
  async () => {
    // Each phone has its own browser context, which lets the two members stay signed in side by
    // side.
    const vera = await phone(browser);
    const olive = await phone(browser);
    try {
      // Vera contacts the listing.
      await signIn(vera.page, BIDDER.email);
      await vera.page.locator('app-explore ion-card.tile', { hasText: TITLE }).click();
      await vera.page.waitForURL(/\/buy-items$/);
      const detail = vera.page.locator('app-buy-items');
      await detail.locator('.owner-name', { hasText: OWNER.name }).waitFor();
      await atRest(vera.page);
      await detail.getByRole('button', { name: 'Contact Me', exact: true }).click();
      // Reassigned when Vera returns from the listing and again for Olive's phone. Locators
      // already built from it, such as hello and panel, stay bound to Vera's page.
      let chat = await chatShown(vera.page);
      expect(await chat.locator('ion-title').innerText()).toBe(OWNER.name);
      const hello = chat.locator('.bubble.greeting');
      await expect
        .poll(() => hello.locator('p').innerText())
        .toBe(
          `Hi, this is ${OWNER.name}. Thank you for interest in my service ${TITLE}. How can I help you?`,
        );
      expect(await hello.getAttribute('class')).toContain('received');
      // Takes the first bid there is, so this test relies on Bids holding no other conversation.
      // The same key also names the chat under chats and is the reference in the ledger.
      const bidKey = Object.keys((await adminRest(cloud, 'GET', 'Bids')) ?? {})[0];
      await expect
        .poll(() => adminRest(cloud, 'GET', `chats/${bidKey}/${ids.bidder}/online`))
        .toBe(true);
      await shot(vera.page, 'chat-01-first-contact');

      // The panel folds away and comes back.
      const panel = chat.locator('.panel');
      await panel.getByRole('button', { name: 'Show or hide the panel', exact: true }).click();
      // Counts elements in the page, so this holds only once folding has removed the quick
      // messages, not merely hidden them.
      await expect.poll(() => panel.locator('.quick').count()).toBe(0);
      await shot(vera.page, 'chat-02-panel-folded');
      await panel.getByRole('button', { name: 'Show or hide the panel', exact: true }).click();
      await panel.locator('.quick').waitFor();
      await expect.poll(() => adminRest(cloud, 'GET', `chats/${bidKey}/showPop`)).toBe(true);

      // A quick message, a text with markup, and a picture.
      await panel.getByRole('button', { name: 'Where should we meet?', exact: true }).click();
      await bubbles(chat).filter({ hasText: 'Where should we meet?' }).waitFor();
      await send(chat, 'Hello <b>Olive</b>, is Saturday fine?');
      const typed = bubbles(chat).filter({ hasText: 'is Saturday fine?' });
      await typed.waitFor();
      // Rendered as HTML, the text would read "Hello Olive, is Saturday fine?" and a b element
      // would exist; this check and the next rule out both.
      expect(await typed.locator('p').innerText()).toBe('Hello <b>Olive</b>, is Saturday fine?');
      expect(await typed.locator('b').count()).toBe(0);
      expect(await typed.getAttribute('class')).toContain('sent');
      // An empty text sends nothing.
      await chat.getByRole('button', { name: 'SEND', exact: true }).click();

      await chat.getByRole('button', { name: 'Add a picture', exact: true }).click();
      const sheet = vera.page.locator('ion-action-sheet');
      await sheet.getByText('Choose Your Photo').waitFor();
      await resting(sheet.locator('.action-sheet-container'));
      await shot(vera.page, 'chat-03-picture-choice');
      // The wait starts before the click, or the event could be missed. It is awaited only
      // afterwards, because the chooser doesn't open until the button is pressed.
      const chooser = vera.page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Choose Image', exact: true }).click();
      await (await chooser).setFiles(photoFile);
      const done = vera.page.locator('ion-modal app-camera-crop ion-button.crop-done');
      await expect
        .poll(() => done.evaluate((b) => (b as HTMLIonButtonElement).disabled), {
          timeout: 20_000,
        })
        .toBe(false);
      await done.click();
      await vera.page
        .locator('ion-toast', { hasText: 'Your picture uploaded successfully.' })
        .waitFor();
      const picture = bubbles(chat).locator('img');
      // An img element exists before its data has loaded; naturalWidth stays 0 until then, so a
      // value above 0 shows that the picture really arrived.
      await expect
        .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0);
      // The exact list also covers the empty SEND above: had it stored anything, there would be a
      // fourth entry.
      await expect
        .poll(async () => {
          const msgs = ((await adminRest(cloud, 'GET', `chats/${bidKey}/messages`)) ??
            {}) as Record<string, { type: string }>;
          return Object.values(msgs).map((m) => m.type);
        })
        .toEqual(['text', 'text', 'Image']);
      await shot(vera.page, 'chat-04-text-and-picture');

      // The member menu offers no new proposal before a decision; a tap beside it changes
      // nothing.
      await chat.getByRole('button', { name: 'Member menu', exact: true }).click();
      const menu = vera.page.locator('ion-popover');
      await menu.locator('ion-item', { hasText: 'Block user' }).waitFor();
      await menu.locator('ion-item', { hasText: 'Report user' }).waitFor();
      // count doesn't wait, so it comes after the two items that must appear; on a menu not yet
      // drawn, 0 would prove nothing.
      expect(await menu.locator('ion-item', { hasText: 'Pay with T' }).count()).toBe(0);
      await resting(menu.locator('app-block-user'));
      await shot(vera.page, 'chat-05-member-menu');
      await vera.page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });

      // The listing's name in the greeting opens it, without a contact button; back again.
      await hello.getByRole('button', { name: TITLE, exact: true }).click();
      await vera.page.waitForURL(/\/buy-items$/);
      // Ionic keeps the earlier detail page in the document, hidden, beneath the chat. Without the
      // :not part the locator could match both pages.
      const shownListing = vera.page.locator('app-buy-items:not(.ion-page-hidden)');
      await shownListing.locator('.owner-name', { hasText: OWNER.name }).waitFor();
      await atRest(vera.page);
      expect(await shownListing.getByRole('button', { name: 'Contact Me' }).count()).toBe(0);
      await shownListing.getByRole('button', { name: 'Back', exact: true }).click();
      chat = await chatShown(vera.page);

      // The swap cards: Vera's listing with its picture; chosen, it asks for hours; closed.
      await panel.getByRole('button', { name: 'Swap your service', exact: true }).click();
      const card = panel.locator('.card', { hasText: 'Bike repair' });
      await card.waitFor();
      // The card shows its photo as a CSS background, so there is no img to inspect; the computed
      // style tells whether a picture was set.
      expect(await card.evaluate((c) => getComputedStyle(c).backgroundImage)).toMatch(/^url\(/);
      await panel.getByRole('button', { name: 'Add New', exact: true }).waitFor();
      await shot(vera.page, 'chat-06-swap-cards');
      await card.click();
      await panel.locator('input.hours').waitFor();
      await shot(vera.page, 'chat-07-hours');
      await panel.getByRole('button', { name: 'Close', exact: true }).click();
      await panel.getByRole('button', { name: 'Pay with T', exact: true }).click();
      // "Buy More" shows the buy screen over the chat; closed, the chat and its T entry stay.
      await panel.getByRole('button', { name: 'Buy More', exact: true }).click();
      const buy = vera.page.locator('ion-modal app-select-paypal');
      await buy.getByText('Choose an offer').waitFor();
      await buy.locator('ion-button.close').click();
      await expect.poll(() => vera.page.locator('ion-modal').count()).toBe(0);
      expect(vera.page.url()).toMatch(/\/chat$/);
      // One more than Vera's 10 coins must be refused; the whole balance, tried next, must go
      // through.
      await panel.locator('input.coins').fill('11');
      await panel.getByRole('button', { name: 'Propose the T', exact: true }).click();
      await vera.page.locator('ion-toast', { hasText: 'You do not have sufficient T.' }).waitFor();
      await shot(vera.page, 'chat-08-too-few-t');
      await panel.locator('input.coins').fill('10');
      await panel.getByRole('button', { name: 'Propose the T', exact: true }).click();
      const sent = bubbles(chat).filter({ hasText: 'You have sent a proposal to swap 10 T' });
      await sent.waitFor();
      expect(await sent.locator('p').innerText()).toBe(
        `You have sent a proposal to swap 10 T for service ${TITLE}`,
      );
      // toBe compares strictly, so the amount typed into the field has to be stored as the number
      // 10, not as text.
      await expect.poll(() => adminRest(cloud, 'GET', `Bids/${bidKey}/tcoins`)).toBe(10);
      await shot(vera.page, 'chat-09-proposal-sent');

      // Olive opens the conversation from her Messages tab.
      await signIn(olive.page, OWNER.email);
      await olive.page.locator('ion-tab-button', { hasText: 'Messages' }).click();
      await olive.page.waitForURL(/\/tabs\/messages$/);
      await olive.page.locator('ion-item.row', { hasText: BIDDER.name }).click();
      chat = await chatShown(olive.page);
      expect(await chat.locator('ion-title').innerText()).toBe(BIDDER.name);
      // The four are the quick message, the typed text, the picture and the proposal. The refused
      // 11 T must have left no bubble.
      await expect.poll(() => bubbles(chat).count()).toBe(4);
      // The greeting speaks as the owner, so the bubble that was received on Vera's phone counts
      // as sent on Olive's.
      expect(await chat.locator('.bubble.greeting').getAttribute('class')).toContain('sent');
      const received = bubbles(chat).filter({ hasText: 'You have received a proposal' });
      expect(await received.locator('p').innerText()).toBe(
        `You have received a proposal to swap 10 T for your service ${TITLE}`,
      );
      expect(await bubbles(chat).filter({ hasText: 'You have sent' }).count()).toBe(0);
      const ownerPicture = bubbles(chat).locator('img');
      await expect
        .poll(() => ownerPicture.evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      const ownerPanel = chat.locator('.panel');
      await ownerPanel
        .getByRole('button', { name: 'Hi, thanks for your interest', exact: true })
        .click();
      await bubbles(chat).filter({ hasText: 'Hi, thanks for your interest' }).waitFor();
      await shot(olive.page, 'chat-10-owner-sees-proposal');

      await ownerPanel.getByRole('button', { name: 'Accept', exact: true }).click();
      await bubbles(chat).filter({ hasText: 'You have accepted the bid' }).waitFor();
      await expect
        .poll(() => ownerPanel.getByRole('button', { name: 'Accept', exact: true }).count())
        .toBe(0);
      // Both balances are read again on each poll until 10 - 10 = 0 and 3 + 10 = 13 hold together.
      await expect
        .poll(async () => [await coinsOf(ids.bidder), await coinsOf(ids.owner)])
        .toEqual([0, 13]);
      expect(await adminRest(cloud, 'GET', `Bids/${bidKey}/BidStatus`)).toBe(1);
      const ledger = Object.values(
        ((await adminRest(cloud, 'GET', 'ledger')) ?? {}) as Record<
          string,
          { reference: string; amount: number; from: string; to: string }
        >,
      ).filter((l) => l.reference === bidKey);
      // Exactly one entry may refer to this bid; a transfer made twice would show as a second row.
      expect(ledger.map((l) => [l.from, l.to, l.amount])).toEqual([[ids.bidder, ids.owner, 10]]);
      await shot(olive.page, 'chat-11-owner-accepted');

      // Vera sees the decision worded for her; the list follows at once.
      const told = bubbles(vera.page.locator('app-chat')).filter({
        hasText: `${OWNER.name} has accepted your bid`,
      });
      await told.waitFor();
      expect(
        await bubbles(vera.page.locator('app-chat'))
          .filter({ hasText: 'You have accepted' })
          .count(),
      ).toBe(0);
      await shot(vera.page, 'chat-12-bidder-told');

      // Back to the listing detail with its state.
      await vera.page
        .locator('app-chat')
        .getByRole('button', { name: 'Back', exact: true })
        .click();
      await vera.page.waitForURL(/\/buy-items$/);
      await detail.locator('.title', { hasText: TITLE }).waitFor();
      await expect
        .poll(() => adminRest(cloud, 'GET', `chats/${bidKey}/${ids.bidder}/online`))
        .toBe(false);
      // Reads the balances once more after Vera has left the chat, to show that nothing moved a
      // second time.
      expect([await coinsOf(ids.bidder), await coinsOf(ids.owner)]).toEqual([0, 13]);
    } finally {
      // Runs on failure too, so neither member's session stays open in the shared browser.
      await vera.context.close();
      await olive.context.close();
    }
  },
);
