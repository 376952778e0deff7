// The app going to the background (pause) and coming back (resume). Natively the App
// plugin reports both; on the web the page's visibility stands in for them.
import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Unsubscribe } from './back-button';

/**
 * Both methods only report changes that come after registering: a handler isn't called for the
 * state the app is already in, and it runs on each later change until its Unsubscribe is called.
 */
export interface AppLifecycle {
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  onPause(handler: () => void): Unsubscribe {
    return this.listen('pause', handler);
  }
  onResume(handler: () => void): Unsubscribe {
    return this.listen('resume', handler);
  }
  private listen(event: 'pause' | 'resume', handler: () => void): Unsubscribe {
    // addListener answers with a promise of the handle, not the handle itself. The cast only
    // satisfies the typings; at run time the real event name, "pause" or "resume", is passed on.
    const handle = App.addListener(event as 'pause', () => handler());
    return () => {
      // Waiting on the promise lets a caller unsubscribe before the registration has finished; the
      // listener is then removed as soon as its handle arrives.
      void handle.then((h) => h.remove());
    };
  }
}

export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}
  onPause(handler: () => void): Unsubscribe {
    return this.listen('hidden', handler);
  }
  onResume(handler: () => void): Unsubscribe {
    return this.listen('visible', handler);
  }
  private listen(state: DocumentVisibilityState, handler: () => void): Unsubscribe {
    const doc = this.doc;
    if (!doc) return () => {};
    const listener = () => {
      // The browser fires the same event in both directions, so the state picks the one wanted: a
      // handler from onPause waits for "hidden" and is skipped when the page turns "visible"
      // again.
      if (doc.visibilityState === state) handler();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  }
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle(),
});
