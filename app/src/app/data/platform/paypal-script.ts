// The PayPal checkout buttons, the same on every shell: the checkout script is loaded once
// through @paypal/paypal-js from the address the settings name (the local sandbox, or PayPal),
// with the app's public client id. The buttons create and capture the order in the browser;
// what the order is worth is read again by the backend before any coin is credited.
import { Injectable, inject } from '@angular/core';
import type { OrderResponseBody, PayPalNamespace } from '@paypal/paypal-js';
import { ENVIRONMENT } from '../cloud';

export interface PaypalOrderRequest {
  intent: 'CAPTURE';
  purchase_units: {
    amount: {
      currency_code: string;
      value: string;
      breakdown: { item_total: { currency_code: string; value: string } };
    };
    custom_id?: string;
  }[];
}

export interface PaypalButtonHandlers {
  /** The order to create, asked when the member taps a button. */
  order(): PaypalOrderRequest;
  /** The payer approved and the order was captured. */
  captured(order: OrderResponseBody): void | Promise<void>;
  /** The payer cancelled or PayPal failed: nothing was paid. */
  stopped(reason: 'cancel' | 'error', detail?: unknown): void;
}

export interface RenderedButtons {
  close(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class PaypalScriptService {
  private readonly env = inject(ENVIRONMENT);
  private script: Promise<PayPalNamespace> | null = null;

  private load(): Promise<PayPalNamespace> {
    this.script ??= import('@paypal/paypal-js')
      .then(({ loadScript }) =>
        loadScript({
          clientId: this.env.paypalClientId,
          currency: 'USD',
          commit: true,
          sdkBaseUrl: this.env.paypalScriptUrl,
        }),
      )
      .then((paypal) => {
        if (!paypal?.Buttons) throw new Error('The PayPal checkout script did not load');
        return paypal;
      })
      .catch((err: unknown) => {
        // A bad link at the first try should not keep PayPal away for the rest of the run.
        this.script = null;
        throw err;
      });
    return this.script;
  }

  /** The buttons, styled label "paypal" and layout "vertical", drawn into the element. */
  async render(element: HTMLElement, handlers: PaypalButtonHandlers): Promise<RenderedButtons> {
    const paypal = await this.load();
    const buttons = paypal.Buttons!({
      style: { label: 'paypal', layout: 'vertical' },
      createOrder: (_data, actions) => actions.order.create(handlers.order()),
      onApprove: async (_data, actions) => {
        if (!actions.order) throw new Error('PayPal gave no order to capture');
        await handlers.captured(await actions.order.capture());
      },
      onCancel: () => handlers.stopped('cancel'),
      onError: (err) => handlers.stopped('error', err),
    });
    await buttons.render(element);
    return { close: () => buttons.close() };
  }
}
