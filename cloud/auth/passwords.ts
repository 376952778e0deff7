// Passwords are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64url parts).
// scrypt runs on libuv's thread pool, which the whole process shares, so every hash goes
// through one semaphore: a flood of sign-ins is refused instead of stalling every other
// service's file and network work behind it.
import crypto from 'node:crypto';
import type { Semaphore } from '../shared/limits.ts';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 256 * n * r },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

async function hash(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

async function verify(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, salt, n, r, p);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;

export interface HashOptions {
  /** Wait for a slot however long the queue (the operator's work is never refused). */
  wait?: boolean;
}

export class Hasher {
  constructor(private readonly slots: Semaphore) {}

  hash(password: string, options: HashOptions = {}): Promise<string> {
    return this.slots.run(() => hash(password), options);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.slots.run(() => verify(password, stored));
  }

  /**
   * Spends the same work as a real check, through the same slots, so an unknown address takes
   * as long to refuse as a wrong password and is refused alike when the slots are full.
   */
  async verifyAgainstNothing(password: string): Promise<false> {
    await this.slots.run(async () => {
      dummy ??= hash('not the password of anyone');
      await verify(password, await dummy);
    });
    return false;
  }
}
