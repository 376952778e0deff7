// Reading the fields of a request body, with the hosted service's answers for bad ones.
import { AuthError, normalizeEmail } from './errors.ts';

export function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function strings(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new AuthError('INVALID_ARGUMENT', 'Expected a list of strings');
  return v;
}

/** A profile field: a string sets it; null or '' removes it. */
export function profileField(v: unknown, name: string): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 2048)
    throw new AuthError('INVALID_ARGUMENT', `${name} must be a string of at most 2048 characters`);
  return v;
}

/** A required address, normalized; the codes differ by call, as on the hosted service. */
export function emailField(
  v: unknown,
  missing = 'MISSING_EMAIL',
  invalid = 'INVALID_EMAIL',
): string {
  if (v === undefined) throw new AuthError(missing);
  const email = normalizeEmail(v);
  if (!email) throw new AuthError(invalid);
  return email;
}
