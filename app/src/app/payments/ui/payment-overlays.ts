// What the payments screens put over themselves: a loading overlay and the wallets' alert. The
// screens ask through this shape, so their steps run in tests undrawn.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { presentLoading, type LoadingOverlay } from '../../ui/overlays';

export interface PaymentOverlays {
  /** A loading overlay with the text, or a spinner alone when the text is empty. */
  loading(message: string): Promise<LoadingOverlay>;
  /** The alert "Alert" with the wallet's name under it, the message and "OK". */
  alert(wallet: 'Google Pay' | 'Apple Pay', message: string): Promise<void>;
}

export const PAYMENT_OVERLAYS = new InjectionToken<PaymentOverlays>('PaymentOverlays');

@Injectable()
export class IonicPaymentOverlays implements PaymentOverlays {
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  loading(message: string): Promise<LoadingOverlay> {
    return presentLoading(this.loadings, message, 'bubbles');
  }

  async alert(wallet: 'Google Pay' | 'Apple Pay', message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Alert',
      subHeader: wallet,
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }
}

/** The providers a payments screen lists, so its overlays are Ionic's. */
export const PAYMENT_OVERLAY_PROVIDERS = [
  LoadingController,
  AlertController,
  { provide: PAYMENT_OVERLAYS, useClass: IonicPaymentOverlays },
];
