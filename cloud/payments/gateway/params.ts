// Reading the parameters of one request: which are known, and each as the type it must be.
// A refusal names the parameter as the client wrote it (`individual[dob][day]`).
import { invalidRequest } from './errors.ts';
import type { Param, Params } from './form.ts';

/**
 * Joins a path into the client's notation: ['card', 'number'] becomes `card[number]`, and a single
 * step stays bare. The path must hold at least one step.
 */
export const nameOf = (path: string[]): string =>
  path[0] +
  path
    .slice(1)
    .map((p) => `[${p}]`)
    .join('');

/** Refuses any parameter not in `known`, as the gateway does. */
export function onlyKnown(params: Params, known: readonly string[], path: string[] = []): void {
  // Looks at this level only. A nested hash needs its own call with its path, as createToken does
  // for card.
  for (const k of Object.keys(params))
    if (!known.includes(k))
      throw invalidRequest(
        `Received unknown parameter: ${nameOf([...path, k])}`,
        nameOf([...path, k]),
      );
}

export function hash(params: Params, key: string, path: string[] = []): Params | undefined {
  const v = params[key];
  if (v === undefined) return undefined;
  // An empty value stands for an empty hash, so callers get {} for `metadata=` and undefined only
  // when the parameter is absent.
  if (typeof v === 'string' && v === '') return {};
  // parseForm turns keys 0, 1 and so on into an array, so `metadata[0]=x` is refused here.
  if (typeof v !== 'object' || Array.isArray(v))
    throw invalidRequest(`Invalid object: ${nameOf([...path, key])}`, nameOf([...path, key]));
  return v;
}

/**
 * An empty text is returned as it is, not as undefined; callers that need a value pass the result
 * through required.
 */
export function str(
  params: Params,
  key: string,
  path: string[] = [],
  max = 5000,
): string | undefined {
  const v = params[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string')
    throw invalidRequest(`Invalid string: ${nameOf([...path, key])}`, nameOf([...path, key]));
  if (v.length > max)
    throw invalidRequest(
      `Invalid string: ${nameOf([...path, key])} must be at most ${max} characters`,
      nameOf([...path, key]),
    );
  return v;
}

export function required(value: string | undefined, path: string[]): string {
  if (value === undefined || value === '')
    throw invalidRequest(`Missing required param: ${nameOf(path)}.`, nameOf(path));
  return value;
}

export function int(params: Params, key: string, path: string[] = []): number | undefined {
  const v = params[key];
  if (v === undefined) return undefined;
  // Fifteen digits stay below 2^53, so Number is exact for whatever the pattern lets through. An
  // empty text, "1.5" or "1e3" becomes NaN and is refused below.
  const n = typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n))
    throw invalidRequest(
      `Invalid integer: ${typeof v === 'string' ? v : nameOf([...path, key])}`,
      nameOf([...path, key]),
    );
  return n;
}

export function bool(params: Params, key: string, path: string[] = []): boolean | undefined {
  const v = params[key];
  if (v === undefined) return undefined;
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw invalidRequest(
    `Invalid boolean: ${typeof v === 'string' ? v : 'a hash'}`,
    nameOf([...path, key]),
  );
}

/** `metadata`: up to 50 keys of short texts; an empty value removes a key on update. */
export function metadata(
  params: Params,
  before: Record<string, string> = {},
): Record<string, string> | undefined {
  const m = hash(params, 'metadata');
  if (m === undefined) return undefined;
  // A copy, so the caller's `before` stays as it was even if a later key is refused.
  const out = { ...before };
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'string' || k.length > 40 || v.length > 500)
      throw invalidRequest(`Invalid metadata: metadata[${k}]`, `metadata[${k}]`);
    // With {a: '1', b: '2'} before, sending a as empty and c as '3' gives {b: '2', c: '3'}.
    if (v === '') delete out[k];
    else out[k] = v;
  }
  // Counted after merging, so an object with 50 keys can swap one for another in a single request.
  if (Object.keys(out).length > 50)
    throw invalidRequest('Invalid metadata: at most 50 keys', 'metadata');
  return out;
}

/** `limit` and `starting_after` of a list request. */
export function paging(params: Params): { limit: number; startingAfter?: string } {
  // Filters this sandbox does not apply are refused, not ignored.
  onlyKnown(params, ['limit', 'starting_after', 'expand']);
  // The 10 applies only when the parameter is absent; an empty `limit=` is refused by int.
  const limit = int(params, 'limit') ?? 10;
  if (limit < 1 || limit > 100)
    throw invalidRequest(
      'This value must be greater than or equal to 1 and less than or equal to 100.',
      'limit',
    );
  return { limit, startingAfter: str(params, 'starting_after') };
}

export const isText = (v: Param | undefined): v is string => typeof v === 'string';
