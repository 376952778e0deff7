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

/** What one accepted proposal of the demo is made of, by the rater on the rated listing. */
export interface DemoDeal {
  /** Key of the proposal and of its conversation. */
  bidKey: string;
  listingKey: string;
  /** The listing's `intrest` and `price`. */
  title: string;
  price: number;
  owner: { uid: string; name: string };
  bidder: { uid: string };
  /** Push keys, in sending order: the six messages, then the two conversation-list entries. */
  messageKeys: string[];
  ownerChatKey: string;
  bidderChatKey: string;
  /** When the conversation was opened and when the acceptance came, in milliseconds. */
  openedAt: number;
  acceptedAt: number;
}

/**
 * The tree paths of a T proposal made in the conversation and accepted there, as the app
 * leaves them (Parts 2.3, 4.3): first contact opens the conversation at "3" and lists it under
 * both members; the bidder offers the listing's price in T ("0"); the owner accepts, which
 * stores the number 1 in all four places and then "1" as text with the last message.
 */
export function dealPaths(d: DemoDeal): Record<string, unknown> {
  const { bidKey, listingKey, owner, bidder } = d;
  const tcoins = String(d.price);
  const step = (d.acceptedAt - d.openedAt) / 5;
  const at = (i: number) => Math.round(d.openedAt + i * step);
  const proposedAt = at(3);
  const announcement = {
    type: 'text',
    id: bidder.uid,
    owneroffer: listingKey,
    owner: d.title,
    price: tcoins,
    t: true,
  };
  const messages = [
    { type: 'text', message: 'Hi, I am interested in your listing', id: bidder.uid, time: at(1) },
    { type: 'text', message: 'Hi, thanks for your interest', id: owner.uid, time: at(2) },
    {
      ...announcement,
      message: `You have received a proposal to swap ${tcoins}T for your service ${d.title}`,
      display: owner.uid,
      time: proposedAt,
    },
    {
      ...announcement,
      message: `You have sent a proposal to swap ${tcoins}T for service ${d.title}`,
      display: bidder.uid,
      time: proposedAt,
    },
    {
      type: 'text',
      message: `${owner.name} has accepted your bid`,
      id: owner.uid,
      display: bidder.uid,
      time: d.acceptedAt,
    },
    {
      type: 'text',
      message: 'You have accepted the bid',
      id: owner.uid,
      display: owner.uid,
      time: d.acceptedAt,
    },
  ];
  const entry = { BidStatus: 1, BidKey: bidKey, createdAt: proposedAt };
  const paths: Record<string, unknown> = {
    [`Bids/${bidKey}`]: {
      Owneroffer: listingKey,
      OwnerId: owner.uid,
      BidderId: bidder.uid,
      BidStatus: 1,
      tcoins,
      createdAt: proposedAt,
    },
    [`chats/${bidKey}`]: {
      BidStatus: '1',
      OwnerId: owner.uid,
      BidderId: bidder.uid,
      OwnerOffer: listingKey,
      user1: bidder.uid,
      user2: owner.uid,
      showPop: true,
      hidePop: true,
      tcoins,
      createdAt: proposedAt,
      lastMessage: 'Bid accepted',
      lastMessageTime: d.acceptedAt,
      [owner.uid]: { online: false, unread: false, lastSeen: d.acceptedAt },
      [bidder.uid]: { online: false, unread: false, lastSeen: d.acceptedAt },
      messages: Object.fromEntries(messages.map((m, i) => [d.messageKeys[i], m])),
    },
    [`users/${bidder.uid}/bids/${listingKey}`]: entry,
    [`users/${owner.uid}/offerbids/${listingKey}`]: entry,
    [`users/${bidder.uid}/chat/${d.bidderChatKey}`]: bidKey,
    [`users/${owner.uid}/chat/${d.ownerChatKey}`]: bidKey,
  };
  return paths;
}
