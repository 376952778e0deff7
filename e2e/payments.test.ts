// Buying T coins in Chromium against the whole local cloud: Pam opens the buy screen from My
// profile, picks the 100 package and pays with PayPal, approving in the sandbox's own window;
// the backend credits 100 T and keeps the captured order. A second checkout she cancels in
// that window credits nothing and leaves the buy screen open. Then she adds her payout account
// (the form refusing a short social security number), sells 7 T to it, and is refused a sale
// that would leave less than the reserve of 5.
import { type App } from 'firebase-admin/app';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalCloud } from '../cloud/local-cloud.ts';
import { startJourney, type Journey } from './journey.ts';
import { adminRest, atRest, phone, shot, signInAt } from './phone.ts';
import { seedMember } from './members.ts';

const PASSWORD = 'a long password';
const PAM = { email: 'pam.payer@example.test', name: 'Pam Payer' };

let cloud: LocalCloud;
let browser: Browser;
let admin: App;
let journey: Journey;
let uid = '';

beforeAll(async () => {
  journey = await startJourney('payments');
  ({ cloud, admin, browser } = journey);
  uid = await seedMember(admin, PAM, PASSWORD, 0);
}, 300_000);

afterAll(() => journey?.close());

const coins = async () => Number((await adminRest(cloud, 'GET', `users/${uid}/coins`)) ?? 0);
const kept = async () =>
  Object.values(
    ((await adminRest(cloud, 'GET', `users/${uid}/transactions`)) ?? {}) as Record<
      string,
      Record<string, unknown>
    >,
  );

async function signIn(page: Page): Promise<void> {
  await signInAt(page, cloud.urls.app, PAM.email, PASSWORD);
  await atRest(page);
}

/** The buy screen, opened from My profile and at rest with its PayPal buttons drawn. */
async function openBuyScreen(page: Page) {
  await page.locator('app-myprofile ion-button.buy').click();
  const screen = page.locator('ion-modal app-select-paypal');
  await screen.waitFor();
  await screen.locator('[data-funding-source="paypal"]').waitFor();
  await expect
    .poll(() => page.locator('ion-modal').evaluate((m) => m.classList.contains('show-modal')))
    .toBe(true);
  return screen;
}

/** Taps the PayPal button and gives the sandbox's approval window, showing the order. */
async function payPal(page: Page) {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.locator('app-select-paypal [data-funding-source="paypal"]').click(),
  ]);
  await popup.waitForURL(/\/checkoutnow\?token=/);
  await popup.locator('#payment-submit-btn').waitFor();
  return popup;
}

it('buys 100 T with PayPal, and a cancelled checkout credits nothing', async () => {
  const { context, page } = await phone(browser);
  try {
    await signIn(page);
    await page.locator('ion-tab-button', { hasText: 'My Profile' }).click();
    await page.waitForURL(/\/tabs\/myprofile$/);
    await atRest(page);
    await shot(page, 'payments-1-my-profile');

    const screen = await openBuyScreen(page);
    await expect
      .poll(() => screen.locator('ion-radio').allTextContents())
      .toEqual(['Purchase 50T for $50', 'Purchase 100T for $100', 'Purchase 300T for $300']);
    await screen.locator('ion-radio', { hasText: 'Purchase 100T for $100' }).click();
    await expect
      .poll(() =>
        screen
          .locator('ion-radio-group')
          .evaluate((g) => (g as unknown as HTMLIonRadioGroupLike).value),
      )
      .toBe('100.00');
    await screen.locator('ion-radio.radio-checked', { hasText: '100T' }).waitFor();
    await page.waitForTimeout(400); // the tap's ripple fades
    await shot(page, 'payments-2-buy-screen');

    const popup = await payPal(page);
    expect(await popup.locator('#amount').textContent()).toBe('$100.00');
    await shot(popup, 'payments-3-paypal-window');
    await popup.locator('#payment-submit-btn').click();

    await page.locator('ion-toast', { hasText: 'Your payment is completed.' }).waitFor();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await coins()).toBe(100);
    const orders = await kept();
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      status: 'COMPLETED',
      purchase_units: [{ amount: { currency_code: 'USD', value: '100.00' } }],
    });
    await expect.poll(() => page.locator('app-myprofile').textContent()).toContain('100');
    await shot(page, 'payments-4-paid');

    // A second checkout, cancelled in PayPal's window: nothing changes, the screen stays.
    const again = await openBuyScreen(page);
    const cancel = await payPal(page);
    // The button closes its own window, so the click may not hear back from the page.
    await cancel
      .locator('#cancel-link')
      .click()
      .catch((err: unknown) => {
        if (!cancel.isClosed()) throw err;
      });
    await expect.poll(() => cancel.isClosed()).toBe(true);
    await expect
      .poll(() => page.locator('[data-paypal-overlay]').count(), { timeout: 10_000 })
      .toBe(0);
    await again.waitFor();
    expect(
      await page.locator('ion-toast', { hasText: 'Your payment is completed.' }).count(),
    ).toBeLessThanOrEqual(1);
    expect(await coins()).toBe(100);
    expect(await kept()).toHaveLength(1);
    await shot(page, 'payments-5-cancelled');

    await again.locator('ion-button.close').click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => page.locator('app-myprofile').textContent()).toContain('100');
  } finally {
    await context.close();
  }
}, 180_000);

const ACCOUNT: Record<string, string> = {
  firstName: 'Pam',
  lastName: 'Payer',
  mobileNumber: '5550100',
  ssn: '000000000',
  addressLine1: '1 Main Street',
  addressLine2: 'Apartment 2',
  city: 'Springfield',
  state: 'IL',
  postalCode: '62701',
  accountNumber: '000123456789',
  ifscCode: '110000000',
};

const field = (page: Page, name: string) =>
  page.locator(`app-new-account ion-input[data-field="${name}"] input`);

it('adds a payout account, sells 7 T to it, and is refused a sale below the reserve', async () => {
  const { context, page } = await phone(browser);
  try {
    await signIn(page);
    await page.locator('ion-tab-button', { hasText: 'My Profile' }).click();
    await page.waitForURL(/\/tabs\/myprofile$/);
    await atRest(page);
    const before = await coins();

    await page.locator('app-myprofile ion-item.bank').click();
    await page.waitForURL(/\/new-account$/);
    await atRest(page);
    await expect
      .poll(() => page.locator('app-new-account ion-title').textContent())
      .toBe('Add Account Details');
    await expect.poll(() => field(page, 'email').inputValue()).toBe(PAM.email);
    for (const [name, value] of Object.entries(ACCOUNT)) await field(page, name).fill(value);
    await field(page, 'ssn').fill('12345678');
    await field(page, 'city').focus();
    const ssnError = page.locator('app-new-account [data-error-for="ssn"]');
    await expect
      .poll(() => ssnError.textContent())
      .toBe('Social Security Number is required 9 characters');
    // Ionic reflects the button's state onto its element a moment after the form's.
    await expect
      .poll(() => page.locator('app-new-account ion-button.save').getAttribute('disabled'))
      .not.toBeNull();
    await shot(page, 'payments-6-account-form-error');
    await field(page, 'ssn').fill(ACCOUNT['ssn']);
    await expect.poll(() => ssnError.count()).toBe(0);
    await page.locator('app-new-account ion-button.save').click();

    await page.locator('ion-toast', { hasText: 'Account Created Successfully!' }).waitFor();
    await page.waitForURL(/\/tabs\/myprofile$/);
    await atRest(page);
    const record = (await adminRest(cloud, 'GET', `users/${uid}`)) as Record<string, unknown>;
    expect(record['accountId']).toMatch(/^acct_/);
    expect(record['bankAccountNumber']).toBe('********6789');
    expect(record['socialSecurityNumber']).toBe('********0000');
    await shot(page, 'payments-7-account-saved');

    await page.locator('app-myprofile ion-button.sell').click();
    await page.waitForURL(/\/sell$/);
    await atRest(page);
    await expect.poll(() => page.locator('app-sell .rate').textContent()).toContain('1T=1$');
    await expect
      .poll(() => page.locator('app-sell ion-input.available input').inputValue())
      .toBe(String(before));
    const submit = page.locator('app-sell ion-button.submit');
    await expect.poll(() => submit.getAttribute('disabled')).not.toBeNull();
    await page.locator('app-sell ion-input.sell-coins input').fill('7');
    await expect.poll(() => page.locator('app-sell .total').textContent()).toBe('*You will get 7$');
    await shot(page, 'payments-8-sell');
    await submit.click();

    await page.locator('ion-toast', { hasText: 'Sell T Completed Successfully!' }).waitFor();
    await page.waitForURL(/\/tabs\/myprofile$/);
    expect(await coins()).toBe(before - 7);
    await expect
      .poll(() => page.locator('app-myprofile .coins').textContent())
      .toBe(String(before - 7));
    await shot(page, 'payments-9-sold');

    // One more than the reserve lets go: refused on the phone, and nothing moves.
    const left = before - 7;
    await page.locator('app-myprofile ion-button.sell').click();
    await page.waitForURL(/\/sell$/);
    await atRest(page);
    await expect
      .poll(() => page.locator('app-sell ion-input.available input').inputValue())
      .toBe(String(left));
    await page.locator('app-sell ion-input.sell-coins input').fill(String(left - 4));
    await page.locator('app-sell ion-button.submit').click();
    await page
      .locator('ion-toast', { hasText: 'Required 5T in your account after deduction.' })
      .waitFor();
    expect(await coins()).toBe(left);

    // The bank and social security numbers reached the gateway only: the tree holds the masks.
    const tree = JSON.stringify(await adminRest(cloud, 'GET', ''));
    expect(tree).toContain('********6789');
    expect(tree).not.toContain(ACCOUNT['accountNumber']);
    expect(tree).not.toContain(ACCOUNT['ssn']);
  } finally {
    await context.close();
  }
}, 180_000);

interface HTMLIonRadioGroupLike {
  value: unknown;
}
