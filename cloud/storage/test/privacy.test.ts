// The store's folders and files are its owner's alone (0700 and 0600), whatever the umask,
// and a store made before that is tightened when it starts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, uploadBytes } from 'firebase/storage';
import { BUCKET, clientStorage, closeClients, memberHeaders, startTestServer } from './helpers.ts';

/** Every folder and file under dir with its permission bits, relative to dir. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, written '600'.
      // Padding keeps three digits when the owner's bits are all off. The slash put after folder
      // names is what privateOnly and the chmod loop use to tell folders from files.
      out[path.relative(dir, p) + (e.isDirectory() ? '/' : '')] = (fs.statSync(p).mode & 0o777)
        .toString(8)
        .padStart(3, '0');
      if (e.isDirectory()) walk(p);
    }
  };
  // The walk lists only what lies inside dir, so dir itself is added here. Joined to the root
  // again, './' gives the root, so the chmod loop below reaches it too.
  out['./'] = (fs.statSync(dir).mode & 0o777).toString(8);
  walk(dir);
  return out;
}

/**
 * The expected map has the same keys as the real one, so a failing comparison names each path
 * whose mode is wrong.
 */
const privateOnly = (m: Record<string, string>) =>
  Object.fromEntries(Object.keys(m).map((k) => [k, k.endsWith('/') ? '700' : '600']));

let umask: number;
beforeAll(() => {
  // The loosest umask, so nothing is private by accident.
  umask = process.umask(0);
});
afterAll(async () => {
  await closeClients();
  process.umask(umask);
});

describe('the data files', () => {
  it('are created private, also an upload still under way', async () => {
    const server = await startTestServer();
    try {
      await uploadBytes(ref(clientStorage(server, 'alice'), 'alice1'), Buffer.from('img'), {
        contentType: 'image/png',
      });
      // This opens an upload session for 100 bytes and sends none of them, so the upload is still
      // unfinished when the modes are read.
      const start = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=alice2`, {
        method: 'POST',
        headers: {
          ...memberHeaders('alice'),
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': '100',
          'content-type': 'application/json',
        },
        body: JSON.stringify({ contentType: 'image/png' }),
      });
      expect(start.status).toBe(200);
      // The modes are read while the server runs, because SQLite normally removes the -wal file
      // when the last connection closes.
      const m = modes(path.join(server.dataDir, 'storage'));
      expect(Object.keys(m)).toEqual(
        expect.arrayContaining([
          'blobs/',
          'uploads/',
          'tmp/',
          'objects.sqlite',
          'objects.sqlite-wal',
        ]),
      );
      // One blob for alice1 and one entry for alice2's open upload. The pattern wants a character
      // after the slash, so the two folders are not counted.
      expect(Object.keys(m).filter((k) => /^(blobs|uploads)\/./.test(k))).toHaveLength(2);
      expect(m).toEqual(privateOnly(m));
    } finally {
      await server.close();
    }
  });

  it('of an older store are made private when it starts', async () => {
    const first = await startTestServer();
    await uploadBytes(ref(clientStorage(first, 'alice'), 'alice1'), Buffer.from('img'), {
      contentType: 'image/png',
    });
    await first.close();
    const root = path.join(first.dataDir, 'storage');
    // Only the paths are taken from modes(). chmod ignores the umask, so folders really become 755
    // and files 644 before the second start.
    for (const [p, isDir] of Object.entries(modes(root)).map(
      ([k]) => [k, k.endsWith('/')] as const,
    ))
      fs.chmodSync(path.join(root, p), isDir ? 0o755 : 0o644);

    const again = await startTestServer({ dataDir: first.dataDir });
    try {
      const m = modes(root);
      // Makes sure a stored blob is among the paths; without one the next check could pass having
      // looked at no object data.
      expect(Object.keys(m).some((k) => k.startsWith('blobs/') && !k.endsWith('/'))).toBe(true);
      expect(m).toEqual(privateOnly(m));
    } finally {
      await again.close();
    }
  });
});
