// Short messages over the current screen. The app binds TOAST_CONTROLLER to Ionic's
// ToastController (app.config.ts); this file only needs its shape.
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';

/** A toast as the controller makes it: on screen from present() until it is dismissed. */
export interface Toast {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
  /** Where the drawn toast keeps its box (Ionic's `.toast-wrapper`). */
  readonly shadowRoot?: ShadowRoot | null;
}

export interface ToastMaker {
  create(options: ToastOptions): Promise<Toast>;
}

export const TOAST_CONTROLLER = new InjectionToken<ToastMaker>('ToastController');

/** The tab bar now on screen, if any: toasts sit above it instead of over it. */
export function shownTabBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  // A tab screen that another screen covers is hidden, and so is its bar.
  return Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar')).find(
    (bar) => bar.offsetParent !== null,
  );
}

/** What the lowest toast sits above; nothing means the bottom edge of the screen. */
export const TOAST_FLOOR = new InjectionToken<() => HTMLElement | undefined>('ToastFloor', {
  providedIn: 'root',
  factory: () => shownTabBar,
});

@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly toasts = inject(TOAST_CONTROLLER);
  private readonly floor = inject(TOAST_FLOOR);
  /** The toasts on screen, oldest first. */
  private readonly onScreen: Toast[] = [];
  /** The toast still being put up: the next one waits for it, so it can sit above it. */
  private placing: Promise<void> | null = null;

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
    const before = this.placing;
    const mine = (before ? before.then(() => this.stack(options)) : this.stack(options)).catch(
      (err: unknown) => console.error('toast not shown:', err),
    );
    this.placing = mine;
    void mine.then(() => {
      if (this.placing === mine) this.placing = null;
    });
  }

  /** Two toasts at once would cover each other: a new one sits above the newest still shown. */
  private async stack(options: ToastOptions): Promise<void> {
    const anchor = this.newestBox() ?? this.floor();
    const toast = await this.toasts.create(
      anchor ? { ...options, positionAnchor: anchor } : options,
    );
    this.onScreen.push(toast);
    const gone = () => {
      const at = this.onScreen.indexOf(toast);
      if (at >= 0) this.onScreen.splice(at, 1);
    };
    void toast.onDidDismiss().then(gone, gone);
    try {
      await toast.present();
    } catch (err) {
      gone();
      throw err;
    }
  }

  private newestBox(): HTMLElement | undefined {
    for (let i = this.onScreen.length - 1; i >= 0; i--) {
      const box = this.onScreen[i].shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
      if (box) return box;
    }
    return undefined;
  }
}
