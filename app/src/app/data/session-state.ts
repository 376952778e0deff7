// Page-wide session variables: they live as long as the app runs and are never persisted.
import { Injectable, signal } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class SessionState {
  /** member id of the signed-in member; empty when nobody is signed in */
  readonly userUid = signal('');
  /** the member's first sign-in provider as the auth service reports it ("facebook.com", "password") */
  readonly providerId = signal('');
  /** key of the conversation open on screen */
  readonly activeChatId = signal('');
  readonly isChatPageActive = signal(false);
}

/** Keys of the device's key-value storage. */
export const StorageKeys = {
  userUid: 'userUid',
  activeChatId: 'activeChatId',
  isChatPageActive: 'isChatPageActive',
  quillmereOneSignalId: 'quillmereOneSignalId',
  searchKeys: 'searchKeys',
} as const;
