// Who is calling: the operator (the admin token, from this machine only), a member (an ID token
// checked against the auth service's keys), or nobody. Every service of the local cloud asks
// here, so the checks are the same everywhere.
import type { IncomingMessage } from 'node:http';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

export interface MemberAuth {
  uid: string;
  /** The token's claims, as rules see them in auth.token. */
  token: Record<string, unknown>;
  /** Seconds of Unix time at which the token runs out. */
  expires: number;
}

export type Caller = { admin: true } | { admin: false; member: MemberAuth } | null;

export const ADMIN_TOKEN = 'owner';

export class TokenError extends Error {}

export interface TokenVerifier {
  verify(token: string): Promise<MemberAuth>;
}

function memberFromClaims(claims: JWTPayload, checkExpiry = true): MemberAuth {
  const uid =
    typeof claims.sub === 'string' && claims.sub
      ? claims.sub
      : (claims as { user_id?: unknown }).user_id;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128)
    throw new TokenError('Invalid claim: sub');
  const now = Math.floor(Date.now() / 1000);
  if (!checkExpiry) return { uid, token: { ...claims, sub: uid }, expires: now + 3600 };
  if (typeof claims.exp !== 'number' || claims.exp <= now)
    throw new TokenError('Auth token is expired.');
  return { uid, token: { ...claims, sub: uid }, expires: claims.exp };
}

/** RS256 ID tokens checked against published keys (a JWKS address or the keys themselves). */
export class JwksTokenVerifier implements TokenVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly projectId: string,
    keys: URL | JSONWebKeySet,
  ) {
    this.keys = keys instanceof URL ? createRemoteJWKSet(keys) : createLocalJWKSet(keys);
  }

  async verify(token: string): Promise<MemberAuth> {
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        algorithms: ['RS256'],
        issuer: `https://securetoken.google.com/${this.projectId}`,
        audience: this.projectId,
      });
      return memberFromClaims(payload);
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if ((err as { code?: string }).code === 'ERR_JWT_EXPIRED')
        throw new TokenError('Auth token is expired.');
      throw new TokenError(`Invalid token: ${(err as Error).message}`);
    }
  }
}

/**
 * Unsigned tokens ("alg": "none") as the SDKs' test helpers make them. Only a server
 * started in test mode uses this: anyone can write such a token.
 */
export class UnsignedTestTokenVerifier implements TokenVerifier {
  async verify(token: string): Promise<MemberAuth> {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[2] !== '')
      throw new TokenError('Invalid token: not an unsigned test token');
    let claims: JWTPayload;
    try {
      const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as {
        alg?: string;
      };
      if (header.alg !== 'none') throw new Error('alg');
      claims = decodeJwt(token);
    } catch {
      throw new TokenError('Invalid token: malformed');
    }
    // The SDKs' helpers stamp these tokens in 1970, so their times mean nothing.
    return memberFromClaims(claims, false);
  }
}

/** Tries each verifier in turn; the first that accepts wins. */
export class ChainedTokenVerifier implements TokenVerifier {
  constructor(private readonly verifiers: TokenVerifier[]) {}

  async verify(token: string): Promise<MemberAuth> {
    let last: unknown = new TokenError('Invalid token');
    for (const v of this.verifiers) {
      try {
        return await v.verify(token);
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }
}

/** Accepts no member tokens: until an auth service publishes keys, only tests feed one in. */
export class NoTokenVerifier implements TokenVerifier {
  async verify(): Promise<MemberAuth> {
    throw new TokenError('Invalid token: no keys to check member tokens against');
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** A Host header naming this machine (a name pointed at 127.0.0.1 by another site does not). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = /^\[[^\]]*\]|^[^:]*/.exec(host.toLowerCase())?.[0] ?? '';
  return name === 'localhost' || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** An Origin of a page served from elsewhere than this machine. */
export function isForeignOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return false;
  try {
    const host = new URL(origin).hostname;
    return !(host === 'localhost' || host === '[::1]' || /^127\./.test(host));
  } catch {
    return true;
  }
}

/**
 * Whether a request may act with the operator token: from a loopback peer, addressed to this
 * machine by name, and not from a browser page (the console calls the services from its
 * server, so no page ever needs operator rights).
 */
export function operatorAllowed(req: IncomingMessage): boolean {
  return (
    isLoopback(req.socket.remoteAddress) &&
    isLoopbackHost(req.headers.host) &&
    req.headers.origin === undefined
  );
}

/** A request to a loopback-only service as this machine's own browser or programs make it. */
export function localRequest(req: IncomingMessage): boolean {
  return isLoopbackHost(req.headers.host) && !isForeignOrigin(req.headers.origin);
}

/** The token of `Authorization: Bearer <token>` (or the given schemes), or null. */
export function bearerToken(
  header: string | undefined,
  schemes: readonly string[] = ['Bearer'],
): string | null {
  if (!header) return null;
  const m = /^(\S+)\s+(\S+)\s*$/.exec(header);
  if (!m || !schemes.some((s) => s.toLowerCase() === m[1].toLowerCase())) return null;
  return m[2];
}

/** The member verifier a service uses: the auth service's keys, and unsigned test tokens in test mode. */
export function memberVerifier(
  verifier: TokenVerifier | undefined,
  testMode = false,
): TokenVerifier {
  const verifiers: TokenVerifier[] = [verifier ?? new NoTokenVerifier()];
  if (testMode) verifiers.push(new UnsignedTestTokenVerifier());
  return verifiers.length === 1 ? verifiers[0] : new ChainedTokenVerifier(verifiers);
}

/**
 * A peer's address as limits count clients: IPv4 (also IPv4-mapped) as it is, IPv6 by its /64,
 * which one household or machine holds whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const a = address.toLowerCase().replace(/%.*$/, '');
  if (a.startsWith('::ffff:') && a.includes('.')) return a.slice(7);
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('::');
  const front = head ? head.split(':') : [];
  const back = a.includes('::') && tail ? tail.split(':') : [];
  const groups = [
    ...front,
    ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
    ...back,
  ];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}
