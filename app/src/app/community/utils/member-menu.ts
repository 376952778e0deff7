// What the member menu of a conversation offers, and which block-list entries name a member.
import { sameStatus, type BlockedEntry, type ChatRecord } from '../../data/records';

export type MenuEntry = 'offer' | 'T' | 'block' | 'unblock' | 'report';

export const MENU_TEXTS: Record<MenuEntry, string> = {
  offer: 'Swap your service',
  T: 'Pay with T',
  block: 'Block user',
  unblock: 'Unblock user',
  report: 'Report user',
};

export const IS_BLOCKED =
  ' is blocked. You can neither receive nor send messages with the user. The same message is shown when trying to chat with the user.';
export const IS_UNBLOCKED = ' is unblocked.';

/** The bidder may propose again once the owner has accepted or rejected. */
export function mayProposeAgain(
  me: string | null | undefined,
  chat: Pick<ChatRecord, 'BidderId' | 'BidStatus'> | null | undefined,
): boolean {
  return (
    !!me &&
    !!chat &&
    chat.BidderId === me &&
    (sameStatus(chat.BidStatus, 1) || sameStatus(chat.BidStatus, 2))
  );
}

/** The menu's entries from top to bottom. */
export function menuEntries(propose: boolean, blocked: boolean): MenuEntry[] {
  return [...(propose ? (['offer', 'T'] as const) : []), blocked ? 'unblock' : 'block', 'report'];
}

/** The keys of every entry of the block list that holds the member's id. */
export function entriesNaming(
  list: Record<string, BlockedEntry>[] | null | undefined,
  memberId: string,
): string[] {
  return (list ?? []).flatMap((entry) =>
    Object.entries(entry)
      .filter(([, id]) => id === memberId)
      .map(([key]) => key),
  );
}
