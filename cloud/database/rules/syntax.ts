// Rule expressions, step one: the tokenizer and parser that turn rule text into a syntax tree.
// Nothing here runs anything; compile.ts turns the tree into closures.
import { ruleRegExp } from './regex.ts';
import { DatabaseRulesSyntaxError } from './types.ts';

/**
 * Parentheses have no node of their own, because grouping shows in the shape of the tree. The
 * regex and list nodes occur only as the argument of matches and hasChildren.
 */
export type Node =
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
 * These names are reserved for rule variables; a bare identifier that is neither one of them nor
 * true, false or null is a syntax error.
 */
const VARIABLES = new Set(['auth', 'data', 'newData', 'root', 'now', 'query']);

/** Argument counts of every method; hasChildren and matches have their own argument syntax. */
export const ARITY: Record<string, number> = {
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

type TokKind = 'num' | 'str' | 'id' | 'op' | 'eof';
interface Token {
  k: TokKind;
  /** Operator text, identifier name, or the literal's value. */
  v: string | number;
  /**
   * Offsets into the rule text, with e just past the last character, so slicing from s to e gives
   * the token as it was written.
   */
  s: number;
  e: number;
}

/**
 * The lexer takes the first entry that matches, so longer operators must come before their own
 * prefixes. With '==' ahead of '===', the text a === b would split into '==' and a stray '='.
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

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isIdStart = (c: string | undefined) => c !== undefined && /[A-Za-z_$]/.test(c);
/**
 * Leaves out '$', which may only start an identifier.
 */
const isIdPart = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

/**
 * A recursive descent parser with one token of lookahead. tok is the token being looked at and pos
 * is the offset just after it, so the text beyond tok has not been tokenized yet. The regex method
 * depends on that.
 */
class Parser {
  private pos = 0;
  private tok: Token;

  constructor(private readonly src: string) {
    // Loads the first token; the grammar methods all expect tok to be filled already.
    this.tok = this.lex();
  }

  parse(): Node {
    if (this.tok.k === 'eof') throw new DatabaseRulesSyntaxError('empty expression', this.tok.s);
    const node = this.expression();
    // A complete expression must use up the text, so in "true false" the second word is reported
    // here.
    const rest = this.tok;
    if (rest.k !== 'eof') {
      const what = rest.v === ')' ? "unmatched ')'" : `unexpected ${this.describe(rest)}`;
      throw new DatabaseRulesSyntaxError(what, rest.s);
    }
    return node;
  }

  // -- tokens ---------------------------------------------------------------------------------

  private error(message: string, position: number): never {
    throw new DatabaseRulesSyntaxError(message, position);
  }

  private describe(t: Token): string {
    if (t.k === 'eof') return 'end of expression';
    return `'${this.src.slice(t.s, t.e)}'`;
  }

  /**
   * Returns the current token and reads the one after it, so an error in that later token is
   * thrown from here.
   */
  private next(): Token {
    const t = this.tok;
    this.tok = this.lex();
    return t;
  }

  private isOp(v: string): boolean {
    return this.tok.k === 'op' && this.tok.v === v;
  }

  /**
   * When the text ends before a closing bracket, the error points at the opening one given in
   * open, which is more useful than the end of the text.
   */
  private expectOp(v: string, open?: { what: string; at: number }): void {
    if (this.isOp(v)) {
      this.next();
      return;
    }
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
      // The dot belongs to the number only when a digit follows, so 1.5 is one token, while in 1.x
      // the dot is left as an operator.
      if (src[i] === '.' && isDigit(src[i + 1])) {
        i++;
        while (isDigit(src[i])) i++;
      }
      if (
        (src[i] === 'e' || src[i] === 'E') &&
        (isDigit(src[i + 1]) || (/[+-]/.test(src[i + 1] ?? '') && isDigit(src[i + 2])))
      ) {
        // Skips the e together with the sign or first digit after it; the loop takes the remaining
        // digits. Both 1e5 and 1e-5 end up fully consumed.
        i += 2;
        while (isDigit(src[i])) i++;
      }
      // Catches text such as 12ab or 1e, which would otherwise split into a number and an
      // identifier.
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
    // Doubled forms were matched in the loop above, so only a lone '=', '&' or '|' gets this far,
    // and each has its own hint.
    if (c === '=') this.error("'=' is not an operator here; compare with '=='", s);
    if (c === '&') this.error("'&' is not an operator here; did you mean '&&'?", s);
    if (c === '|') this.error("'|' is not an operator here; did you mean '||'?", s);
    this.error(`unexpected character '${c}'`, s);
  }

  /**
   * Takes the offset of the opening quote and decodes escapes as it goes. The other kind of quote
   * needs no escape inside the string.
   */
  private lexString(s: number): Token {
    const src = this.src;
    const quote = src[s];
    let out = '';
    let i = s + 1;
    for (;;) {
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
        // Near the end of the text the slice comes out shorter than four characters, and the
        // pattern then rejects it.
        const hex = src.slice(i + 2, i + 6);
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
    // Moves past the closing quote, which is not part of the value.
    this.pos = i + 1;
    return { k: 'str', v: out, s, e: this.pos };
  }

  // -- grammar, loosest binding first ---------------------------------------------------------

  private expression(): Node {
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
   * Handles one precedence level. Folding each new operand into left makes operators group from
   * the left, so 10 - 4 - 3 becomes (10 - 4) - 3, which is 3, and not 10 - (4 - 3).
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
   * Each level names the next tighter one as its operand, so the order of this chain is the
   * precedence: in a || b && c the && is grouped first. They are arrow functions because they are
   * passed on as bare values and still need this.
   */
  private or = (): Node => this.binaryLevel(['||'], this.and);
  private and = (): Node => this.binaryLevel(['&&'], this.equality);
  private equality = (): Node => this.binaryLevel(['==', '===', '!=', '!=='], this.relational);
  private relational = (): Node => this.binaryLevel(['<', '<=', '>', '>='], this.additive);
  private additive = (): Node => this.binaryLevel(['+', '-'], this.multiplicative);
  private multiplicative = (): Node => this.binaryLevel(['*', '/', '%'], this.unary);

  /**
   * Binds tighter than the binary operators but looser than a dot, so !a == b compares !a with b,
   * and !data.exists() negates the result of the call. Recursion allows repeats such as !!a.
   */
  private unary = (): Node => {
    if (this.isOp('!') || this.isOp('-')) {
      const op = this.next().v as '!' | '-';
      return { t: 'unary', op, arg: this.unary() };
    }
    return this.postfix();
  };

  /**
   * Each step wraps the node so far, so in data.child('a').val() the val call is outermost and has
   * the child call as its object.
   */
  private postfix(): Node {
    let node = this.primary();
    while (this.isOp('.')) {
      this.next();
      const name = this.tok;
      // Words such as null are plain identifiers to the lexer and are accepted after a dot; names
      // starting with '$' are not.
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
      node = { t: 'call', obj: node, name: name.v as string, args: this.callArguments(name) };
    }
    return node;
  }

  /**
   * Expects '(' as the current token and consumes everything up to and including the matching ')'.
   */
  private callArguments(name: Token): Node[] {
    const open = this.next().s;
    const method = name.v as string;
    if (method === 'matches') {
      if (!this.isOp('/'))
        this.error('matches() takes a regular expression literal such as /^a/', this.tok.s);
      // The slash is still the current token and must not be consumed with next(), which would try
      // to tokenize the pattern as rule text. regex reads the raw source from the slash instead.
      const re = this.regex(this.tok.s);
      this.expectOp(')', { what: '(', at: open });
      return [{ t: 'regex', re }];
    }
    if (method === 'hasChildren') {
      if (this.isOp(')')) {
        this.next();
        // No argument gives an empty array, whereas hasChildren([]) gives one list node without
        // items, so the two stay distinguishable in the tree.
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
      for (;;) {
        args.push(this.expression());
        if (!this.isOp(',')) break;
        // After a comma another expression is required, so a trailing comma fails in primary.
        this.next();
      }
    }
    this.expectOp(')', { what: '(', at: open });
    const arity = ARITY[method];
    if (arity !== undefined && arity !== args.length) {
      // Reported at the method name, since the closing bracket has already been passed.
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
        items.push(this.expression());
        if (!this.isOp(',')) break;
        this.next();
      }
    }
    this.expectOp(']', { what: '[', at: open });
    return { t: 'list', items };
  }

  /**
   * Reads the smallest complete operand. The lexer knows '/' and '[' only as operators, so a
   * regular expression or list outside its method ends up here and gets a specific message.
   */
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
        // Skips the escaped character as well, so \/ does not end the pattern and \[ does not open
        // a class.
        i += 2;
        continue;
      }
      // A slash inside a class does not end the pattern, so /[/]/ has the body [/].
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
    // The body starts one character after the slash, so start + 1 turns an index in the body into
    // an offset in the rule text.
    const re = ruleRegExp(body, flags, start + 1, start);
    // Must come before lex, which starts at pos; the old value still points just after the opening
    // slash, inside the pattern.
    this.pos = j;
    this.tok = this.lex();
    return re;
  }
}

/** Parses a rule expression; throws DatabaseRulesSyntaxError with the offset of the first problem. */
export function parseExpression(source: string): Node {
  return new Parser(source).parse();
}
