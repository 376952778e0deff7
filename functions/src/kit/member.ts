// Who is calling: the member whose ID token is in `Authorization: Bearer`, checked against the
// auth service's published keys (signature, issuer, audience, expiry). Nothing else counts as a
// member: not an unsigned token, not the local operator token, not a token of another project.
import type { Request } from 'express';
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { Refusal, Unavailable } from './errors.ts';
import { settings } from './settings.ts';

export interface Member {
  uid: string;
  /** The account's address as the token states it, or null for an account without one. */
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

// One key set per address, so the keys are fetched once and refreshed when a kid is unknown.
const keySets = new Map<string, JWTVerifyGetKey>();

function keysAt(url: string): JWTVerifyGetKey {
  let keys = keySets.get(url);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000 });
    keySets.set(url, keys);
  }
  return keys;
}

const SIGN_IN_FIRST = 'Sign in first: this call needs the ID token of a signed-in member.';

export function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

export async function memberFrom(req: Request): Promise<Member> {
  const token = bearer(req);
  if (!token) throw new Refusal(401, SIGN_IN_FIRST);
  const s = settings();
  let claims: Record<string, unknown>;
  try {
    ({ payload: claims } = await jwtVerify(token, keysAt(s.jwksUrl), {
      algorithms: ['RS256'],
      issuer: s.issuer,
      audience: s.projectId,
      requiredClaims: ['sub', 'exp', 'iat'],
    }));
  } catch (err) {
    if (err instanceof errors.JWTExpired)
      throw new Refusal(401, 'The ID token has expired: get a fresh one and call again.');
    if (err instanceof errors.JWKSTimeout || !(err instanceof errors.JOSEError))
      throw new Unavailable('The keys to check the ID token could not be fetched.');
    throw new Refusal(401, 'The ID token is not valid.');
  }
  const uid = claims['sub'];
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128)
    throw new Refusal(401, 'The ID token is not valid.');
  const email = claims['email'];
  const name = claims['name'];
  return {
    uid,
    email: typeof email === 'string' && email ? email : null,
    emailVerified: claims['email_verified'] === true,
    name: typeof name === 'string' && name ? name : null,
  };
}
