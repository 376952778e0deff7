// Words of a dictionary within one or two typos of a query word, by halves: a word d edits
// away splits where the query word's halves meet, and one of its two parts is within d / 2
// edits (rounded down) of the query word's half, so the candidates are the words starting
// with the first half or one edit from it, or ending with the second half or one edit from
// it (a second tree of the words spelt backwards), each then measured. That reads a few
// hundred short paths of the tree, where a walk of the whole tree within the typos reads
// every branch near its root: about as long for a dictionary of 10,000 words, and longer the
// larger it grows, while this stays the same.
import SearchableMap from 'minisearch/SearchableMap';
import { distance } from '../text.ts';

/** By UTF-16 units, as the distances are measured. */
const backwards = (w: string) => w.split('').reverse().join('');

/**
 * Shorter words gain little; with many letters the edits to try are too many; a smaller
 * dictionary is walked faster whole.
 */
const SHORTEST = 4;
const MOST_LETTERS = 48;
const FEWEST_WORDS = 10_000;

/** `s` and the strings one edit from it, over `letters`. */
function oneEdit(s: string, letters: Iterable<string>): Set<string> {
  const out = new Set([s]);
  const all = [...letters];
  for (let i = 0; i <= s.length; i++) {
    const head = s.slice(0, i);
    if (i < s.length) {
      const tail = s.slice(i + 1);
      out.add(head + tail);
      for (const c of all) out.add(head + c + tail);
    }
    for (const c of all) out.add(head + c + s.slice(i));
  }
  return out;
}

export class WordsByHalves<T> {
  /** Made at the first look-up that needs it, then kept with the dictionary. */
  private reversed: SearchableMap<true> | null = null;
  /** Every letter the dictionary's words have held. */
  private readonly letters = new Set<string>();
  private words = 0;

  constructor(private readonly dict: SearchableMap<T>) {}

  /** A word new to the dictionary. */
  added(word: string): void {
    this.reversed?.set(backwards(word), true);
    this.words++;
    for (const c of word.split('')) this.letters.add(c);
  }

  /** A word gone from the dictionary. */
  removed(word: string): void {
    this.reversed?.delete(backwards(word));
    this.words--;
  }

  /**
   * The words within `most` (1 or 2) edits of `word`, each with its value and edits, as
   * SearchableMap.fuzzyGet answers; null where this way does not pay.
   */
  near(word: string, most: number): Map<string, [T, number]> | null {
    if (most < 1 || most > 2 || word.length < SHORTEST || this.words < FEWEST_WORDS) return null;
    if (this.letters.size > MOST_LETTERS) return null;
    if (!this.reversed) {
      this.reversed = new SearchableMap();
      for (const w of this.dict.keys()) this.reversed.set(backwards(w), true);
    }
    const reversed = this.reversed;
    const half = word.length >> 1;
    const first = word.slice(0, half);
    const second = backwards(word.slice(half));
    const starts = most === 2 ? oneEdit(first, this.letters) : [first];
    const ends = most === 2 ? oneEdit(second, this.letters) : [second];
    const out = new Map<string, [T, number]>();
    const seen = new Set<string>();
    const measure = (term: string, value: T | undefined) => {
      if (value === undefined || seen.has(term)) return;
      seen.add(term);
      const d = distance(word, term, most);
      if (d <= most) out.set(term, [value, d]);
    };
    for (const s of starts) for (const [term, value] of this.dict.atPrefix(s)) measure(term, value);
    for (const e of ends)
      for (const back of reversed.atPrefix(e).keys()) {
        const term = backwards(back);
        if (!seen.has(term)) measure(term, this.dict.get(term));
      }
    return out;
  }
}
