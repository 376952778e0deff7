// Errors in the shape the SDKs parse: { error: { code, message: 'CODE' or 'CODE : detail', errors } }.
import { HttpError } from '../shared/http.ts';

/** The hosted error body for a status and message. */
export function errorBody(status: number, message: string): unknown {
  return {
    error: {
      code: status,
      message,
      errors: [{ message, domain: 'global', reason: 'invalid' }],
    },
  };
}

export class AuthError extends HttpError {
  constructor(
    readonly code: string,
    readonly detail?: string,
    status = 400,
  ) {
    const message = detail ? `${code} : ${detail}` : code;
    super(status, message, errorBody(status, message));
  }
}

// What the hosted service answers a direct change of address when e-mail enumeration
// protection is on (the SDK's auth/operation-not-allowed).
export const VERIFY_NEW_EMAIL_FIRST = 'Please verify the new email before changing email.';

export const WEAK_PASSWORD_DETAIL = 'Password should be at least 6 characters';
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;

/** Counts characters as people do (code points), not UTF-16 units. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0)
    throw new AuthError('MISSING_PASSWORD');
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) throw new AuthError('WEAK_PASSWORD', WEAK_PASSWORD_DETAIL);
  if (length > MAX_PASSWORD_LENGTH)
    throw new AuthError(
      'INVALID_PASSWORD',
      `Password may be at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  return password;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"._-][^\s@<>()[\]\\,;:"]*$/;

/** Trimmed and lower-cased, as the hosted service keeps addresses; null when not an address. */
export function normalizeEmail(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e) || e.endsWith('.') || e.includes('..')) return null;
  return e;
}
