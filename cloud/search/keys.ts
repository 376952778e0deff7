// The application id and the two keys of the local search service. Given in the settings, they
// are used as they are; otherwise they are made once per data folder and kept there (0600), so
// no key is written into the code and each cloud has keys of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface SearchKeys {
  appId: string;
  /** Writes, settings and everything else. */
  adminKey: string;
  /** Searching and reading records only: what a caller outside the backend may hold. */
  searchKey: string;
}

export const DEFAULT_APP_ID = 'QUILLMERELOCAL';

const KEY = /^[A-Za-z0-9_-]{16,256}$/;

export function checkKeys(keys: SearchKeys): SearchKeys {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(keys.appId))
    throw new Error('The search application id must be 1 to 64 letters, digits, - or _');
  for (const [name, k] of [
    ['admin key', keys.adminKey],
    ['search key', keys.searchKey],
  ] as const)
    if (!KEY.test(k))
      throw new Error(`The search ${name} must be 16 to 256 letters, digits, - or _`);
  if (keys.adminKey === keys.searchKey)
    throw new Error('The search admin key and the search-only key must differ');
  return keys;
}

/** The keys of the settings, filled in with those kept in `dir` (made there the first time). */
export function loadOrCreateKeys(dir: string, given: Partial<SearchKeys> = {}): SearchKeys {
  const file = path.join(dir, 'keys.json');
  let kept: Partial<SearchKeys> = {};
  const needed = !given.adminKey || !given.searchKey;
  if (needed) {
    try {
      kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SearchKeys>;
      fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const made = {
        adminKey: crypto.randomBytes(24).toString('hex'),
        searchKey: crypto.randomBytes(24).toString('hex'),
      };
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        // wx: two starts on one folder must not each write keys of their own.
        fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
        kept = made;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SearchKeys>;
      }
    }
  }
  return checkKeys({
    appId: given.appId ?? DEFAULT_APP_ID,
    adminKey: given.adminKey ?? kept.adminKey ?? '',
    searchKey: given.searchKey ?? kept.searchKey ?? '',
  });
}
