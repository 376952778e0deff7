// The inbox's rows: every conversation of the member with the other member's record, newest
// activity first.
import type { ChatRecord, Keyed, UserRecord } from '../../data/records';

export type InboxRow = Keyed<ChatRecord> & {
  /** the other member's id */
  ReciverId: string;
  reciverData: UserRecord | null;
  /** the conversation is unread for me */
  unread: boolean;
};

const timeOf = (row: Pick<ChatRecord, 'lastMessageTime'>) =>
  typeof row.lastMessageTime === 'number' ? row.lastMessageTime : 0;

/** Newest first; rows of one time keep their order (the sort is stable). */
export function newestFirst<T extends Pick<ChatRecord, 'lastMessageTime'>>(rows: T[]): T[] {
  return [...rows].sort((a, b) => timeOf(b) - timeOf(a));
}

/** The other member of a conversation: `user1` unless that is me. */
export function otherMember(chat: { user1?: unknown; user2?: unknown }, me: string): string {
  const other = chat.user1 !== me ? chat.user1 : chat.user2;
  return typeof other === 'string' ? other : '';
}
