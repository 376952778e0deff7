// The geo index over userLocations, and the distance helpers the screens share.
import type { Lazy } from './cloud';
import type { LocationEntry } from './records';
import type { Tree } from './tree';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** Standard geohash of a position: bits alternate longitude and latitude, five to a character. */
export function encodeGeohash(latitude: number, longitude: number, precision = 10): string {
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90)
    throw new RangeError(`latitude out of range: ${latitude}`);
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180)
    throw new RangeError(`longitude out of range: ${longitude}`);
  const lat: [number, number] = [-90, 90];
  const lng: [number, number] = [-180, 180];
  let hash = '';
  let bits = 0;
  let value = 0;
  let evenBit = true; // the first bit is longitude
  while (hash.length < precision) {
    const range = evenBit ? lng : lat;
    const coordinate = evenBit ? longitude : latitude;
    const mid = (range[0] + range[1]) / 2;
    value <<= 1;
    if (coordinate >= mid) {
      value |= 1;
      range[0] = mid;
    } else {
      range[1] = mid;
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/** The cell of a geohash: its south-west and north-east corners. */
export function decodeGeohashBounds(hash: string): {
  sw: [number, number];
  ne: [number, number];
} {
  const lat: [number, number] = [-90, 90];
  const lng: [number, number] = [-180, 180];
  let evenBit = true;
  for (const ch of hash) {
    const index = BASE32.indexOf(ch);
    if (index < 0) throw new Error(`not a geohash character: ${ch}`);
    for (let bit = 4; bit >= 0; bit--) {
      const range = evenBit ? lng : lat;
      const mid = (range[0] + range[1]) / 2;
      if ((index >> bit) & 1) range[0] = mid;
      else range[1] = mid;
      evenBit = !evenBit;
    }
  }
  return { sw: [lat[0], lng[0]], ne: [lat[1], lng[1]] };
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A search radius in metres from a member's distance and `distanceUnit` (0 miles, 1 kilometres). */
export function radiusInMetres(
  distance: number,
  distanceUnit: number | string | undefined,
): number {
  return Number(distanceUnit) === 1 ? distance * 1000 : distance * 1609.344;
}

/** One entry per listing under userLocations, keyed by the listing key. */
export class GeoIndex {
  constructor(
    private readonly tree: Lazy<Tree>,
    private readonly path = 'userLocations',
  ) {}

  entry(latitude: number, longitude: number): LocationEntry {
    return { g: encodeGeohash(latitude, longitude, 10), l: [latitude, longitude] };
  }

  async set(key: string, position: [number, number]): Promise<void> {
    const { sdk, at } = await this.tree();
    return sdk.set(at(this.path, key), this.entry(position[0], position[1]));
  }

  async get(key: string): Promise<[number, number] | null> {
    const { sdk, at } = await this.tree();
    const snap = await sdk.get(at(this.path, key, 'l'));
    return snap.exists() ? (snap.val() as [number, number]) : null;
  }
}
