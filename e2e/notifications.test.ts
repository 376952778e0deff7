// Pushes and notification e-mails in Chromium against the whole local cloud, with two members
// on two phones: Bea's phone registers for pushes when she signs in; Abe contacts her listing
// and writes to her while she is away from the conversation; her phone shows the push as a
// banner, and tapping it opens the conversation. The e-mail she was sent carries a deep link
// that, opened in her browser, leads into the same conversation; and when her app comes back
// from the background with the chat open, she is online in it again.
import path from 'node:path';
import { type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type InProcessCloud } from '../cloud/local-cloud.ts';
import { eventually } from '../cloud/testing/wait.ts';
import { startJourney, type Journey } from './journey.ts';
import { adminRest, atRest, chatShown, phone, shot, SHOTS, signInAt } from './phone.ts';
import { seedMember } from './members.ts';
import { deepLinkObject, linkProperties } from '../app/src/app/data/deeplinks.provider';
import { WebDeepLinkService } from '../app/src/app/data/platform/deep-links';

const PASSWORD = 'a long password';
const OWNER = { email: 'bea.push@example.test', name: 'Bea Owner' };
const BIDDER = { email: 'abe.push@example.test', name: 'Abe Bidder' };
const TITLE = 'Sewing repairs';
const MESSAGE = 'Could you shorten two pairs of trousers?';

let cloud: InProcessCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
const ids = { owner: '', bidder: '', listing: '' };

beforeAll(async () => {
  journey = await startJourney('push');
  ({ cloud, admin, browser } = journey);
  ids.owner = await seedMember(admin, OWNER, PASSWORD, 2);
  ids.bidder = await seedMember(admin, BIDDER, PASSWORD, 5);
  const key = getDatabase(admin).ref('myOffers').push().key;
  ids.listing = key;
  await getDatabase(admin)
    .ref()
    .update({
      [`myOffers/${key}`]: {
        intrest: TITLE,
        description: 'Hems, zips and patches.',
        category: 'Gardening',
        price: 1,
        userId: ids.owner,
        searchterms: TITLE.toLowerCase(),
        createdAt: Date.now() - 60_000,
        locality: 'Bristol',
      },
      [`users/${ids.owner}/myOffers/${key}`]: { invited: true },
    });
}, 300_000);

afterAll(() => journey?.close());

async function signIn(page: Page, email: string): Promise<void> {
  await signInAt(page, cloud.urls.app, email, PASSWORD);
}

/** The page going to the background and back, as a phone's browser reports it. */
async function visibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const online = (chatId: string) => adminRest(cloud, 'GET', `chats/${chatId}/${ids.owner}/online`);

it(
  'a push and a notification e-mail lead the member into the conversation',
  { timeout: 240_000 },
  async () => {
    const bea = await phone(browser);
    const abe = await phone(browser);
    try {
      // Bea signs in: her phone registers for pushes and the explore tab stores its id.
      await signIn(bea.page, OWNER.email);
      const device = await eventually(
        () => adminRest(cloud, 'GET', `users/${ids.owner}/OnesignalId`),
        (v) => typeof v === 'string' && /^[0-9a-f-]{36}$/.test(v),
        15_000,
      );
      expect(await bea.page.evaluate(() => localStorage.getItem('quillmereOneSignalId'))).toBe(
        device,
      );

      // Abe contacts the listing and writes to her while she is on the explore tab.
      await signIn(abe.page, BIDDER.email);
      await abe.page.locator('app-explore ion-card.tile', { hasText: TITLE }).click();
      await abe.page.waitForURL(/\/buy-items$/);
      const detail = abe.page.locator('app-buy-items');
      await detail.locator('.owner-name', { hasText: OWNER.name }).waitFor();
      await atRest(abe.page);
      await detail.getByRole('button', { name: 'Contact Me', exact: true }).click();
      const abeChat = await chatShown(abe.page);
      const chatId = Object.keys((await adminRest(cloud, 'GET', 'Bids')) ?? {})[0];
      await abeChat.locator('ion-textarea textarea').fill(MESSAGE);
      await abeChat.getByRole('button', { name: 'SEND', exact: true }).click();

      // Her phone shows it at the top of the screen (the browser allows no notifications).
      const banner = bea.page.locator('ion-toast.push-banner', { hasText: MESSAGE });
      await banner.waitFor({ timeout: 20_000 });
      await expect
        .poll(() =>
          banner.evaluate(
            (t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-wrapper')!).opacity,
          ),
        )
        .toBe('1');
      await banner.locator('.toast-header', { hasText: 'Quillmere' }).waitFor();
      await shot(bea.page, 'notifications-01-push-banner');
      const push = cloud.services.push;
      const [sent] = push.store.list(push.appId, 1, 0).items;
      expect(sent.deliveries).toEqual([
        { player_id: device, delivered_at: expect.any(Number) as number },
      ]);
      expect(sent.data).toEqual({
        type: 'chat',
        recieverDetails: JSON.stringify({ id: chatId, Data: ids.bidder }),
      });

      // The console lists it: to Bea, a chat push with its text, received by her phone.
      const console = await browser.newPage({ viewport: { width: 1100, height: 500 } });
      await console.goto(`${cloud.urls.console}/#/push`);
      const row = console.locator('tr', { hasText: MESSAGE });
      await row.waitFor();
      expect(await row.locator('td[data-col="member"]').innerText()).toBe(OWNER.name);
      expect(await row.locator('td[data-col="kind"]').innerText()).toBe('chat');
      expect(await row.locator('td[data-col="delivered"]').innerText()).not.toBe('not yet');
      await console.screenshot({ path: path.join(SHOTS, 'notifications-console-push.png') });
      await console.close();

      // Tapping it opens the conversation with Abe.
      await banner.getByRole('button', { name: 'Open', exact: true }).click();
      let chat = await chatShown(bea.page);
      expect(await chat.locator('ion-title').innerText()).toBe(BIDDER.name);
      await chat.locator('.bubble', { hasText: MESSAGE }).waitFor();
      await expect.poll(() => online(chatId)).toBe(true);
      await shot(bea.page, 'notifications-02-opened-from-push');

      // Away and back with the chat open: offline while away, online again after.
      await visibility(bea.page, 'hidden');
      await expect.poll(() => online(chatId)).toBe(false);
      await visibility(bea.page, 'visible');
      await expect.poll(() => online(chatId)).toBe(true);

      // The e-mail she was sent carries a deep link into the same conversation.
      const [mail] = await eventually(
        async () =>
          (await (
            await fetch(`${cloud.urls.mailApi}/messages?to=${encodeURIComponent(OWNER.email)}`)
          ).json()) as { subject: string; links: string[] }[],
        (list) => list.length > 0,
        15_000,
      );
      expect(mail.subject).toBe(`You have a message from ${BIDDER.name}`);
      const link = mail.links.find((l) => l.startsWith(`${cloud.urls.links}/`));
      expect(link).toBeTruthy();

      const fromMail = await bea.context.newPage();
      await fromMail.goto(link!);
      chat = await chatShown(fromMail);
      expect(await chat.locator('ion-title').innerText()).toBe(BIDDER.name);
      await chat.locator('.bubble', { hasText: MESSAGE }).waitFor();
      // The link's code is gone from the address: a reload does not open it again.
      expect(new URL(fromMail.url()).searchParams.has('link')).toBe(false);
      await shot(fromMail, 'notifications-03-opened-from-mail');
      await fromMail.close();

      // A listing shared on Twitter, opened by Abe: its detail with the owner, over the
      // explore tab, where back leads.
      const settings = (await (await fetch(`${cloud.urls.app}/__/local-cloud.json`)).json()) as {
        linksKey: string;
      };
      const listing = await adminRest(cloud, 'GET', `myOffers/${ids.listing}`);
      const shared = { ...(listing as object), key: ids.listing };
      const made = await new WebDeepLinkService(
        cloud.urls.links,
        settings.linksKey,
        null,
      ).createUniversalObject(deepLinkObject('twitter', shared, cloud.urls.app));
      const { url } = await made.generateShortUrl(linkProperties('twitter', shared), {});
      const fromTweet = await abe.context.newPage();
      await fromTweet.goto(url);
      await fromTweet.waitForURL(/\/buy-items$/);
      const opened = fromTweet.locator('app-buy-items:not(.ion-page-hidden)');
      await opened.locator('.owner-name', { hasText: OWNER.name }).waitFor();
      await atRest(fromTweet);
      await shot(fromTweet, 'notifications-04-shared-listing');
      await opened.getByRole('button', { name: 'Back', exact: true }).click();
      await fromTweet.waitForURL(/\/tabs\/explore$/);
      await fromTweet.close();
    } finally {
      await abe.context.close();
      await bea.context.close();
    }
  },
);
