// The conversation's rules that need no screen: who sees which message and in which words,
// the time under a message, who is told how when something is sent, the proposal amounts a
// member may type, and what a refused acceptance tells the owner.
import {
  sameStatus,
  type BlockedEntry,
  type ChatMemberState,
  type ChatRecord,
  type MessageRecord,
} from '../../data/records';

/** The window of messages first shown, and how much it grows at the top of the list. */
export const FIRST_WINDOW = 50;
export const WINDOW_STEP = 30;

export const BLOCKED_BY_YOU = ' is blocked by you. You can neither bid nor chat with the user.';
export const BLOCKED_YOU = ' has blocked you. You can neither bid nor chat with the user.';
export const UPLOAD_FAILED = 'Something went wrong. Unable to process your request.';
export const UPLOAD_DONE = 'Your picture uploaded successfully.';
export const BAD_HOURS = 'Please enter valid value for hours.';
export const NO_OFFER_CHOSEN = 'Please select your offer';
export const BAD_T = 'Please enter valid value for T.';
export const TOO_FEW_T = 'You do not have sufficient T.';
export const BIDDER_TOO_FEW_T = 'The bidder does not have sufficient T.';
export const TRY_AGAIN = 'Something went wrong, please try again.';

export const BIDDER_QUICK = [
  'Hi, I am interested in your listing',
  'I would like to swap your service for mine',
  'I would like to pay T for your service',
  'Where should we meet?',
] as const;
export const OWNER_QUICK = [
  'Hi, thanks for your interest',
  'I accept T for my service',
  'I would like to swap service for service',
] as const;

export type Role = 'bidder' | 'owner' | 'none';

/** My part in the conversation: the bidder contacted the listing, the owner owns it. */
export function roleOf(chat: Pick<ChatRecord, 'BidderId' | 'OwnerId'> | null, me: string): Role {
  if (!chat || !me) return 'none';
  if (chat.BidderId === me) return 'bidder';
  if (chat.OwnerId === me) return 'owner';
  return 'none';
}

/** Accept and Reject are the owner's, and only while the proposal is pending. */
export function mayDecide(chat: ChatRecord | null, me: string): boolean {
  return roleOf(chat, me) === 'owner' && sameStatus(chat?.BidStatus, 0);
}

/** The bidder's two buttons stand while no decision has been made (not in 1 or 2). */
export function bidderButtons(chat: ChatRecord | null): boolean {
  return !sameStatus(chat?.BidStatus, 1) && !sameStatus(chat?.BidStatus, 2);
}

/** A message addressed to one member is shown only to that member. */
export function visibleTo(message: MessageRecord, me: string): boolean {
  return message.display === undefined || message.display === null || message.display === me;
}

/** A piece of a proposal sentence: plain words, or a listing's name that opens it. */
export type SentencePart = { text: string; listing?: string };

/** The proposal sentence of an addressed message with `owneroffer`, worded for me. */
export function proposalSentence(message: MessageRecord, me: string): SentencePart[] {
  const mine = message.id === me;
  const price = String(message.price ?? '');
  const owner: SentencePart = { text: message.owner ?? '', listing: message.owneroffer };
  const bidder: SentencePart = { text: message.bidder ?? '', listing: message.bidderoffer };
  if (message.t === true)
    return mine
      ? [{ text: `You have sent a proposal to swap ${price} T for service ` }, owner]
      : [{ text: `You have received a proposal to swap ${price} T for your service ` }, owner];
  return mine
    ? [
        { text: `You have sent a proposal to swap ${price} hours of ` },
        bidder,
        { text: ' for service ' },
        owner,
      ]
    : [
        { text: `You have received a proposal to swap ${price} hours of ` },
        bidder,
        { text: '  for your service ' },
        owner,
      ];
}

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
const two = (n: number) => String(n).padStart(2, '0');

/**
 * "hh:mm a", with " MMM dd, yyyy" after it when the day and month differ from those of
 * `opened` (a message of the same day of another year shows no date).
 */
export function timeLabel(time: unknown, opened: Date): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const d = new Date(time);
  const hours = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const clock = `${two(hours)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  const sameDay = d.getDate() === opened.getDate() && d.getMonth() === opened.getMonth();
  return sameDay
    ? clock
    : `${clock} ${MONTHS[d.getMonth()]} ${two(d.getDate())}, ${d.getFullYear()}`;
}

/** The owner's greeting, built on the screen and never stored. */
export function greeting(ownerName: string): { before: string; after: string } {
  return {
    before: ` Hi, this is ${ownerName}. Thank you for interest in my service `,
    after: '. How can I help you? ',
  };
}

export interface Notice {
  unread: boolean;
  email: boolean;
  push: boolean;
}

/** Whether the recipient is away: no entry or offline, stale, or fresh. */
export function presenceOf(
  entry: ChatMemberState | null,
  threshold: number,
  now: number,
): 'offline' | 'stale' | 'fresh' {
  if (!entry || entry.online !== true) return 'offline';
  const seen = typeof entry.lastSeen === 'number' ? entry.lastSeen : 0;
  return now - seen > threshold ? 'stale' : 'fresh';
}

const pushOn = (status: unknown) => Number(status) === 1;

/** Typed text and pictures: how the recipient is told. */
export function messageNotice(
  entry: ChatMemberState | null,
  notificationStatus: unknown,
  threshold: number,
  now: number,
): Notice {
  const state = presenceOf(entry, threshold, now);
  if (state === 'offline') return { unread: true, email: true, push: pushOn(notificationStatus) };
  if (state === 'stale') return { unread: false, email: false, push: pushOn(notificationStatus) };
  return { unread: false, email: false, push: false };
}

/** Quick messages: the push goes whatever the setting, and it raises the unread flag. */
export function quickNotice(entry: ChatMemberState | null, threshold: number, now: number): Notice {
  const state = presenceOf(entry, threshold, now);
  if (state === 'offline') return { unread: true, email: true, push: true };
  if (state === 'stale') return { unread: true, email: false, push: true };
  return { unread: false, email: false, push: false };
}

/** A number of hours: whole, in digits, at least 1. */
export function validHours(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,4}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? n : null;
}

/** A number of T: given, whole, in digits, not zero. */
export function validT(text: string): number | null {
  return validHours(text);
}

/** Whether a block list holds the member id. */
export function blocks(list: Record<string, BlockedEntry>[] | null, uid: string): boolean {
  return !!uid && !!list?.some((entry) => Object.values(entry).includes(uid));
}

/** What the owner reads when the acceptance function refuses. */
export function refusalText(err: unknown): string {
  const e = err as { status?: unknown; message?: unknown } | null;
  const status = typeof e?.status === 'number' ? e.status : 0;
  const message = typeof e?.message === 'string' ? e.message : '';
  if (status === 409 && message.startsWith('Not enough T')) return BIDDER_TOO_FEW_T;
  if (status >= 400 && status < 500 && message) return message;
  return TRY_AGAIN;
}

/** The proposal's time as the function compares it: a number of milliseconds, else none. */
export function proposalTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}
