// Rule expressions, step two: a syntax tree turned into a tree of closures, run against each
// request's context. Nothing in here evaluates rule text as JavaScript.
import { parseExpression, type Node } from './syntax.ts';
import type { CompiledExpression, RuleContext, RuleSnapshot } from './types.ts';

type Ev = (ctx: RuleContext) => unknown;

/**
 * What a sub-expression gives when evaluation cannot go on. It is returned, not thrown: a throw
 * costs V8 about a microsecond, and failing rules (signed-out readers, missing children) are
 * common. Being a symbol, it fails every type check on its own, so most operators pass it
 * along without looking for it; only equality, which takes any type, must check.
 */
const FAIL: unique symbol = Symbol('rule evaluation failed');
const failed: Ev = () => FAIL;

/**
 * What val() gives for a node with children. Rules can only test it against null; it equals
 * nothing, so comparing two objects never reads as "unchanged".
 */
const COMPOUND: object = Object.freeze({});

function isSnapshot(v: unknown): v is RuleSnapshot {
  // Auth claims and query fields are plain JSON, so a function member marks a snapshot.
  return typeof v === 'object' && v !== null && typeof (v as RuleSnapshot).child === 'function';
}

/** Strict equality over primitives; objects (auth, claims, compound values) equal nothing. */
function equal(a: unknown, b: unknown): boolean | typeof FAIL {
  if (a === FAIL || b === FAIL) return FAIL;
  // A snapshot compared with a value is almost always a forgotten .val(): fail rather than
  // quietly answering, which would make `!=` rules pass.
  if (isSnapshot(a) || isSnapshot(b)) return a === null || b === null ? false : FAIL;
  return a === b && (a === null || typeof a !== 'object');
}

/** Both numbers or both strings; FAIL is neither. */
function comparable(a: unknown, b: unknown): boolean {
  const ta = typeof a;
  return (ta === 'number' || ta === 'string') && ta === typeof b;
}

class Compiled implements CompiledExpression {
  constructor(
    readonly source: string,
    private readonly run: Ev,
  ) {}

  evaluate(ctx: RuleContext): boolean {
    try {
      return this.run(ctx) === true;
    } catch {
      // Something a snapshot implementation threw: the rule does not grant.
      return false;
    }
  }
}

function compileNode(node: Node): Ev {
  switch (node.t) {
    case 'lit': {
      const v = node.v;
      return () => v;
    }
    case 'var':
      switch (node.name) {
        case 'auth':
          return (ctx) => ctx.auth ?? null;
        case 'data':
          return (ctx) => ctx.data;
        case 'root':
          return (ctx) => ctx.root;
        case 'now':
          return (ctx) => ctx.now;
        case 'newData':
          return (ctx) => ctx.newData ?? FAIL;
        case 'query':
          return (ctx) => ctx.query ?? FAIL;
      }
      break;
    case 'dollar': {
      const name = node.name;
      return (ctx) => ctx.vars[name] ?? FAIL;
    }
    case 'member':
      return compileMember(compileNode(node.obj), node.name);
    case 'call':
      return compileCall(node);
    case 'regex':
    case 'list':
      // Only reachable as arguments, which compileCall handles itself.
      return failed;
    case 'unary': {
      const arg = compileNode(node.arg);
      if (node.op === '!') {
        return (ctx) => {
          const v = arg(ctx);
          return typeof v === 'boolean' ? !v : FAIL;
        };
      }
      return (ctx) => {
        const v = arg(ctx);
        return typeof v === 'number' ? -v : FAIL;
      };
    }
    case 'binary':
      return compileBinary(node.op, compileNode(node.left), compileNode(node.right));
    case 'cond': {
      const test = compileNode(node.test);
      const then = compileNode(node.then);
      const otherwise = compileNode(node.else);
      return (ctx) => {
        const c = test(ctx);
        return c === true ? then(ctx) : c === false ? otherwise(ctx) : FAIL;
      };
    }
  }
  return failed;
}

function compileMember(obj: Ev, name: string): Ev {
  if (name === 'length') {
    return (ctx) => {
      const v = obj(ctx);
      return typeof v === 'string' ? v.length : FAIL;
    };
  }
  return (ctx) => {
    const v = obj(ctx);
    // Only plain records (auth, its token claims, query) have properties; snapshots have methods.
    if (typeof v !== 'object' || v === null || v === COMPOUND || isSnapshot(v)) return FAIL;
    if (!Object.hasOwn(v, name)) return null;
    return (v as Record<string, unknown>)[name] ?? null;
  };
}

function compileBinary(op: string, l: Ev, r: Ev): Ev {
  switch (op) {
    case '&&':
      return (ctx) => {
        const a = l(ctx);
        if (a === false) return false;
        if (a !== true) return FAIL;
        const b = r(ctx);
        return typeof b === 'boolean' ? b : FAIL;
      };
    case '||':
      return (ctx) => {
        const a = l(ctx);
        if (a === true) return true;
        if (a !== false) return FAIL;
        const b = r(ctx);
        return typeof b === 'boolean' ? b : FAIL;
      };
    case '==':
    case '===':
      return (ctx) => equal(l(ctx), r(ctx));
    case '!=':
    case '!==':
      return (ctx) => {
        const e = equal(l(ctx), r(ctx));
        return e === FAIL ? FAIL : !e;
      };
    case '<':
      return (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        return comparable(a, b) ? (a as number) < (b as number) : FAIL;
      };
    case '<=':
      return (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        return comparable(a, b) ? (a as number) <= (b as number) : FAIL;
      };
    case '>':
      return (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        return comparable(a, b) ? (a as number) > (b as number) : FAIL;
      };
    case '>=':
      return (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        return comparable(a, b) ? (a as number) >= (b as number) : FAIL;
      };
    case '+':
      return (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        return FAIL;
      };
  }
  const arithmetic = ARITHMETIC[op];
  if (!arithmetic) return failed;
  return (ctx) => {
    const a = l(ctx);
    const b = r(ctx);
    return typeof a === 'number' && typeof b === 'number' ? arithmetic(a, b) : FAIL;
  };
}

const ARITHMETIC: Record<string, (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': (a, b) => a / b,
  '%': (a, b) => a % b,
};

/** A snapshot method with no arguments. */
function onSnapshot(obj: Ev, method: (s: RuleSnapshot) => unknown): Ev {
  return (ctx) => {
    const s = obj(ctx);
    return isSnapshot(s) ? method(s) : FAIL;
  };
}

/** A snapshot or string method with one string argument. */
function withString<T>(
  obj: Ev,
  arg: Ev,
  accepts: (v: unknown) => v is T,
  method: (receiver: T, s: string) => unknown,
): Ev {
  return (ctx) => {
    const v = obj(ctx);
    if (!accepts(v)) return FAIL;
    const a = arg(ctx);
    return typeof a === 'string' ? method(v, a) : FAIL;
  };
}

const isString = (v: unknown): v is string => typeof v === 'string';

function compileCall(node: Extract<Node, { t: 'call' }>): Ev {
  const obj = compileNode(node.obj);
  const a0 = node.args[0];
  const arg = a0 && a0.t !== 'regex' && a0.t !== 'list' ? compileNode(a0) : failed;
  switch (node.name) {
    // Snapshot methods.
    case 'child':
      return withString(obj, arg, isSnapshot, (s, path) => s.child(path));
    case 'parent':
      return onSnapshot(obj, (s) => s.parent());
    case 'exists':
      return onSnapshot(obj, (s) => s.exists());
    case 'val':
      return onSnapshot(obj, (s) => {
        const v = s.val();
        if (v === undefined) return null;
        return typeof v === 'object' && v !== null ? COMPOUND : v;
      });
    case 'hasChild':
      return withString(obj, arg, isSnapshot, (s, path) => s.hasChild(path));
    case 'hasChildren': {
      if (!a0) return onSnapshot(obj, (s) => s.hasChildren());
      const items = (a0 as Extract<Node, { t: 'list' }>).items;
      if (items.every((it) => it.t === 'lit' && typeof it.v === 'string')) {
        const keys = items.map((it) => (it as { v: string }).v);
        return onSnapshot(obj, (s) => s.hasChildren(keys));
      }
      const evs = items.map(compileNode);
      return (ctx) => {
        const s = obj(ctx);
        if (!isSnapshot(s)) return FAIL;
        const keys: string[] = [];
        for (const ev of evs) {
          const k = ev(ctx);
          if (typeof k !== 'string') return FAIL;
          keys.push(k);
        }
        return s.hasChildren(keys);
      };
    }
    case 'isString':
      return onSnapshot(obj, (s) => s.isString());
    case 'isNumber':
      return onSnapshot(obj, (s) => s.isNumber());
    case 'isBoolean':
      return onSnapshot(obj, (s) => s.isBoolean());
    case 'getPriority':
      return onSnapshot(obj, (s) => s.getPriority());

    // String methods.
    case 'contains':
      return withString(obj, arg, isString, (s, part) => s.includes(part));
    case 'beginsWith':
      return withString(obj, arg, isString, (s, part) => s.startsWith(part));
    case 'endsWith':
      return withString(obj, arg, isString, (s, part) => s.endsWith(part));
    case 'replace': {
      const with_ = compileNode(node.args[1]);
      return (ctx) => {
        const s = obj(ctx);
        const from = arg(ctx);
        const to = with_(ctx);
        if (typeof s !== 'string' || typeof from !== 'string' || typeof to !== 'string')
          return FAIL;
        // A function replacement keeps `$&` and friends in `to` as plain text.
        return s.replaceAll(from, () => to);
      };
    }
    case 'toLowerCase':
      return (ctx) => {
        const s = obj(ctx);
        return typeof s === 'string' ? s.toLowerCase() : FAIL;
      };
    case 'toUpperCase':
      return (ctx) => {
        const s = obj(ctx);
        return typeof s === 'string' ? s.toUpperCase() : FAIL;
      };
    case 'matches': {
      // No g or y flag, so test() keeps no state between evaluations.
      const re = (a0 as Extract<Node, { t: 'regex' }>).re;
      return (ctx) => {
        const s = obj(ctx);
        return typeof s === 'string' ? re.test(s) : FAIL;
      };
    }
  }
  // Not a method of anything: calling it can only fail.
  return failed;
}

/** Compiles a rule expression; throws DatabaseRulesSyntaxError with the offset of the first problem. */
export function compileExpression(source: string): CompiledExpression {
  const tree = parseExpression(source);
  return new Compiled(source, compileNode(tree));
}
