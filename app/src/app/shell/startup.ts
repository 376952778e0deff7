// Start-up and session: where a starting member goes, the sign-in state for the whole run
// (with the welcome of a new member), and the hardware back button.
import { Injectable, Injector, inject } from '@angular/core';
import { AuthProvider, type User } from '../data/auth.provider';
import { DbProvider } from '../data/db.provider';
import { BACK_BUTTON } from '../data/platform/back-button';
import { KEY_VALUE_STORAGE } from '../data/platform/key-value-storage';
import { PLATFORM_INFO } from '../data/platform/platform-name';
import { POSITION_SERVICE } from '../data/platform/position';
import { SPLASH_SCREEN } from '../data/platform/splash-screen';
import { STATUS_BAR } from '../data/platform/status-bar';
import { welcomeRecord } from '../data/member-records';
// Read as the app's code first runs, before the first navigation drops it from the address.
import '../data/platform/opened-link';
import { afterFirstScreen } from './first-screen';
import { BROWSE_MENU, MENU_CONTROLLER } from './menus';
import { APP_NAVIGATOR } from './navigation';
import { SessionState, StorageKeys } from '../data/session-state';
import type { OpenRouting } from './open-routing';
import { ToasterService } from './toaster.service';

export const VERIFY_EMAIL_SENT =
  'An email is sent to the address provided. Please verify your email address to add a new listing or make a proposal.';

/** Screens on which the back button leaves the app instead of going back. */
export const EXIT_PATHS: readonly string[] = [
  '/tabs/explore',
  '/tabs/myprofile',
  '/tabs/my-time',
  '/tabs/messages',
  '/login',
];

/** Where start-up opens the app: the explore tab for a member id kept on the device, else login. */
export function startPath(stored: string | null): string {
  return stored ? '/tabs/explore' : '/login';
}

export function backAction(path: string): 'exit' | 'back' {
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  return EXIT_PATHS.includes(bare) ? 'exit' : 'back';
}

@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly session = inject(SessionState);
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly menus = inject(MENU_CONTROLLER);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly positions = inject(POSITION_SERVICE);
  private readonly injector = inject(Injector);

  private stopAuth: (() => void) | null = null;
  private stopAccount: (() => void) | null = null;
  private stopBack: (() => void) | null = null;
  private started = false;
  /** The handling of the latest reported sign-in state, for whoever needs to wait for it. */
  handled: Promise<void> = Promise.resolve();
  /** The latest look at whether the record's address follows the account's, one at a time. */
  addressFollowed: Promise<void> = Promise.resolve();
  /** Push, deep links and presence, once their code has come (it is not part of the first load). */
  routing: Promise<OpenRouting | null> = Promise.resolve(null);

  /** Runs once the device is ready. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // Storage that cannot be read counts as empty: the sign-in state decides a moment later,
    // and the rest of start-up must still run.
    const stored = await this.storage.get(StorageKeys.userUid).catch((err: unknown) => {
      console.error('stored member id not read:', err);
      return null;
    });
    void this.nav.root(startPath(stored));

    this.stopAuth = this.auth.onAuthState((user) => {
      this.handled = this.onAuthState(user).catch((err: unknown) =>
        console.error('sign-in state not handled:', err),
      );
    });
    this.stopAccount = this.auth.onAccountChange((user) => {
      this.addressFollowed = this.addressFollowed
        .then(() => this.followAddress(user))
        .catch((err: unknown) => console.error('record address not followed:', err));
    });

    void this.menus
      .swipeGesture(false, BROWSE_MENU)
      .catch((err: unknown) => console.error('menu swipe:', err));
    void this.splash.hide().catch((err: unknown) => console.error('splash screen:', err));
    this.stopBack = this.backButton.onBackButton(() => this.onBackButton());
    void this.statusBar
      .blackOpaque()
      .then(() => this.statusBar.overlay(this.platform.name() === 'ios'))
      .catch((err: unknown) => console.error('status bar:', err));
    this.routing = afterFirstScreen()
      .then(() => import('./open-routing'))
      .then(({ OpenRouting }) => {
        const routing = this.injector.get(OpenRouting);
        if (this.started) routing.start(() => this.handled);
        return routing;
      })
      .catch((err: unknown) => {
        console.error('push and deep links not set up:', err);
        return null;
      });
    // Asked once so that the permission prompt comes at start, not in the middle of a form.
    this.positions.current({ highAccuracy: false }).catch((err: unknown) => {
      console.error('Error getting location', err);
    });
  }

  stop(): void {
    this.stopAuth?.();
    this.stopAccount?.();
    this.stopBack?.();
    this.stopAuth = this.stopAccount = this.stopBack = null;
    this.started = false;
    void this.routing.then((routing) => routing?.stop());
  }

  /** One reported sign-in state: null is signed out. */
  async onAuthState(user: User | null): Promise<void> {
    if (!user) {
      await this.nav.root('/login');
      return;
    }
    this.session.providerId.set(user.providerData[0]?.providerId ?? '');
    let record;
    try {
      record = await this.db.getUserData(user.uid);
    } catch (err) {
      // Whether the record exists is unknown, so nothing is written or stored; the member is
      // signed in all the same and must not be left on the login screen.
      console.error('member record not read:', err);
      if (!this.stillSignedIn(user)) return;
      this.session.userUid.set(user.uid);
      await this.nav.root('/tabs/explore');
      return;
    }
    // Signed out (or another member in) while the record was read: that later state has
    // been handled already and must not be overtaken by this one.
    if (!this.stillSignedIn(user)) return;
    this.session.userUid.set(user.uid);
    if (record) {
      await this.remember(user.uid);
      await this.nav.root('/tabs/explore');
      return;
    }
    if (!user.email) {
      // A Facebook account that shared no address: the member supplies one first.
      await this.nav.root('/edit-email');
      return;
    }
    void this.nav.root('/tabs/explore');
    try {
      await this.auth.sendVerification(user);
    } catch (err) {
      // The record is written at the next start or sign-in instead.
      console.error('verification e-mail not sent:', err);
      return;
    }
    // A member who has just signed up on this phone: the record takes the typed name.
    await this.auth.signupSettled();
    if (!this.stillSignedIn(user)) return;
    // setInitialData logs a refused write; the member is welcomed all the same.
    await this.db.setInitialData(user.uid, welcomeRecord(user)).catch(() => undefined);
    this.toaster.showOkToast(VERIFY_EMAIL_SENT);
    await this.remember(user.uid);
    await this.nav.root('/tabs/explore');
  }

  /**
   * An address changes only once the member opens the link mailed to the new one, away from
   * the app; the record learns of it when the account is next read (start-up, sign-in, a
   * reload). Only a confirmed address, and only into a record that exists: the first record
   * is the shell's and the login screen's to write.
   */
  async followAddress(user: User | null): Promise<void> {
    if (!user?.email || !user.emailVerified) return;
    const record = await this.db.getUserData(user.uid);
    if (!record || record.user_email === user.email || !this.stillSignedIn(user)) return;
    await this.db.updateInitialData(user.uid, { user_email: user.email });
  }

  private stillSignedIn(user: User): boolean {
    return this.auth.currentUser()?.uid === user.uid;
  }

  /** Stores the member id; storage that refuses must not keep the member from the tabs. */
  private async remember(uid: string): Promise<void> {
    await this.storage
      .set(StorageKeys.userUid, uid)
      .catch((err: unknown) => console.error('member id not stored:', err));
  }

  onBackButton(): void {
    if (backAction(this.nav.currentPath()) === 'exit') {
      void this.backButton.exitApp();
    } else {
      this.nav.back();
    }
  }
}
