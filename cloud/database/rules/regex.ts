// Regular expressions of rules: the small subset the hosted rules accept, checked and rebuilt as
// JS RegExp source character by character, so rule text is never handed to RegExp as it is.
import { DatabaseRulesSyntaxError } from './types.ts';

/** Emits one literal code point so that it can never be read as JS regex syntax. */
function literal(cp: number): string {
  const ch = String.fromCodePoint(cp);
  return /[A-Za-z0-9_ ]/.test(ch) ? ch : `\\u{${cp.toString(16)}}`;
}

/**
 * A recursive descent over body: alternation calls sequence, sequence calls term, and term calls
 * alternation again for a group. They share the cursor i, and each leaves it just past what it
 * consumed. Error positions are indexes into body, shifted by offset to fit the rule text.
 */
function translateRegex(body: string, offset: number): string {
  let i = 0;
  let depth = 0;
  const n = body.length;
  function err(message: string, at: number): never {
    throw new DatabaseRulesSyntaxError(message, offset + at);
  }

  /** An escape outside or inside a class: a class shorthand, or a literal character. */
  const escape = (): { cls: string } | { cp: number } => {
    const at = i;
    const c = body[i + 1];
    if (c === undefined) return err('trailing backslash in regular expression', at);
    if ('dwsDWS'.includes(c)) {
      i += 2;
      return { cls: `\\${c}` };
    }
    if (/[A-Za-z0-9]/.test(c)) {
      return err(
        /[0-9]/.test(c)
          ? 'backreferences are not supported in rule regular expressions'
          : `unsupported escape '\\${c}' in regular expression`,
        at,
      );
    }
    const cp = body.codePointAt(i + 1)!;
    // A code point above 0xffff takes two string units, so the cursor must move by two to avoid
    // splitting it.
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
    // Refuses both [] and [^], since the check comes after a leading '^' has been consumed.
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
      // A '-' makes a range only when something other than ']' follows. In [a-] it fails this test
      // and is read as a literal on the next turn, while [a-c] is taken as one range.
      if (body[i] === '-' && i + 1 < n && body[i + 1] !== ']') {
        i++;
        const hi = atom();
        // A shorthand such as \d stands for many characters and so has no single code point to
        // bound a range.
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

  // Returns null without moving the cursor when no repeat starts here, so term can call it to
  // probe. Otherwise it returns the repeat text unchanged.
  const quantifier = (): string | null => {
    const c = body[i];
    if (c === '*' || c === '+' || c === '?') {
      i++;
      return c;
    }
    if (c !== '{') return null;
    const m = /^\{(\d+)(,(\d*))?\}/.exec(body.slice(i));
    if (!m) return err('malformed repeat; write {n}, {n,} or {n,m}, or \\{ for a literal brace', i);
    // For {3} the third group is undefined and for {3,} it is empty, so only a form with both
    // numbers, such as {3,2}, can be out of order.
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
        // The test is on the position in the whole pattern, so ^a|b passes but a|^b and (^a) do
        // not.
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
        // Tells the nested sequence that a ')' closes a group; at depth 0 it is an error instead.
        depth++;
        const inner = alternation();
        if (body[i] !== ')') err("unclosed '('", at);
        i++;
        depth--;
        // The group is written as non-capturing, so (ab)+ becomes (?:ab)+.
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
    const qAt = i;
    const q = quantifier();
    if (q === null) return atom;
    if (!repeatable) err(`nothing to repeat before '${body[qAt]}'`, qAt);
    const again = i;
    // A second repeat is refused here, which rules out a+? and a{2}{3} alike.
    if (quantifier() !== null)
      err('a repeat cannot itself be repeated (no lazy or possessive forms)', again);
    return atom + q;
  };

  // Stops before '|' or a closing ')' and leaves it to the caller. An empty result is allowed, so
  // a| has a second branch that matches the empty string.
  const sequence = (): string => {
    let out = '';
    while (i < n && body[i] !== '|') {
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

  // Nothing can be left over: at depth 0 a sequence ends only at '|', which alternation consumes,
  // or at the end of body.
  return alternation();
}

/**
 * The RegExp of a rule's /body/flags literal. `offset` is where the body starts in the rule text
 * and `at` where the literal does, for the positions of errors.
 */
export function ruleRegExp(body: string, flags: string, offset: number, at: number): RegExp {
  // Kept outside the try, so that syntax errors from the translation keep their exact position
  // instead of being replaced by the general one.
  const translated = translateRegex(body, offset);
  try {
    return new RegExp(translated, flags);
  } catch {
    // The translation only emits constructs checked above; this is a guard, not a path.
    throw new DatabaseRulesSyntaxError('invalid regular expression', at);
  }
}
