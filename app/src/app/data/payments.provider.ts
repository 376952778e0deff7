// The payment backend functions the payments screens call. Coins are never written here: a
// purchase is credited by the function that confirmed it (transactions for PayPal,
// createPayment for a wallet's card), and a sale is taken off by getTransfer with the payout.
import { Injectable, inject } from '@angular/core';
import { BackendFunctions } from './functions';

/** The answer of the account and transfer functions: `data` is the account, or the refusal. */
export interface GatewayAnswer<T = unknown> {
  type?: string;
  data?: T | string;
}

export interface PayoutAccount {
  id?: string;
  email?: string;
  individual?: { first_name?: string; last_name?: string; phone?: string };
  company?: {
    address?: {
      line1?: string;
      line2?: string;
      state?: string;
      city?: string;
      postal_code?: string;
    };
  };
  external_accounts?: { data?: { routing_number?: string }[] };
  payouts_enabled?: boolean;
  capabilities?: { transfers?: string };
}

export interface AccountRequest {
  email: string;
  first_name: string;
  last_name: string;
  dob: { day: number; month: number; year: number };
  phone: string;
  account_number?: string;
  routing_number: string;
  id_number?: string;
  currency: 'usd';
  country: 'US';
  address: {
    line1: string;
    line2: string;
    state: string;
    city: string;
    postal_code: string;
    country: 'US';
  };
  accountId?: string;
}

export interface CreditAnswer {
  orderId: string;
  credited: number;
  balance: number;
  repeated?: boolean;
}

@Injectable({ providedIn: 'root' })
export class PaymentsProvider {
  private readonly functions = inject(BackendFunctions);

  /** Credits the captured PayPal order, once, after the backend read it from PayPal. */
  creditPaypalOrder(orderId: string): Promise<CreditAnswer> {
    return this.functions.call<CreditAnswer>('transactions', { orderId });
  }

  /** Charges a wallet's card token; `status` "succeeded" when paid (and credited). */
  createPayment(body: {
    amount: number;
    description: 'test';
    source: string;
  }): Promise<{ status?: string; raw?: { message?: string } }> {
    return this.functions.call('createPayment', body);
  }

  createAccount(body: AccountRequest): Promise<GatewayAnswer<PayoutAccount>> {
    return this.functions.call('createAccount', body);
  }

  updateAccount(body: AccountRequest): Promise<GatewayAnswer<PayoutAccount>> {
    return this.functions.call('updateAccount', body);
  }

  getTransfer(body: { amount: number; accountId: string }): Promise<GatewayAnswer> {
    return this.functions.call('getTransfer', body);
  }
}
