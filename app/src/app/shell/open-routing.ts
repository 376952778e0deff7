// The shell's set-up of the push and deep-link services once the device is ready: pushes
// registered after sign-in and routed when opened, the opening link checked after every
// sign-in state and on every resume, and presence in the open conversation on pause and
// resume. Started by Startup, which hands over its handling of the latest sign-in state.
import { Injectable, inject } from '@angular/core';
import { AuthProvider } from '../data/auth.provider';
import { DbProvider } from '../data/db.provider';
import { APP_LIFECYCLE } from '../data/platform/app-lifecycle';
import { DEEP_LINKS } from '../data/platform/deep-links';
import { PUSH_SERVICE } from '../data/platform/push';
import { SessionState } from '../data/session-state';
import { DeepLinkSession, type LinkTarget } from './deep-link-session';
import { NotificationOpenRouting } from './notification-routing';
import { Presence } from './presence';
import { pushBanner } from './push-banner';
import { TOAST_CONTROLLER } from './toaster.service';

@Injectable({ providedIn: 'root' })
export class OpenRouting {
  private readonly push = inject(PUSH_SERVICE);
  private readonly links = inject(DEEP_LINKS);
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly session = inject(SessionState);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly notifications = inject(NotificationOpenRouting);
  private readonly deepLinks = inject(DeepLinkSession);
  private readonly presence = inject(Presence);
  private readonly toasts = inject(TOAST_CONTROLLER);
  private stops: (() => void)[] = [];

  /** The routing of the latest opened push, for whoever waits for it. */
  notificationRouted: Promise<Record<string, unknown> | null> = Promise.resolve(null);
  /** The latest check of the deep-link session. */
  linkChecked: Promise<LinkTarget | null> = Promise.resolve(null);
  /** The latest presence step of a pause or resume. */
  presenceKept: Promise<string | null> = Promise.resolve(null);

  start(settled: () => Promise<void>): void {
    if (this.stops.length) return;
    this.configureLinks();
    const push = this.push;
    if (push) {
      push.setBanner(pushBanner(this.toasts));
      this.stops.push(
        push.onOpened((data) => {
          this.notificationRouted = this.notifications.open(data);
        }),
        push.onIdChanged((id) => this.renewed(id)),
        () => push.setBanner(null),
      );
    }
    this.stops.push(
      this.auth.onAuthState((user) => {
        if (user && push)
          push.start().catch((err: unknown) => console.error('push service not started:', err));
        this.linkChecked = this.deepLinks.check(settled);
      }),
      this.lifecycle.onPause(() => {
        this.presenceKept = this.presence.paused().catch(offline);
      }),
      this.lifecycle.onResume(() => {
        this.configureLinks();
        this.linkChecked = this.deepLinks.check(settled);
        this.presenceKept = this.presence.resumed().catch(offline);
      }),
      () => this.deepLinks.stop(),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private configureLinks(): void {
    this.links
      .configure({ debug: true, trackingDisabled: false })
      .catch((err: unknown) => console.error('deep link service:', err));
  }

  /** The device has a new push id: other members' pushes must find it. */
  private renewed(id: string): void {
    const uid = this.session.userUid();
    if (!uid) return;
    this.db
      .updateInitialData(uid, { OnesignalId: id })
      .catch((err: unknown) => console.error('push id in the record:', err));
  }
}

function offline(err: unknown): null {
  console.error('presence:', err);
  return null;
}
