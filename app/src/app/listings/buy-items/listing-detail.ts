// What the listing detail decides from the records it reads: the ratings' average and latest
// review, the viewer's proposal label, the distance text and the block checks.
import { distanceKm } from '../../data/geo';
import {
  bidStatusLabel,
  type BidRef,
  type BlockedEntry,
  type Keyed,
  type ListingRecord,
  type RatingRecord,
  type UserRecord,
} from '../../data/records';

/** A listing as the detail shows it: the owner's record and the distance may travel with it. */
export type DetailListing = Keyed<ListingRecord> & {
  userData?: UserRecord | null;
  Distance?: number | string;
};

/** The navigation state that opens the listing detail. */
export interface ListingDetailState {
  data: DetailListing;
  /** the viewer owns the listing: no contact block */
  myoffers?: true;
  /** where the back control returns */
  url?: string;
  /** handed back to `url` as the state's `data` */
  urlData?: unknown;
}

export const NO_RATING = 'No rating yet';
export const OVERALL_RATING = 'Over all rating';

export interface RatingSummary {
  /** in the tree's key order: by the raters' member ids */
  ratings: RatingRecord[];
  /** the average rating, 0 when there is none */
  starRating: number;
  avgRating: string;
  /** the review shown under "Latest Reviews": the last in key order */
  latest: RatingRecord | null;
}

/**
 * The tree's order of keys: keys that are 32-bit integers first, by value, then the rest
 * by their characters.
 */
export function compareKeys(a: string, b: string): number {
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function intKey(key: string): number | null {
  if (!/^-?(0|[1-9]\d{0,9})$/.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The ratings of `myOffers/{key}/ratings` (a raw map, or nothing) as the screen shows them. */
export function ratingSummary(map: Record<string, RatingRecord> | null | undefined): RatingSummary {
  const ratings = Object.keys(map ?? {})
    .sort(compareKeys)
    .map((k) => map![k])
    .filter((r): r is RatingRecord => !!r && typeof r === 'object');
  const stars = ratings.map((r) => Number(r.rating)).filter((n) => Number.isFinite(n));
  const average = stars.length ? stars.reduce((s, n) => s + n, 0) / stars.length : 0;
  return {
    ratings,
    starRating: average,
    avgRating: average === 0 ? NO_RATING : OVERALL_RATING,
    latest: ratings.at(-1) ?? null,
  };
}

/** The viewer's index entry for the listing, when their record holds one. */
export function bidRefFor(
  viewer: Pick<UserRecord, 'bids'> | null | undefined,
  listingKey: string,
): BidRef | null {
  const entry = viewer?.bids?.[listingKey];
  return entry && typeof entry === 'object' ? entry : null;
}

/** The label of the viewer's proposal on the listing: "Bid", "Bid Pending", ... or empty. */
export function proposalLabel(
  viewer: Pick<UserRecord, 'bids'> | null | undefined,
  listingKey: string,
): string {
  return bidStatusLabel(bidRefFor(viewer, listingKey)?.BidStatus) ?? '';
}

/**
 * The great-circle distance between the viewer and the listing as the screen writes it: in
 * kilometres for unit 1, in miles (kilometres ÷ 1.609) otherwise, with one decimal.
 */
export function distanceText(
  viewer: [number, number],
  listing: [number, number],
  unit: number | string | undefined,
): string {
  const km = distanceKm(viewer, listing);
  return (Number(unit) === 1 ? km : km / 1.609).toFixed(1);
}

/** Whether one of the block list's entries names the member. */
export function blocks(
  list: Record<string, BlockedEntry>[] | null | undefined,
  memberId: string | null | undefined,
): boolean {
  if (!memberId || !list) return false;
  return list.some((entry) => Object.values(entry).includes(memberId));
}

/** The day codes joined by commas, e.g. "M,W,F"; empty when there are none. */
export function daysText(days: ListingRecord['offerdays']): string {
  if (!days) return '';
  const list = Array.isArray(days) ? days : Object.values(days);
  return list.filter((d) => typeof d === 'string' && d).join(',');
}

/**
 * The listing's place for the map, as two numbers: its `approxLocation`, or else its entry
 * in the geo index rounded like `approxLocation` (two decimals), so the map never shows more
 * than the place the listing gives away.
 */
export function mapPoint(
  listing: Pick<ListingRecord, 'approxLocation'>,
  indexed: [number, number] | null | undefined,
): { lat: number; lng: number } | null {
  const approx = listing.approxLocation;
  const pair = approx ? (Array.isArray(approx) ? approx : [approx['0'], approx['1']]) : [];
  const lat = coordinate(pair[0]);
  const lng = coordinate(pair[1]);
  if (isPosition(lat, lng)) return { lat, lng };
  if (indexed && isPosition(indexed[0], indexed[1]))
    return { lat: round2(indexed[0]), lng: round2(indexed[1]) };
  return null;
}

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function isPosition(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
