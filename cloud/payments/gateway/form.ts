// Request parameters as the gateway's clients send them: form-encoded, with nesting in
// brackets (`individual[address][line1]=...`, `expand[0]=...` or `expand[]=...`). Lists come out
// as arrays, everything else as objects of strings.
import { invalidRequest } from './errors.ts';

export type Param = string | Param[] | { [key: string]: Param };
export type Params = { [key: string]: Param };

const MAX_DEPTH = 5;

function segments(name: string): string[] {
  const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(name);
  if (!m) throw invalidRequest(`Invalid parameter name: ${name}`, name);
  const rest = [...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1]);
  if (rest.length > MAX_DEPTH) throw invalidRequest(`Parameter nested too deep: ${name}`, name);
  return [m[1], ...rest];
}

/** Objects whose keys are all 0..n-1 (or were appended with []) become arrays. */
function listsOf(value: Param): Param {
  if (typeof value === 'string' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  const out: Params = {};
  for (const k of keys) out[k] = listsOf(value[k]);
  if (keys.length && keys.every((k) => /^\d+$/.test(k))) {
    const sorted = keys.map(Number).sort((a, b) => a - b);
    if (sorted.every((n, i) => n === i)) return sorted.map((n) => out[String(n)]);
  }
  return out;
}

export function parseForm(text: string): Params {
  const root: Params = {};
  for (const [name, value] of new URLSearchParams(text)) {
    const path = segments(name);
    let at: Params = root;
    for (let i = 0; i < path.length; i++) {
      let key = path[i];
      const last = i === path.length - 1;
      // `a[]=x` appends, as the list encoders write it.
      if (key === '') key = String(Object.keys(at).length);
      if (last) {
        if (typeof at[key] === 'object')
          throw invalidRequest(`Invalid value for ${name}: it is also a hash`, name);
        at[key] = value;
      } else {
        const next = at[key];
        if (typeof next === 'string')
          throw invalidRequest(`Invalid hash for ${name}: it is also a value`, name);
        if (next === undefined) at[key] = {};
        at = at[key] as Params;
      }
    }
  }
  return listsOf(root) as Params;
}

/** The same parameters in one canonical text, to tell a repeated request from another. */
export function canonical(value: Param | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  return `{${Object.keys(value)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
    .join(',')}}`;
}
