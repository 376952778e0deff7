// The demo community's records, shaped field by field as the app's own screens write them.
import type {
  ListingRecord,
  LocationEntry,
  RatingRecord,
  UserRecord,
} from '../../app/src/app/data/records.ts';
import type { DemoListing, DemoMember, Place } from './community.ts';

type GeoModule = {
  encodeGeohash(latitude: number, longitude: number, precision?: number): string;
};

// The app's modules import one another without file extensions, as its bundler resolves them;
// a literal import would pull them into this package's Node-style type check, which refuses
// those imports. At run time tsx and vitest load them fine.
const GEO_MODULE = new URL('../../app/src/app/data/geo.ts', import.meta.url).href;

let geo: Promise<GeoModule> | undefined;
export function appGeo(): Promise<GeoModule> {
  geo ??= import(GEO_MODULE) as Promise<GeoModule>;
  return geo;
}

export const NEED_PREFIX = 'I need ';

const METRES_PER_DEGREE = 111_320;

/** The phone's high-accuracy fix: the place, moved by the listing's nudge in metres. */
export function positionOf(listing: DemoListing): [number, number] {
  const [lat, lng] = listing.place.at;
  const [north, east] = listing.nudge;
  const latitude = lat + north / METRES_PER_DEGREE;
  const longitude = lng + east / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  // Six decimals, as a phone reports them (about 10 cm).
  return [Number(latitude.toFixed(6)), Number(longitude.toFixed(6))];
}

/** What reverse geocoding gives for a rounded position in the city (long names). */
function addressOf(place: Place): Partial<ListingRecord> {
  const area = place.neighbourhood === place.route ? '' : `${place.neighbourhood}, `;
  return {
    formattedAddress: `${place.route}, ${area}Bristol ${place.postCode}, UK`,
    route: place.route,
    locality: 'Bristol',
    administrative_area_level_2: 'City of Bristol',
    administrative_area_level_1: 'England',
    administrative_area_level_1LN: 'England',
    country: 'GB',
    countryLN: 'United Kingdom',
    post_code: place.postCode,
  };
}

/** `intrest` as the listing form stores it: need listings carry the prefix. */
export function titleOf(listing: DemoListing): string {
  return listing.need ? `${NEED_PREFIX}${listing.title}` : listing.title;
}

/** A new listing as the listing form hands it to `setNewOffer`. */
export function listingRecord(
  listing: DemoListing,
  ownerUid: string,
  createdAt: number,
  photoUrl: string | null,
): ListingRecord {
  const intrest = titleOf(listing);
  const [latitude, longitude] = positionOf(listing);
  const record: ListingRecord = {
    intrest,
    category: listing.category,
    description: listing.description,
    price: listing.price,
    offerdays: [...listing.days],
    userId: ownerUid,
    searchterms: intrest.toLowerCase(),
    createdAt,
    ...addressOf(listing.place),
    approxLocation: [latitude.toFixed(2), longitude.toFixed(2)],
  };
  // A listing saved without a picture has no `photos` at all.
  if (photoUrl) record.photos = [photoUrl];
  return record;
}

/** The listing's entry in the geo index, at the phone's precise position. */
export async function locationEntry(listing: DemoListing): Promise<LocationEntry> {
  const [latitude, longitude] = positionOf(listing);
  const geo = await appGeo();
  return { g: geo.encodeGeohash(latitude, longitude, 10), l: [latitude, longitude] };
}

/**
 * The member record after sign-up (the initial record), the explore tab's defaults and a
 * saved profile. `coins` is the demo balance that the operator gives.
 */
export function memberRecord(member: DemoMember, uid: string, photoUrl: string): UserRecord {
  return {
    user_id: uid,
    user_name: member.name,
    user_email: member.email,
    profilePic: photoUrl,
    categorys: ['All'],
    coins: member.coins,
    distance: 10000,
    distanceUnit: member.distanceUnit,
    notificationStatus: 1,
    user_location: `${member.home.neighbourhood}, Bristol`,
    user_bio: member.bio,
    user_language: member.languages,
  };
}

export function ratingRecord(rating: number, comment: string, username: string): RatingRecord {
  return { comment, rating, username };
}
