// Rule expressions: parsed once into a tree of closures, then run against each request's context.
//
// Nothing in here evaluates rule text as JavaScript. Regular expressions are parsed against the
// small subset the hosted rules accept and rebuilt as JS RegExp source character by character.
import {
  RulesSyntaxError,
  type CompiledExpression,
  type RuleContext,
  type RuleSnapshot,
} from './types.ts';

// ---------------------------------------------------------------------------------------------
// Evaluation

type Ev = (ctx: RuleContext) => unknown;

/**
 * What a sub-expression gives when evaluation cannot go on. It is returned, not thrown: a throw
 * costs V8 about a microsecond, and failing rules (signed-out readers, missing children) are
 * common. Being a symbol, it fails every type check on its own, so most operators pass it
 * along without looking for it; only equality, which takes any type, must check.
 */
const FAIL: unique symbol = Symbol('rule evaluation failed');
/**
 * One shared closure stands in wherever compilation meets something that can never give a value,
 * such as an unknown method. The rule still compiles, and fails only if evaluation reaches that
 * part.
 */
const failed: Ev = () => FAIL;

/**
 * What val() gives for a node with children. Rules can only test it against null; it equals
 * nothing, so comparing two objects never reads as "unchanged".
 */
const COMPOUND: object = Object.freeze({});

/**
 * A null gives false here, so calling a snapshot method on null ends in FAIL instead of a thrown
 * TypeError.
 */
function isSnapshot(v: unknown): v is RuleSnapshot {
  // Auth claims and query fields are plain JSON, so a function member marks a snapshot.
  return typeof v === 'object' && v !== null && typeof (v as RuleSnapshot).child === 'function';
}

/** Strict equality over primitives; objects (auth, claims, compound values) equal nothing. */
function equal(a: unknown, b: unknown): boolean | typeof FAIL {
  // This has to come first. FAIL is a single symbol, so two failed operands would otherwise
  // compare as identical and the rule would grant.
  if (a === FAIL || b === FAIL) return FAIL;
  // A snapshot compared with a value is almost always a forgotten .val(): fail rather than
  // quietly answering, which would make `!=` rules pass.
  if (isSnapshot(a) || isSnapshot(b)) return a === null || b === null ? false : FAIL;
  // Types are never coerced, even for `==`: 1 == '1' is false. The typeof test matters because
  // every compound value is the same COMPOUND object, so without it two different nodes would read
  // as equal. null needs its own exemption because its typeof is also 'object'.
  return a === b && (a === null || typeof a !== 'object');
}

/** Both numbers or both strings; FAIL is neither. */
function comparable(a: unknown, b: unknown): boolean {
  const ta = typeof a;
  // Mixed types are refused rather than converted: JS would answer '10' < 9 by turning the string
  // into a number, while here it becomes FAIL. Booleans and null have no order at all.
  return (ta === 'number' || ta === 'string') && ta === typeof b;
}

/**
 * Pairs the rule text with its closure and is the one place where the three outcomes true, false
 * and FAIL shrink to a boolean. It keeps no state between calls, so one instance can serve many
 * contexts.
 */
class Compiled implements CompiledExpression {
  constructor(
    readonly source: string,
    private readonly run: Ev,
  ) {}

  evaluate(ctx: RuleContext): boolean {
    try {
      // Compare with true, not truthiness: FAIL is a symbol and therefore truthy, and so is a
      // string result. A rule that is just 'yes' evaluates to false.
      return this.run(ctx) === true;
    } catch {
      // Something a snapshot implementation threw: the rule does not grant.
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Syntax tree

type Node =
  | { t: 'lit'; v: string | number | boolean | null }
  | { t: 'var'; name: 'auth' | 'data' | 'newData' | 'root' | 'now' | 'query' }
  | { t: 'dollar'; name: string }
  | { t: 'member'; obj: Node; name: string }
  | { t: 'call'; obj: Node; name: string; args: Node[] }
  | { t: 'regex'; re: RegExp }
  | { t: 'list'; items: Node[] }
  | { t: 'unary'; op: '!' | '-'; arg: Node }
  | { t: 'binary'; op: string; left: Node; right: Node }
  | { t: 'cond'; test: Node; then: Node; else: Node };

/**
 * Keep this in step with the 'var' names in Node and the switch in compileNode. A name added only
 * here would parse, then compile to a closure that always fails.
 */
const VARIABLES = new Set(['auth', 'data', 'newData', 'root', 'now', 'query']);

/** Argument counts of every method; hasChildren and matches have their own argument syntax. */
const ARITY: Record<string, number> = {
  child: 1,
  parent: 0,
  exists: 0,
  val: 0,
  hasChild: 1,
  isString: 0,
  isNumber: 0,
  isBoolean: 0,
  getPriority: 0,
  contains: 1,
  beginsWith: 1,
  endsWith: 1,
  replace: 2,
  toLowerCase: 0,
  toUpperCase: 0,
};

// ---------------------------------------------------------------------------------------------
// Lexer and parser

type TokKind = 'num' | 'str' | 'id' | 'op' | 'eof';
interface Token {
  k: TokKind;
  /** Operator text, identifier name, or the literal's value. */
  v: string | number;
  /**
   * Source offsets, start included and end excluded. For a string they cover the quotes: 'ab' at
   * offset 0 has s 0 and e 4 although its value has two characters. At the end of input both are
   * equal.
   */
  s: number;
  e: number;
}

/**
 * Order matters, because lex() takes the first entry that matches. Each operator must come before
 * its own prefixes: with '==' ahead of '===', the text `a === b` would split into '==' and a stray
 * '='.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];

const STRING_ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  "'": "'",
  '"': '"',
  '\\': '\\',
  '/': '/',
};

/**
 * These three take undefined so that the lexer can read past the end of the text, as in src[i +
 * 2], without a bounds check.
 */
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isIdStart = (c: string | undefined) => c !== undefined && /[A-Za-z_$]/.test(c);
/**
 * Unlike the start test, this leaves out '$', so `$a$b` lexes as two identifiers and the parser
 * then rejects the second.
 */
const isIdPart = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

/**
 * A recursive-descent parser with one token of lookahead. Every grammar method starts with `tok`
 * on its first token and returns with `tok` just past its last one. An instance reads its text
 * once, front to back.
 */
class Parser {
  /**
   * Where the next lex() starts, which is just past `tok`. regex() moves it by hand because it
   * scans raw text.
   */
  private pos = 0;
  private tok: Token;

  constructor(private readonly src: string) {
    // The first token is read here, so a lexical error at the very start is thrown by the
    // constructor, before parse() runs.
    this.tok = this.lex();
  }

  parse(): Node {
    if (this.tok.k === 'eof') throw new RulesSyntaxError('empty expression', this.tok.s);
    const node = this.expression();
    const rest = this.tok as Token;
    if (rest.k !== 'eof') {
      const what = rest.v === ')' ? "unmatched ')'" : `unexpected ${this.describe(rest)}`;
      throw new RulesSyntaxError(what, rest.s);
    }
    return node;
  }

  // -- tokens ---------------------------------------------------------------------------------

  private error(message: string, position: number): never {
    throw new RulesSyntaxError(message, position);
  }

  private describe(t: Token): string {
    if (t.k === 'eof') return 'end of expression';
    // Quotes the text as written rather than the decoded value, so a string appears in the message
    // with its quotes and escapes.
    return `'${this.src.slice(t.s, t.e)}'`;
  }

  private next(): Token {
    // Returns the consumed token, but also lexes the one after it, so a malformed following token
    // throws from here.
    const t = this.tok;
    this.tok = this.lex();
    return t;
  }

  private isOp(v: string): boolean {
    return this.tok.k === 'op' && this.tok.v === v;
  }

  private expectOp(v: string, open?: { what: string; at: number }): void {
    if (this.isOp(v)) {
      this.next();
      return;
    }
    // When the input runs out, the opening bracket is the more useful place to point at: `(true`
    // is reported at offset 0, not at the end.
    if (open && this.tok.k === 'eof') this.error(`unclosed '${open.what}'`, open.at);
    this.error(`expected '${v}' but found ${this.describe(this.tok)}`, this.tok.s);
  }

  private lex(): Token {
    const src = this.src;
    let i = this.pos;
    while (i < src.length && /\s/.test(src[i])) i++;
    const s = i;
    if (i >= src.length) {
      this.pos = i;
      return { k: 'eof', v: '', s, e: s };
    }
    const c = src[i];
    if (c === '"' || c === "'") return this.lexString(s);
    if (isDigit(c)) {
      while (isDigit(src[i])) i++;
      // The dot belongs to the number only if a digit follows. Otherwise it is left as the member
      // operator, so `1.` is the number 1 and then '.'.
      if (src[i] === '.' && isDigit(src[i + 1])) {
        i++;
        while (isDigit(src[i])) i++;
      }
      if (
        (src[i] === 'e' || src[i] === 'E') &&
        (isDigit(src[i + 1]) || (/[+-]/.test(src[i + 1] ?? '') && isDigit(src[i + 2])))
      ) {
        // Skips the 'e' plus one more character, either the first digit (1e5) or the sign (1e+5).
        // In both cases the loop then takes the digits that remain.
        i += 2;
        while (isDigit(src[i])) i++;
      }
      // Without this, `12ab` would lex as a number followed by an identifier and give a less
      // direct message. It also catches an 'e' with no digits after it, as in `1e`.
      if (isIdStart(src[i]) || isDigit(src[i])) this.error('malformed number', s);
      this.pos = i;
      return { k: 'num', v: Number(src.slice(s, i)), s, e: i };
    }
    if (isIdStart(c)) {
      i++;
      while (isIdPart(src[i])) i++;
      if (c === '$' && i === s + 1) this.error("expected a variable name after '$'", s);
      this.pos = i;
      return { k: 'id', v: src.slice(s, i), s, e: i };
    }
    for (const op of OPERATORS) {
      if (src.startsWith(op, i)) {
        this.pos = i + op.length;
        return { k: 'op', v: op, s, e: this.pos };
      }
    }
    if (c === '=') this.error("'=' is not an operator here; compare with '=='", s);
    if (c === '&') this.error("'&' is not an operator here; did you mean '&&'?", s);
    if (c === '|') this.error("'|' is not an operator here; did you mean '||'?", s);
    this.error(`unexpected character '${c}'`, s);
  }

  private lexString(s: number): Token {
    const src = this.src;
    const quote = src[s];
    let out = '';
    let i = s + 1;
    for (;;) {
      // The error points at the opening quote, since the end of the text says nothing about which
      // string was left open.
      if (i >= src.length) this.error('unterminated string', s);
      const c = src[i];
      if (c === quote) break;
      if (c !== '\\') {
        out += c;
        i++;
        continue;
      }
      const e = src[i + 1];
      if (e === 'u') {
        const hex = src.slice(i + 2, i + 6);
        // Near the end of the text the slice can be shorter than four characters; the anchored
        // pattern rejects that too.
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.error('\\u needs four hex digits', i);
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
        continue;
      }
      if (e === undefined) this.error('unterminated string', s);
      const decoded = STRING_ESCAPES[e];
      if (decoded === undefined) this.error(`unknown escape '\\${e}' in string`, i);
      out += decoded;
      i += 2;
    }
    this.pos = i + 1;
    return { k: 'str', v: out, s, e: this.pos };
  }

  // -- grammar, loosest binding first ---------------------------------------------------------

  private expression(): Node {
    // The condition is parsed one level below the ternary while both branches come back to
    // expression(), which makes it right-associative: `a ? b : c ? d : e` groups as `a ? b : (c ?
    // d : e)`.
    const test = this.or();
    if (!this.isOp('?')) return test;
    const at = this.next().s;
    const then = this.expression();
    if (!this.isOp(':')) {
      if (this.tok.k === 'eof') this.error("'?' without its ':'", at);
      this.error(`expected ':' but found ${this.describe(this.tok)}`, this.tok.s);
    }
    this.next();
    return { t: 'cond', test, then, else: this.expression() };
  }

  /**
   * Parses one precedence level, with `operand` reading the next tighter one. The loop folds to
   * the left, so 10 - 3 - 2 becomes (10 - 3) - 2 = 5. Comparisons chain the same way: 1 < 2 < 3
   * parses, but then compares true with 3 and fails.
   */
  private binaryLevel(ops: readonly string[], operand: () => Node): Node {
    let left = operand();
    while (this.tok.k === 'op' && ops.includes(this.tok.v as string)) {
      const op = this.next().v as string;
      left = { t: 'binary', op, left, right: operand() };
    }
    return left;
  }

  /**
   * The levels are arrow fields, not methods, because binaryLevel() calls them as bare functions
   * and a method would lose `this`. Each names the next tighter level, so moving an operator to
   * another list changes its precedence in every rule.
   */
  private or = (): Node => this.binaryLevel(['||'], this.and);
  private and = (): Node => this.binaryLevel(['&&'], this.equality);
  private equality = (): Node => this.binaryLevel(['==', '===', '!=', '!=='], this.relational);
  private relational = (): Node => this.binaryLevel(['<', '<=', '>', '>='], this.additive);
  private additive = (): Node => this.binaryLevel(['+', '-'], this.multiplicative);
  private multiplicative = (): Node => this.binaryLevel(['*', '/', '%'], this.unary);

  /**
   * Binds tighter than any binary operator but looser than '.', so `!a == b` is `(!a) == b` while
   * `-data.val()` negates the value. The recursion allows repeats such as `!!a`.
   */
  private unary = (): Node => {
    if (this.isOp('!') || this.isOp('-')) {
      const op = this.next().v as '!' | '-';
      return { t: 'unary', op, arg: this.unary() };
    }
    return this.postfix();
  };

  private postfix(): Node {
    let node = this.primary();
    while (this.isOp('.')) {
      this.next();
      const name = this.tok;
      // Names starting with '$' are path variables and cannot follow a dot. Words like true and
      // null are fine here, since they lex as plain identifiers and only primary() gives them
      // meaning.
      if (name.k !== 'id' || (name.v as string).startsWith('$')) {
        this.error(
          `expected a property or method name after '.' but found ${this.describe(name)}`,
          name.s,
        );
      }
      this.next();
      if (!this.isOp('(')) {
        node = { t: 'member', obj: node, name: name.v as string };
        continue;
      }
      // At this point `tok` is the '(' that callArguments() expects to consume; `name` goes along
      // so that an arity error can point at the method.
      node = { t: 'call', obj: node, name: name.v as string, args: this.callArguments(name) };
    }
    return node;
  }

  private callArguments(name: Token): Node[] {
    // Consuming '(' lexes exactly one token further. For matches() that token is the '/' read as a
    // division operator, and the pattern behind it is still untouched, which lets regex() scan it
    // as raw text.
    const open = this.next().s;
    const method = name.v as string;
    if (method === 'matches') {
      if (!this.isOp('/'))
        this.error('matches() takes a regular expression literal such as /^a/', this.tok.s);
      const re = this.regex(this.tok.s);
      this.expectOp(')', { what: '(', at: open });
      return [{ t: 'regex', re }];
    }
    if (method === 'hasChildren') {
      // No argument and an empty list stay distinct: `hasChildren()` yields no argument node,
      // while `hasChildren([])` yields a list with no items.
      if (this.isOp(')')) {
        this.next();
        return [];
      }
      if (!this.isOp('['))
        this.error("hasChildren() takes a list of names such as ['a', 'b']", this.tok.s);
      const list = this.list();
      this.expectOp(')', { what: '(', at: open });
      return [list];
    }
    const args: Node[] = [];
    if (!this.isOp(')')) {
      // After a comma another expression must follow, so a trailing comma is an error.
      for (;;) {
        args.push(this.expression());
        if (!this.isOp(',')) break;
        this.next();
      }
    }
    this.expectOp(')', { what: '(', at: open });
    // A method without an entry passes the parser with any number of arguments and compiles to
    // `failed`, so `data.foo(1)` is an evaluation failure, not a syntax error.
    const arity = ARITY[method];
    if (arity !== undefined && arity !== args.length) {
      this.error(
        `${method}() takes ${arity} argument${arity === 1 ? '' : 's'}, not ${args.length}`,
        name.s,
      );
    }
    return args;
  }

  private list(): Node {
    const open = this.next().s;
    const items: Node[] = [];
    if (!this.isOp(']')) {
      for (;;) {
        // Items may be any expression, for example a path variable. Whether each gives a string is
        // checked during evaluation, in compileCall().
        items.push(this.expression());
        if (!this.isOp(',')) break;
        this.next();
      }
    }
    this.expectOp(']', { what: '[', at: open });
    return { t: 'list', items };
  }

  private primary(): Node {
    const t = this.tok;
    switch (t.k) {
      case 'num':
      case 'str':
        this.next();
        return { t: 'lit', v: t.v };
      case 'id': {
        const name = t.v as string;
        this.next();
        if (name === 'true' || name === 'false') return { t: 'lit', v: name === 'true' };
        if (name === 'null') return { t: 'lit', v: null };
        if (name.startsWith('$')) return { t: 'dollar', name };
        // A misspelled variable is caught here, at compile time. A '$' name above is not checked,
        // because only the context knows which path variables exist; a missing one fails during
        // evaluation.
        if (VARIABLES.has(name)) return { t: 'var', name: name as 'auth' };
        return this.error(`unknown identifier '${name}'`, t.s);
      }
      case 'eof':
        return this.error('expected an expression but the expression ended', t.s);
      case 'op':
        if (t.v === '(') {
          this.next();
          const inner = this.expression();
          this.expectOp(')', { what: '(', at: t.s });
          // Parentheses leave no node behind; the grouping survives only in the shape of the tree.
          return inner;
        }
        if (t.v === '/')
          this.error('a regular expression is only allowed as the argument of matches()', t.s);
        if (t.v === '[') this.error('a list is only allowed as the argument of hasChildren()', t.s);
        return this.error(`expected an expression but found ${this.describe(t)}`, t.s);
    }
  }

  /** Scans /pattern/flags starting at `start`, leaving the token after it current. */
  private regex(start: number): RegExp {
    const src = this.src;
    let i = start + 1;
    let inClass = false;
    for (;;) {
      const c = src[i];
      if (c === undefined) this.error('unterminated regular expression', start);
      if (c === '\\') {
        if (i + 1 >= src.length) this.error('unterminated regular expression', start);
        // Steps over the escaped character as well, so `\/` does not end the pattern and `\]` does
        // not close a class.
        i += 2;
        continue;
      }
      // A '/' inside a class is an ordinary character: in /[/]x/ the second slash belongs to the
      // class and the last one ends the pattern.
      if (c === '[') inClass = true;
      else if (c === ']') inClass = false;
      else if (c === '/' && !inClass) break;
      i++;
    }
    const body = src.slice(start + 1, i);
    if (body.length === 0) this.error('empty regular expression', start);
    let flags = 'su';
    let j = i + 1;
    while (j < src.length && /[A-Za-z]/.test(src[j])) {
      if (src[j] !== 'i' || flags.includes('i')) {
        this.error(`unsupported regular expression flag '${src[j]}' (only i is allowed)`, j);
      }
      flags += 'i';
      j++;
    }
    // The body begins one character after the opening slash; passing that offset makes errors
    // found inside the pattern point into the rule text.
    const translated = translateRegex(body, start + 1);
    let re: RegExp;
    try {
      re = new RegExp(translated, flags);
    } catch {
      // The translation only emits constructs checked above; this is a guard, not a path.
      this.error('invalid regular expression', start);
    }
    // `tok` is still the opening slash. Moving pos past the flags before lexing replaces it with
    // the token behind the literal, normally the ')' of matches().
    this.pos = j;
    this.tok = this.lex();
    return re;
  }
}

// ---------------------------------------------------------------------------------------------
// Regular expressions: the hosted subset, rebuilt as JS source

/** Emits one literal code point so that it can never be read as JS regex syntax. */
function literal(cp: number): string {
  const ch = String.fromCodePoint(cp);
  return /[A-Za-z0-9_ ]/.test(ch) ? ch : `\\u{${cp.toString(16)}}`;
}

/**
 * A second recursive-descent parser, over the pattern text: alternation() calls sequence(), which
 * calls term(), which calls alternation() again for a group. They share the cursor `i`, and each
 * returns the JS source for what it consumed.
 */
function translateRegex(body: string, offset: number): string {
  let i = 0;
  // Number of groups open at the cursor. It lets sequence() tell a ')' that closes a group from
  // one that closes nothing.
  let depth = 0;
  const n = body.length;
  function err(message: string, at: number): never {
    throw new RulesSyntaxError(message, offset + at);
  }

  /** An escape outside or inside a class: a class shorthand, or a literal character. */
  const escape = (): { cls: string } | { cp: number } => {
    const at = i;
    const c = body[i + 1];
    if (c === undefined) return err('trailing backslash in regular expression', at);
    // Shorthands go through unchanged, as text instead of a code point, because they stand for a
    // set and so cannot be the end of a range.
    if ('dwsDWS'.includes(c)) {
      i += 2;
      return { cls: `\\${c}` };
    }
    // No other letter or digit may be escaped, so `\b` or `\n` is an error rather than something
    // read differently from what the rule's writer expects. Escaped punctuation falls through as a
    // literal.
    if (/[A-Za-z0-9]/.test(c)) {
      return err(
        /[0-9]/.test(c)
          ? 'backreferences are not supported in rule regular expressions'
          : `unsupported escape '\\${c}' in regular expression`,
        at,
      );
    }
    const cp = body.codePointAt(i + 1)!;
    // Code points above U+FFFF take two UTF-16 units; stepping over only one would leave half a
    // character to be read as the next atom.
    i += 1 + (cp > 0xffff ? 2 : 1);
    return { cp };
  };

  const charClass = (): string => {
    const start = i;
    i++;
    let out = '[';
    if (body[i] === '^') {
      out += '^';
      i++;
    }
    // Catches both [] and [^], which JS itself would accept as "matches nothing" and "matches
    // anything".
    if (body[i] === ']') err('empty character class', start);
    const atom = (): { cls: string } | { cp: number } => {
      if (i >= n) return err("unclosed '['", start);
      if (body[i] === '\\') return escape();
      const cp = body.codePointAt(i)!;
      i += cp > 0xffff ? 2 : 1;
      return { cp };
    };
    for (;;) {
      if (i >= n) err("unclosed '['", start);
      if (body[i] === ']') break;
      const at = i;
      const lo = atom();
      // A '-' makes a range only with something other than ']' behind it. In [a-] it is read on
      // the next round as a literal, and in [-a] it is simply the first atom.
      if (body[i] === '-' && i + 1 < n && body[i + 1] !== ']') {
        i++;
        const hi = atom();
        // Refuses a shorthand at either end, as in [\d-x].
        if (!('cp' in lo) || !('cp' in hi)) err('a range needs single characters at both ends', at);
        if (lo.cp > hi.cp) err('character range out of order', at);
        out += `${literal(lo.cp)}-${literal(hi.cp)}`;
      } else {
        out += 'cp' in lo ? literal(lo.cp) : lo.cls;
      }
    }
    i++;
    return out + ']';
  };

  // Returns the repeat at the cursor and moves past it, or returns null without moving.
  const quantifier = (): string | null => {
    const c = body[i];
    if (c === '*' || c === '+' || c === '?') {
      i++;
      return c;
    }
    if (c !== '{') return null;
    const m = /^\{(\d+)(,(\d*))?\}/.exec(body.slice(i));
    if (!m) return err('malformed repeat; write {n}, {n,} or {n,m}, or \\{ for a literal brace', i);
    // The third capture separates the forms: undefined for {2}, empty for {2,} and '5' for {2,5}.
    // Only the last has an upper bound to check, so {3,1} is rejected because 1 < 3.
    if (m[3] !== undefined && m[3] !== '' && Number(m[3]) < Number(m[1])) {
      err('repeat range out of order', i);
    }
    i += m[0].length;
    return m[0];
  };

  const term = (): string => {
    const at = i;
    const c = body[i];
    let atom: string;
    let repeatable = true;
    switch (c) {
      case '^':
        // Only index 0 of the whole pattern counts, so `a|^b` and `(^a)` are both errors. '$' is
        // held to the last index in the same way.
        if (at !== 0) err("'^' is only allowed as the first character of the pattern", at);
        i++;
        atom = '^';
        repeatable = false;
        break;
      case '$':
        if (at !== n - 1) err("'$' is only allowed as the last character of the pattern", at);
        i++;
        atom = '$';
        repeatable = false;
        break;
      case '.':
        i++;
        atom = '.';
        break;
      case '(': {
        if (body[i + 1] === '?') {
          err(
            'group modifiers such as (?: (?= (?! are not supported in rule regular expressions',
            at + 1,
          );
        }
        i++;
        depth++;
        const inner = alternation();
        if (body[i] !== ')') err("unclosed '('", at);
        i++;
        depth--;
        // Groups come out as non-capturing. Nothing could use a capture, as backreferences are
        // refused and the result is only ever tested.
        atom = `(?:${inner})`;
        break;
      }
      case '[':
        atom = charClass();
        break;
      case '\\': {
        const e = escape();
        atom = 'cp' in e ? literal(e.cp) : e.cls;
        break;
      }
      case '*':
      case '+':
      case '?':
      case '{':
        return err(`nothing to repeat before '${c}'`, at);
      case ']':
      case '}':
        return err(`unescaped '${c}'; write \\${c} for the character itself`, at);
      default: {
        const cp = body.codePointAt(i)!;
        i += cp > 0xffff ? 2 : 1;
        atom = literal(cp);
      }
    }
    // quantifier() moves the cursor, so the position is saved first for the error about repeating
    // an anchor, as in `^*`.
    const qAt = i;
    const q = quantifier();
    if (q === null) return atom;
    if (!repeatable) err(`nothing to repeat before '${body[qAt]}'`, qAt);
    const again = i;
    // Called a second time only to detect another repeat: `a+?` and `a{2}{3}` stop here, although
    // JS would read the first as a lazy repeat.
    if (quantifier() !== null)
      err('a repeat cannot itself be repeated (no lazy or possessive forms)', again);
    return atom + q;
  };

  const sequence = (): string => {
    let out = '';
    while (i < n && body[i] !== '|') {
      // The ')' is left unconsumed for term(), which checks it against its '('. An empty result is
      // allowed, so `a|` has an empty second alternative.
      if (body[i] === ')') {
        if (depth === 0) err("unmatched ')'", i);
        break;
      }
      out += term();
    }
    return out;
  };

  function alternation(): string {
    let out = sequence();
    while (body[i] === '|') {
      i++;
      out += `|${sequence()}`;
    }
    return out;
  }

  // At depth 0 this stops only at the end of the body: '|' continues the loop and a stray ')'
  // throws. No part of the pattern can be dropped unnoticed.
  return alternation();
}

// ---------------------------------------------------------------------------------------------
// Tree to closures

function compileNode(node: Node): Ev {
  // Children are compiled once, up front, and captured by the closure, so evaluating never looks
  // at node types again. Wrong operand types are not reported here; each closure answers FAIL when
  // it meets one.
  switch (node.t) {
    case 'lit': {
      const v = node.v;
      return () => v;
    }
    case 'var':
      switch (node.name) {
        case 'auth':
          // Signed out reads as null, not FAIL, so that `auth != null` can answer. Going further,
          // as in `auth.uid`, then fails because null has no properties.
          return (ctx) => ctx.auth ?? null;
        case 'data':
          return (ctx) => ctx.data;
        case 'root':
          return (ctx) => ctx.root;
        case 'now':
          return (ctx) => ctx.now;
        case 'newData':
          // A context without newData fails the expression even for `newData == null`; query below
          // behaves the same way.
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
      // Only the chosen branch runs, so a failure in the other one has no effect. A test that is
      // not a boolean fails the whole expression.
      return (ctx) => {
        const c = test(ctx);
        return c === true ? then(ctx) : c === false ? otherwise(ctx) : FAIL;
      };
    }
  }
  return failed;
}

function compileMember(obj: Ev, name: string): Ev {
  // `length` belongs to strings, and on a record it fails even if the record has such a field. It
  // counts UTF-16 units, so an emoji beyond U+FFFF counts as 2, while '.' in matches() takes it as
  // one character.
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
    // An absent property is null, not a failure: `auth.admin == true` is then false and
    // `auth.admin == null` is true. Testing own properties keeps inherited names such as
    // `constructor` from giving a value.
    if (!Object.hasOwn(v, name)) return null;
    return (v as Record<string, unknown>)[name] ?? null;
  };
}

function compileBinary(op: string, l: Ev, r: Ev): Ev {
  switch (op) {
    case '&&':
      return (ctx) => {
        const a = l(ctx);
        // A false left side settles the result, so `data.isString() && data.val().length > 3`
        // never asks a number for its length.
        if (a === false) return false;
        if (a !== true) return FAIL;
        const b = r(ctx);
        return typeof b === 'boolean' ? b : FAIL;
      };
    case '||':
      return (ctx) => {
        const a = l(ctx);
        if (a === true) return true;
        // A failed left side fails the whole `||`, even when the right side would be true. With
        // auth null, `auth.uid == 'a' || true` fails, whereas `true || auth.uid == 'a'` is true.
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
        // Negating the symbol itself would give false, and an outer `!` would turn that into a
        // grant: `!(auth.uid != 'x')` would then pass for a signed-out reader.
        return e === FAIL ? FAIL : !e;
      };
    case '<':
      return (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        // The casts only satisfy the compiler. Two strings also get here and compare by UTF-16
        // code units, so 'Z' < 'a' is true.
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
        // Joining needs strings on both sides: 'a' + 1 fails instead of giving 'a1'.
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

/**
 * Plain JS number arithmetic, which never turns into FAIL: 1 / 0 is Infinity, 0 / 0 is NaN and
 * equals nothing, and -7 % 3 is -1 because the sign follows the left operand.
 */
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
    // The receiver is checked before the argument is evaluated, so a wrong receiver ends the call
    // without running the argument at all.
    if (!accepts(v)) return FAIL;
    const a = arg(ctx);
    return typeof a === 'string' ? method(v, a) : FAIL;
  };
}

const isString = (v: unknown): v is string => typeof v === 'string';

function compileCall(node: Extract<Node, { t: 'call' }>): Ev {
  const obj = compileNode(node.obj);
  const a0 = node.args[0];
  // Falls back to `failed` when there is no plain first argument. Methods without arguments ignore
  // it, and matches() and hasChildren() read a0 themselves.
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
        // Children never leave this closure as real data. With children on both sides, `data.val()
        // != null` is true, while `data.val() == newData.val()` is false even if the contents are
        // the same.
        const v = s.val();
        if (v === undefined) return null;
        return typeof v === 'object' && v !== null ? COMPOUND : v;
      });
    case 'hasChild':
      return withString(obj, arg, isSnapshot, (s, path) => s.hasChild(path));
    case 'hasChildren': {
      if (!a0) return onSnapshot(obj, (s) => s.hasChildren());
      const items = (a0 as Extract<Node, { t: 'list' }>).items;
      // With only string literals, the usual case, the names are collected once at compile time.
      // The same array is then handed to every snapshot, so an implementation must not modify it.
      if (items.every((it) => it.t === 'lit' && typeof it.v === 'string')) {
        const keys = items.map((it) => (it as { v: string }).v);
        return onSnapshot(obj, (s) => s.hasChildren(keys));
      }
      const evs = items.map(compileNode);
      return (ctx) => {
        const s = obj(ctx);
        if (!isSnapshot(s)) return FAIL;
        const keys: string[] = [];
        // The names are evaluated in order, and the first one that is not a string fails the call
        // before the snapshot is asked.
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
      // The second argument is certain to exist: callArguments() has already rejected a replace()
      // without exactly two.
      const with_ = compileNode(node.args[1]);
      return (ctx) => {
        const s = obj(ctx);
        const from = arg(ctx);
        const to = with_(ctx);
        // `from` is plain text, not a pattern, and every occurrence is replaced:
        // 'a.b.c'.replace('.', '-') gives 'a-b-c'.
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
        // Searches anywhere in the string: /b/ matches 'abc', and a rule that means the whole
        // value has to write /^b$/.
        return typeof s === 'string' ? re.test(s) : FAIL;
      };
    }
  }
  // Not a method of anything: calling it can only fail.
  return failed;
}

/** Parses a rule expression; throws RulesSyntaxError with the offset of the first problem. */
export function compileExpression(source: string): CompiledExpression {
  // Syntax errors come only from the parser. Compiling the tree maps whatever it cannot run to
  // `failed`, so a rule that gets past this line never throws RulesSyntaxError later.
  const tree = new Parser(source).parse();
  return new Compiled(source, compileNode(tree));
}
