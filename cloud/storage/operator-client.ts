// firebase-admin's storage as the operator of the local store. Pointed at a local store
// (FIREBASE_STORAGE_EMULATOR_HOST), the server library under firebase-admin sends no
// credentials at all, and firebase-admin builds that library's client without the option
// that would make it. The store takes no bare request as the operator's (a browser sends
// those unasked, from <img> tags and links), so the client is made to send the operator
// token, as firebase-admin does by itself to the other local services:
//   - the library's request interceptors carry it on every JSON API call and on every
//     request of a resumable upload;
//   - firebase-admin's getDownloadURL calls the library's makeAuthenticatedRequest directly,
//     past the interceptors, so that function is wrapped too.
import type { getStorage } from 'firebase-admin/storage';
import { ADMIN_TOKEN, isLoopbackHost } from '../shared/callers.ts';

type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;
type StorageClient = Bucket['storage'];
type RequestOptions = { headers?: Record<string, string> };

const AUTHORIZATION = `Bearer ${ADMIN_TOKEN}`;
const configured = new WeakSet<StorageClient>();

function withToken<T extends RequestOptions>(reqOpts: T): T {
  return { ...reqOpts, headers: { ...reqOpts.headers, Authorization: AUTHORIZATION } };
}

/** Whether the client talks to a store on this machine (never send the token anywhere else). */
function local(client: StorageClient): boolean {
  try {
    const u = new URL(client.apiEndpoint);
    return u.protocol === 'http:' && isLoopbackHost(u.host);
  } catch {
    return false;
  }
}

/**
 * Makes the bucket's client (and every bucket and file of it) send the operator token, when
 * it talks to the local store; against any other endpoint it is left as it is. Safe to call
 * again. Gives the bucket back.
 */
export function asLocalOperator<T extends Bucket>(bucket: T): T {
  const client = bucket.storage;
  if (configured.has(client) || !local(client)) return bucket;
  configured.add(client);
  type Interceptor = StorageClient['interceptors'][number];
  client.interceptors.push({ request: withToken as Interceptor['request'] });
  const original = client.makeAuthenticatedRequest;
  const wrapped = function (this: unknown, reqOpts: RequestOptions, ...rest: unknown[]) {
    return (original as (...args: unknown[]) => unknown).call(this, withToken(reqOpts), ...rest);
  };
  client.makeAuthenticatedRequest = Object.assign(wrapped, {
    getCredentials: original.getCredentials,
    authClient: original.authClient,
  }) as typeof original;
  return bucket;
}
