// Every member record the app writes for a member who has none yet, and the defaults it later
// fills in, in one place: the shell's welcome, the login screen's records, the explore tab's
// defaults. Each field that the account lacks is left out rather than written empty, except
// where a screen's record gives it a value of its own.
import type { User } from 'firebase/auth';
import type { UserRecord } from './records';

/** Fields of member records as the tree takes them. */
export type RecordFields = Partial<UserRecord>;

export const FACEBOOK = 'facebook.com';
/** The starting balance of a member who signed in with Facebook; everybody else starts at 0. */
export const FACEBOOK_START_COINS = 5;
export const DEFAULT_DISTANCE = 10000;

/** The shell's first record of a member seen without one: only the fields the account has. */
export function welcomeRecord(
  user: Pick<User, 'uid' | 'displayName' | 'email' | 'photoURL'>,
): RecordFields {
  const record: RecordFields = { user_id: user.uid };
  if (user.displayName) record.user_name = user.displayName;
  if (user.email) record.user_email = user.email;
  if (user.photoURL) record.profilePic = user.photoURL;
  record.categorys = ['All'];
  return record;
}

/** The login screen's record of an e-mail member without one. */
export function emailMemberRecord(user: Pick<User, 'uid' | 'displayName' | 'email'>): RecordFields {
  const record: RecordFields = { user_id: user.uid };
  if (user.displayName) record.user_name = user.displayName;
  if (user.email) record.user_email = user.email;
  record.profilePic = '';
  record.categorys = ['All'];
  record.coins = 0;
  return record;
}

/** The login screen's record of a Facebook member without one: five coins to start with. */
export function facebookMemberRecord(
  user: Pick<User, 'uid' | 'displayName' | 'email' | 'photoURL' | 'providerData'>,
): RecordFields {
  const profile = user.providerData.find((p) => p.providerId === FACEBOOK);
  const name = profile?.displayName || user.displayName;
  const photo = profile?.photoURL || user.photoURL;
  const record: RecordFields = { user_id: user.uid };
  if (name) record.user_name = name;
  if (user.email) record.user_email = user.email;
  if (photo) record.profilePic = photo;
  record.categorys = ['All'];
  record.coins = FACEBOOK_START_COINS;
  return record;
}

/** "user" followed by a whole number from 10000 to 99998. */
export function randomUserName(random: () => number = Math.random): string {
  return `user${10000 + Math.floor(random() * 89999)}`;
}

/**
 * The updates that fill in what the member's record lacks, one per entry, each written
 * as its own update. A balance of 0 is kept; `distance` 0 counts as missing.
 */
export function memberDefaults(
  record: UserRecord,
  providerId: string,
  random: () => number = Math.random,
): RecordFields[] {
  const updates: RecordFields[] = [];
  if (!record.user_name) updates.push({ user_name: randomUserName(random) });
  if (record.coins === undefined || record.coins === null)
    updates.push({ coins: providerId === FACEBOOK ? FACEBOOK_START_COINS : 0 });
  if (record.categorys === undefined || record.categorys === null)
    updates.push({ categorys: ['All'] });
  if (record.distance === undefined || record.distance === null || Number(record.distance) === 0)
    updates.push({ distance: DEFAULT_DISTANCE, distanceUnit: 0, notificationStatus: 1 });
  return updates;
}
