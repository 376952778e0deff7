// Members of the market for the proposal screens' tests: each on a phone of their own, signed in
// to the real auth service, with a record and listings written as the operator.
import type { StaticProvider } from '@angular/core';
import type { ListingRecord } from '../../src/app/data/records';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  client,
  listingOf,
  newEmail,
  put,
  stored,
  type BackendCloud,
  type Client,
} from '../harness';

export const HOUSE = 'house';

export interface Trader {
  c: Client;
  uid: string;
  email: string;
  name: string;
}

export async function trader(
  cloud: BackendCloud,
  o: { name: string; coins?: number; notificationStatus?: number },
  extra: StaticProvider[] = [],
): Promise<Trader> {
  const c = client(cloud, { extra });
  const email = newEmail(o.name.toLowerCase().replace(/\W+/g, '-'));
  const uid = (await c.auth.signup(email, 'a long password')).uid;
  c.session.userUid.set(uid);
  await c.storage.set(StorageKeys.userUid, uid);
  await put(cloud.database, cloud.ns, `users/${uid}`, {
    user_id: uid,
    user_name: o.name,
    user_email: email,
    coins: o.coins ?? 0,
    notificationStatus: o.notificationStatus ?? 1,
  });
  return { c, uid, email, name: o.name };
}

let listings = 0;

/** A listing of the member, with its mark under the member's record. */
export async function listingOfTrader(
  cloud: BackendCloud,
  t: Trader,
  over: Partial<ListingRecord> = {},
): Promise<ListingRecord & { key: string }> {
  const key = `-OList${String(++listings).padStart(4, '0')}${process.pid}`;
  const listing = listingOf(t.uid, over);
  await put(cloud.database, cloud.ns, `myOffers/${key}`, listing);
  await put(cloud.database, cloud.ns, `users/${t.uid}/myOffers/${key}`, { invited: true });
  return { ...listing, key };
}

/** A member's balance as the server holds it. */
export async function coins(cloud: BackendCloud, uid: string): Promise<number> {
  return Number((await stored(cloud.database, cloud.ns, `users/${uid}/coins`)) ?? 0);
}

export async function balances(
  cloud: BackendCloud,
  ...uids: string[]
): Promise<Record<string, number>> {
  const all = await Promise.all(uids.map((u) => coins(cloud, u)));
  return Object.fromEntries(uids.map((u, i) => [u, all[i]]));
}
