// Parser for the object store's rules files: `service firebase.storage { match ... { allow ...: if ...; } }`.
// Only the part of the language our rules use is accepted; anything else is refused with its
// line and column, so a rules file never half-works.

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * Keys are the words an `allow` line may name. `read` and `write` expand here, so an Allow holds
 * just concrete methods and `allow read` is stored as get and list.
 */
const METHOD_GROUPS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * Both numbers start at 1. A column counts UTF-16 units, so a tab moves it by one.
 */
export interface Pos {
  line: number;
  column: number;
}

/**
 * The `pos` of an operator node is its operator token, and that of a member or call is the name
 * after the dot: in `a.b == 1` the comparison points at `==` and the member at `b`. Parentheses
 * leave no node.
 */
export type Expr =
  | { k: 'lit'; value: unknown; pos: Pos }
  | { k: 'var'; name: string; pos: Pos }
  | { k: 'member'; obj: Expr; name: string; pos: Pos }
  | { k: 'index'; obj: Expr; index: Expr; pos: Pos }
  | { k: 'call'; obj: Expr; name: string; args: Expr[]; pos: Pos }
  | { k: 'unary'; op: '!' | '-'; arg: Expr; pos: Pos }
  | { k: 'binary'; op: BinaryOp; left: Expr; right: Expr; pos: Pos }
  | { k: 'cond'; test: Expr; then: Expr; else: Expr; pos: Pos }
  | { k: 'list'; items: Expr[]; pos: Pos }
  | { k: 'is'; arg: Expr; type: string; pos: Pos };

/**
 * `is` is absent because its right side is a type name rather than an expression; it has its own
 * node in Expr.
 */
export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

/**
 * The two shapes are told apart by testing for the `wildcard` key. `rest` is true for {name=**},
 * which match() accepts only as the last segment.
 */
export type Segment = { literal: string } | { wildcard: string; rest: boolean };

export interface Allow {
  /**
   * Free of duplicates, in the order first named: `allow get, read` gives get, list.
   */
  methods: Method[];
  /** null: `allow read;` with no condition always allows. */
  condition: Expr | null;
  pos: Pos;
}

export interface MatchBlock {
  /**
   * Just this block's own part of the path. Nested blocks are not joined with their parents, so a
   * reader of the tree has to carry the outer segments down.
   */
  segments: Segment[];
  allows: Allow[];
  children: MatchBlock[];
  pos: Pos;
}

/**
 * `version` is '1' when the source has no rules_version line.
 */
export interface ParsedRules {
  version: '1' | '2';
  matches: MatchBlock[];
}

/**
 * The position is kept in fields as well as in the message, so a caller can use it without parsing
 * text such as `storage.rules:3:7: ...`.
 */
export class StorageRulesSyntaxError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'StorageRulesSyntaxError';
  }
}

/** Methods the evaluator knows, with how many arguments each takes, per receiver kind. */
export const METHOD_ARITY: Record<string, number[]> = {
  size: [0],
  matches: [1],
  lower: [0],
  upper: [0],
  trim: [0],
  split: [1],
  keys: [0],
  values: [0],
  hasAll: [1],
  hasAny: [1],
  hasOnly: [1],
  get: [2],
};

/**
 * The words accepted after `is`; any other is refused while parsing.
 */
const TYPE_NAMES = new Set(['bool', 'int', 'float', 'number', 'string', 'list', 'map']);

/**
 * Keywords such as match, allow, in and is arrive as plain `ident` tokens, and the parser decides
 * by context what they mean. Strings have their own kind, so quoted text cannot pass for a keyword
 * or a bracket.
 */
type Token =
  | { t: 'ident'; v: string; pos: Pos }
  | { t: 'num'; v: number; pos: Pos }
  | { t: 'str'; v: string; pos: Pos }
  | { t: 'punct'; v: string; pos: Pos }
  | { t: 'eof'; v: ''; pos: Pos };

/**
 * Tried before PUNCT1, so `<=` is one token and not `<` then `=`. A lone `&` or `|` is in neither
 * table and is refused as an unexpected character.
 */
const PUNCT2 = ['==', '!=', '<=', '>=', '&&', '||'];
const PUNCT1 = '{}()[];:,.=<>!+-*/%?';

/**
 * Holds at most one token of lookahead. Paths do not fit the token grammar, so path() reads the
 * source directly and needs that lookahead to be empty.
 */
class Lexer {
  private i = 0;
  private line = 1;
  private col = 1;
  private buffered: Token | null = null;

  constructor(
    private readonly src: string,
    private readonly file: string,
  ) {}

  /**
   * The `never` return type lets TypeScript narrow a token's kind after a failed check, so callers
   * need no `return` behind it.
   */
  fail(pos: Pos, reason: string): never {
    throw new StorageRulesSyntaxError(this.file, pos.line, pos.column, reason);
  }

  private here(): Pos {
    return { line: this.line, column: this.col };
  }

  /**
   * `i`, `line` and `col` must move together, so reading code steps through here instead of
   * changing `i` itself. A newline is counted when it is passed: the character after it is at
   * column 1 of the next line.
   */
  private advance(n = 1): void {
    for (let k = 0; k < n; k++) {
      if (this.src[this.i] === '\n') {
        this.line++;
        this.col = 1;
      } else {
        this.col++;
      }
      this.i++;
    }
  }

  /**
   * Loops because blanks and comments can alternate. A `//` comment stops before its newline,
   * which the next round consumes.
   */
  private skipSpace(): void {
    for (;;) {
      const c = this.src[this.i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.advance();
      else if (c === '/' && this.src[this.i + 1] === '/') {
        while (this.i < this.src.length && this.src[this.i] !== '\n') this.advance();
      } else if (c === '/' && this.src[this.i + 1] === '*') {
        const start = this.here();
        this.advance(2);
        while (
          this.i < this.src.length &&
          !(this.src[this.i] === '*' && this.src[this.i + 1] === '/')
        )
          this.advance();
        // Reported where the comment opens, since the end of the file would tell the reader
        // nothing.
        if (this.i >= this.src.length) this.fail(start, 'Unterminated comment');
        this.advance(2);
      } else return;
    }
  }

  peek(): Token {
    if (!this.buffered) this.buffered = this.lex();
    return this.buffered;
  }

  next(): Token {
    const t = this.peek();
    this.buffered = null;
    return t;
  }

  /**
   * The order of the tests matters: raw strings come before identifiers, and two-character
   * operators before single ones. At the end of the source it gives `eof` however often it is
   * called.
   */
  private lex(): Token {
    this.skipSpace();
    const pos = this.here();
    const s = this.src;
    const c = s[this.i];
    if (c === undefined) return { t: 'eof', v: '', pos };
    // Without this test first, `r'\d'` would be read as a variable `r` followed by a string. An
    // `r` with no quote right behind it is an ordinary identifier.
    if ((c === 'r' || c === 'R') && (s[this.i + 1] === "'" || s[this.i + 1] === '"')) {
      this.advance();
      return { t: 'str', v: this.string(pos, true), pos };
    }
    if (/[A-Za-z_]/.test(c)) {
      let j = this.i;
      while (j < s.length && /[A-Za-z0-9_]/.test(s[j])) j++;
      const v = s.slice(this.i, j);
      this.advance(j - this.i);
      return { t: 'ident', v, pos };
    }
    if (/[0-9]/.test(c)) {
      // Hex comes first, or `0x1F` would match as 0 and then fail on the `x`. A sign is not part
      // of the number: `-1` is a unary minus applied to 1. The match cannot be null, because `c`
      // is already known to be a digit.
      const m = /^(?:0[xX][0-9a-fA-F]+|[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/.exec(
        s.slice(this.i),
      );
      const text = m![0];
      this.advance(text.length);
      // Refuses `12abc`, and also `1e`, where the exponent has no digits and just the 1 was
      // matched.
      if (/[A-Za-z_]/.test(s[this.i] ?? '')) this.fail(this.here(), 'Malformed number');
      return { t: 'num', v: Number(text), pos };
    }
    if (c === "'" || c === '"') return { t: 'str', v: this.string(pos, false), pos };
    const two = s.slice(this.i, this.i + 2);
    if (PUNCT2.includes(two)) {
      this.advance(2);
      return { t: 'punct', v: two, pos };
    }
    if (PUNCT1.includes(c)) {
      this.advance();
      return { t: 'punct', v: c, pos };
    }
    this.fail(pos, `Unexpected character '${c}'`);
  }

  /**
   * Starts on the opening quote and leaves the position behind the closing one. In a raw string a
   * backslash is an ordinary character, so `r'\d'` yields two characters and the string cannot
   * contain its own quote.
   */
  private string(start: Pos, raw: boolean): string {
    const quote = this.src[this.i];
    this.advance();
    let out = '';
    for (;;) {
      const c = this.src[this.i];
      // A string may not span lines, so a forgotten quote is reported at the string's start and
      // does not swallow the rest of the file.
      if (c === undefined || c === '\n') this.fail(start, 'Unterminated string');
      if (c === quote) {
        this.advance();
        return out;
      }
      if (c === '\\' && !raw) {
        const e = this.src[this.i + 1];
        const escPos = this.here();
        const simple: Record<string, string> = {
          '\\': '\\',
          "'": "'",
          '"': '"',
          n: '\n',
          t: '\t',
          r: '\r',
          '/': '/',
        };
        if (e !== undefined && e in simple) {
          out += simple[e];
          this.advance(2);
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this.src.slice(this.i + 2, this.i + 6))) {
          out += String.fromCharCode(parseInt(this.src.slice(this.i + 2, this.i + 6), 16));
          this.advance(6);
        } else {
          this.fail(escPos, `Unknown escape '\\${e ?? ''}' (write '\\\\' for a backslash)`);
        }
        continue;
      }
      out += c;
      this.advance();
    }
  }

  /** A match path such as /b/{bucket}/o or /{rest=**}, read as raw text right after `match`. */
  path(): Segment[] {
    // A token already peeked would have moved `i` past the start of the path, so the raw text
    // could no longer be read from the right place.
    if (this.buffered) this.fail(this.buffered.pos, 'Expected a path');
    this.skipSpace();
    const segments: Segment[] = [];
    if (this.src[this.i] !== '/') this.fail(this.here(), "Expected a path starting with '/'");
    // Each round takes one slash and one segment: `/b/{bucket}/o` gives literal b, wildcard
    // bucket, literal o. A trailing or doubled slash leaves an empty segment and fails.
    while (this.src[this.i] === '/') {
      this.advance();
      const pos = this.here();
      if (this.src[this.i] === '{') {
        const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}/.exec(this.src.slice(this.i));
        if (!m) this.fail(pos, 'Expected a wildcard such as {name} or {rest=**}');
        segments.push({ wildcard: m[1], rest: !!m[2] });
        this.advance(m[0].length);
      } else {
        const m = /^[^/\s{}]+/.exec(this.src.slice(this.i));
        if (!m) this.fail(pos, 'Expected a path segment');
        if (m[0].includes('*') || m[0].includes('='))
          this.fail(pos, `Unsupported path segment '${m[0]}'`);
        segments.push({ literal: m[0] });
        this.advance(m[0].length);
      }
    }
    return segments;
  }
}

/**
 * Recursive descent with one token of lookahead. `scope` is handed down through the expression
 * methods so that an unknown name is refused here, with its position, and not when a request is
 * judged.
 */
class Parser {
  private readonly lx: Lexer;
  private version: '1' | '2' = '1';

  constructor(src: string, file: string) {
    this.lx = new Lexer(src, file);
  }

  private fail(pos: Pos, reason: string): never {
    this.lx.fail(pos, reason);
  }

  private describe(t: Token): string {
    return t.t === 'eof' ? 'end of file' : t.t === 'str' ? `'${t.v}'` : `'${t.v}'`;
  }

  private expect(v: string): Token {
    const t = this.lx.next();
    if ((t.t === 'punct' || t.t === 'ident') && t.v === v) return t;
    this.fail(t.pos, `Expected '${v}' but found ${this.describe(t)}`);
  }

  /**
   * Consumes the token only when it matches, so callers can try one alternative after another.
   */
  private accept(v: string): boolean {
    const t = this.lx.peek();
    if ((t.t === 'punct' || t.t === 'ident') && t.v === v) {
      this.lx.next();
      return true;
    }
    return false;
  }

  file(): ParsedRules {
    if (this.lx.peek().t === 'ident' && this.lx.peek().v === 'rules_version') {
      this.lx.next();
      this.expect('=');
      const v = this.lx.next();
      // The version has to be quoted; a bare `2` is a number token and is refused.
      if (v.t !== 'str' || (v.v !== '1' && v.v !== '2'))
        this.fail(v.pos, "rules_version must be '1' or '2'");
      this.version = v.v;
      this.expect(';');
    }
    this.expect('service');
    const nameStart = this.lx.peek().pos;
    const parts: string[] = [];
    do {
      const t = this.lx.next();
      if (t.t !== 'ident') this.fail(t.pos, 'Expected a service name');
      parts.push(t.v);
    } while (this.accept('.'));
    if (parts.join('.') !== 'firebase.storage')
      this.fail(nameStart, `Expected service firebase.storage, found ${parts.join('.')}`);
    this.expect('{');
    const matches: MatchBlock[] = [];
    while (!this.accept('}')) {
      const t = this.lx.peek();
      // Each top-level block starts with an empty scope, so siblings do not see each other's
      // wildcards.
      if (t.t === 'ident' && t.v === 'match') matches.push(this.match(new Set()));
      else this.fail(t.pos, `Expected 'match' or '}' but found ${this.describe(t)}`);
    }
    // Anything behind the closing brace is an error, including a second service block.
    const end = this.lx.next();
    if (end.t !== 'eof')
      this.fail(end.pos, `Unexpected ${this.describe(end)} after the service block`);
    return { version: this.version, matches };
  }

  private match(outer: Set<string>): MatchBlock {
    const pos = this.expect('match').pos;
    // Must directly follow expect('match'), which leaves the lookahead empty; a peek in between
    // would make path() fail.
    const segments = this.lx.path();
    // A copy, so this block's wildcards reach its own conditions and nested blocks but do not leak
    // back to the parent. Inside `/b/{bucket}/o`, a nested `/{all=**}` sees both `bucket` and
    // `all`.
    const scope = new Set(outer);
    segments.forEach((s, i) => {
      if ('wildcard' in s) {
        if (s.rest && i !== segments.length - 1)
          this.fail(pos, `{${s.wildcard}=**} must be the last segment of a path`);
        scope.add(s.wildcard);
      }
    });
    this.expect('{');
    const block: MatchBlock = { segments, allows: [], children: [], pos };
    while (!this.accept('}')) {
      const t = this.lx.peek();
      if (t.t === 'ident' && t.v === 'match') block.children.push(this.match(scope));
      else if (t.t === 'ident' && t.v === 'allow') block.allows.push(this.allow(scope));
      else if (t.t === 'ident' && t.v === 'function')
        this.fail(t.pos, 'Functions are not supported by this rules evaluator');
      else this.fail(t.pos, `Expected 'match', 'allow' or '}' but found ${this.describe(t)}`);
    }
    return block;
  }

  private allow(scope: Set<string>): Allow {
    const pos = this.expect('allow').pos;
    const methods = new Set<Method>();
    do {
      const t = this.lx.next();
      if (t.t !== 'ident' || !(t.v in METHOD_GROUPS))
        this.fail(
          t.pos,
          `Unknown method ${this.describe(t)}; expected read, write, get, list, create, update or delete`,
        );
      for (const m of METHOD_GROUPS[t.v]) methods.add(m);
    } while (this.accept(','));
    let condition: Expr | null = null;
    // The condition is optional, but a colon must be followed by `if`.
    if (this.accept(':')) {
      this.expect('if');
      condition = this.expr(scope);
    }
    this.expect(';');
    return { methods: [...methods], condition, pos };
  }

  /**
   * Both branches call expr() again, so `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`.
   */
  private expr(scope: Set<string>): Expr {
    const test = this.binary(scope, 0);
    const t = this.lx.peek();
    if (t.t === 'punct' && t.v === '?') {
      this.lx.next();
      const then = this.expr(scope);
      this.expect(':');
      const otherwise = this.expr(scope);
      return { k: 'cond', test, then, else: otherwise, pos: t.pos };
    }
    return test;
  }

  /**
   * Loosest binding first. The index is the `level` passed to binary(), so moving a row changes
   * the precedence.
   */
  private static readonly LEVELS: string[][] = [
    ['||'],
    ['&&'],
    ['==', '!='],
    ['<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Precedence climbing: each level first reads an operand from the next tighter level, then folds
   * in its own operators. For `1 + 2 * 3`, the `+` level reads 1, and its right operand comes back
   * from the `*` level as 2 * 3.
   */
  private binary(scope: Set<string>, level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary(scope);
    let left = this.binary(scope, level + 1);
    for (;;) {
      const t = this.lx.peek();
      // `in` and `is` are ident tokens, hence both kinds count. Other kinds give an empty string,
      // which is in no level, and so end the loop.
      const op = t.t === 'punct' || t.t === 'ident' ? t.v : '';
      if (!Parser.LEVELS[level].includes(op)) return left;
      this.lx.next();
      if (op === 'is') {
        const ty = this.lx.next();
        if (ty.t !== 'ident' || !TYPE_NAMES.has(ty.v))
          this.fail(ty.pos, `Unknown type ${this.describe(ty)}`);
        left = { k: 'is', arg: left, type: ty.v, pos: t.pos };
        continue;
      }
      // Reading the right side one level tighter makes operators group to the left: `a - b - c`
      // becomes `(a - b) - c`.
      const right = this.binary(scope, level + 1);
      left = { k: 'binary', op: op as BinaryOp, left, right, pos: t.pos };
    }
  }

  /**
   * Binds tighter than the binary operators and looser than member access, so `!a.b` negates
   * `a.b`. Recursion allows `!!a`.
   */
  private unary(scope: Set<string>): Expr {
    const t = this.lx.peek();
    if (t.t === 'punct' && (t.v === '!' || t.v === '-')) {
      this.lx.next();
      return { k: 'unary', op: t.v, arg: this.unary(scope), pos: t.pos };
    }
    return this.postfix(scope);
  }

  private postfix(scope: Set<string>): Expr {
    let e = this.primary(scope);
    for (;;) {
      const t = this.lx.peek();
      if (t.t === 'punct' && t.v === '.') {
        this.lx.next();
        const name = this.lx.next();
        if (name.t !== 'ident') this.fail(name.pos, 'Expected a field or method name after "."');
        // The parenthesis alone decides between call and field: `x.size()` is checked against
        // METHOD_ARITY, while `x.size` is a plain member.
        if (this.accept('(')) {
          const args: Expr[] = [];
          if (!this.accept(')')) {
            do args.push(this.expr(scope));
            while (this.accept(','));
            this.expect(')');
          }
          const arity = METHOD_ARITY[name.v];
          if (!arity) this.fail(name.pos, `Unknown method '${name.v}()'`);
          if (!arity.includes(args.length))
            this.fail(name.pos, `${name.v}() takes ${arity.join(' or ')} argument(s)`);
          // A literal pattern is compiled now so that a bad one is refused with its position. A
          // computed pattern is not known yet and passes. The arity check above guarantees that
          // args[0] exists.
          if (name.v === 'matches' && args[0].k === 'lit' && typeof args[0].value === 'string') {
            try {
              new RegExp(args[0].value, 'u');
            } catch (err) {
              this.fail(args[0].pos, `Invalid regular expression: ${(err as Error).message}`);
            }
          }
          e = { k: 'call', obj: e, name: name.v, args, pos: name.pos };
        } else {
          e = { k: 'member', obj: e, name: name.v, pos: name.pos };
        }
      } else if (t.t === 'punct' && t.v === '[') {
        this.lx.next();
        const index = this.expr(scope);
        this.expect(']');
        e = { k: 'index', obj: e, index, pos: t.pos };
      } else {
        return e;
      }
    }
  }

  private primary(scope: Set<string>): Expr {
    const t = this.lx.next();
    switch (t.t) {
      case 'num':
        return { k: 'lit', value: t.v, pos: t.pos };
      case 'str':
        return { k: 'lit', value: t.v, pos: t.pos };
      case 'ident':
        if (t.v === 'true' || t.v === 'false')
          return { k: 'lit', value: t.v === 'true', pos: t.pos };
        if (t.v === 'null') return { k: 'lit', value: null, pos: t.pos };
        // The variables are `request`, `resource` and the wildcards of the enclosing match blocks;
        // any other name is an error.
        if (t.v === 'request' || t.v === 'resource' || scope.has(t.v))
          return { k: 'var', name: t.v, pos: t.pos };
        // The peek only picks the clearer message; both ways end in an error.
        if (this.lx.peek().t === 'punct' && this.lx.peek().v === '(')
          this.fail(t.pos, `Unknown function '${t.v}()'`);
        this.fail(t.pos, `Unknown variable '${t.v}'`);
      // falls through: fail() never returns
      case 'punct':
        if (t.v === '(') {
          const e = this.expr(scope);
          this.expect(')');
          return e;
        }
        if (t.v === '[') {
          const items: Expr[] = [];
          // `[]` is allowed. A trailing comma is not, since expr() then meets the `]`.
          if (!this.accept(']')) {
            do items.push(this.expr(scope));
            while (this.accept(','));
            this.expect(']');
          }
          return { k: 'list', items, pos: t.pos };
        }
        this.fail(t.pos, `Unexpected '${t.v}'`);
      // falls through
      default:
        this.fail(t.pos, `Unexpected ${this.describe(t)}`);
    }
  }
}

/**
 * Stops at the first error by throwing StorageRulesSyntaxError. `file` is used just as the name in
 * messages; nothing is read from disk.
 */
export function parseRules(source: string, file = 'storage.rules'): ParsedRules {
  return new Parser(source, file).file();
}
