// The link that opened the app: a shared listing opens its detail over the explore tab; a
// notification e-mail's link opens its conversation. Either waits for a signed-in member.
import { Injectable, inject } from '@angular/core';
import { AuthProvider, type User } from '../data/auth.provider';
import { DbProvider } from '../data/db.provider';
import { DEEP_LINKS, type SessionData } from '../data/platform/deep-links';
import { SessionState } from '../data/session-state';
import { APP_NAVIGATOR } from './navigation';

export type LinkTarget =
  { kind: 'listing'; key: string } | { kind: 'chat'; key: string; chatId: string; userId: string };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What an opened link leads to; null for a session that no link opened. */
export function linkTarget(data: SessionData | null | undefined): LinkTarget | null {
  if (!data || data['+clicked_branch_link'] !== true) return null;
  const key = text(data['$canonical_identifier']);
  if (!key) return null;
  if (data['channel'] !== 'email') return { kind: 'listing', key };
  return { kind: 'chat', key, chatId: text(data['chatId']), userId: text(data['userId']) };
}

@Injectable({ providedIn: 'root' })
export class DeepLinkSession {
  private readonly links = inject(DEEP_LINKS);
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly session = inject(SessionState);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly following = new Set<() => void>();

  /**
   * Asks for the session and acts on an opened link. Settles with what it led to (once the
   * screen has been asked for; a link waiting for a sign-in settles when one comes), or null.
   * `settled` is start-up's handling of the latest sign-in state, which goes first.
   */
  async check(settled: () => Promise<void> = async () => {}): Promise<LinkTarget | null> {
    let target: LinkTarget | null;
    try {
      target = linkTarget(await this.links.sessionData());
    } catch (err) {
      console.error('deep link session:', err);
      return null;
    }
    if (!target) return null;
    if (target.kind === 'listing') {
      // Read once signed in: listings are for members, so a phone opened by a link while
      // signed out could not read it yet.
      const shown = await this.whenSignedIn(async () => {
        const listing = await this.db.getMyOffers(target.key).catch((err: unknown) => {
          console.error(`shared listing ${target.key} not read:`, err);
          return null;
        });
        // A listing removed since it was shared: nothing to show.
        if (!listing) return false;
        const owner = await this.db.getUserData(listing.userId);
        // Start-up's own navigation for this sign-in first, so that it does not cover this one.
        await settled();
        await this.nav.root('/tabs/explore');
        await this.nav.forward('/buy-items', {
          data: { ...listing, key: target.key, userData: owner },
        });
        return true;
      });
      return shown ? target : null;
    }
    await this.whenSignedIn(async () => {
      const offer = await this.db.getChatDetailes(target.key);
      await settled();
      await this.nav.forward('/chat', { id: target.chatId, Data: target.userId, Offer: offer });
    });
    return target;
  }

  /** Ends the sign-in listeners of links still waiting. */
  stop(): void {
    for (const stop of this.following) stop();
    this.following.clear();
  }

  /**
   * Runs the step for the first signed-in member reported. Only the first: a link opened by
   * one member must not lead whoever signs in later on this phone into it again.
   */
  private whenSignedIn<T>(step: () => Promise<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      const end = () => {
        if (stop) this.following.delete(stop);
        stop?.();
        stop = null;
      };
      const onState = (user: User | null) => {
        if (!user || done) return;
        done = true;
        end();
        this.session.providerId.set(user.providerData[0]?.providerId ?? '');
        this.session.userUid.set(user.uid);
        step().then(resolve, (err: unknown) => {
          console.error('deep link not routed:', err);
          resolve(undefined);
        });
      };
      stop = this.auth.onAuthState(onState);
      if (done) end();
      else this.following.add(stop);
    });
  }
}
