// The listing form in Chromium against the whole local cloud: a verified member opens it from
// the explore tab's "I OFFER", goes back and comes again, is stopped by the checks and by the
// word check, switches to "I NEED" and back, picks a phone photo of some 8 MB from a file,
// crops it and sees the upload counted up, takes it away and adds it again, and saves with
// the place from the browser's position. The tree, the stored picture, the search entry and
// the operator's mail are checked afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { encodeGeohash } from '../app/src/app/data/geo.ts';
import { MAX_EDGE } from '../app/src/app/data/platform/camera-shrink.ts';
import { PictureLab, jpegSize } from '../app/test/listings/pictures.ts';
import { startJourney, type Journey } from './journey.ts';
import {
  adminRest,
  atRest,
  choose,
  phone,
  restingBox,
  shot,
  signInAt,
  toastBox,
  typeInto,
} from './phone.ts';

const PASSWORD = 'a long password';
const MEMBER = { email: 'lena.lister@example.test', name: 'Lena Lister' };
/** Where the browser says the phone is: Clifton, Bristol. */
const AT = { latitude: 51.4545, longitude: -2.6206 };
const TITLE = 'Bike repairs at your door';
const OPERATOR = 'operator@quillmere.local';

let cloud: LocalCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
let uid = '';
let photoFile = '';

beforeAll(async () => {
  journey = await startJourney('listing-form');
  ({ cloud, admin, browser } = journey);
  const { dataDir } = journey;
  const user = await getAuth(admin).createUser({
    email: MEMBER.email,
    password: PASSWORD,
    displayName: MEMBER.name,
    emailVerified: true,
  });
  uid = user.uid;
  await getDatabase(admin)
    .ref(`users/${uid}`)
    .set({
      user_id: uid,
      user_name: MEMBER.name,
      user_email: MEMBER.email,
      profilePic: '',
      categorys: ['All'],
      coins: 5,
      distance: 10000,
      distanceUnit: 1,
      notificationStatus: 1,
    });
  // The photo as a phone would have it in its gallery.
  const lab = await PictureLab.in(browser);
  photoFile = path.join(dataDir, 'IMG_2041.jpg');
  fs.writeFileSync(photoFile, Buffer.from(await (await lab.phonePhoto()).arrayBuffer()));
  await lab.close();
}, 300_000);

afterAll(() => journey?.close());

async function signIn(page: Page): Promise<void> {
  await signInAt(page, cloud.urls.app, MEMBER.email, PASSWORD);
}

/** The form, at rest, with the categories it reads. */
async function formShown(page: Page): Promise<Locator> {
  await page.waitForURL(/\/list-new-offer$/);
  await atRest(page);
  const form = page.locator('app-list-new-offer');
  await form.locator('ion-title', { hasText: 'Add New Listing' }).waitFor();
  return form;
}

async function toastSays(page: Page, text: string): Promise<Locator> {
  const toast = page.locator('ion-toast', { hasText: text });
  await toast.waitFor();
  return toast;
}

/** The upload tile, the gallery, the file, the crop: the picture on the form, and its address. */
/** The upload tile's action sheet, at rest. */
async function pictureChoice(page: Page, form: Locator): Promise<Locator> {
  await form.locator('.upload-tile').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Choose Your Photo').waitFor();
  await restingBox(sheet.locator('.action-sheet-container'));
  return sheet;
}

/** The file the member picks after the sheet's button; the crop screen, once it can crop. */
async function pickFile(page: Page, sheet: Locator, button: string): Promise<Locator> {
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: button }).click();
  const picker = await chooser;
  // The camera's button asks a phone's browser for its camera; the gallery's for files.
  expect(await picker.element().getAttribute('capture')).toBe(
    button === 'Take Picture' ? 'environment' : null,
  );
  await picker.setFiles(photoFile);
  const cropScreen = page.locator('ion-modal app-camera-crop');
  const done = cropScreen.locator('ion-button.crop-done');
  await expect
    .poll(() => done.evaluate((b) => (b as HTMLIonButtonElement).disabled), {
      timeout: 20_000,
    })
    .toBe(false);
  return cropScreen;
}

async function addPicture(
  page: Page,
  form: Locator,
  button: 'Choose Image' | 'Take Picture',
  crop: boolean,
): Promise<string> {
  const sheet = await pictureChoice(page, form);
  if (crop) await shot(page, 'listing-form-picture-choice');
  const cropScreen = await pickFile(page, sheet, button);
  const done = cropScreen.locator('ion-button.crop-done');
  if (crop) {
    // The member drags the frame's bottom-right corner in a little.
    const handle = cropScreen.locator('.ngx-ic-resize.ngx-ic-bottomright');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 60, box.y - 40, { steps: 5 });
    await page.mouse.up();
    await shot(page, 'listing-form-crop');
  }
  await done.click();
  // The upload counts up under the overlay, which then goes.
  const overlay = page.locator('ion-loading');
  await expect
    .poll(() => overlay.innerText().catch(() => ''), { timeout: 20_000 })
    .toMatch(/Uploading Image, Please wait\.\.\.|Upload is \d+% done/);
  await toastSays(page, 'Your picture uploaded successfully.');
  await overlay.waitFor({ state: 'detached' });
  const img = form.locator('.picture img');
  await expect
    .poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  expect(await form.locator('.upload-tile').count()).toBe(0);
  return (await img.getAttribute('src'))!;
}

it(
  'a member posts a listing with a cropped picture from a file and the place from the browser',
  { timeout: 300_000 },
  async () => {
    const { context, page } = await phone(browser);
    try {
      await context.grantPermissions(['geolocation'], { origin: cloud.urls.app });
      await context.setGeolocation(AT);
      await signIn(page);

      // "I OFFER" in the explore tab's header opens the form; its back arrow returns.
      const offer = page.locator('app-explore ion-header').getByRole('button', { name: 'I OFFER' });
      await offer.click();
      let form = await formShown(page);
      await form.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(/\/tabs\/explore$/);
      await atRest(page);
      await offer.click();
      form = await formShown(page);
      await expect
        .poll(() => form.locator('ion-select.category-field ion-select-option').count())
        .toBeGreaterThan(5);
      await shot(page, 'listing-form-new');

      // An empty form is not saved.
      const save = form.locator('ion-button.save');
      await save.click();
      const fillAll = await toastSays(page, 'Please fill the all inputs');
      await toastBox(fillAll);
      await shot(page, 'listing-form-fill-all');
      await fillAll.waitFor({ state: 'detached', timeout: 10_000 });

      // Need mode: the "I need" before the title and the need's own words; then back to offering.
      await form.locator('ion-segment-button[value="need"]').click();
      await form.locator('.need-prefix', { hasText: 'I need' }).waitFor();
      await form.getByText('How Much Are You Willing To Pay?').waitFor();
      expect(
        await form.locator('input[placeholder="Example: Professional Painter.."]').count(),
      ).toBe(1);
      await shot(page, 'listing-form-need');
      await form.locator('ion-segment-button[value="offer"]').click();
      await form.getByText('Specify your price and your availability').waitFor();
      expect(await form.locator('.need-prefix').count()).toBe(0);

      await typeInto(page, 'An interesting title', 'Crypto bike repairs', 'app-list-new-offer');
      await choose(page, form.locator('ion-select.category-field'), ['Transport']);
      await form
        .locator('textarea[placeholder="Add a description"]')
        .fill('Punctures, brakes and gears fixed where your bike is. I bring the tools.');
      await typeInto(page, '1 to 9999', '1.5', 'app-list-new-offer');
      await choose(page, form.locator('ion-select.days-field'), ['Monday', 'Friday']);
      await save.click();
      const badPrice = await toastSays(page, 'Please enter valid value for T.');
      await badPrice.waitFor({ state: 'detached', timeout: 10_000 });
      // A fifth digit does not go in.
      await typeInto(page, '1 to 9999', '123456', 'app-list-new-offer');
      expect(await form.locator('input[placeholder="1 to 9999"]').inputValue()).toBe('1234');
      await typeInto(page, '1 to 9999', '3', 'app-list-new-offer');

      // The word check stops "Crypto" and names it.
      await save.click();
      const check = page.locator('ion-modal app-overlay');
      await check.getByText('We are checking your listing. Please wait...').waitFor();
      await check.getByText('You cannot use the following words.').waitFor();
      expect(await check.locator('.found').innerText()).toBe('crypto');
      await shot(page, 'listing-form-word-check');
      await check.getByRole('button', { name: 'OK' }).click();
      await check.waitFor({ state: 'detached' });
      expect(page.url()).toMatch(/\/list-new-offer$/);
      await typeInto(page, 'An interesting title', TITLE, 'app-list-new-offer');

      // The picture choice closed with Cancel: nothing happens.
      let sheet = await pictureChoice(page, form);
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });
      // A crop cancelled: the failure toast, and still no picture.
      sheet = await pictureChoice(page, form);
      const cropScreen = await pickFile(page, sheet, 'Choose Image');
      await cropScreen.locator('ion-button.crop-cancel').click();
      await cropScreen.waitFor({ state: 'detached' });
      const failed = await toastSays(page, 'Something went wrong. Unable to process your request.');
      await failed.waitFor({ state: 'detached', timeout: 10_000 });
      await form.locator('.upload-tile').waitFor();
      expect(await form.locator('.picture').count()).toBe(0);

      // A picture, taken away again, and another from the camera's button.
      const first = await addPicture(page, form, 'Choose Image', true);
      await shot(page, 'listing-form-picture');
      await form.getByRole('button', { name: 'Remove picture' }).click();
      await form.locator('.upload-tile').waitFor();
      const picture = await addPicture(page, form, 'Take Picture', false);
      expect(picture).not.toBe(first);
      await form
        .locator('ion-content')
        .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
      await shot(page, 'listing-form-filled');

      // Saved: the word check passes by itself and the form goes to the my-time tab.
      await save.click();
      await page.waitForURL(/\/tabs\/my-time$/, { timeout: 30_000 });
      await atRest(page);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await shot(page, 'listing-form-saved');

      // What the tree holds now.
      const marks = (await adminRest(cloud, 'GET', `users/${uid}/myOffers`)) as Record<
        string,
        unknown
      >;
      const [key] = Object.keys(marks);
      expect(marks).toEqual({ [key]: { invited: true } });
      const listing = (await adminRest(cloud, 'GET', `myOffers/${key}`)) as Record<string, unknown>;
      expect(listing).toMatchObject({
        intrest: TITLE,
        searchterms: TITLE.toLowerCase(),
        category: 'Transport',
        price: 3,
        offerdays: ['M', 'F'],
        photos: [picture],
        userId: uid,
        approxLocation: ['51.45', '-2.62'],
        locality: 'Bristol',
        country: 'GB',
      });
      expect(await adminRest(cloud, 'GET', `userLocations/${key}`)).toEqual({
        g: encodeGeohash(AT.latitude, AT.longitude, 10),
        l: [AT.latitude, AT.longitude],
      });

      // The picture went up cropped and made smaller, under the member's id.
      expect(decodeURIComponent(new URL(picture).pathname.split('/o/')[1])).toMatch(
        new RegExp(`^${uid}\\d{13}$`),
      );
      const bytes = new Uint8Array(await (await fetch(picture)).arrayBuffer());
      const size = jpegSize(bytes)!;
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(MAX_EDGE);
      expect(bytes.length).toBeLessThan(fs.statSync(photoFile).size / 8);

      // The search entry was written by the backend, after the listing.
      const calls = (await (
        await fetch(`${new URL(cloud.urls.functions).origin}/__/calls`)
      ).json()) as { calls: { name: string; status: number; uid: string | null }[] };
      expect(calls.calls.filter((c) => c.name === 'indexListing' && c.uid === uid)).toEqual([
        expect.objectContaining({ status: 200 }),
      ]);

      // The operator heard of the new listing.
      await expect
        .poll(async () => {
          const res = await fetch(`${cloud.urls.mailApi}/messages`);
          const all = (await res.json()) as {
            subject: string;
            envelope: { to: string[] };
            html: string;
          }[];
          return all.some(
            (m) =>
              m.envelope.to.includes(OPERATOR) &&
              m.subject === 'A new listing is created' &&
              m.html.includes(`Listing ID: ${key}`),
          );
        })
        .toBe(true);
    } finally {
      await context.close();
    }
  },
);
