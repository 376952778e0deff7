// An opened push leads into its conversation: once a member is signed in, a moment later (the
// screens of start-up settle first), the chat screen opens with the conversation read just
// before. A push without a conversation (the proposal form's) opens nothing.
import { Injectable, inject } from '@angular/core';
import { AuthProvider } from '../data/auth.provider';
import { DbProvider } from '../data/db.provider';
import type { ChatRecord } from '../data/records';
import { SessionState } from '../data/session-state';
import { APP_NAVIGATOR } from './navigation';

/** Between the sign-in being reported and the chat screen opening. */
export const NOTIFICATION_ROUTE_DELAY_MS = 300;

/** What a push's `recieverDetails` names: the conversation and the member to talk to. */
export interface NotifiedConversation {
  id: string;
  Data: string;
}

/** The conversation an opened push names, or null when it names none (or nothing readable). */
export function notifiedConversation(data: Record<string, unknown>): NotifiedConversation | null {
  const raw = data['recieverDetails'];
  if (typeof raw !== 'string' || !raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { id, Data } = parsed as { id?: unknown; Data?: unknown };
  if (typeof id !== 'string' || !id || typeof Data !== 'string') return null;
  return { id, Data };
}

@Injectable({ providedIn: 'root' })
export class NotificationOpenRouting {
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly session = inject(SessionState);
  private readonly nav = inject(APP_NAVIGATOR);

  /**
   * Routes one opened push. Settles once its chat screen has been asked for, with the state
   * handed to it; at once with null for a push that names no conversation.
   */
  open(data: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const target = notifiedConversation(data);
    if (!target) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      const unsubscribe = () => {
        stop?.();
        stop = null;
      };
      stop = this.auth.onAuthState((user) => {
        if (!user || done) return;
        done = true;
        unsubscribe();
        this.session.providerId.set(user.providerData[0]?.providerId ?? '');
        this.session.userUid.set(user.uid);
        setTimeout(() => {
          void this.route(target).then(resolve, (err: unknown) => {
            console.error('notification not routed:', err);
            resolve(null);
          });
        }, NOTIFICATION_ROUTE_DELAY_MS);
      });
      // Reported at once (a signed-in member): the listener ends here, not at the next state.
      if (done) unsubscribe();
    });
  }

  private async route(target: NotifiedConversation): Promise<Record<string, unknown>> {
    let offer: ChatRecord | null = null;
    try {
      offer = await this.db.getChatDetailes(target.id);
    } catch (err) {
      // The chat screen copes with a conversation it has to read itself.
      console.error(`conversation ${target.id} not read:`, err);
    }
    const state = { id: target.id, Data: target.Data, Offer: offer };
    await this.nav.forward('/chat', state);
    return state;
  }
}
