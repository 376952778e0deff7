// The official client on a local search service: its one host for reads and writes, plain http.
import { algoliasearch, type Algoliasearch } from 'algoliasearch';

export function clientFor(
  url: string,
  appId: string,
  apiKey: string,
  options: { compression?: 'gzip' } = {},
): Algoliasearch {
  const u = new URL(url);
  return algoliasearch(appId, apiKey, {
    hosts: [{ url: u.hostname, port: Number(u.port), protocol: 'http', accept: 'readWrite' }],
    ...options,
  });
}
