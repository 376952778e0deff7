// The links service's key. Hosted, it is a public key: the app holds it and sends it with each
// link it makes. Given in the settings it is used as it is; otherwise it is made once per data
// folder and kept there (0600), so each cloud has its own and none is written into the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const KEY = /^[A-Za-z0-9_-]{16,256}$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('The links key must be 16 to 256 letters, digits, - or _');
  return key;
}

/** The key of the settings, or the one kept in `dir` (made there the first time). */
export function loadOrCreateKey(dir: string, given?: string): string {
  if (given) return checkKey(given);
  const file = path.join(dir, 'key.json');
  const read = () => (JSON.parse(fs.readFileSync(file, 'utf8')) as { key: string }).key;
  try {
    const key = read();
    fs.chmodSync(file, 0o600);
    return checkKey(key);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const made = `key_test_${crypto.randomBytes(24).toString('base64url')}`;
  try {
    // wx: two starts on one folder must not each write a key of their own.
    fs.writeFileSync(file, JSON.stringify({ key: made }), { mode: 0o600, flag: 'wx' });
    return made;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return checkKey(read());
  }
}
