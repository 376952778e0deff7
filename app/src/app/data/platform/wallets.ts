// The two device wallets of the buy screen: Google Pay on Android (its card turned into a
// one-time gateway token by the wallet plug-in) and Apple Pay on iOS. Each is a Capacitor
// plug-in on its shell; the web build has neither, and the buy screen offers only PayPal there.
import { InjectionToken } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface GooglePayConfig {
  environment: 'TEST' | 'PRODUCTION';
  merchantName: string;
  merchantId: string;
  /** The card gateway's publishable key, which the plug-in needs to make a token. */
  gatewayKey: string;
}

/** Google Pay's readiness request for cards. */
export const GOOGLE_PAY_READINESS = {
  apiVersion: 2,
  apiVersionMinor: 0,
  allowedPaymentMethods: [
    {
      type: 'CARD',
      parameters: {
        allowedAuthMethods: ['PAN_ONLY', 'CRYPTOGRAM_3DS'],
        allowedCardNetworks: ['MASTERCARD', 'VISA'],
      },
    },
  ],
} as const;

export interface GooglePayWallet {
  /** Whether the wallet can pay with a card (the readiness request above). */
  isReadyToPay(config: GooglePayConfig): Promise<boolean>;
  /** The one-time gateway token of a payment of `price` (a price text) in USD. */
  requestToken(config: GooglePayConfig, price: string): Promise<string>;
}

export interface ApplePayRequest {
  items: { label: string; amount: string }[];
  shippingMethods: { identifier: string; label: string; detail: string; amount: number }[];
  merchantIdentifier: string;
  currencyCode: 'USD';
  countryCode: 'US';
  billingAddressRequirement: string[];
  shippingAddressRequirement: 'none';
  shippingType: 'shipping';
  merchantCapabilities: string[];
  supportedNetworks: string[];
}

export interface ApplePayWallet {
  /** null when the device can pay; otherwise the wallet's answer, to show. */
  cannotPay(): Promise<string | null>;
  /** The payment token of the authorised payment; fails when the member cancels. */
  authorise(request: ApplePayRequest): Promise<string>;
  complete(result: 'success' | 'failure'): Promise<void>;
}

interface GooglePayPlugin {
  setPublishableKey(o: { key: string }): Promise<void>;
  isReadyToPay(o: { environment: string; request: unknown }): Promise<{ ready: boolean }>;
  requestPayment(o: {
    environment: string;
    merchantName: string;
    merchantId: string;
    amount: string;
    currency: 'USD';
    country: 'US';
  }): Promise<{ token: string }>;
}

interface ApplePayPlugin {
  canMakePayments(): Promise<{ canMakePayments: boolean; message?: string }>;
  makePaymentRequest(request: ApplePayRequest): Promise<{ token: string }>;
  completeLastTransaction(o: { status: 'success' | 'failure' }): Promise<void>;
}

export class NativeGooglePay implements GooglePayWallet {
  private readonly plugin = registerPlugin<GooglePayPlugin>('GooglePay');

  async isReadyToPay(config: GooglePayConfig): Promise<boolean> {
    const { ready } = await this.plugin.isReadyToPay({
      environment: config.environment,
      request: GOOGLE_PAY_READINESS,
    });
    return ready;
  }

  async requestToken(config: GooglePayConfig, price: string): Promise<string> {
    await this.plugin.setPublishableKey({ key: config.gatewayKey });
    if (!(await this.isReadyToPay(config))) throw new Error('Google Pay is not ready to pay');
    const { token } = await this.plugin.requestPayment({
      environment: config.environment,
      merchantName: config.merchantName,
      merchantId: config.merchantId,
      amount: price,
      currency: 'USD',
      country: 'US',
    });
    return token;
  }
}

export class NativeApplePay implements ApplePayWallet {
  private readonly plugin = registerPlugin<ApplePayPlugin>('ApplePay');

  async cannotPay(): Promise<string | null> {
    const answer = await this.plugin.canMakePayments();
    return answer.canMakePayments ? null : (answer.message ?? 'Apple Pay is not available');
  }
  async authorise(request: ApplePayRequest): Promise<string> {
    return (await this.plugin.makePaymentRequest(request)).token;
  }
  complete(result: 'success' | 'failure'): Promise<void> {
    return this.plugin.completeLastTransaction({ status: result });
  }
}

/** The web build's wallets: none can pay, so no button is offered. */
export class NoGooglePay implements GooglePayWallet {
  async isReadyToPay(): Promise<boolean> {
    return false;
  }
  requestToken(): Promise<string> {
    return Promise.reject(new Error('Google Pay is not available here'));
  }
}

export class NoApplePay implements ApplePayWallet {
  async cannotPay(): Promise<string | null> {
    return 'Apple Pay is not available here';
  }
  authorise(): Promise<string> {
    return Promise.reject(new Error('Apple Pay is not available here'));
  }
  async complete(): Promise<void> {}
}

export const GOOGLE_PAY = new InjectionToken<GooglePayWallet>('GooglePay', {
  providedIn: 'root',
  factory: () =>
    Capacitor.getPlatform() === 'android' ? new NativeGooglePay() : new NoGooglePay(),
});

export const APPLE_PAY = new InjectionToken<ApplePayWallet>('ApplePay', {
  providedIn: 'root',
  factory: () => (Capacitor.getPlatform() === 'ios' ? new NativeApplePay() : new NoApplePay()),
});
