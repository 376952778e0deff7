// How text becomes words, for records and queries alike: accents folded, case folded, runs of
// letters and digits. Typos are edit distances between a query word and a record's word.

const MARKS = /\p{M}+/gu;
const WORD = /[\p{L}\p{N}]+/gu;

/** A value's words in order ("Café du Coin, BS1" -> ["cafe", "du", "coin", "bs1"]). */
export function words(text: string): string[] {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().match(WORD) ?? [];
}

/** The words of a record attribute: text, numbers, and lists of either. */
export function valueWords(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(...words(value));
  else if (typeof value === 'number' && Number.isFinite(value)) out.push(String(value));
  else if (Array.isArray(value)) for (const v of value) valueWords(v, out);
  return out;
}

/** Typos a word of this length may carry: none below 4 letters, one from 4, two from 8. */
export function typosAllowed(word: string, minFor1 = 4, minFor2 = 8): number {
  return word.length >= minFor2 ? 2 : word.length >= minFor1 ? 1 : 0;
}

/**
 * Levenshtein distance of a and b, or max + 1 once it is sure to exceed max (the engines ask
 * only whether a word is within a word's allowed typos).
 */
export function distance(a: string, b: string, max: number): number {
  if (a === b) return 0;
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return max + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[b.length] <= max ? prev[b.length] : max + 1;
}

/** Great-circle distance in metres (haversine, Earth radius 6371 km). */
export function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
