// The engine on Orama's trees: its radix tree for words (a record's group is folded into the
// document id, as id × MAX_GROUPS + group) and its BKD tree for positions.
import { bkd, radix } from '@orama/orama/trees';
import { better, MAX_GROUPS, type Engine, type Point, type WordHit } from '../engine.ts';
import { distance } from '../text.ts';

export class OramaEngine implements Engine {
  readonly name = 'orama';
  private readonly dict = new radix.RadixTree();
  private readonly geo = new bkd.BKDTree();

  add(id: number, groups: readonly string[][], point: Point | null): void {
    groups.forEach((words, g) => {
      for (const w of new Set(words)) this.dict.insert(w, id * MAX_GROUPS + g);
    });
    if (point) this.geo.insert({ lat: point.lat, lon: point.lng }, [id]);
  }

  remove(id: number, groups: readonly string[][], point: Point | null): void {
    groups.forEach((words, g) => {
      for (const w of new Set(words)) this.dict.removeDocumentByWord(w, id * MAX_GROUPS + g, true);
    });
    if (point) this.geo.removeDocByID({ lat: point.lat, lon: point.lng }, id);
  }

  match(word: string, prefix: boolean, maxTypos: number): Map<number, WordHit> {
    const out = new Map<number, WordHit>();
    // With a tolerance the tree also answers the words the term starts; they count as
    // typo-free matches only where a prefix is asked for.
    const found =
      maxTypos > 0
        ? this.dict.find({ term: word, exact: false, tolerance: maxTypos })
        : this.dict.find({ term: word, exact: !prefix });
    for (const [term, ids] of Object.entries(found)) {
      const typos = prefix && term.startsWith(word) ? 0 : distance(word, term, maxTypos);
      if (typos > maxTypos) continue;
      const exact = term === word;
      for (const encoded of ids) {
        const id = Math.floor(encoded / MAX_GROUPS);
        const hit = { typos, attribute: encoded % MAX_GROUPS, exact };
        if (better(out.get(id), hit)) out.set(id, hit);
      }
    }
    return out;
  }

  around(center: Point, radius: number): number[] {
    const out: number[] = [];
    const found = this.geo.searchByRadius({ lat: center.lat, lon: center.lng }, radius, true, null);
    for (const { docIDs } of found) for (const id of docIDs) out.push(id);
    return out;
  }
}
