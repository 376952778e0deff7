// The gateway's two keys: the secret one the backend functions call with, and the publishable
// one the app's wallet makes card tokens with. Both are settings; these test values are the
// defaults of a local cloud, never of a hosted one.
import crypto from 'node:crypto';

export const DEFAULT_SECRET_KEY = 'sk_test_quillmere_local_gateway';
export const DEFAULT_PUBLISHABLE_KEY = 'pk_test_quillmere_local_gateway';

export interface GatewayKeys {
  secretKey: string;
  publishableKey: string;
}

export function checkKeys(keys: GatewayKeys): GatewayKeys {
  if (!/^sk_test_[A-Za-z0-9_]{8,}$/.test(keys.secretKey))
    throw new Error('the gateway secret key must look like sk_test_ followed by 8 or more letters');
  if (!/^pk_test_[A-Za-z0-9_]{8,}$/.test(keys.publishableKey))
    throw new Error(
      'the gateway publishable key must look like pk_test_ followed by 8 or more letters',
    );
  return keys;
}

export function sameKey(given: string, key: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
}

/** A key as error messages show it: its kind and last four characters. */
export const maskKey = (key: string): string =>
  `${key.slice(0, key.indexOf('_', 3) + 1)}${'*'.repeat(4)}${key.slice(-4)}`;
