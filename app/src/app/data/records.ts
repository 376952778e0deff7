// Records of the shared tree, with field names exactly as they are stored
// (mixed case and old spellings included: screens and other phones depend on them).

/** A list as the tree stores it: an array, or a child map "0", "1", ... that may have gaps. */
export type StoredList<T> = T[] | Record<string, T>;

/** A server timestamp as written ({".sv": "timestamp"}) or as read back (milliseconds). */
export type Timestamp = number | object;

/** Proposal status as stored: one-character text, or a number where `updateStatus` was given one. */
export type StatusCode = '0' | '1' | '2' | '3' | 0 | 1 | 2 | 3;

/** The four codes in their text form. */
export const BidStatus = {
  /** conversation opened, no proposal made yet */
  Opened: '3',
  /** proposal pending, waiting for the owner */
  Pending: '0',
  /** accepted by the owner */
  Accepted: '1',
  /** rejected by the owner */
  Rejected: '2',
} as const;

export type StatusText = (typeof BidStatus)[keyof typeof BidStatus];

/** The text form of a status, whether it was stored as text or as a number; undefined for anything else. */
export function statusCode(value: unknown): StatusText | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text === '0' || text === '1' || text === '2' || text === '3' ? text : undefined;
}

/** Compares two statuses by value: the text "1" and the number 1 are the same status. */
export function sameStatus(a: unknown, b: unknown): boolean {
  const left = statusCode(a);
  return left !== undefined && left === statusCode(b);
}

const STATUS_LABELS: Record<StatusText, string> = {
  '3': 'Bid',
  '0': 'Bid Pending',
  '1': 'Bid Accepted',
  '2': 'Bid Rejected',
};

/** The label the listing detail shows for a status. */
export function bidStatusLabel(value: unknown): string | undefined {
  const code = statusCode(value);
  return code === undefined ? undefined : STATUS_LABELS[code];
}

/**
 * The entries of a stored list in index order, without holes: the SDK hands a
 * list back as an array (with undefined where an index is missing) or, when it
 * is sparse, as a map.
 */
export function listValues<T>(value: StoredList<T> | null | undefined): T[] {
  if (value === null || value === undefined || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.filter((v) => v !== undefined && v !== null);
  return Object.keys(value)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => value[k])
    .filter((v) => v !== undefined && v !== null);
}

/** A record read with its key added (`key` = the last part of its path). */
export type Keyed<T> = T & { key: string };

// users/{uid}
export interface UserRecord {
  user_id?: string;
  user_name?: string;
  user_email?: string;
  profilePic?: string;
  categorys?: StoredList<string>;
  coins?: number;
  OnesignalId?: string;
  /** in distanceUnit; some records hold it as numeric text */
  distance?: number | string;
  /** 0 = miles, 1 = kilometres */
  distanceUnit?: number | string;
  /** 1 = push notifications on, 0 = off */
  notificationStatus?: number | string;
  user_location?: string;
  user_bio?: string;
  user_language?: string;
  accountId?: string;
  /** "********" and the last four characters */
  bankAccountNumber?: string;
  /** "********" and the last four characters */
  socialSecurityNumber?: string;
  key?: string;
  myOffers?: Record<string, ListingMark>;
  bids?: Record<string, BidRef>;
  offerbids?: Record<string, BidRef>;
  chat?: Record<string, ChatIndexEntry>;
  blockedList?: Record<string, BlockedEntry>;
  transactions?: Record<string, TransactionRecord>;
}

// users/{uid}/myOffers/{listingKey}: its presence marks the listing as the member's own.
export interface ListingMark {
  invited: true;
}

// users/{uid}/bids/{listingKey} and users/{uid}/offerbids/{listingKey}
export interface BidRef {
  BidStatus: StatusCode;
  BidKey: string;
  createdAt: Timestamp;
}

/** users/{uid}/chat/{pushKey}: the key of a conversation the member takes part in. */
export type ChatIndexEntry = string;

/** users/{uid}/blockedList/{pushKey}: the member id of a blocked member. */
export type BlockedEntry = string;

/** users/{uid}/transactions/{pushKey}: the completed PayPal order as the checkout reports it. */
export interface TransactionRecord {
  status?: string;
  purchase_units?: unknown[];
  [field: string]: unknown;
}

export type DayCode = 'M' | 'Tu' | 'W' | 'Th' | 'F' | 'Sa' | 'Su';

// myOffers/{listingKey}
export interface ListingRecord {
  /** title; a need listing's title begins with "I need " */
  intrest: string;
  description?: string;
  /** the Name of a category */
  category: string;
  price: number | string;
  offerdays?: StoredList<DayCode>;
  photos?: StoredList<string>;
  userId: string;
  /** intrest in lower case, for prefix search */
  searchterms?: string;
  swap?: boolean;
  createdAt?: number;
  /** latitude and longitude as text, two decimals */
  approxLocation?: StoredList<string>;
  formattedAddress?: string;
  street_number?: string;
  route?: string;
  locality?: string;
  administrative_area_level_2?: string;
  post_code?: string;
  administrative_area_level_1?: string;
  country?: string;
  administrative_area_level_1LN?: string;
  countryLN?: string;
  key?: string;
  ratings?: Record<string, RatingRecord>;
}

// myOffers/{listingKey}/ratings/{uid}
export interface RatingRecord {
  comment: string;
  /** 1 to 5 stars */
  rating: number;
  username?: string;
}

// userLocations/{listingKey}
export interface LocationEntry {
  /** geohash, 10 characters */
  g: string;
  /** [latitude, longitude] in degrees */
  l: [number, number];
}

// Bids/{bidKey}
export interface BidRecord {
  Owneroffer: string;
  OwnerId: string;
  BidderId: string;
  BidStatus: StatusCode;
  Bidderoffer?: string;
  Bidprice?: number | string;
  tcoins?: number | string;
  hidePop?: boolean;
  createdAt?: Timestamp;
  key?: string;
}

// BidsHistory/{bidKey}/{pushKey}
export interface BidHistoryRecord {
  BidStatus: StatusCode;
  tcoins?: number | string;
  Bidderoffer?: string;
  Bidprice?: number | string;
  hidePop?: boolean;
  createdAt: Timestamp;
}

// chats/{bidKey}/{uid}
export interface ChatMemberState {
  online?: boolean;
  unread?: boolean;
  lastSeen?: number;
}

// chats/{bidKey}/messages/{pushKey}
export interface MessageRecord {
  type: 'text' | 'Image';
  message?: string;
  Image?: string;
  /** the sender */
  id: string;
  /** when present, the only member who sees the message */
  display?: string;
  bidderoffer?: string;
  owneroffer?: string;
  bidder?: string;
  owner?: string;
  price?: number | string;
  t?: boolean;
  time?: Timestamp;
}

// chats/{bidKey}. Besides these fields it holds one ChatMemberState per member, under the member id.
export interface ChatRecord {
  BidStatus: StatusCode;
  OwnerId: string;
  BidderId: string;
  /** capital O in "Offer", unlike Owneroffer of the proposal */
  OwnerOffer: string;
  /** the bidder */
  user1: string;
  /** the owner */
  user2: string;
  showPop?: boolean;
  hidePop?: boolean;
  lastMessage?: string;
  lastMessageTime?: Timestamp;
  createdAt?: Timestamp;
  tcoins?: number | string;
  Bidderoffer?: string;
  Bidprice?: number | string;
  messages?: Record<string, MessageRecord>;
  key?: string;
  [memberId: string]: unknown;
}

/** The presence entry of one member inside a ChatRecord. */
export function memberState(
  chat: ChatRecord | null | undefined,
  uid: string,
): ChatMemberState | null {
  const value = chat?.[uid];
  return value !== null && typeof value === 'object' ? value : null;
}

// entries of categories
export interface CategoryRecord {
  Name: string;
}

// constants
export interface ConstantsRecord {
  /** comma-separated words a listing must not contain */
  words?: string;
  /** US dollars paid for one T coin when T coins are sold */
  T?: number;
}
