// Decides a request against parsed rules: the matching blocks' allow statements for the
// method are tried in turn and the first that is true grants access. An expression that
// fails (a field of null, a type mismatch) counts as false, but && and || still look at
// their other side, as the hosted rules engine does.
// Before an upload's body is read some of request.resource is not known yet: such fields
// are `unknown`, an expression that needs one is undecided, and the request is refused early
// only when the rules refuse it whatever those fields turn out to be.
import {
  parseRules,
  type Allow,
  type Expr,
  type MatchBlock,
  type Method,
  type ParsedRules,
} from './parser.ts';

export type RuleValue =
  null | boolean | number | string | RuleValue[] | { [key: string]: RuleValue };

type RuleMap = { [key: string]: RuleValue };

export class RuleEvalError extends Error {}

/** An expression needed a value that is not known yet. */
class Undecided extends Error {}

const OPEN = Symbol('open map');

/** A field whose value is not known yet. */
export const UNKNOWN: RuleMap = Object.freeze({ [OPEN]: true });

/** A map whose listed fields are known and every other field is not known yet. */
export function openMap(known: RuleMap): RuleMap {
  return Object.assign({ [OPEN]: true }, known);
}

function isOpen(v: RuleValue): boolean {
  return v !== null && typeof v === 'object' && OPEN in v;
}

/** The value, unless it or anything inside it is not known yet. */
function known(v: RuleValue): RuleValue {
  if (v === null || typeof v !== 'object') return v;
  if (isOpen(v)) throw new Undecided();
  for (const x of Array.isArray(v) ? v : Object.values(v)) known(x);
  return v;
}

export interface RulesRequest {
  method: Method;
  bucket: string;
  /** Object name, or for list the prefix without its trailing slash. */
  path: string;
  /** request.auth: null when signed out. */
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** request.resource: the object as it would be after a write; null for reads and deletes. */
  resource: RuleMap | null;
  /** resource: the object as stored now, or null. */
  existing: RuleMap | null;
}

export interface Decision {
  allowed: boolean;
  /** Not allowed yet, nor refused: the answer hangs on fields that are not known yet. */
  undecided: boolean;
  /** Where the granting statement is, or why nothing granted. */
  detail: string;
}

const regexCache = new Map<string, RegExp>();

function regex(source: string): RegExp {
  let re = regexCache.get(source);
  if (!re) {
    try {
      re = new RegExp(`^(?:${source})$`, 'u');
    } catch (err) {
      throw new RuleEvalError(`invalid regular expression: ${(err as Error).message}`);
    }
    if (regexCache.size > 1000) regexCache.clear();
    regexCache.set(source, re);
  }
  return re;
}

function isMap(v: RuleValue): v is RuleMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function typeName(v: RuleValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'object') return 'map';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  return typeof v === 'boolean' ? 'bool' : 'string';
}

function equal(a: RuleValue, b: RuleValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) => Object.hasOwn(b, k) && equal(a[k], b[k]))
    );
  }
  return false;
}

function num(v: RuleValue, op: string): number {
  if (typeof v !== 'number') throw new RuleEvalError(`${op} needs numbers, not ${typeName(v)}`);
  return v;
}

function str(v: RuleValue, what: string): string {
  if (typeof v !== 'string') throw new RuleEvalError(`${what} needs a string, not ${typeName(v)}`);
  return v;
}

function list(v: RuleValue, what: string): RuleValue[] {
  if (!Array.isArray(v)) throw new RuleEvalError(`${what} needs a list, not ${typeName(v)}`);
  return v;
}

function field(obj: RuleValue, name: string): RuleValue {
  if (!isMap(obj)) throw new RuleEvalError(`cannot read '${name}' of ${typeName(obj)}`);
  if (!Object.hasOwn(obj, name)) {
    if (isOpen(obj)) throw new Undecided();
    throw new RuleEvalError(`no field '${name}'`);
  }
  return obj[name];
}

function compare(op: string, a: RuleValue, b: RuleValue): boolean {
  if (
    !(typeof a === 'number' && typeof b === 'number') &&
    !(typeof a === 'string' && typeof b === 'string')
  )
    throw new RuleEvalError(`cannot compare ${typeName(a)} with ${typeName(b)}`);
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

function callMethod(recv: RuleValue, name: string, args: RuleValue[]): RuleValue {
  switch (name) {
    case 'size':
      if (typeof recv === 'string') return [...recv].length;
      if (Array.isArray(recv)) return recv.length;
      if (isMap(recv)) return Object.keys(recv).length;
      break;
    case 'matches':
      return regex(str(args[0], 'matches()')).test(str(recv, 'matches()'));
    case 'lower':
      return str(recv, 'lower()').toLowerCase();
    case 'upper':
      return str(recv, 'upper()').toUpperCase();
    case 'trim':
      return str(recv, 'trim()').trim();
    case 'split':
      return str(recv, 'split()').split(new RegExp(str(args[0], 'split()'), 'u'));
    case 'keys':
      if (isMap(recv)) return Object.keys(recv);
      break;
    case 'values':
      if (isMap(recv)) return Object.values(recv);
      break;
    case 'hasAll': {
      const l = list(recv, 'hasAll()');
      return list(args[0], 'hasAll()').every((x) => l.some((y) => equal(x, y)));
    }
    case 'hasAny': {
      const l = list(recv, 'hasAny()');
      return list(args[0], 'hasAny()').some((x) => l.some((y) => equal(x, y)));
    }
    case 'hasOnly': {
      const allowed = list(args[0], 'hasOnly()');
      return list(recv, 'hasOnly()').every((x) => allowed.some((y) => equal(x, y)));
    }
    case 'get': {
      if (!isMap(recv)) break;
      const keys = Array.isArray(args[0]) ? args[0] : [args[0]];
      let cur: RuleValue = recv;
      for (const k of keys) {
        const key = str(k, 'get()');
        if (!isMap(cur) || !Object.hasOwn(cur, key)) return args[1];
        cur = cur[key];
      }
      return cur;
    }
  }
  throw new RuleEvalError(`${typeName(recv)} has no method ${name}()`);
}

/** The value of e; a map that is only partly known may come out of a variable or a field. */
function navigate(e: Expr, vars: RuleMap): RuleValue {
  switch (e.k) {
    case 'var':
      if (!Object.hasOwn(vars, e.name)) throw new RuleEvalError(`unbound variable ${e.name}`);
      return vars[e.name];
    case 'member':
      return field(navigate(e.obj, vars), e.name);
    case 'index': {
      const obj = navigate(e.obj, vars);
      const idx = evaluate(e.index, vars);
      if (Array.isArray(obj)) {
        const i = num(idx, '[]');
        if (!Number.isInteger(i) || i < 0 || i >= obj.length)
          throw new RuleEvalError(`index ${i} out of range`);
        return obj[i];
      }
      return field(obj, str(idx, '[]'));
    }
    default:
      return evaluate(e, vars);
  }
}

function evaluate(e: Expr, vars: RuleMap): RuleValue {
  switch (e.k) {
    case 'lit':
      return e.value as RuleValue;
    case 'var':
    case 'member':
    case 'index':
      return known(navigate(e, vars));
    case 'call':
      return callMethod(
        known(navigate(e.obj, vars)),
        e.name,
        e.args.map((a) => evaluate(a, vars)),
      );
    case 'unary': {
      const v = evaluate(e.arg, vars);
      if (e.op === '!') {
        if (typeof v !== 'boolean') throw new RuleEvalError(`! needs a bool, not ${typeName(v)}`);
        return !v;
      }
      return -num(v, '-');
    }
    case 'is': {
      const t = typeName(evaluate(e.arg, vars));
      return e.type === 'number' ? t === 'int' || t === 'float' : t === e.type;
    }
    case 'cond': {
      const t = evaluate(e.test, vars);
      if (typeof t !== 'boolean') throw new RuleEvalError('the condition of ?: must be a bool');
      return evaluate(t ? e.then : e.else, vars);
    }
    case 'list':
      return e.items.map((x) => evaluate(x, vars));
    case 'binary':
      return binary(e.op, e.left, e.right, vars);
  }
}

function boolOrError(e: Expr, vars: RuleMap): boolean | RuleEvalError | Undecided {
  try {
    const v = evaluate(e, vars);
    if (typeof v !== 'boolean') return new RuleEvalError(`expected a bool, not ${typeName(v)}`);
    return v;
  } catch (err) {
    if (err instanceof RuleEvalError || err instanceof Undecided) return err;
    throw err;
  }
}

function binary(op: string, le: Expr, re: Expr, vars: RuleMap): RuleValue {
  if (op === '&&' || op === '||') {
    // The short-circuit value wins even when the other side fails.
    const decisive = op === '||';
    const l = boolOrError(le, vars);
    if (l === decisive) return decisive;
    const r = boolOrError(re, vars);
    if (r === decisive) return decisive;
    // Either side might still turn out decisive.
    if (l instanceof Undecided) throw l;
    if (r instanceof Undecided) throw r;
    if (l instanceof RuleEvalError) throw l;
    if (r instanceof RuleEvalError) throw r;
    return !decisive;
  }
  const a = evaluate(le, vars);
  const b = evaluate(re, vars);
  switch (op) {
    case '==':
      return equal(a, b);
    case '!=':
      return !equal(a, b);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(op, a, b);
    case 'in':
      if (Array.isArray(b)) return b.some((x) => equal(a, x));
      if (isMap(b)) return Object.hasOwn(b, str(a, 'in'));
      throw new RuleEvalError(`in needs a list or map, not ${typeName(b)}`);
    case '+':
      if (typeof a === 'string' && typeof b === 'string') return a + b;
      if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
      return num(a, '+') + num(b, '+');
    case '-':
      return num(a, '-') - num(b, '-');
    case '*':
      return num(a, '*') * num(b, '*');
    case '/': {
      const x = num(a, '/');
      const y = num(b, '/');
      if (y === 0) throw new RuleEvalError('division by zero');
      return Number.isInteger(x) && Number.isInteger(y) ? Math.trunc(x / y) : x / y;
    }
    case '%': {
      const x = num(a, '%');
      const y = num(b, '%');
      if (!Number.isInteger(x) || !Number.isInteger(y)) throw new RuleEvalError('% needs ints');
      if (y === 0) throw new RuleEvalError('modulo by zero');
      return x % y;
    }
  }
  throw new RuleEvalError(`unknown operator ${op}`);
}

/** Tries a block's path against segments from index i; returns where it stopped, or -1. */
function matchSegments(
  block: MatchBlock,
  segs: string[],
  i: number,
  version: '1' | '2',
  vars: RuleMap,
): number {
  for (const s of block.segments) {
    if ('literal' in s) {
      if (segs[i] !== s.literal) return -1;
      i++;
    } else if (s.rest) {
      // Version 2 lets {rest=**} match nothing at all; version 1 needs a segment.
      if (version === '1' && i >= segs.length) return -1;
      vars[s.wildcard] = segs.slice(i).join('/');
      i = segs.length;
    } else {
      if (i >= segs.length) return -1;
      vars[s.wildcard] = segs[i];
      i++;
    }
  }
  return i;
}

export class StorageRules {
  private constructor(
    private readonly parsed: ParsedRules,
    readonly source: string,
  ) {}

  /** Throws StorageRulesSyntaxError with the line and column of the first problem. */
  static parse(source: string, file = 'storage.rules'): StorageRules {
    return new StorageRules(parseRules(source, file), source);
  }

  decide(req: RulesRequest): Decision {
    const segs = ['b', req.bucket, 'o', ...(req.path === '' ? [] : req.path.split('/'))];
    const request: RuleMap = {
      auth: req.auth ? { uid: req.auth.uid, token: req.auth.token as RuleMap } : null,
      method: req.method,
      path: `/b/${req.bucket}/o/${req.path}`,
      resource: req.resource,
    };
    const candidates: { allow: Allow; vars: RuleMap }[] = [];
    const walk = (blocks: MatchBlock[], start: number, outer: RuleMap) => {
      for (const block of blocks) {
        const vars: RuleMap = { ...outer };
        const end = matchSegments(block, segs, start, this.parsed.version, vars);
        if (end < 0) continue;
        if (end === segs.length)
          for (const allow of block.allows)
            if (allow.methods.includes(req.method)) candidates.push({ allow, vars });
        walk(block.children, end, vars);
      }
    };
    walk(this.parsed.matches, 0, { request, resource: req.existing });

    const failures: string[] = [];
    const pending: string[] = [];
    for (const { allow, vars } of candidates) {
      const where = `line ${allow.pos.line}`;
      if (!allow.condition) return { allowed: true, undecided: false, detail: where };
      const v = boolOrError(allow.condition, vars);
      if (v === true) return { allowed: true, undecided: false, detail: where };
      if (v instanceof Undecided) pending.push(where);
      else failures.push(v === false ? `${where}: false` : `${where}: ${v.message}`);
    }
    if (pending.length)
      return {
        allowed: false,
        undecided: true,
        detail: `${pending.join(', ')}: needs what is not known yet`,
      };
    return {
      allowed: false,
      undecided: false,
      detail: failures.length ? failures.join('; ') : `no allow ${req.method} statement matches`,
    };
  }
}
