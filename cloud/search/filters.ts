// facetFilters and filters as one condition on a record. The filter syntax is the hosted one's
// usual subset: attribute:value (a facet, also true/false), numeric comparisons, `a:1 TO 9`,
// NOT, AND, OR and parentheses, with ORs inside ANDs. Whatever else is refused with the column
// where reading stopped, never guessed at.
import { badRequest } from './errors.ts';

export type Condition =
  | { kind: 'all' }
  | { kind: 'facet'; attribute: string; value: string }
  | { kind: 'numeric'; attribute: string; op: NumericOp; value: number }
  | { kind: 'range'; attribute: string; low: number; high: number }
  | { kind: 'not'; item: Condition }
  | { kind: 'and'; items: Condition[] }
  | { kind: 'or'; items: Condition[] };

type NumericOp = '=' | '!=' | '<' | '<=' | '>' | '>=';

const MAX_CONDITIONS = 1000;

/** A record attribute by its name, dots reaching into objects. */
export function attributeOf(record: Record<string, unknown>, name: string): unknown {
  if (!name.includes('.')) return record[name];
  let v: unknown = record;
  for (const part of name.split('.')) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : [v]);

function facetMatches(v: unknown, value: string): boolean {
  if (typeof v === 'string') return v === value;
  if (typeof v === 'boolean' || typeof v === 'number') return String(v) === value;
  return false;
}

function numberOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return null;
}

function compare(n: number, op: NumericOp, value: number): boolean {
  switch (op) {
    case '=':
      return n === value;
    case '!=':
      return n !== value;
    case '<':
      return n < value;
    case '<=':
      return n <= value;
    case '>':
      return n > value;
    case '>=':
      return n >= value;
  }
}

/**
 * Whether a record meets the condition. A facet is only found in attributes declared for
 * faceting, as on the hosted service (a filter on another attribute matches nothing).
 */
export function meets(c: Condition, record: Record<string, unknown>, facets: Set<string>): boolean {
  switch (c.kind) {
    case 'all':
      return true;
    case 'facet':
      return (
        facets.has(c.attribute) &&
        asList(attributeOf(record, c.attribute)).some((v) => facetMatches(v, c.value))
      );
    case 'numeric': {
      const list = asList(attributeOf(record, c.attribute));
      // != holds when no value equals; the others when some value compares.
      if (c.op === '!=') return !list.some((v) => numberOf(v) === c.value);
      return list.some((v) => {
        const n = numberOf(v);
        return n !== null && compare(n, c.op, c.value);
      });
    }
    case 'range':
      return asList(attributeOf(record, c.attribute)).some((v) => {
        const n = numberOf(v);
        return n !== null && n >= c.low && n <= c.high;
      });
    case 'not':
      return !meets(c.item, record, facets);
    case 'and':
      return c.items.every((i) => meets(i, record, facets));
    case 'or':
      return c.items.some((i) => meets(i, record, facets));
  }
}

/** A record's value of a facet attribute as facets compare: text, or a list of texts. */
export function facetValue(v: unknown): string | string[] | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) {
    const list = v.flatMap((x) => {
      const f = facetValue(x);
      return typeof f === 'string' ? [f] : [];
    });
    return list.length ? list : undefined;
  }
  return undefined;
}

type Test = (id: number, record: Record<string, unknown>) => boolean;

const NONE = -1;
const LIST = -2;

/**
 * A facet attribute's facetValue()s by record id, each single text also as a small number:
 * numbers side by side are read far faster than texts spread over the heap.
 */
export class FacetColumn {
  readonly values: (string | string[] | undefined)[] = [];
  /** Per record: the code of its text, NONE, or LIST (see values). */
  readonly codes: number[] = [];
  private readonly dict = new Map<string, number>();

  push(v: string | string[] | undefined): void {
    this.values.push(v);
    if (typeof v !== 'string') {
      this.codes.push(v === undefined ? NONE : LIST);
      return;
    }
    let code = this.dict.get(v);
    if (code === undefined) {
      code = this.dict.size;
      this.dict.set(v, code);
    }
    this.codes.push(code);
  }

  /** The code of a text, or one no record has. */
  code(value: string): number {
    return this.dict.get(value) ?? -3;
  }
}

type Column = (attribute: string) => FacetColumn | undefined;

/**
 * The condition as one function, for running over many records: the same answers as `meets`,
 * with facets read from columns of facetValue()s by record id (fast to compare, where reading
 * records of many shapes by attribute name is not).
 */
export function compile(c: Condition, facets: Set<string>, column: Column): Test {
  switch (c.kind) {
    case 'all':
      return () => true;
    case 'facet': {
      if (!facets.has(c.attribute)) return () => false;
      const col = column(c.attribute);
      const value = c.value;
      if (!col) return (_id, r) => meets(c, r, facets);
      const { codes, values } = col;
      const code = col.code(value);
      return (id) => {
        const k = codes[id];
        return k === code || (k === LIST && values[id]!.includes(value));
      };
    }
    case 'numeric':
    case 'range':
      return (_id, r) => meets(c, r, facets);
    case 'not': {
      const inner = compile(c.item, facets, column);
      return (id, r) => !inner(id, r);
    }
    case 'and': {
      const items = c.items.map((i) => compile(i, facets, column));
      return (id, r) => {
        for (const t of items) if (!t(id, r)) return false;
        return true;
      };
    }
    case 'or': {
      const items = c.items.map((i) => compile(i, facets, column));
      return (id, r) => {
        for (const t of items) if (t(id, r)) return true;
        return false;
      };
    }
  }
}

/**
 * The condition over every record at once, as a mask by record id (1: meets it): loops over
 * columns, for conditions most records must be tested against.
 */
export function maskOf(
  c: Condition,
  facets: Set<string>,
  column: Column,
  records: readonly (Record<string, unknown> | undefined)[],
): Uint8Array {
  const n = records.length;
  const out = new Uint8Array(n);
  switch (c.kind) {
    case 'all':
      out.fill(1);
      return out;
    case 'facet': {
      if (!facets.has(c.attribute)) return out;
      const col = column(c.attribute);
      const value = c.value;
      if (col) {
        const { codes, values } = col;
        const code = col.code(value);
        for (let id = 0; id < n; id++) {
          const k = codes[id];
          if (k === code || (k === LIST && values[id]!.includes(value))) out[id] = 1;
        }
      } else
        for (let id = 0; id < n; id++) {
          const r = records[id];
          if (r && meets(c, r, facets)) out[id] = 1;
        }
      return out;
    }
    case 'numeric':
    case 'range':
      for (let id = 0; id < n; id++) {
        const r = records[id];
        if (r && meets(c, r, facets)) out[id] = 1;
      }
      return out;
    case 'not': {
      const inner = maskOf(c.item, facets, column, records);
      for (let id = 0; id < n; id++) out[id] = inner[id] ^ 1;
      return out;
    }
    case 'and':
    case 'or': {
      const [first, ...rest] = c.items.map((i) => maskOf(i, facets, column, records));
      out.set(first);
      for (const m of rest)
        if (c.kind === 'and') for (let id = 0; id < n; id++) out[id] &= m[id];
        else for (let id = 0; id < n; id++) out[id] |= m[id];
      return out;
    }
  }
}

function facetEntry(raw: string): Condition {
  let text = raw;
  let negated = false;
  if (text.startsWith('-')) {
    negated = true;
    text = text.slice(1);
  } else if (text.startsWith('\\-')) text = text.slice(1);
  const colon = text.indexOf(':');
  if (colon <= 0) throw badRequest(`facetFilters: "${raw}" must be attribute:value`);
  const facet: Condition = {
    kind: 'facet',
    attribute: text.slice(0, colon).trim(),
    value: text.slice(colon + 1),
  };
  return negated ? { kind: 'not', item: facet } : facet;
}

/** facetFilters: entries are ANDed; an entry that is a list is ORed (an empty list: no limit). */
export function parseFacetFilters(value: unknown): Condition {
  let v = value;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try {
        v = JSON.parse(t) as unknown;
      } catch {
        throw badRequest('facetFilters: not valid JSON');
      }
    } else v = [t];
  }
  if (!Array.isArray(v)) throw badRequest('facetFilters must be a string or an array');
  const items: Condition[] = [];
  let count = 0;
  for (const entry of v) {
    if (typeof entry === 'string') {
      items.push(facetEntry(entry));
      count++;
    } else if (Array.isArray(entry)) {
      const alternatives = entry.map((e) => {
        if (typeof e !== 'string')
          throw badRequest('facetFilters: nested lists may hold strings only');
        return facetEntry(e);
      });
      count += alternatives.length;
      if (alternatives.length) items.push({ kind: 'or', items: alternatives });
    } else throw badRequest('facetFilters: entries must be strings or lists of strings');
    if (count > MAX_CONDITIONS)
      throw badRequest(`facetFilters: more than ${MAX_CONDITIONS} filters`);
  }
  return items.length ? { kind: 'and', items } : { kind: 'all' };
}

type Token =
  | { t: 'word'; v: string; col: number; quoted: boolean }
  | { t: 'op'; v: string; col: number }
  | { t: '(' | ')' | ':'; col: number }
  | { t: 'end'; col: number };

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const col = i + 1;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')' || c === ':') {
      out.push({ t: c, col });
      i++;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      let v = '';
      while (j < text.length && text[j] !== c) {
        if (text[j] === '\\' && j + 1 < text.length) j++;
        v += text[j++];
      }
      if (j >= text.length) throw badRequest(`filters: unterminated string at col ${col}`);
      out.push({ t: 'word', v, col, quoted: true });
      i = j + 1;
    } else if (/[<>=!]/.test(c)) {
      const two = text.slice(i, i + 2);
      const op = ['<=', '>=', '!='].includes(two) ? two : c;
      if (op === '!') throw badRequest(`filters: unexpected '!' at col ${col}`);
      out.push({ t: 'op', v: op, col });
      i += op.length;
    } else {
      const m = /^[^\s()<>=!:"']+/.exec(text.slice(i));
      if (!m) throw badRequest(`filters: unexpected '${c}' at col ${col}`);
      out.push({ t: 'word', v: m[0], col, quoted: false });
      i += m[0].length;
    }
  }
  out.push({ t: 'end', col: text.length + 1 });
  return out;
}

const isKeyword = (tok: Token, word: string) => tok.t === 'word' && !tok.quoted && tok.v === word;

/** The filters string as a condition. */
export function parseFilters(text: string): Condition {
  if (text.length > 10_000) throw badRequest('filters: longer than 10000 characters');
  const toks = tokenize(text);
  let pos = 0;
  let count = 0;
  const peek = () => toks[pos];
  const fail = (tok: Token, expected: string): never => {
    const what =
      tok.t === 'end'
        ? 'end of filter'
        : tok.t === 'word' || tok.t === 'op'
          ? `'${tok.v}'`
          : `'${tok.t}'`;
    throw badRequest(`filters: unexpected ${what} at col ${tok.col}, expected ${expected}`);
  };
  const numberAt = (tok: Token): number => {
    const n = tok.t === 'word' && !tok.quoted ? Number(tok.v) : NaN;
    if (!Number.isFinite(n)) fail(tok, 'a number');
    return n;
  };

  const comparison = (): Condition => {
    const attr = peek();
    if (attr.t !== 'word' || (!attr.quoted && ['AND', 'OR', 'NOT', 'TO'].includes(attr.v)))
      return fail(attr, 'an attribute');
    pos++;
    if (++count > MAX_CONDITIONS) throw badRequest(`filters: more than ${MAX_CONDITIONS} filters`);
    const next = peek();
    if (next.t === 'op') {
      pos++;
      return {
        kind: 'numeric',
        attribute: attr.v,
        op: next.v as NumericOp,
        value: numberAt(toks[pos++]),
      };
    }
    if (next.t !== ':') return fail(next, "':' or a comparison after the attribute");
    pos++;
    const value = peek();
    if (value.t !== 'word') return fail(value, 'a value');
    pos++;
    if (isKeyword(peek(), 'TO')) {
      pos++;
      return {
        kind: 'range',
        attribute: attr.v,
        low: numberAt(value),
        high: numberAt(toks[pos++]),
      };
    }
    return { kind: 'facet', attribute: attr.v, value: value.v };
  };

  const unary = (): Condition => {
    if (isKeyword(peek(), 'NOT')) {
      pos++;
      return { kind: 'not', item: unary() };
    }
    if (peek().t === '(') {
      pos++;
      const inner = disjunction();
      if (peek().t !== ')') fail(peek(), "')'");
      pos++;
      return inner;
    }
    return comparison();
  };

  const conjunction = (): Condition => {
    const items = [unary()];
    while (isKeyword(peek(), 'AND')) {
      pos++;
      items.push(unary());
    }
    return items.length === 1 ? items[0] : { kind: 'and', items };
  };

  const disjunction = (): Condition => {
    const start = peek();
    const items = [conjunction()];
    while (isKeyword(peek(), 'OR')) {
      pos++;
      items.push(conjunction());
    }
    if (items.length === 1) return items[0];
    // As the hosted service: ORs of single filters inside ANDs, one kind of filter per OR.
    if (items.some((i) => i.kind === 'and'))
      throw badRequest(
        `filters: an OR at col ${start.col} joins ANDs; write the filter as ANDs of ORs`,
      );
    const kinds = new Set(items.map((i) => (baseKind(i) === 'facet' ? 'facet' : 'numeric')));
    if (kinds.size > 1)
      throw badRequest(`filters: the OR at col ${start.col} mixes facet and numeric filters`);
    return { kind: 'or', items };
  };

  if (peek().t === 'end') return { kind: 'all' };
  const result = disjunction();
  if (peek().t !== 'end') fail(peek(), 'AND, OR or end of filter');
  return result;
}

function baseKind(c: Condition): Condition['kind'] {
  return c.kind === 'not' ? baseKind(c.item) : c.kind;
}
