// Short messages over the current screen. The app binds TOAST_CONTROLLER to Ionic's
// ToastController (app.config.ts); this file only needs its shape.
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';

export interface ToastMaker {
  create(options: ToastOptions): Promise<{ present(): Promise<void> }>;
}

export const TOAST_CONTROLLER = new InjectionToken<ToastMaker>('ToastController');

@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly toasts = inject(TOAST_CONTROLLER);

  /** Three seconds at the bottom of the screen. Returns at once. */
  showToast(text: string): void {
    this.present({ message: text, duration: 3000, position: 'bottom' });
  }

  /** Stays until the member taps "OK", which closes it. Returns at once. */
  showOkToast(text: string): void {
    this.present({
      message: text,
      position: 'bottom',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  private present(options: ToastOptions): void {
    this.toasts
      .create(options)
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error('toast not shown:', err));
  }
}
