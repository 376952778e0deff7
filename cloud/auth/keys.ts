// The RS256 key that signs ID tokens: made on first start, kept (owner-only) in the data folder,
// published as a JWKS so other services check tokens without asking this one.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  errors as joseErrors,
  exportJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
} from 'jose';
import { AuthError } from './errors.ts';

interface StoredKey {
  kid: string;
  privateKeyPem: string;
}

export const ID_TOKEN_SECONDS = 3600;

export class SigningKey {
  private constructor(
    readonly kid: string,
    private readonly privateKey: KeyObject,
    private readonly publicKey: KeyObject,
    private readonly publicJwk: JWK,
  ) {}

  static async loadOrCreate(dir: string): Promise<SigningKey> {
    const file = path.join(dir, 'signing-key.json');
    let stored: StoredKey;
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKey;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      stored = SigningKey.create(file);
    }
    // Tighten a file that was copied in with looser rights.
    fs.chmodSync(file, 0o600);
    const privateKey = crypto.createPrivateKey(stored.privateKeyPem);
    const publicKey = crypto.createPublicKey(privateKey);
    const jwk = await exportJWK(publicKey);
    return new SigningKey(stored.kid, privateKey, publicKey, {
      ...jwk,
      kid: stored.kid,
      alg: 'RS256',
      use: 'sig',
    });
  }

  private static create(file: string): StoredKey {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stored: StoredKey = {
      kid: crypto.randomBytes(20).toString('hex'),
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    try {
      // wx: two servers starting on one folder must not each write their own key.
      fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
      return stored;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKey;
    }
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
  }

  sign(claims: JWTPayload): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' })
      .sign(this.privateKey);
  }

  /** Checks one of our own ID tokens; throws INVALID_ID_TOKEN or TOKEN_EXPIRED. */
  async verify(token: string, projectId: string, nowMs: number): Promise<JWTPayload> {
    try {
      const { payload, protectedHeader } = await jwtVerify(token, this.publicKey, {
        algorithms: ['RS256'],
        issuer: `https://securetoken.google.com/${projectId}`,
        audience: projectId,
        currentDate: new Date(nowMs),
        requiredClaims: ['sub', 'exp', 'iat', 'auth_time'],
      });
      if (protectedHeader.kid !== this.kid) throw new AuthError('INVALID_ID_TOKEN');
      return payload;
    } catch (err) {
      if (err instanceof AuthError) throw err;
      if (err instanceof joseErrors.JWTExpired) throw new AuthError('TOKEN_EXPIRED');
      throw new AuthError('INVALID_ID_TOKEN');
    }
  }
}
