// A listing's entry in the search index, built from what the database holds (never from what a
// phone sends): the listing's searchable and shown fields, and its position from the geo index
// (`userLocations/<key>`, the phone's precise fix), else the listing's rounded position.
// Values of the wrong type are left out and texts are cut to size, so a record written oddly
// by a phone cannot make an entry the index refuses.

export interface SearchEntry {
  objectID: string;
  key: string;
  intrest?: string;
  description?: string;
  photos?: string[];
  userId?: string;
  category?: string;
  swap?: boolean;
  createdAt?: number;
  price?: number | string;
  locality: string;
  administrative_area_level_1: string;
  formattedAddress?: string;
  street_number?: string;
  post_code?: string;
  route?: string;
  administrative_area_level_2?: string;
  administrative_area_level_1LN?: string;
  country?: string;
  countryLN?: string;
  _geoloc?: { lat: number; lng: number };
}

const TEXT_LIMITS = {
  intrest: 200,
  description: 2000,
  userId: 128,
  category: 200,
} as const;

const PLACE_FIELDS = [
  'formattedAddress',
  'street_number',
  'post_code',
  'route',
  'administrative_area_level_2',
  'administrative_area_level_1LN',
  'country',
  'countryLN',
] as const;

const MAX_PHOTOS = 10;
const MAX_URL = 2048;

const text = (v: unknown, max: number): string | undefined =>
  typeof v === 'string' ? v.slice(0, max) : undefined;

/** A database list: an array, or a map with keys "0", "1", ... that may have gaps. */
export function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v.filter((x) => x !== null && x !== undefined);
  if (v !== null && typeof v === 'object')
    return Object.entries(v as Record<string, unknown>)
      .filter(([k]) => /^\d+$/.test(k))
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, x]) => x);
  return [];
}

function position(lat: unknown, lng: unknown): { lat: number; lng: number } | undefined {
  const la = typeof lat === 'string' ? Number(lat) : lat;
  const ln = typeof lng === 'string' ? Number(lng) : lng;
  if (typeof la !== 'number' || typeof ln !== 'number') return undefined;
  if (!Number.isFinite(la) || !Number.isFinite(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180)
    return undefined;
  // 0,0 is where a missing position lands, not a listing in the Gulf of Guinea.
  if (la === 0 && ln === 0) return undefined;
  return { lat: la, lng: ln };
}

/** The entry of listing `key`, or null when the record is not a listing. */
export function searchEntry(key: string, listing: unknown, location: unknown): SearchEntry | null {
  if (listing === null || typeof listing !== 'object' || Array.isArray(listing)) return null;
  const l = listing as Record<string, unknown>;
  const entry: SearchEntry = {
    objectID: key,
    key,
    locality: text(l['locality'], 200) ?? '',
    administrative_area_level_1: text(l['administrative_area_level_1'], 200) ?? '',
  };
  for (const [field, max] of Object.entries(TEXT_LIMITS)) {
    const v = text(l[field], max);
    if (v !== undefined) (entry as unknown as Record<string, unknown>)[field] = v;
  }
  for (const field of PLACE_FIELDS) {
    const v = text(l[field], 300);
    if (v !== undefined) entry[field] = v;
  }
  const photos = listOf(l['photos'])
    .filter((p): p is string => typeof p === 'string' && p.length <= MAX_URL)
    .slice(0, MAX_PHOTOS);
  if (photos.length) entry.photos = photos;
  if (typeof l['swap'] === 'boolean') entry.swap = l['swap'];
  if (typeof l['createdAt'] === 'number' && Number.isFinite(l['createdAt']))
    entry.createdAt = l['createdAt'];
  const price = l['price'];
  if (
    (typeof price === 'number' && Number.isFinite(price)) ||
    (typeof price === 'string' && /^\d{1,9}$/.test(price))
  )
    entry.price = price;

  const fix =
    location !== null && typeof location === 'object'
      ? listOf((location as Record<string, unknown>)['l'])
      : [];
  const rounded = listOf(l['approxLocation']);
  const geoloc = position(fix[0], fix[1]) ?? position(rounded[0], rounded[1]);
  if (geoloc) entry._geoloc = geoloc;
  return entry;
}
