// The member's presence in the conversation open on screen follows the app: offline while it
// is in the background, online again when it comes back with the chat screen still open.
import { Injectable, inject } from '@angular/core';
import { ChatProvider } from '../data/chat.provider';
import { KEY_VALUE_STORAGE } from '../data/platform/key-value-storage';
import { StorageKeys } from '../data/session-state';

@Injectable({ providedIn: 'root' })
export class Presence {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly chat = inject(ChatProvider);

  /** The app went to the background: the conversation it showed, if any, is marked offline. */
  async paused(): Promise<string | null> {
    const id = await this.storage.get(StorageKeys.activeChatId);
    if (!id) return null;
    await this.chat.setOnlineStatus(id, false);
    return id;
  }

  /** The app came back: online again only where the chat screen is still open. */
  async resumed(): Promise<string | null> {
    const [id, active] = await Promise.all([
      this.storage.get(StorageKeys.activeChatId),
      this.storage.get(StorageKeys.isChatPageActive),
    ]);
    if (!id || active !== 'true') return null;
    await this.chat.setOnlineStatus(id, true);
    return id;
  }
}
