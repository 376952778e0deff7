// Sharing outside the app: the system browser, the device's share sheet and the clipboard.
// In the phone shells the share plug-in opens the system sheet; on the web the browser's own
// share (where it has one), new windows for the channels' sharing pages, and the clipboard.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  /** A picture to hand over as a file, where the sheet takes files. */
  picture?: Blob;
}

export interface SocialSharing {
  /** Opens the address in the system browser. */
  openBrowser(url: string): void;
  /** The device's share sheet; false when this device has none. Fails when sharing fails. */
  share(content: ShareContent): Promise<boolean>;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
  /** Whether the channels' own sharing pages are the way to share (no share sheet of the app). */
  readonly onWeb: boolean;
}

/** The member closed the sheet without sharing: not a failure. */
export function sheetCancelled(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown } | null;
  return e?.name === 'AbortError' || (typeof e?.message === 'string' && /cancel/i.test(e.message));
}

export class CapacitorSharing implements SocialSharing {
  readonly onWeb = false;

  openBrowser(url: string): void {
    // The shells hand a _system window to the system browser.
    globalThis.open(url, '_system');
  }

  async share(content: ShareContent): Promise<boolean> {
    const { Share } = await import('@capacitor/share');
    if (!(await Share.canShare()).value) return false;
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url });
    } catch (err) {
      if (!sheetCancelled(err)) throw err;
    }
    return true;
  }

  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class WebSharing implements SocialSharing {
  readonly onWeb = true;

  constructor(private readonly win: Window = globalThis.window) {}

  openBrowser(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }

  async share(content: ShareContent): Promise<boolean> {
    const nav = this.win.navigator;
    if (typeof nav.share !== 'function') return false;
    const files = content.picture
      ? [new File([content.picture], 'image.png', { type: content.picture.type || 'image/png' })]
      : undefined;
    const data: ShareData = { title: content.title, text: content.text, url: content.url };
    if (files && nav.canShare?.({ files })) data.files = files;
    else if (content.picture && !content.url) return false;
    try {
      await nav.share(data);
    } catch (err) {
      if (!sheetCancelled(err)) throw err;
    }
    return true;
  }

  async copy(text: string): Promise<void> {
    await this.win.navigator.clipboard.writeText(text);
  }
}

export const SOCIAL_SHARING = new InjectionToken<SocialSharing>('SocialSharing', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorSharing() : new WebSharing()),
});
