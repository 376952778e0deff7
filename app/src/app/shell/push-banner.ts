// A push that the device cannot show itself (a browser without permission for notifications)
// comes in at the top of the screen, as a system banner would, with a way to open it.
import type { PushBanner } from '../data/platform/push';
import type { ToastMaker } from './toaster.service';

/** Over a push without a heading, as the system shows the app's name. */
export const APP_NAME = 'Quillmere';

/** How long the banner stays unless tapped. */
export const BANNER_MS = 8000;

export function pushBanner(toasts: ToastMaker): PushBanner {
  return (push, open) => {
    toasts
      .create({
        header: push.heading || APP_NAME,
        message: push.text,
        position: 'top',
        duration: BANNER_MS,
        cssClass: 'push-banner',
        buttons: [
          { text: 'Open', handler: () => void open() },
          { text: 'Close', role: 'cancel' },
        ],
      })
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error('push banner not shown:', err));
  };
}
