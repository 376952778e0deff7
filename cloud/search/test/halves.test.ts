// Typo look-ups by halves on a dictionary large enough for them: the same words, with the same
// edits, as the library's walk of the whole tree finds, after words come and go too.
import SearchableMap from 'minisearch/SearchableMap';
import { describe, expect, it } from 'vitest';
import { rng } from '../../../bench/search/data.ts';
import { WordsByHalves } from '../engines/halves.ts';

const r = rng(9);
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const randomWord = () => {
  // Few letters at the start, so many words share their beginnings and endings.
  const n = 3 + Math.floor(r() * 9);
  let w = '';
  for (let i = 0; i < n; i++) w += LETTERS[Math.floor(r() * (i < 2 ? 6 : LETTERS.length))];
  return w;
};
/** `w` with `n` random edits: a letter changed, dropped or put in. */
function edited(w: string, n: number): string {
  for (let k = 0; k < n; k++) {
    const i = Math.floor(r() * (w.length + 1));
    const c = LETTERS[Math.floor(r() * LETTERS.length)];
    const kind = Math.floor(r() * 3);
    if (kind === 0) w = w.slice(0, i) + c + w.slice(i + 1);
    else if (kind === 1 && w.length > 1) w = w.slice(0, i) + w.slice(i + 1);
    else w = w.slice(0, i) + c + w.slice(i);
  }
  return w;
}

const sorted = (m: Map<string, [number, number]>) => [...m].sort(([a], [b]) => (a < b ? -1 : 1));

describe('typos by halves', () => {
  const dict = new SearchableMap<number>();
  const halves = new WordsByHalves(dict);
  let size = 0;
  while (size < 15_000) {
    const w = randomWord();
    if (dict.has(w)) continue;
    dict.set(w, w.length);
    halves.added(w);
    size++;
  }
  const words = [...dict.keys()];
  const asked = Array.from({ length: 400 }, (_, i) => {
    const w = words[Math.floor(r() * words.length)];
    return i % 4 === 3 ? randomWord() : edited(w, i % 3);
  }).filter((w) => w.length >= 4);

  it.each([1, 2])('finds what the whole walk finds, within %i typos', (most) => {
    for (const w of asked) {
      const near = halves.near(w, most);
      expect(near, w).not.toBeNull();
      expect(sorted(near!), w).toEqual(sorted(dict.fuzzyGet(w, most)));
    }
  });

  it('keeps up with words that come and go after its first look-up', () => {
    for (const w of words.slice(0, 3000)) {
      dict.delete(w);
      halves.removed(w);
    }
    // New words two letters off in the first half of asked ones: only their endings find them.
    const other = (c: string) => (c === 'z' ? 'y' : 'z');
    for (const w of asked.slice(0, 200)) {
      const near = other(w[0]) + other(w[1]) + w.slice(2);
      if (dict.has(near)) continue;
      dict.set(near, near.length);
      halves.added(near);
    }
    for (const w of asked)
      expect(sorted(halves.near(w, 2)!), w).toEqual(sorted(dict.fuzzyGet(w, 2)));
  });

  it('leaves short words, three typos and small dictionaries to the walk', () => {
    expect(halves.near('abc', 1)).toBeNull();
    expect(halves.near('abcdefghij', 3)).toBeNull();
    const small = new SearchableMap<number>();
    const few = new WordsByHalves(small);
    for (const w of words.slice(5000, 5100)) {
      small.set(w, 1);
      few.added(w);
    }
    expect(few.near(words[5000], 1)).toBeNull();
  });
});
