// Who may post a listing or contact another member: an account whose e-mail address is
// verified, or a member who already has listings of their own.
import type { Auth } from 'firebase/auth';
import type { UserRecord } from './records';

export const VERIFY_EMAIL_TEXT =
  'Please verify your email address to add a new listing or create chat.';

/** The gate itself: `emailVerified` as the auth service last reported it. */
export function passesMemberGate(
  emailVerified: boolean | null | undefined,
  record: Pick<UserRecord, 'myOffers'> | null | undefined,
): boolean {
  if (emailVerified === true) return true;
  const own = record?.myOffers;
  return own !== null && typeof own === 'object' && Object.keys(own).length > 0;
}

/**
 * The gate as the screens use it: true when the member may go on; otherwise the OK
 * toast asks them to verify the address and the answer is false.
 */
export function memberGate(
  emailVerified: boolean | null | undefined,
  record: Pick<UserRecord, 'myOffers'> | null | undefined,
  toaster: { showOkToast(text: string): void },
): boolean {
  if (passesMemberGate(emailVerified, record)) return true;
  toaster.showOkToast(VERIFY_EMAIL_TEXT);
  return false;
}

/**
 * Whether the signed-in account's address is verified: as the auth service last reported
 * it, or after asking it again when `fresh` (a failed reload keeps the last report).
 */
export async function accountVerified(
  auth: Pick<Auth, 'currentUser'>,
  fresh = false,
): Promise<boolean> {
  const user = auth.currentUser;
  if (!user) return false;
  if (fresh) {
    try {
      // The SDK is there already: a signed-in account came from it.
      const { reload } = await import('firebase/auth');
      await reload(user);
    } catch (err) {
      console.error('account reload:', err);
    }
  }
  return auth.currentUser?.emailVerified === true;
}
