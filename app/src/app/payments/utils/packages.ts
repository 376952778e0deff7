// The three T coin packages of the buy screen. The price text is the selection, what every
// wallet is asked to charge, and (on the backend) what decides the coins credited.
import type { PaypalOrderRequest } from '../../data/platform/paypal-script';
import type { ApplePayRequest } from '../../data/platform/wallets';

export interface CoinPackage {
  price: '50.00' | '100.00' | '300.00';
  label: string;
  coins: number;
}

export const PACKAGES: readonly CoinPackage[] = [
  { price: '50.00', label: 'Purchase 50T for $50', coins: 50 },
  { price: '100.00', label: 'Purchase 100T for $100', coins: 100 },
  { price: '300.00', label: 'Purchase 300T for $300', coins: 300 },
];

export const FIRST_PACKAGE = PACKAGES[0].price;

/** The price in whole cents, as the card functions take amounts. */
export const cents = (price: string): number => Math.round(Number(price) * 100);

/**
 * The PayPal order of a package, made for the member (custom_id): the backend credits a paid
 * order only to the member it was made for.
 */
export function paypalOrder(price: string, uid: string): PaypalOrderRequest {
  const money = { currency_code: 'USD', value: price };
  return {
    intent: 'CAPTURE',
    purchase_units: [{ amount: { ...money, breakdown: { item_total: money } }, custom_id: uid }],
  };
}

export function applePayRequest(price: string, merchantId: string): ApplePayRequest {
  return {
    items: [{ label: 'Will be charged', amount: price }],
    shippingMethods: [
      {
        identifier: 'Standard',
        label: 'By Completing Transaction',
        detail: 'T coins Wiil be Added To your account',
        amount: 0,
      },
    ],
    merchantIdentifier: merchantId,
    currencyCode: 'USD',
    countryCode: 'US',
    billingAddressRequirement: ['name'],
    shippingAddressRequirement: 'none',
    shippingType: 'shipping',
    merchantCapabilities: ['3ds', 'debit', 'credit'],
    supportedNetworks: ['visa', 'amex', 'discover', 'mastercard', 'emv'],
  };
}
