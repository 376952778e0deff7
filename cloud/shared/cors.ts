// CORS granted by exact origin: the pages of the app and the console, and the phone shells'
// web views. A page served from anywhere else gets no CORS headers, so its browser keeps our
// answers from it.
import type http from 'node:http';

/**
 * The phone shells' web views load the app from these: iOS from capacitor://localhost,
 * Android from https://localhost (http://localhost before Capacitor 6 made https the default).
 */
export const APP_SHELL_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** Origins as a list, or a function asked on every request (for origins known later). */
export type OriginList = readonly string[] | (() => readonly string[]);

/** An origin as browsers send it: scheme://host[:port], nothing after. */
export function isOrigin(origin: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(origin);
}

/** Throws for an entry that is not an origin, so a typo in the settings shows at start. */
export function checkOrigins(list: readonly string[]): readonly string[] {
  for (const o of list)
    if (!isOrigin(o)) throw new Error(`'${o}' is not an origin (scheme://host[:port])`);
  return list;
}

/** The request's Origin when it is one of the allowed (or a phone shell's), else null. */
export function grantedOrigin(req: http.IncomingMessage, allowed: OriginList = []): string | null {
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  if (APP_SHELL_ORIGINS.includes(origin)) return origin;
  const list = typeof allowed === 'function' ? checkOrigins(allowed()) : allowed;
  return list.includes(origin) ? origin : null;
}

/**
 * The CORS headers of an answer: the origin granted (with the headers a page may read), or
 * none but `vary`, so a cache never hands one origin's answer to another.
 */
export function corsHeaders(
  req: http.IncomingMessage,
  allowed: OriginList = [],
  exposed?: string,
): Record<string, string> {
  const origin = grantedOrigin(req, allowed);
  if (!origin) return { vary: 'Origin' };
  const headers: Record<string, string> = {
    'access-control-allow-origin': origin,
    vary: 'Origin',
  };
  if (exposed) headers['access-control-expose-headers'] = exposed;
  return headers;
}
