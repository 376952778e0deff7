// The push service's ids of this device, which the explore feed stores for the member so
// that others can notify them. A build without a push service (PUSH_SERVICE null) binds
// nothing here, and the device then has no id to store.
import { InjectionToken, inject } from '@angular/core';
import { PUSH_SERVICE } from './platform/push';

export interface PushIds {
  /** the push service's player id of this device */
  userId: string;
  pushToken?: string;
}

export interface PushIdSource {
  /** The ids once the push service has registered the device; fails when it cannot. */
  ids(): Promise<PushIds>;
}

export const PUSH_IDS = new InjectionToken<PushIdSource | null>('PushIds', {
  providedIn: 'root',
  factory: () => inject(PUSH_SERVICE),
});
