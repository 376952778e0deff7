// Members that journeys start from, made as the operator: a verified account and the record
// the app would have written at sign-up.
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';

export interface JourneyMember {
  email: string;
  name: string;
}

/** The member's id, once the account and the record with this balance stand. */
export async function seedMember(
  admin: App,
  member: JourneyMember,
  password: string,
  coins: number,
): Promise<string> {
  const user = await getAuth(admin).createUser({
    email: member.email,
    password,
    displayName: member.name,
    emailVerified: true,
  });
  await getDatabase(admin)
    .ref(`users/${user.uid}`)
    .set({
      user_id: user.uid,
      user_name: member.name,
      user_email: member.email,
      categorys: ['All'],
      coins,
      distance: 10000,
      distanceUnit: 1,
      notificationStatus: 1,
    });
  return user.uid;
}
