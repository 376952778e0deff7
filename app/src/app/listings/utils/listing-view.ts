// How listings and search hits are ordered and labelled on the browse screens.
import type { SearchEntry } from '../../data/algolia.provider';
import { listValues, type ListingRecord } from '../../data/records';

const METRES_PER_MILE = 1609.344;

/** Metres as miles (unit 0) or kilometres (unit 1), with exactly two decimals. */
export function distanceFigure(metres: number, unit: number | string | undefined): string {
  return (Number(unit) === 1 ? metres / 1000 : metres / METRES_PER_MILE).toFixed(2);
}

/** The label of a closest card: "1.23 km" or "0.77 mi". */
export function distanceLabel(metres: number, unit: number | string | undefined): string {
  return `${distanceFigure(metres, unit)}${Number(unit) === 1 ? ' km' : ' mi'}`;
}

/** The distance text of a search tile, e.g. "1.00 mi "; null when the search gave no ranking. */
export function cardDistance(
  item: Pick<SearchEntry, '_rankingInfo'>,
  search: boolean,
  distUnits: number | string | undefined,
): string | null {
  if (!item._rankingInfo) return null;
  // Text search results are always in miles.
  const unit = !search && Number(distUnits) === 1 ? 1 : 0;
  return `${distanceFigure(geoDistance(item) ?? 0, unit)}${unit === 1 ? ' km ' : ' mi '}`;
}

/** A hit's distance from the search position in metres, when the search reported one. */
export function geoDistance(hit: Pick<SearchEntry, '_rankingInfo'>): number | undefined {
  const d = hit._rankingInfo?.geoDistance;
  return typeof d === 'number' && Number.isFinite(d) ? d : undefined;
}

function createdAt(item: { createdAt?: unknown }): number {
  const t = Number(item.createdAt);
  return Number.isFinite(t) ? t : 0;
}

/** Row order: newest `createdAt` first; ties keep their order. */
export function newestFirst<T extends { createdAt?: unknown }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => createdAt(b) - createdAt(a));
}

/**
 * Closest order: by the search's `geoDistance` when both hits carry ranking info, where
 * a distance of 0 or none on either side counts as equal; otherwise newest first.
 */
export function closestOrder(a: SearchEntry, b: SearchEntry): number {
  if (a._rankingInfo && b._rankingInfo) {
    const da = geoDistance(a);
    const db = geoDistance(b);
    if (!da || !db) return 0;
    return da - db;
  }
  return createdAt(b) - createdAt(a);
}

/** The hits in closest order (a stable sort: equal hits keep their order). */
export function sortClosest(hits: readonly SearchEntry[]): SearchEntry[] {
  return [...hits].sort(closestOrder);
}

/** The listing's picture: the last URL of `photos`, or none. */
export function lastPhoto(
  item: Pick<ListingRecord, 'photos'> | null | undefined,
): string | undefined {
  const photos = listValues(item?.photos);
  return photos.length ? photos[photos.length - 1] : undefined;
}

/** "locality, region", either alone when the other is missing. */
export function placeText(
  item: Pick<ListingRecord, 'locality' | 'administrative_area_level_1'>,
): string {
  return [item.locality, item.administrative_area_level_1].filter((p) => !!p).join(', ');
}

/** A CSS background for a picture URL, quoted so that no URL can close the value. */
export function backgroundOf(url: string | undefined): string | null {
  if (!url) return null;
  return `url("${encodeURI(decodeSafe(url)).replace(/"/g, '%22')}")`;
}

function decodeSafe(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}
