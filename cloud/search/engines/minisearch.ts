// The engine on MiniSearch's radix tree (SearchableMap): each word maps to the records holding
// it, with a bit mask of the attribute groups it is in. Prefix and typo look-ups are the
// library's own (atPrefix, fuzzyGet), typos of longer words found by halves (halves.ts);
// positions sit in flat arrays, scanned in one pass.
import SearchableMap from 'minisearch/SearchableMap';
import { better, lowestGroup, type Engine, type Point, type WordHit } from '../engine.ts';
import { WordsByHalves } from './halves.ts';

type Postings = Map<number, number>;

export class MiniSearchEngine implements Engine {
  readonly name = 'minisearch';
  private readonly dict = new SearchableMap<Postings>();
  private readonly halves = new WordsByHalves(this.dict);
  private lat: number[] = [];
  private lng: number[] = [];

  add(id: number, groups: readonly string[][], point: Point | null): void {
    groups.forEach((words, g) => {
      for (const w of words) {
        let postings = this.dict.get(w);
        if (!postings) {
          postings = new Map();
          this.dict.set(w, postings);
          this.halves.added(w);
        }
        postings.set(id, (postings.get(id) ?? 0) | (1 << g));
      }
    });
    this.lat[id] = point ? point.lat : NaN;
    this.lng[id] = point ? point.lng : NaN;
  }

  remove(id: number, groups: readonly string[][]): void {
    for (const words of groups)
      for (const w of words) {
        const postings = this.dict.get(w);
        if (!postings) continue;
        postings.delete(id);
        if (postings.size === 0) {
          this.dict.delete(w);
          this.halves.removed(w);
        }
      }
    this.lat[id] = NaN;
    this.lng[id] = NaN;
  }

  match(word: string, prefix: boolean, maxTypos: number): Map<number, WordHit> {
    const out = new Map<number, WordHit>();
    const take = (term: string, postings: Postings, typos: number) => {
      const exact = term === word;
      for (const [id, mask] of postings) {
        const hit = { typos, attribute: lowestGroup(mask), exact };
        if (better(out.get(id), hit)) out.set(id, hit);
      }
    };
    if (prefix) for (const [term, postings] of this.dict.atPrefix(word)) take(term, postings, 0);
    if (maxTypos > 0) {
      const near = this.halves.near(word, maxTypos) ?? this.dict.fuzzyGet(word, maxTypos);
      for (const [term, [postings, typos]] of near)
        if (!(prefix && term.startsWith(word))) take(term, postings, typos);
    } else if (!prefix) {
      const postings = this.dict.get(word);
      if (postings) take(word, postings, 0);
    }
    return out;
  }

  around(center: Point, radius: number): number[] {
    // A box around the circle, in degrees: cheap to test, and the index measures what it keeps.
    const dLat = radius / 111_195;
    const cos = Math.cos((center.lat * Math.PI) / 180);
    const dLng = cos > 1e-9 ? dLat / cos : Infinity;
    const out: number[] = [];
    const { lat, lng } = this;
    for (let id = 0; id < lat.length; id++) {
      const la = lat[id];
      if (la === undefined || Number.isNaN(la)) continue;
      if (Math.abs(la - center.lat) > dLat) continue;
      if (dLng < 180 && Math.abs(((lng[id] - center.lng + 540) % 360) - 180) > dLng) continue;
      out.push(id);
    }
    return out;
  }
}
