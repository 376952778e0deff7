// A rules file ({"rules": {...}}) compiled into a tree of locations.
import { keyProblem } from '../paths.ts';
import { compileExpression } from './compile.ts';
import { DatabaseRulesSyntaxError, type CompiledExpression } from './types.ts';

/**
 * One node of the rules tree. A null rule means that none was written here, which differs from a
 * rule that is false: the walks simply pass over it.
 */
export interface RuleLocation {
  read: CompiledExpression | null;
  write: CompiledExpression | null;
  validate: CompiledExpression | null;
  indexOn: Set<string>;
  children: Map<string, RuleLocation>;
  /** The "$name" child that matches every key not named among the children. */
  wildcard: { name: string; location: RuleLocation } | null;
}

/**
 * Carries the place of the problem as a path within the rules file. The position is an offset
 * inside a rule's expression, and is null when the fault is in the file's structure.
 */
export class RulesLoadError extends Error {
  constructor(
    message: string,
    readonly rulePath: string,
    readonly position: number | null,
  ) {
    super(position === null ? `${rulePath}: ${message}` : `${rulePath}:${position}: ${message}`);
    this.name = 'RulesLoadError';
  }
}

export interface Ruleset {
  source: string;
  root: RuleLocation;
}

/**
 * Shared by all locations whose rule is a plain JSON true or false, which skips the expression
 * parser.
 */
const CONSTANT_TRUE: CompiledExpression = { source: 'true', evaluate: () => true };
const CONSTANT_FALSE: CompiledExpression = { source: 'false', evaluate: () => false };

/**
 * Either returns a complete ruleset or throws RulesLoadError for bad JSON, structure or rule
 * syntax, so a caller can swap in the result without handling a half-built one.
 */
export function loadRuleset(source: string): Ruleset {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripComments(source));
  } catch (err) {
    throw new RulesLoadError(`not valid JSON: ${(err as Error).message}`, '/', null);
  }
  if (!isObject(parsed) || !isObject(parsed['rules']))
    throw new RulesLoadError('the file must be an object with a "rules" object', '/', null);
  // Refuses unknown keys beside "rules" rather than dropping them, so a misspelt or misplaced
  // section is reported.
  for (const key of Object.keys(parsed))
    if (key !== 'rules') throw new RulesLoadError(`unknown top-level key "${key}"`, '/', null);
  return { source, root: compileLocation(parsed['rules'], '/rules') };
}

/**
 * Builds one location and recurses into its children, with where growing along the way to name the
 * place in errors. Keys starting with '.' are rules, those starting with '$' are wildcards, and
 * the rest are child names.
 */
function compileLocation(spec: Record<string, unknown>, where: string): RuleLocation {
  const loc: RuleLocation = {
    read: null,
    write: null,
    validate: null,
    indexOn: new Set(),
    children: new Map(),
    wildcard: null,
  };
  for (const [key, value] of Object.entries(spec)) {
    const at = `${where}/${key}`;
    switch (key) {
      case '.read':
      case '.write':
      case '.validate':
        loc[key.slice(1) as 'read' | 'write' | 'validate'] = compileRule(value, at);
        break;
      case '.indexOn': {
        const list = typeof value === 'string' ? [value] : value;
        if (!Array.isArray(list) || !list.every((v) => typeof v === 'string'))
          throw new RulesLoadError('.indexOn must be a child name or a list of them', at, null);
        // Index paths are normalized to the form without outer or doubled slashes, so "/a//b/" is
        // stored as "a/b". A name of slashes alone would come out empty and is kept as written.
        for (const name of list) loc.indexOn.add(name.split('/').filter(Boolean).join('/') || name);
        break;
      }
      default: {
        if (key.startsWith('.')) throw new RulesLoadError(`unknown rule type "${key}"`, at, null);
        if (!isObject(value))
          throw new RulesLoadError('a location must be an object of rules', at, null);
        if (key.startsWith('$')) {
          // Only one wildcard may exist per location, since both would match the same keys and
          // nothing would decide between them.
          if (loc.wildcard)
            throw new RulesLoadError(
              `two $variables at one location (${loc.wildcard.name}, ${key})`,
              at,
              null,
            );
          if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key))
            throw new RulesLoadError(`invalid variable name "${key}"`, at, null);
          loc.wildcard = { name: key, location: compileLocation(value, at) };
        } else {
          const problem = keyProblem(key);
          if (problem) throw new RulesLoadError(problem, at, null);
          loc.children.set(key, compileLocation(value, at));
        }
      }
    }
  }
  return loc;
}

function compileRule(value: unknown, at: string): CompiledExpression {
  if (value === true) return CONSTANT_TRUE;
  if (value === false) return CONSTANT_FALSE;
  if (typeof value !== 'string')
    throw new RulesLoadError('a rule must be an expression or true or false', at, null);
  // Syntax errors gain the rule's path and keep their offset; other exceptions pass through
  // unchanged.
  try {
    return compileExpression(value);
  } catch (err) {
    if (err instanceof DatabaseRulesSyntaxError)
      throw new RulesLoadError(err.message, at, err.position);
    throw err;
  }
}

/**
 * Arrays and null also have typeof 'object', so both are excluded explicitly.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Rules files may carry // and /* *\/ comments, outside strings. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so \" does not end the string and a // inside
      // quotes, as in a URL, survives. An unterminated string is copied to the end and left for
      // JSON.parse to reject.
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      // Stops on the line break without consuming it; the last branch then copies it.
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      // Keep line breaks so JSON errors still point at the right line.
      const skipped = text.slice(i, end === -1 ? text.length : end + 2);
      // Each other character becomes a space, so columns after the comment are kept too. An
      // unclosed comment blanks the rest of the text.
      out += skipped.replace(/[^\n]/g, ' ');
      i += skipped.length;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Follows path through the locations, named children first, then the wildcard. */
export function* locationsAlong(
  root: RuleLocation,
  path: readonly string[],
): Generator<{ location: RuleLocation; depth: number; vars: Record<string, string> }> {
  // For path users/u1 and rules users/$uid this yields the root at depth 0, users at 1 and $uid at
  // 2 with $uid set to u1. The walk ends early when no location matches, so callers must compare
  // depth with the path length to know whether it got there.
  let loc: RuleLocation | null = root;
  // One object is shared by all the yields and filled as the walk goes on, so a caller that keeps
  // it must copy it.
  const vars: Record<string, string> = {};
  for (let depth = 0; loc; depth++) {
    yield { location: loc, depth, vars };
    if (depth === path.length) return;
    const key = path[depth];
    const named: RuleLocation | undefined = loc.children.get(key);
    // The choice is final: if the named child has no rules further down, the walk does not come
    // back to try the wildcard.
    if (named) loc = named;
    else if (loc.wildcard) {
      vars[loc.wildcard.name] = key;
      loc = loc.wildcard.location;
    } else loc = null;
  }
}
