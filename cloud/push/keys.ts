// The push app id and its REST key. Given in the settings, they are used as they are; otherwise
// they are made once per data folder and kept there (0600), so no key is in the code and each
// cloud has its own. The key goes to the backend functions only, never to the app.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PushKeys {
  /** The push app id (a UUID): public, the app names it when it registers a device. */
  appId: string;
  /** The REST key that sends and lists notifications: the backend's secret. */
  restKey: string;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkPushKeys(keys: PushKeys): PushKeys {
  if (!UUID.test(keys.appId)) throw new Error('The push app id must be a UUID');
  if (!/^[A-Za-z0-9_-]{16,256}$/.test(keys.restKey))
    throw new Error('The push REST key must be 16 to 256 letters, digits, - or _');
  return keys;
}

/** The keys of the settings, filled in with those kept in `dir` (made there the first time). */
export function loadOrCreatePushKeys(dir: string, given: Partial<PushKeys> = {}): PushKeys {
  const file = path.join(dir, 'keys.json');
  let kept: Partial<PushKeys> = {};
  if (!given.appId || !given.restKey) {
    try {
      kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PushKeys>;
      fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const made = { appId: crypto.randomUUID(), restKey: crypto.randomBytes(24).toString('hex') };
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        // wx: two starts on one folder must not each write keys of their own.
        fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
        kept = made;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PushKeys>;
      }
    }
  }
  return checkPushKeys({
    appId: given.appId ?? kept.appId ?? '',
    restKey: given.restKey ?? kept.restKey ?? '',
  });
}
