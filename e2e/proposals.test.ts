// The proposal form and the offers screen in Chromium against the whole local cloud, with two
// members: Bea proposes 5 T for Olive's piano lessons (the fee and the T go to the house
// through payProposalFee) and 2 hours of her bike repair for Olive's guitar lessons; Olive
// accepts the first (the house pays her 6 T) and rejects the second (Bea gets her 1 T back),
// both through decideProposal. Then Olive's Messages tab with a conversation and its dot.
import { type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { startJourney, type Journey } from './journey.ts';
import { adminRest, atRest, openInAppWith, phone, shot, signInAt, typeInto } from './phone.ts';
import { seedMember } from './members.ts';

const PASSWORD = 'a long password';
const OWNER = { email: 'olive.offers@example.test', name: 'Olive Owner' };
const BIDDER = { email: 'bea.bidder@example.test', name: 'Bea Bidder' };
/**
 * The uid of the member record that takes the fees and the T in escrow. seedMarket gives it no
 * coins, so the test measures its balance against a reading taken at the start.
 */
const HOUSE = 'house';

let cloud: LocalCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
/**
 * Filled by seedMarket before the test runs: two member uids, three listing keys, and the key
 * shared by the seeded conversation under both Bids and chats.
 */
const ids = { owner: '', bidder: '', piano: '', guitar: '', bike: '', chat: '' };

beforeAll(async () => {
  journey = await startJourney('proposals');
  // The parentheses are needed, since a statement starting with a brace would be parsed as a
  // block. seedMarket uses admin, so this assignment has to come before it.
  ({ cloud, admin, browser } = journey);
  await seedMarket();
}, 300_000);

// The optional call covers a beforeAll that failed before journey was assigned; without it a
// second error would be reported on top of the real one.
afterAll(() => journey?.close());

/**
 * Writes the starting state straight into the tree with the admin app, past the app's own screens.
 * Members come first because the listings and the conversation store their uids, and the guitar
 * listing must exist before the conversation can name its key.
 */
async function seedMarket(): Promise<void> {
  const db = getDatabase(admin);
  // The balances carry all the later sums: Bea goes 10, 4, 3, 4 and Olive goes 2, 8. The const
  // assertion keeps 'owner' and 'bidder' as literal types, so they can index ids.
  for (const [who, m, coins] of [
    ['owner', OWNER, 2],
    ['bidder', BIDDER, 10],
  ] as const) {
    ids[who] = await seedMember(admin, m, PASSWORD, coins);
  }
  const listing = async (owner: string, intrest: string, price: number) => {
    // push() without a value writes nothing; it just makes a fresh key, which the update below
    // uses in two paths.
    const key = db.ref('myOffers').push().key;
    // One multi-path update stores the listing and its entry under the owner together, so neither
    // can exist without the other. The database keeps no empty arrays, so photos is absent when
    // the listing is read back.
    await db.ref().update({
      [`myOffers/${key}`]: {
        intrest,
        description: `${intrest}, an hour at a time.`,
        category: 'Lessons',
        price,
        offerdays: ['M', 'Sa'],
        photos: [],
        userId: owner,
        searchterms: intrest.toLowerCase(),
        createdAt: Date.now() - 60_000,
      },
      [`users/${owner}/myOffers/${key}`]: { invited: true },
    });
    return key;
  };
  ids.piano = await listing(ids.owner, 'Piano lessons', 4);
  ids.guitar = await listing(ids.owner, 'Guitar lessons', 3);
  ids.bike = await listing(ids.bidder, 'Bike repair', 2);
  // A conversation of the two, unread for Olive, for her inbox.
  const chat = db.ref('Bids').push().key;
  ids.chat = chat;
  // The conversation sits under Bids as well as chats, with the same guitar listing as Bea's later
  // proposal of hours, which is why proposalOn has to skip this key. The unread flag is set under
  // Olive's uid alone, and the last message is dated five minutes back to give the age her inbox
  // row is checked for.
  await db.ref().update({
    [`Bids/${chat}`]: {
      Owneroffer: ids.guitar,
      OwnerId: ids.owner,
      BidderId: ids.bidder,
      BidStatus: '3',
    },
    [`chats/${chat}`]: {
      BidStatus: '3',
      OwnerId: ids.owner,
      BidderId: ids.bidder,
      OwnerOffer: ids.guitar,
      user1: ids.bidder,
      user2: ids.owner,
      lastMessage: 'Is Saturday morning free?',
      lastMessageTime: Date.now() - 5 * 60_000,
      [ids.owner]: { unread: true },
    },
    [`users/${ids.owner}/chat/c1`]: chat,
    [`users/${ids.bidder}/chat/c1`]: chat,
  });
}

/**
 * A path with nothing stored reads as null, which counts here as 0 T.
 */
const coins = async (uid: string) =>
  Number((await adminRest(cloud, 'GET', `users/${uid}/coins`)) ?? 0);

async function signIn(page: Page, who: { email: string }): Promise<void> {
  await signInAt(page, cloud.urls.app, who.email, PASSWORD);
  await atRest(page);
}

/**
 * Builds the navigation state the form is opened with: the listing's fields, its key and the
 * owner's whole record under data. Both are read afresh from the tree on each call.
 */
async function listingState(key: string, ownerUid: string) {
  const listing = (await adminRest(cloud, 'GET', `myOffers/${key}`)) as Record<string, unknown>;
  const userData = await adminRest(cloud, 'GET', `users/${ownerUid}`);
  return { data: { ...listing, key, userData } };
}

/** The proposal by Bea on one of Olive's listings, as the tree holds it. */
async function proposalOn(listing: string): Promise<[string, Record<string, unknown>] | undefined> {
  const all = ((await adminRest(cloud, 'GET', 'Bids')) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  // Takes the first match, which is enough while a listing gets one proposal in this test. Without
  // the key check, a lookup on the guitar listing could return the seeded conversation instead of
  // the proposal.
  return Object.entries(all).find(([k, b]) => b['Owneroffer'] === listing && k !== ids.chat);
}

/** The subjects of the mails caught for an address. */
async function subjectsTo(address: string): Promise<string[]> {
  const res = await fetch(`${cloud.urls.mailApi}/messages?to=${encodeURIComponent(address)}`);
  return ((await res.json()) as { subject: string }[]).map((m) => m.subject);
}

/**
 * The text matches as a substring, so several toasts on screen can match at once.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

it(
  'a proposal in T and one of hours through the form; accepted and rejected on the offers screen',
  { timeout: 240_000 },
  async () => {
    // Two separate browser contexts keep the two sign-ins apart, so both members can stay signed
    // in during the test.
    const bea = await phone(browser);
    const olive = await phone(browser);
    try {
      await signIn(bea.page, BIDDER);
      const form = bea.page.locator('app-bidon');
      // Later checks on the house are differences from this reading: +6 after the first proposal,
      // +7 after the second, +1 after the acceptance and 0 after the rejection.
      const houseAtStart = await coins(HOUSE);

      // The form's cross and Cancel each leave it with nothing stored.
      for (const leave of ['ion-button.close', 'ion-button.cancel']) {
        await openInAppWith(bea.page, '/bidon', await listingState(ids.piano, ids.owner));
        await form.locator('h1', { hasText: 'Olive Owner is offering' }).waitFor();
        await atRest(bea.page);
        if (leave.endsWith('close')) await shot(bea.page, 'proposals-01-form');
        await form.locator(leave).click();
        await bea.page.waitForURL(/\/tabs\/explore$/);
        await atRest(bea.page);
      }
      // Read before any proposal is placed, so a record found here could have come only from
      // leaving the form.
      expect(await proposalOn(ids.piano)).toBeUndefined();

      // 5 T for the piano lessons: 1 T fee and 5 T held by the house.
      await openInAppWith(bea.page, '/bidon', await listingState(ids.piano, ids.owner));
      await form.locator('ion-radio', { hasText: 'Pay with T' }).click();
      await form.locator('h2', { hasText: 'Pay with T' }).waitFor();
      // Once a way to pay is chosen the radio group is gone, so the second proposal needs the form
      // opened anew to choose the other way.
      await expect.poll(() => form.locator('ion-radio-group').count()).toBe(0);
      // Inputs are found by their placeholder: '12' is the T field and '2' further down is the
      // hours field. The 0 is refused with the form still open, so the 5 goes into the same field.
      await typeInto(bea.page, '12', '0', 'app-bidon');
      await form.locator('ion-button.place').click();
      await toast(bea.page, 'Please enter a value of more than zero for T').waitFor();
      await typeInto(bea.page, '12', '5', 'app-bidon');
      await shot(bea.page, 'proposals-02-pay-with-t');
      await form.locator('ion-button.place').click();
      await toast(bea.page, 'Bid Submited').waitFor();
      await bea.page.waitForURL(/\/tabs\/explore$/);
      await atRest(bea.page);
      await shot(bea.page, 'proposals-03-bid-submitted');
      // The toast has been awaited, so the record is expected to be there. Key and record are kept
      // to open the offers screen later, still carrying status '0'.
      const [tKey, tBid] = (await proposalOn(ids.piano))!;
      expect(tBid).toEqual(
        expect.objectContaining({ tcoins: 5, BidStatus: '0', BidderId: ids.bidder }),
      );
      // 10 - 5 - 1 = 4. Bea's balance is polled until it moves; the house is then read once.
      await expect.poll(() => coins(ids.bidder)).toBe(4);
      expect(await coins(HOUSE)).toBe(houseAtStart + 6);

      // 2 hours of bike repair for the guitar lessons: 1 T fee.
      // The toasts of the first bid go first: the choice sheet rises where they stand.
      await expect.poll(() => bea.page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
      await openInAppWith(bea.page, '/bidon', await listingState(ids.guitar, ids.owner));
      await form.locator('ion-radio', { hasText: 'Swap your offer' }).click();
      await form.locator('ion-select.myoffer-field').click();
      const sheet = bea.page.locator('ion-action-sheet');
      const choice = sheet.locator('button', { hasText: 'Bike repair' });
      await choice.waitFor();
      // The sheet slides up: shot once it stands still.
      let lastY = NaN;
      await expect
        .poll(
          async () => {
            // NaN never equals itself, so neither the first reading nor one without a box counts
            // as still. Two equal readings in a row are needed to pass.
            const y = (await choice.boundingBox())?.y ?? NaN;
            const still = y === lastY;
            lastY = y;
            return still;
          },
          { interval: 150 },
        )
        .toBe(true);
      await shot(bea.page, 'proposals-04-choose-listing');
      await sheet.locator('button', { hasText: 'Bike repair' }).click();
      await sheet.waitFor({ state: 'detached' });
      await typeInto(bea.page, '2', '2', 'app-bidon');
      await shot(bea.page, 'proposals-05-swap-hours');
      await form.locator('ion-button.place').click();
      // Waiting on a locator that matches several elements throws; last() narrows it to one.
      await toast(bea.page, 'Bid Submited').last().waitFor();
      await bea.page.waitForURL(/\/tabs\/explore$/);
      const [hKey, hBid] = (await proposalOn(ids.guitar))!;
      expect(hBid).toEqual(expect.objectContaining({ Bidprice: '2', Bidderoffer: ids.bike }));
      // The fee alone leaves Bea's account this time: 4 - 1 = 3. Nothing is held for the hours, so
      // the house rises by 1 to +7.
      await expect.poll(() => coins(ids.bidder)).toBe(3);
      expect(await coins(HOUSE)).toBe(houseAtStart + 7);

      // Olive accepts the 5 T: the house pays her 6 T.
      await signIn(olive.page, OWNER);
      // Read after both proposals and passed as userData whenever the offers screen is opened,
      // standing for the bidder's record.
      const beaRecord = await adminRest(cloud, 'GET', `users/${ids.bidder}`);
      const offers = olive.page.locator('app-offers');
      // The cross leaves the screen, deciding nothing.
      await openInAppWith(olive.page, '/offers', {
        data: { ...tBid, key: tKey, userData: beaRecord },
      });
      await offers.locator('.tcoins', { hasText: '5 T' }).waitFor();
      await atRest(olive.page);
      await offers.locator('ion-button.close').click();
      await olive.page.waitForURL(/\/tabs\/explore$/);
      await atRest(olive.page);
      // Still '0', so the same tBid can open the screen again for the real decision.
      expect(await adminRest(cloud, 'GET', `Bids/${tKey}/BidStatus`)).toBe('0');
      await openInAppWith(olive.page, '/offers', {
        data: { ...tBid, key: tKey, userData: beaRecord },
      });
      await offers.locator('.tcoins', { hasText: '5 T' }).waitFor();
      await offers.locator('.my-listing', { hasText: 'Piano lessons' }).waitFor();
      await atRest(olive.page);
      await shot(olive.page, 'proposals-06-offers-t');
      await offers.locator('ion-button.accept').click();
      await olive.page.waitForURL(/\/tabs\/explore$/);
      // 2 + 6 = 8: Olive gets the 5 T and also the 1 T fee. The house falls from +7 to +1, which
      // is the fee of the hours proposal, and Bea stays at 3.
      await expect.poll(() => coins(ids.owner)).toBe(8);
      expect(await coins(HOUSE)).toBe(houseAtStart + 1);
      expect(await coins(ids.bidder)).toBe(3);
      expect(await adminRest(cloud, 'GET', `Bids/${tKey}/BidStatus`)).toBe('1');
      await expect
        .poll(() => adminRest(cloud, 'GET', `chats/${tKey}/lastMessage`))
        .toBe('Bid accepted');

      // The hours proposal: its listing opens in the detail, then Olive rejects it.
      await openInAppWith(olive.page, '/offers', {
        data: { ...hBid, key: hKey, userData: beaRecord },
      });
      await offers.locator('.bidder-listing', { hasText: 'Bike repair' }).waitFor();
      await atRest(olive.page);
      await shot(olive.page, 'proposals-07-offers-hours');
      await offers.locator('.bidder-listing').click();
      await olive.page.waitForURL(/\/buy-items$/);
      await olive.page.locator('app-buy-items').getByText('Bike repair').first().waitFor();
      await atRest(olive.page);
      // Going back has to land on the same proposal, because the guitar listing and then the
      // reject button are used on it without opening the screen again.
      await olive.page.goBack();
      await olive.page.waitForURL(/\/offers$/);
      await atRest(olive.page);
      await offers.locator('.my-listing', { hasText: 'Guitar lessons' }).click();
      await olive.page.waitForURL(/\/buy-items$/);
      await olive.page.locator('app-buy-items').getByText('Guitar lessons').first().waitFor();
      await atRest(olive.page);
      await olive.page.goBack();
      await olive.page.waitForURL(/\/offers$/);
      await atRest(olive.page);
      await offers.locator('ion-button.reject').click();
      await olive.page.waitForURL(/\/tabs\/explore$/);
      // The fee comes back, 3 + 1 = 4, which returns the house to its starting balance. Olive's 8
      // must not change.
      await expect.poll(() => coins(ids.bidder)).toBe(4);
      expect(await coins(HOUSE)).toBe(houseAtStart);
      expect(await coins(ids.owner)).toBe(8);
      // A missing path reads as null: a rejected proposal is removed whole, while the accepted one
      // stays with status '1'.
      await expect.poll(() => adminRest(cloud, 'GET', `Bids/${hKey}`)).toBeNull();

      // Each was told by e-mail: Olive of both proposals, Bea of both decisions.
      await expect
        .poll(async () => (await subjectsTo(OWNER.email)).sort())
        .toEqual(['New bid received for Guitar lessons', 'New bid received for Piano lessons']);
      // Sorting makes the order of arrival irrelevant, while the exact list still fails on a
      // missing, repeated or extra mail.
      await expect
        .poll(async () => (await subjectsTo(BIDDER.email)).sort())
        .toEqual(['Bid Status of Guitar lessons', 'Bid Status of Piano lessons']);

      // Olive's Messages tab: the badge from explore, the conversation with its dot.
      const messagesTab = olive.page.locator('#tab-button-messages');
      await expect.poll(() => messagesTab.locator('.unread-dot').count()).toBe(1);
      await atRest(olive.page);
      await shot(olive.page, 'proposals-08-badge');
      await messagesTab.click();
      await olive.page.waitForURL(/\/tabs\/messages$/);
      const inbox = olive.page.locator('app-messages');
      await inbox.locator('ion-list-header', { hasText: 'Inbox' }).waitFor();
      const row = inbox.locator('ion-item.row', { hasText: 'Bea Bidder' });
      await row.locator('.last', { hasText: 'Is Saturday morning free?' }).waitFor();
      await row.locator('.time', { hasText: '5 minutes ago' }).waitFor();
      await expect.poll(() => row.locator('.unread-dot').count()).toBe(1);
      // Opening the tab clears the dot on the tab button, but the row keeps its own until the
      // conversation is opened.
      await expect.poll(() => messagesTab.locator('.unread-dot').count()).toBe(0);
      await atRest(olive.page);
      await shot(olive.page, 'proposals-09-inbox');
      await row.click();
      await olive.page.waitForURL(/\/chat$/);
    } finally {
      // Runs after a failure too. The browser itself belongs to the journey, which afterAll
      // closes.
      await bea.context.close();
      await olive.context.close();
    }
  },
);
