// The payments screens against the real auth service, the database under the market's rules,
// the functions host and the PayPal sandbox: the buy screen credits a captured order only
// through the backend (and nothing for an order that is not paid), the payout account form's
// fields, errors and requests, and the sell screen's rules before any transfer.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderResponseBody } from '@paypal/paypal-js';
import { SANDBOX_CLIENT_ID, SANDBOX_CLIENT_SECRET } from '../../../cloud/payments/paypal/server.ts';
import { sandboxOrder } from '../../../cloud/payments/paypal/testing.ts';
import type { LoadingOverlay } from '../../src/app/ui/overlays';
import { PLATFORM_INFO } from '../../src/app/data/platform/platform-name';
import { GOOGLE_PAY, type GooglePayWallet } from '../../src/app/data/platform/wallets';
import {
  ACCOUNT_CREATED,
  ACCOUNT_UPDATED,
  NewAccountPage,
  UNREACHABLE as ACCOUNT_UNREACHABLE,
} from '../../src/app/payments/new-account/new-account.page';
import {
  PAYMENT_DONE,
  PAYPAL_NOT_DONE,
  SelectPaypalPage,
} from '../../src/app/payments/select-paypal/select-paypal.page';
import {
  SOLD,
  SellPage,
  UNREACHABLE as SELL_UNREACHABLE,
} from '../../src/app/payments/sell/sell.page';
import { PAYMENT_OVERLAYS, type PaymentOverlays } from '../../src/app/payments/ui/payment-overlays';
import {
  accountRequest,
  emptyValues,
  fieldErrors,
  formValid,
  recordFields,
  type AccountValues,
} from '../../src/app/payments/utils/account-form';
import {
  BELOW_RESERVE,
  NOT_WHOLE,
  OUT_OF_RANGE,
  payoutCents,
  saleRefusal,
  totalOf,
} from '../../src/app/payments/utils/sell';
import { MessageService } from '../../src/app/shell/message.service';
import { client, put, screen, startBackendCloud, stored, type BackendCloud } from '../harness';
import { coins, trader, type Trader } from '../proposals/market';

/**
 * Shared by every block below. The last block stops the functions host and does not start it
 * again, so tests that need the functions must come before it.
 */
let cloud: BackendCloud;
let paypalUrl: string;

beforeAll(async () => {
  cloud = await startBackendCloud();
  // The address of the running PayPal sandbox, which the tests use to make orders and to read them
  // back.
  paypalUrl = (cloud.facts['paypal'] as { url: string }).url;
}, 180_000);
afterAll(async () => {
  // If the start failed there is no cloud to close, and the start's own error should be the one
  // reported.
  await cloud?.close();
});

/** The overlays a payments screen put up, and whether each was closed again. */
class RecordingOverlays implements PaymentOverlays {
  readonly loadings: { text: string; closed: boolean }[] = [];
  readonly alerts: { wallet: string; message: string }[] = [];
  async loading(text: string): Promise<LoadingOverlay> {
    // The same object goes into the list and into the handle returned below, so a later change of
    // text or a close shows up in what the test reads. The text kept is therefore the last one
    // set.
    const entry = { text, closed: false };
    this.loadings.push(entry);
    return {
      setMessage: (t) => void (entry.text = t),
      close: async () => void (entry.closed = true),
    };
  }
  async alert(wallet: string, message: string): Promise<void> {
    this.alerts.push({ wallet, message });
  }
  /**
   * Also true when no loading was put up at all, so a test that needs one to have appeared must
   * check the list as well.
   */
  get allClosed(): boolean {
    return this.loadings.every((l) => l.closed);
  }
}

/** The modal hosting the buy screen, as Ionic's would be dismissed. */
class HostModal {
  readonly dismissed: unknown[] = [];
  /**
   * Keeps the data of each dismissal in order and answers true, as for a modal that did close. An
   * empty list means the buy screen stayed open.
   */
  async dismiss(data?: unknown): Promise<boolean> {
    this.dismissed.push(data);
    return true;
  }
}

/** The order as PayPal answers it to the buttons (here: read as the merchant). */
async function orderOf(id: string): Promise<OrderResponseBody> {
  // PayPal's client credentials flow: the id and secret, joined by a colon and base64 encoded, are
  // exchanged for an access token, and that token then authorizes reading the order.
  const auth = Buffer.from(`${SANDBOX_CLIENT_ID}:${SANDBOX_CLIENT_SECRET}`).toString('base64');
  const token = (
    (await (
      await fetch(`${paypalUrl}/v1/oauth2/token`, {
        method: 'POST',
        headers: { authorization: `Basic ${auth}` },
        body: 'grant_type=client_credentials',
      })
    ).json()) as { access_token: string }
  ).access_token;
  const res = await fetch(`${paypalUrl}/v2/checkout/orders/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as OrderResponseBody;
}

async function buyer(
  name: string,
  balance: number,
  platform: 'web' | 'android' | 'ios' = 'web',
  extra: { provide: unknown; useValue: unknown }[] = [],
) {
  // The member gets two clients: the trader's own, in t, and a second one built below with the
  // chosen platform and the recording overlays. Screens under test run on the second.
  const t = await trader(cloud, { name, coins: balance });
  const overlays = new RecordingOverlays();
  const phone = client(cloud, {
    platform,
    extra: [{ provide: PAYMENT_OVERLAYS, useValue: overlays }, ...extra],
  });
  // The same member on a phone that records its overlays.
  await phone.auth.login(t.email, 'a long password');
  // The session of this second client is given the uid directly, so the screens opened on it act
  // for the same member as t.
  phone.session.userUid.set(t.uid);
  return { t, phone, overlays };
}

async function buyScreen(b: Awaited<ReturnType<typeof buyer>>) {
  const page = screen(b.phone, SelectPaypalPage);
  const modal = new HostModal();
  // The modal is handed over by assignment, as no real one hosts the page here; the test then
  // reads from it how the screen closed.
  page.modal = modal;
  return { page, modal };
}

/**
 * The kept orders are stored as an object under generated keys. Only the values matter here, and a
 * member without any reads as null, which becomes an empty list.
 */
const transactions = async (uid: string) =>
  Object.values(
    ((await stored(cloud.database, cloud.ns, `users/${uid}/transactions`)) ?? {}) as Record<
      string,
      Record<string, unknown>
    >,
  );

describe('the buy screen', () => {
  it('starts at the 50 package, tells My profile on opening, and takes only its packages', async () => {
    const b = await buyer('Opal', 0);
    const { page } = await buyScreen(b);
    const told: string[] = [];
    // The subscription has to stand before ngOnInit, since that call is what sends the message.
    b.phone
      .get(MessageService)
      .watchPaymentsData()
      .subscribe((v) => told.push(v));
    page.ngOnInit();
    expect(told).toEqual(['true']);
    expect(page.selected()).toBe('50.00');
    expect(page.packages.map((p) => p.label)).toEqual([
      'Purchase 50T for $50',
      'Purchase 100T for $100',
      'Purchase 300T for $300',
    ]);
    page.choose('300.00');
    // There is no package of 75, so this choice is ignored and the 300 chosen before it stays.
    page.choose('75.00');
    expect(page.selected()).toBe('300.00');
  });

  it('credits a captured 100 package through the backend: +100 T and one kept order', async () => {
    const b = await buyer('Pia', 0);
    const { page, modal } = await buyScreen(b);
    page.choose('100.00');
    // The order carries the member's uid as its custom id, which ties the payment to the account
    // to be credited, and its value matches the chosen package.
    const id = await sandboxOrder(paypalUrl, { value: '100.00', customId: b.t.uid });
    await page.paypalCaptured(await orderOf(id));
    expect(await coins(cloud, b.t.uid)).toBe(100);
    const kept = await transactions(b.t.uid);
    expect(kept).toHaveLength(1);
    // The stored order keeps PayPal's own shape, with the price as text; the statement reads its
    // amount from the same fields.
    expect(kept[0]).toMatchObject({
      id,
      status: 'COMPLETED',
      purchase_units: [{ amount: { currency_code: 'USD', value: '100.00' } }],
    });
    // A credited order closes the modal with 'cancel', shows one message and releases the paying
    // flag, so nothing stays blocked after success.
    expect(modal.dismissed).toEqual(['cancel']);
    expect(b.phone.toasts.shown.map((t) => t.message)).toEqual([PAYMENT_DONE]);
    expect(page.paying()).toBe(false);
  });

  // Neither order is completed at PayPal: one is approved but not captured, the other only
  // created. Both are sent to the screen twice, first as they are and then with a changed status.
  it.each([
    { how: 'an order the payer approved but nobody captured', until: 'APPROVED' as const },
    { how: 'an order the payer never approved', until: 'CREATED' as const },
  ])('credits nothing for $how, even when the phone says it is completed', async ({ until }) => {
    const b = await buyer('Quin', 5);
    const { page, modal } = await buyScreen(b);
    const id = await sandboxOrder(paypalUrl, { value: '100.00', customId: b.t.uid, until });
    const order = await orderOf(id);
    // As PayPal says it: not completed, so the screen does not even ask.
    await page.paypalCaptured(order);
    // As a tampered phone would claim it: the backend reads the order itself.
    await page.paypalCaptured({ ...order, status: 'COMPLETED' });
    // The balance is still 5, no order is kept and the modal stays open, so the member can go on
    // from the same screen.
    expect(await coins(cloud, b.t.uid)).toBe(5);
    expect(await transactions(b.t.uid)).toEqual([]);
    expect(modal.dismissed).toEqual([]);
    // The first message is the screen's own, for the order it did not send on. The second comes
    // from the backend, which looked the order up, and is matched only by its meaning.
    const [first, second] = b.phone.toasts.shown.map((t) => t.message);
    expect(first).toBe(PAYPAL_NOT_DONE);
    expect(second).toMatch(/not paid/);
    expect(page.paying()).toBe(false);
  });

  it('credits an order once when the same capture reaches the screen twice', async () => {
    const b = await buyer('Rae', 1);
    const { page } = await buyScreen(b);
    const order = await orderOf(
      await sandboxOrder(paypalUrl, { value: '50.00', customId: b.t.uid }),
    );
    // Both calls start before either has finished, so the two credits really compete. The result
    // must be 1 + 50 = 51, not 101.
    await Promise.all([page.paypalCaptured(order), page.paypalCaptured(order)]);
    expect(await coins(cloud, b.t.uid)).toBe(51);
    expect(await transactions(b.t.uid)).toHaveLength(1);
  });

  it.each([
    { platform: 'web' as const, google: false, apple: false },
    { platform: 'ios' as const, google: false, apple: true },
    { platform: 'android' as const, google: true, apple: false },
  ])('offers the wallets of the $platform shell', async ({ platform, google, apple }) => {
    // The device's wallet, as its plug-in answers: able to pay.
    const wallet: GooglePayWallet = {
      isReadyToPay: async () => true,
      requestToken: async () => 'tok_visa',
    };
    // All three platforms get the same wallet that is able to pay, so where Google Pay stays
    // hidden it is the platform that decides and not the wallet.
    const b = await buyer(`Sky ${platform}`, 0, platform, [
      { provide: GOOGLE_PAY, useValue: wallet },
    ]);
    const page = screen(b.phone, SelectPaypalPage);
    expect(b.phone.injector.get(PLATFORM_INFO).name()).toBe(platform);
    await page.setUpWallets();
    // Whether the wallet is ready is an asynchronous answer, so the signal is polled until it has
    // the expected value instead of being read once.
    await expect.poll(() => page.showGooglePay()).toBe(google);
    expect(page.showApplePay()).toBe(apple);
  });
});

/**
 * A form that is valid as it stands, so a case that overrides one field tests that field alone.
 * The first name has spaces around it on purpose, to show where trimming happens.
 */
const filled = (over: Partial<AccountValues> = {}): AccountValues => ({
  ...emptyValues(),
  firstName: ' Ada ',
  lastName: 'Payne',
  mobileNumber: '5550100',
  email: 'ada@example.test',
  ssn: '123456789',
  addressLine1: '1 Main St',
  addressLine2: 'Apt 2',
  city: 'Springfield',
  state: 'IL',
  postalCode: '62701',
  accountNumber: '000123456789',
  ifscCode: '110000000',
  ...over,
});

describe('the payout account form', () => {
  // The social security number is tried on both sides of its limit, 8 and 9 characters. A postal
  // code of two spaces counts as missing, and the second address line is required as well.
  it.each([
    {
      field: 'ssn' as const,
      value: '12345678',
      errors: ['Social Security Number is required 9 characters'],
    },
    { field: 'ssn' as const, value: '123456789', errors: [] },
    { field: 'addressLine2' as const, value: '', errors: ['Line 2 is required'] },
    { field: 'postalCode' as const, value: '  ', errors: ['Postal Code is required'] },
    { field: 'ifscCode' as const, value: '', errors: ['Routing Number is required'] },
  ])('shows "$errors" under $field = "$value"', ({ field, value, errors }) => {
    expect(fieldErrors(field, value)).toEqual(errors);
    // All other fields are valid, so the whole form must be valid exactly when this field has no
    // errors.
    expect(formValid(filled({ [field]: value }))).toBe(errors.length === 0);
  });

  it('sends trimmed texts with the fixed birth date, currency and country', () => {
    // A null account id asks for a new account, and so the request must not contain an accountId
    // at all.
    const body = accountRequest(filled(), null);
    expect(body).toMatchObject({
      first_name: 'Ada',
      dob: { day: 15, month: 3, year: 1996 },
      currency: 'usd',
      country: 'US',
      account_number: '000123456789',
      id_number: '123456789',
      address: { line2: 'Apt 2', postal_code: '62701', country: 'US' },
    });
    expect(body).not.toHaveProperty('accountId');
    // What is kept of each number is eight stars and its last four digits. Both sample numbers end
    // in 6789, so the two masks are equal here.
    expect(recordFields(body, 'acct_1')).toEqual({
      accountId: 'acct_1',
      bankAccountNumber: '********6789',
      socialSecurityNumber: '********6789',
    });
  });

  // The last two columns name the request fields sent and the record fields kept, which go
  // together: a number that was not retyped must appear in neither.
  it.each([
    { what: 'neither number', over: {}, sent: [], kept: [] },
    {
      what: 'a new account number',
      over: { accountNumber: '999988887777' },
      sent: ['account_number'],
      kept: ['bankAccountNumber'],
    },
    {
      what: 'a new social security number',
      over: { ssn: '987654321' },
      sent: ['id_number'],
      kept: ['socialSecurityNumber'],
    },
  ])('an edit that retypes $what sends and keeps only that', ({ over, sent, kept }) => {
    // The form of an existing account shows masks in place of the numbers. A mask left as it was
    // must not be sent as a number, while a retyped value such as 999988887777 replaces it and is
    // sent.
    const body = accountRequest(
      filled({ accountNumber: '********6789', ssn: '********6789', ...over }),
      'acct_9',
    );
    expect(body.accountId).toBe('acct_9');
    expect(['account_number', 'id_number'].filter((k) => k in body)).toEqual(sent);
    expect(Object.keys(recordFields(body, 'acct_9')).filter((k) => k !== 'accountId')).toEqual(
      kept,
    );
  });

  it('opens empty with the member’s address, or filled for an existing account', async () => {
    const b = await buyer('Tess', 0);
    const page = screen(b.phone, NewAccountPage);
    await page.opening(undefined);
    expect(page.heading()).toBe('Add Account Details');
    // For a new account only the email is filled in, taken from the signed-in member.
    expect(page.values()).toEqual({ ...emptyValues(), email: b.t.email });
    await page.opening({ title: 'AccountDetails', accountId: 'acct_1', accountData: filled() });
    // The heading is compared exactly, including the space at its end.
    expect(page.heading()).toBe('Bank Account Details ');
    expect(page.values()).toEqual(filled());
  });

  it('shows an error only under a field the member changed or left, and keeps Save off', async () => {
    const b = await buyer('Uma', 0);
    const page = screen(b.phone, NewAccountPage);
    await page.opening(undefined);
    // The empty number is already invalid, but no error shows until the member has touched the
    // field. Typing into a field or leaving it, as with the city below, is what brings its error
    // up.
    expect(page.errorsOf('ssn')).toBe('');
    page.typed('ssn', '1234');
    expect(page.errorsOf('ssn')).toBe('Social Security Number is required 9 characters');
    page.visit('city');
    expect(page.errorsOf('city')).toBe('City is required');
    expect(page.valid()).toBe(false);
  });
});

describe('the sell screen', () => {
  // The cases fix a reserve of 5 T: of 12, selling 7 leaves 5 and passes, while 8 leaves 4 and is
  // refused. Selling 13 is reported as out of range, not as below the reserve, and −2 counts as
  // not a whole number, so the order of the checks matters too.
  it.each([
    { typed: '7', balance: 12, refusal: null },
    { typed: '8', balance: 12, refusal: BELOW_RESERVE },
    { typed: '0', balance: 12, refusal: OUT_OF_RANGE },
    { typed: '13', balance: 12, refusal: OUT_OF_RANGE },
    { typed: '1.5', balance: 12, refusal: NOT_WHOLE },
    { typed: '-2', balance: 12, refusal: NOT_WHOLE },
  ])('selling $typed of $balance T: $refusal', ({ typed, balance, refusal }) => {
    expect(saleRefusal(typed, balance)).toBe(refusal);
  });

  it('pays 10 T at 2 $ as 20 $, sent as 2000 cents; an empty field is nothing', () => {
    expect(totalOf('10', 2)).toBe(20);
    // The payout is sent in cents, the smallest unit of the currency: 10 coins at 2 $ make 20 $,
    // or 2000.
    expect(payoutCents(totalOf('10', 2))).toBe(2000);
    expect(totalOf('', 2)).toBe(0);
  });

  async function seller(
    name: string,
    balance: number,
    accountId?: string,
  ): Promise<{
    t: Trader;
    page: SellPage;
    overlays: RecordingOverlays;
    phone: ReturnType<typeof client>;
  }> {
    const b = await buyer(name, balance);
    // The account id must be stored before the record is read below, because the sell screen is
    // handed that record and would otherwise see a member without an account.
    if (accountId) await put(cloud.database, cloud.ns, `users/${b.t.uid}/accountId`, accountId);
    const page = screen(b.phone, SellPage);
    const user = await stored(cloud.database, cloud.ns, `users/${b.t.uid}`);
    // Passes the whole user record, as My profile does when it opens this screen.
    await page.opening({ from: 'profile', user });
    return { t: b.t, page, overlays: b.overlays, phone: b.phone };
  }

  it('shows the rate of constants/T and the balance passed by My profile', async () => {
    const s = await seller('Wes', 12);
    expect(s.page.rate()).toBe(1);
    expect(s.page.balance()).toBe(12);
    s.page.typed('7');
    // At a rate of 1 the 7 coins typed come to 7 $.
    expect(s.page.total()).toBe(7);
  });

  it('refuses a sale below the reserve before asking anything', async () => {
    // This member has a payout account, so the refusal can only come from the amount: 12 − 8
    // leaves 4.
    const s = await seller('Xia', 12, 'acct_x');
    s.page.typed('8');
    await s.page.submit();
    expect(s.phone.toasts.shown.map((t) => t.message)).toEqual([BELOW_RESERVE]);
    // No move to another screen and an unchanged balance show that the sale stopped at the check.
    expect(s.phone.nav.visits).toEqual([]);
    expect(s.overlays.allClosed).toBe(true);
    expect(await coins(cloud, s.t.uid)).toBe(12);
  });

  it('sends a member without a payout account to make one, with what the sale was', async () => {
    const s = await seller('Yan', 12);
    s.page.typed('7');
    await s.page.submit();
    expect(s.phone.nav.last).toBe('new-account');
    // The state carries the sale over to the account form: 7 $ to be paid, 5 coins that would
    // remain of 12, and 7 coins to sell.
    expect(s.phone.nav.navState).toMatchObject({
      email: s.t.email,
      amount: 7,
      coins: 5,
      sellCoins: 7,
    });
    // Nothing is sold yet, so the balance is still the full 12.
    expect(await coins(cloud, s.t.uid)).toBe(12);
  });
});

describe('the payout account and a sale, through the payment functions', () => {
  it('creates the account, keeps only masks, returns to My profile; an edit sends only retyped numbers', async () => {
    const b = await buyer('Ari', 20);
    const news: string[] = [];
    // Listening starts before the save, as the message to My profile is sent in the course of it.
    b.phone
      .get(MessageService)
      .watchMyProfile()
      .subscribe((v) => news.push(v));
    const page = screen(b.phone, NewAccountPage);
    await page.opening(undefined);
    // Every field goes through typed, the way the member's input reaches the page, and not by
    // setting the values at once.
    for (const [k, v] of Object.entries(filled({ email: b.t.email })))
      page.typed(k as keyof AccountValues, v);
    await page.save();
    expect(b.phone.toasts.shown.map((t) => t.message)).toEqual([ACCOUNT_CREATED]);
    expect(b.phone.nav.visits).toEqual(['/tabs/myprofile']);
    expect(news).toEqual(['true']);
    expect(b.overlays.allClosed).toBe(true);
    const record = (await stored(cloud.database, cloud.ns, `users/${b.t.uid}`)) as Record<
      string,
      unknown
    >;
    // The id comes from the payment gateway, so only its prefix is checked.
    expect(record['accountId']).toMatch(/^acct_/);
    expect(record['bankAccountNumber']).toBe('********6789');
    expect(record['socialSecurityNumber']).toBe('********6789');
    // The whole record is searched as text, so the full account number would be found under any
    // field name, not only the masked one.
    expect(JSON.stringify(record)).not.toContain('000123456789');

    // Opened again for the account, with the masks in place: a new city, the numbers untouched.
    await page.opening({
      title: 'AccountDetails',
      accountId: record['accountId'],
      accountData: filled({ email: b.t.email, accountNumber: '********6789', ssn: '********6789' }),
    });
    page.typed('city', 'Shelbyville');
    await page.save();
    // The list of messages runs on through the test, so the first save's message is still in front
    // of the one for the edit.
    expect(b.phone.toasts.shown.map((t) => t.message)).toEqual([ACCOUNT_CREATED, ACCOUNT_UPDATED]);
    // The edit left the mask in the field. Had it been taken for a new number, the stored value
    // could have changed.
    expect(await stored(cloud.database, cloud.ns, `users/${b.t.uid}/bankAccountNumber`)).toBe(
      '********6789',
    );

    // A sale of 7 T at 1 $ a coin: the backend takes the coins off with the payout.
    const sell = screen(b.phone, SellPage);
    // The record is read again here because it now holds the account id, without which the sale
    // would lead to the account form instead.
    await sell.opening({
      from: 'profile',
      user: await stored(cloud.database, cloud.ns, `users/${b.t.uid}`),
    });
    sell.typed('7');
    await sell.submit();
    expect(b.phone.toasts.shown.at(-1)?.message).toBe(SOLD);
    // 20 coins less the 7 sold; the 13 left are well above the reserve.
    expect(await coins(cloud, b.t.uid)).toBe(13);
    expect(b.phone.nav.last).toBe('tabs/myprofile');
  });

  it('shows the backend’s words when the gateway refuses the account, and keeps the form', async () => {
    const b = await buyer('Bo', 0);
    const page = screen(b.phone, NewAccountPage);
    await page.opening(undefined);
    // The form asks only that a routing number is present, so '12' passes its checks and it is the
    // gateway that refuses it.
    for (const [k, v] of Object.entries(filled({ ifscCode: '12' })))
      page.typed(k as keyof AccountValues, v);
    await page.save();
    const [toast] = b.phone.toasts.shown.map((t) => t.message);
    // Being neither the success message nor the one for a lost connection, the text must be the
    // backend's own. Its exact words are left open.
    expect(toast).not.toBe(ACCOUNT_CREATED);
    expect(toast).not.toBe(ACCOUNT_UNREACHABLE);
    expect(b.phone.nav.visits).toEqual([]);
    // A refused account leaves no id behind, so the member still counts as having no payout
    // account.
    expect(await stored(cloud.database, cloud.ns, `users/${b.t.uid}/accountId`)).toBeNull();
  });
});

describe('with the functions host down', () => {
  beforeAll(async () => {
    // Only the functions host goes down. Sign-in, the database and the PayPal sandbox keep
    // running, so members and orders can still be made and balances read.
    await cloud.stop('functions');
  });

  it('the payout form keeps the entered values and says it cannot connect', async () => {
    const b = await buyer('Vic', 0);
    const page = screen(b.phone, NewAccountPage);
    await page.opening(undefined);
    for (const [k, v] of Object.entries(filled())) page.typed(k as keyof AccountValues, v);
    await page.save();
    expect(b.phone.toasts.shown.map((t) => t.message)).toEqual([ACCOUNT_UNREACHABLE]);
    // Exactly one loading was shown, which gives the check that all were closed something to
    // prove.
    expect(b.overlays.loadings.map((l) => l.text)).toEqual(['loading...']);
    expect(b.overlays.allClosed).toBe(true);
    // The spaces are still there: trimming applies to the request alone, and a failed save leaves
    // the entered values as they were typed.
    expect(page.values().firstName).toBe(' Ada ');
    expect(await stored(cloud.database, cloud.ns, `users/${b.t.uid}/accountId`)).toBeNull();
    expect(b.phone.nav.visits).toEqual([]);
  });

  it('the buy screen asks again for the credit of a paid order, then tells the member', async () => {
    const b = await buyer('Wyn', 2);
    const { page, modal } = await buyScreen(b);
    // The order is captured at the sandbox, which works without the functions host, so the payment
    // is real while its credit cannot be written.
    const order = await orderOf(
      await sandboxOrder(paypalUrl, { value: '50.00', customId: b.t.uid }),
    );
    await page.paypalCaptured(order);
    // However often the screen asked, the member gets a single message, and not the one for
    // success. The asking takes time, hence the longer limit on this test.
    expect(b.phone.toasts.shown).toHaveLength(1);
    expect(b.phone.toasts.shown[0].message).not.toBe(PAYMENT_DONE);
    expect(modal.dismissed).toEqual([]);
    expect(page.paying()).toBe(false);
    // The balance stays at 2, since the screen adds no coins by itself and leaves that to the
    // backend.
    expect(await coins(cloud, b.t.uid)).toBe(2);
  }, 20_000);

  it('the sell screen changes no balance and says it cannot connect', async () => {
    const b = await buyer('Zed', 12);
    // With an account id in place the sale goes on to the backend call; without it the member
    // would be sent to the account form and the lost connection would not be met.
    await put(cloud.database, cloud.ns, `users/${b.t.uid}/accountId`, 'acct_z');
    const page = screen(b.phone, SellPage);
    await page.opening({
      from: 'profile',
      user: await stored(cloud.database, cloud.ns, `users/${b.t.uid}`),
    });
    // Selling 7 of 12 leaves exactly the reserve of 5, so the amount is accepted and the failure
    // comes from the connection.
    page.typed('7');
    await page.submit();
    expect(b.phone.toasts.shown.map((t) => t.message)).toEqual([SELL_UNREACHABLE]);
    expect(b.overlays.allClosed).toBe(true);
    // The coins are taken off by the backend together with the payout, so a call that does not
    // arrive leaves all 12 in place.
    expect(await coins(cloud, b.t.uid)).toBe(12);
  });
});
