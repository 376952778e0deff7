// The buy screen: three T coin packages and the wallets that pay for them (PayPal on every
// shell, Google Pay on Android, Apple Pay on iOS). Shown as a modal over My profile, the chat
// and My offers. The phone never credits coins: PayPal's captured order goes to the
// transactions function, a wallet's card token to createPayment, and each credits the package
// once it has confirmed the payment itself.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import type { OrderResponseBody } from '@paypal/paypal-js';
import { ENVIRONMENT } from '../../data/cloud';
import { errorMessage } from '../../data/error-message';
import { FunctionError } from '../../data/functions';
import { PaymentsProvider } from '../../data/payments.provider';
import { PLATFORM_INFO } from '../../data/platform/platform-name';
import { PaypalScriptService, type RenderedButtons } from '../../data/platform/paypal-script';
import { APPLE_PAY, GOOGLE_PAY, type GooglePayConfig } from '../../data/platform/wallets';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { MessageService } from '../../shell/message.service';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
  addIcons,
  close,
} from '../../ui/kit';
import { PAYMENT_OVERLAYS, PAYMENT_OVERLAY_PROVIDERS } from '../ui/payment-overlays';
import { applePayRequest, cents, FIRST_PACKAGE, PACKAGES, paypalOrder } from '../utils/packages';

/** What hosts the screen when it is shown as a modal. */
export interface HostModal {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export const PAYMENT_DONE = 'Your payment is completed.';
export const PAYPAL_NOT_DONE = 'Your PayPal payment was not completed; nothing was charged.';
/** Tries of a credit that the backend could not make at once. */
const CREDIT_ATTEMPTS = 4;

export const GOOGLE_PAY_DONE = 'Your payment has been successfully completed';

@Component({
  selector: 'app-select-paypal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonProgressBar,
  ],
  providers: PAYMENT_OVERLAY_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './select-paypal.page.html',
  styleUrl: './select-paypal.page.scss',
})
export class SelectPaypalPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly env = inject(ENVIRONMENT);
  private readonly paypal = inject(PaypalScriptService);
  private readonly googlePay = inject(GOOGLE_PAY);
  private readonly applePay = inject(APPLE_PAY);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly payments = inject(PaymentsProvider);
  private readonly session = inject(SessionState);
  private readonly bus = inject(MessageService);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly overlays = inject(PAYMENT_OVERLAYS);
  private readonly paypalBox = viewChild<ElementRef<HTMLElement>>('paypalButtons');

  /** The modal that hosts the screen (set by the modal itself); without one, closing goes back. */
  modal: HostModal | null = null;

  readonly packages = PACKAGES;
  /** The selected package, by its price text. */
  readonly selected = signal<string>(FIRST_PACKAGE);
  readonly showGooglePay = signal(false);
  readonly showApplePay = signal(false);
  /** The PayPal order is being credited: the overlay with the progress bar is up. */
  readonly paying = signal(false);
  readonly paypalFailed = signal(false);
  private buttons: RenderedButtons | null = null;
  private gone = false;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // My profile re-reads the balance whenever the screen is shown, bought or not.
    this.bus.getPaymentsData('true');
  }

  ngAfterViewInit(): void {
    void this.renderPaypal();
    void this.setUpWallets();
  }

  ngOnDestroy(): void {
    this.gone = true;
    void this.buttons?.close().catch(() => undefined);
  }

  choose(value: unknown): void {
    if (typeof value === 'string' && PACKAGES.some((p) => p.price === value))
      this.selected.set(value);
  }

  async close(): Promise<void> {
    const modal = this.modal;
    if (modal) await modal.dismiss('cancel', 'cancel');
    else this.nav.back();
  }

  private async renderPaypal(): Promise<void> {
    const box = this.paypalBox()?.nativeElement;
    if (!box) return;
    try {
      const buttons = await this.paypal.render(box, {
        // Read when the member taps: the package selected at that moment.
        order: () => paypalOrder(this.selected(), this.session.userUid()),
        captured: (order) => this.paypalCaptured(order),
        // Cancelling or an error in PayPal's window changes nothing and shows nothing.
        stopped: (reason, detail) => {
          if (reason === 'error') console.error('PayPal checkout:', detail);
        },
      });
      if (this.gone) await buttons.close();
      else this.buttons = buttons;
    } catch (err) {
      console.error('PayPal buttons:', err);
      this.paypalFailed.set(true);
    }
  }

  /** The captured order: the backend reads it from PayPal and credits its package once. */
  async paypalCaptured(order: OrderResponseBody): Promise<void> {
    this.paying.set(true);
    try {
      if (order.status !== 'COMPLETED' || !order.id) {
        this.toaster.showToast(PAYPAL_NOT_DONE);
        return;
      }
      await this.credit(order.id);
      await this.close();
      this.paying.set(false);
      this.toaster.showToast(PAYMENT_DONE);
    } catch (err) {
      console.error('PayPal credit:', err);
      this.toaster.showToast(errorMessage(err));
    } finally {
      this.paying.set(false);
    }
  }

  /**
   * The credit of a paid order. A busy or unreachable backend is asked again a few times: the
   * money has been taken, and the order id is what the credit is kept under.
   */
  private async credit(orderId: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.payments.creditPaypalOrder(orderId);
        return;
      } catch (err) {
        const status = err instanceof FunctionError ? err.status : 0;
        const passing = status === 0 || status === 503;
        if (!passing || attempt >= CREDIT_ATTEMPTS) throw err;
        await new Promise((r) => setTimeout(r, attempt * 1000));
      }
    }
  }

  private googlePayConfig(): GooglePayConfig {
    return {
      environment: this.env.googlePay.environment,
      merchantName: this.env.googlePay.merchantName,
      merchantId: this.env.googlePay.merchantId,
      gatewayKey: this.env.paymentGatewayKey,
    };
  }

  /** Which wallet buttons exist, decided once the platform is known. */
  async setUpWallets(): Promise<void> {
    const name = this.platform.name();
    if (name === 'ios') this.showApplePay.set(true);
    if (name !== 'android') return;
    try {
      this.showGooglePay.set(await this.googlePay.isReadyToPay(this.googlePayConfig()));
    } catch (err) {
      await this.walletAlert('Google Pay', wordsOf(err) ?? 'Payment failed');
    }
  }

  async payWithGooglePay(): Promise<void> {
    const price = this.selected();
    let source: string;
    try {
      source = await this.googlePay.requestToken(this.googlePayConfig(), price);
    } catch (err) {
      await this.walletAlert('Google Pay', wordsOf(err) ?? 'Payment failed');
      return;
    }
    const overlay = await this.overlays.loading('');
    try {
      const answer = await this.payments.createPayment({
        amount: cents(price),
        description: 'test',
        source,
      });
      if (answer.status !== 'succeeded') {
        await overlay.close();
        await this.walletAlert('Google Pay', answer.raw?.message ?? 'Payment failed');
        return;
      }
      await this.close();
      await overlay.close();
      await this.walletAlert('Google Pay', GOOGLE_PAY_DONE);
      this.bus.getPaymentsData('true');
      setTimeout(() => this.bus.getPaymentsData('true'), 400);
    } catch (err) {
      await overlay.close();
      await this.walletAlert('Google Pay', errorMessage(err));
    }
  }

  async payWithApplePay(): Promise<void> {
    const refusal = await this.applePay.cannotPay().catch((err: unknown) => errorMessage(err));
    if (refusal) {
      await this.walletAlert('Apple Pay', refusal);
      return;
    }
    const price = this.selected();
    let source: string;
    try {
      source = await this.applePay.authorise(applePayRequest(price, this.env.applePayMerchantId));
    } catch {
      // Cancelled or failed in the sheet: the wallet is told, nothing else happens.
      await this.applePay.complete('failure').catch(() => undefined);
      return;
    }
    // The authorisation is settled by the card function, which credits once it is paid.
    try {
      const answer = await this.payments.createPayment({
        amount: cents(price),
        description: 'test',
        source,
      });
      if (answer.status !== 'succeeded') throw new Error(answer.raw?.message ?? 'Payment failed');
      await this.applePay.complete('success');
      await this.close();
      this.bus.getDataMyProfile('true');
    } catch (err) {
      console.error('Apple Pay:', err);
      await this.applePay.complete('failure').catch(() => undefined);
    }
  }

  private walletAlert(wallet: 'Google Pay' | 'Apple Pay', message: string): Promise<void> {
    return this.overlays.alert(wallet, message);
  }
}

function wordsOf(err: unknown): string | undefined {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : undefined;
}
