// ChatProvider: conversations under chats/, their messages, the members' presence
// entries inside them, and each member's list of conversation ids. A conversation has
// the key of its proposal. "Me" is the member id kept on the device under userUid.
import { Injectable, inject } from '@angular/core';
import type { DatabaseReference, DataSnapshot, Query } from 'firebase/database';
import { Observable, from, switchMap } from 'rxjs';
import { StorageKeys } from './session-state';
import { DATABASE, type Lazy } from './cloud';
import { BackendFunctions } from './functions';
import { KEY_VALUE_STORAGE } from './platform/key-value-storage';
import {
  BidStatus,
  type ChatIndexEntry,
  type ChatMemberState,
  type ChatRecord,
  type Keyed,
  type MessageRecord,
} from './records';
import { entries, keyedRecord, logged, record, sideWrite, treeOf, values, type Tree } from './tree';

/** A push about a conversation: to the other member, its text and its kind. */
export interface PushNotice {
  /** the recipient's member id; the function finds their device */
  to: string;
  text: string;
  chatId: string;
  kind: 'chat' | 'bidpraposal' | 'bidstatus';
}

/**
 * A stream over a path: the shaped value on every change, until the subscriber leaves. The
 * listener starts once the database is there; a subscriber that leaves before that starts
 * none.
 */
function watch<T>(
  tree: Lazy<Tree>,
  target: (t: Tree) => Query,
  shape: (snap: DataSnapshot) => T,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let stop: (() => void) | null = null;
    tree()
      .then((t) => {
        if (subscriber.closed) return;
        stop = t.sdk.onValue(
          target(t),
          (snap) => subscriber.next(shape(snap)),
          (err) => subscriber.error(err),
        );
      })
      .catch((err: unknown) => subscriber.error(err));
    return () => stop?.();
  });
}

@Injectable({ providedIn: 'root' })
export class ChatProvider {
  /** The SDK and the database, fetched and connected by the first operation. */
  private readonly tree = treeOf(inject(DATABASE));
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly functions = inject(BackendFunctions);

  private async me(): Promise<string> {
    const uid = await this.storage.get(StorageKeys.userUid);
    if (!uid) throw new Error('No member id is stored on the device');
    return uid;
  }

  async gotoChat(id: string): Promise<Keyed<ChatRecord> | null> {
    const { sdk, at } = await this.tree();
    return keyedRecord<ChatRecord>(await sdk.get(at('chats', id)));
  }

  /**
   * Stamps the message with the server time and stores it. A refused write is logged and
   * rejects, so the caller's follow-up steps do not run.
   */
  async sendMessages(id: string, message: Partial<MessageRecord>): Promise<DatabaseReference> {
    const { sdk, at } = await this.tree();
    const entry = sdk.push(at('chats', id, 'messages'), {
      ...message,
      time: sdk.serverTimestamp(),
    });
    try {
      await entry;
    } catch (err) {
      console.error(`sendMessages ${id}:`, err);
      throw err;
    }
    return entry.ref;
  }

  async setlastMessage(id: string, fields: Partial<ChatRecord>): Promise<void> {
    const { sdk, at } = await this.tree();
    return sdk.update(at('chats', id), fields).catch(logged('setlastMessage'));
  }

  /** The last n messages, oldest first, again as a whole on every change. */
  getMessages(id: string, n: number): Observable<MessageRecord[]> {
    return watch(
      this.tree,
      ({ sdk, at }) => sdk.query(at('chats', id, 'messages'), sdk.limitToLast(n)),
      values<MessageRecord>,
    );
  }

  getallUserChatIds(uid: string): Observable<Record<string, ChatIndexEntry>[]> {
    return watch(this.tree, ({ at }) => at('users', uid, 'chat'), entries<ChatIndexEntry>);
  }

  /** My presence entry in the conversation, on every change. */
  getalllastmessage(id: string): Observable<ChatMemberState | null> {
    return from(this.me()).pipe(
      switchMap((me) => watch(this.tree, ({ at }) => at('chats', id, me), record<ChatMemberState>)),
    );
  }

  async getUserChatIds(uid: string): Promise<Record<string, ChatIndexEntry>[] | null> {
    const { sdk, at } = await this.tree();
    const list = entries<ChatIndexEntry>(await sdk.get(at('users', uid, 'chat')));
    return list.length ? list : null;
  }

  async setOnlineStatus(id: string, online: boolean): Promise<void> {
    const me = await this.me();
    const { sdk, at } = await this.tree();
    return sdk.update(at('chats', id, me), { online }).catch(logged('setOnlineStatus'));
  }

  async setLastSeenValue(id: string): Promise<void> {
    const me = await this.me();
    const { sdk, at } = await this.tree();
    return sdk
      .update(at('chats', id, me), { lastSeen: Date.now() })
      .catch(logged('setLastSeenValue'));
  }

  async getOnlineStatus(id: string, uid: string): Promise<ChatMemberState | null> {
    const { sdk, at } = await this.tree();
    return record<ChatMemberState>(await sdk.get(at('chats', id, uid)));
  }

  /** Creates the conversation; the presence entries and both members' list entries follow unawaited. */
  async setuserChat(
    id: string,
    bidderId: string,
    ownerId: string,
    listingKey: string,
  ): Promise<void> {
    const { sdk, at } = await this.tree();
    const chat: Partial<ChatRecord> = {
      BidStatus: BidStatus.Opened,
      OwnerId: ownerId,
      BidderId: bidderId,
      OwnerOffer: listingKey,
      user1: bidderId,
      user2: ownerId,
      showPop: true,
      hidePop: true,
      lastMessageTime: sdk.serverTimestamp(),
      createdAt: sdk.serverTimestamp(),
    };
    await sdk.update(at('chats', id), chat).catch(logged('setuserChat'));
    // Another member's presence entry takes only the unread flag from me; a missing
    // online flag reads as offline.
    sideWrite('setuserChat owner', sdk.update(at('chats', id, ownerId), { unread: true }));
    sideWrite('setuserChat bidder', sdk.update(at('chats', id, bidderId), { online: false }));
    sideWrite('setuserChat bidder list', sdk.push(at('users', bidderId, 'chat'), id));
    sideWrite('setuserChat owner list', sdk.push(at('users', ownerId, 'chat'), id));
  }

  /**
   * A push to the other member of a conversation, sent by the backend (sendPush), which
   * checks that both take part in it and finds the recipient's device; the phone holds no
   * push key.
   */
  async sendPush(push: PushNotice): Promise<unknown> {
    return this.functions.call('sendPush', push);
  }

  async setuserunread(id: string, uid: string, unread: boolean): Promise<void> {
    const { sdk, at } = await this.tree();
    return sdk.update(at('chats', id, uid), { unread }).catch(logged('setuserunread'));
  }
}
