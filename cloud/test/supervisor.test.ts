// npm start's supervisor: each service in a process of its own, so a crash of one leaves the
// others serving, and the crashed one comes back on its port with its data.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN } from '../shared/callers.ts';
import { superviseLocalCloud, type SupervisedCloud } from '../supervisor.ts';
import { FREE_PORTS } from '../shared/ports.ts';

const operator = { authorization: `Bearer ${ADMIN_TOKEN}` };

/**
 * The app folder sits inside the data folder, so one path serves as the whole cloud's scratch
 * space; the walk over private files has to leave it out for that reason.
 */
function tempCloudDir(): { dataDir: string; appDir: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-supervised-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  return { dataDir, appDir };
}

describe('the supervised cloud', () => {
  let cloud: SupervisedCloud;
  const lines: string[] = [];

  beforeAll(async () => {
    // Starting eight processes can be slow, hence the two-minute limit on this hook. The 50 ms
    // restart delay keeps the crash test short, and the log lines gathered here are searched at
    // its end.
    cloud = await superviseLocalCloud(
      { ...tempCloudDir(), projectId: 'supervised', ports: FREE_PORTS, log: (l) => lines.push(l) },
      { restartDelayMs: 50 },
    );
  }, 120_000);
  afterAll(() => cloud?.close());

  it('runs every service in a process of its own', () => {
    const pids = (
      ['mail', 'auth', 'database', 'storage', 'search', 'geocode', 'console', 'hosting'] as const
    ).map((n) => cloud.pid(n));
    // A set drops repeats, so two services sharing one process would leave seven or fewer.
    expect(new Set(pids).size).toBe(8);
    expect(pids).not.toContain(process.pid);
  });

  it('keeps its data private to the user running it', () => {
    const open: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (p === path.join(cloud.dataDir, 'app')) continue; // the test's own stand-in build
        // The mask keeps the group and other bits: 0o644 leaves 0o044 and is reported, 0o600
        // leaves 0 and passes. Paths are collected instead of failing at once, so a failure names
        // every open file.
        if ((fs.statSync(p).mode & 0o077) !== 0) open.push(path.relative(cloud.dataDir, p));
        if (e.isDirectory()) walk(p);
      }
    };
    expect(fs.statSync(cloud.dataDir).mode & 0o777).toBe(0o700);
    walk(cloud.dataDir);
    expect(open).toEqual([]);
  });

  it('restarts a crashed service on its port with its data, the others serving meanwhile', async () => {
    // Built before the crash, port included, so fetching it again afterwards succeeds only if the
    // service returns on the same port with the object still stored.
    const object = `${cloud.urls.storage}/storage/v1/b/${cloud.bucket}/o/kept.txt`;
    const upload = await fetch(
      `${cloud.urls.storage}/upload/storage/v1/b/${cloud.bucket}/o?uploadType=media&name=kept.txt`,
      {
        method: 'POST',
        headers: { ...operator, 'content-type': 'text/plain' },
        body: 'still here',
      },
    );
    expect(upload.status).toBe(200);

    // Asked for before the kill: the restart follows after about 50 ms and could otherwise be over
    // before the test begins to wait.
    const back = cloud.restarted('storage');
    const before = cloud.pid('storage')!;
    // SIGKILL cannot be caught, so the service gets no chance to save anything on its way out; the
    // object must already have been stored when the upload was answered.
    process.kill(before, 'SIGKILL');
    // While the store is down, the others answer.
    expect((await fetch(`${cloud.urls.auth}/`)).status).toBe(200);
    const db = await fetch(`${cloud.urls.database}/.json?ns=${cloud.namespace}&shallow=true`, {
      headers: operator,
    });
    expect(db.status).toBe(200);

    await back;
    expect(cloud.pid('storage')).not.toBe(before);
    const res = await fetch(object, { headers: operator });
    expect(res.status).toBe(200);
    expect(lines.some((l) => /the storage service stopped \(SIGKILL\)/.test(l))).toBe(true);
  });
});

describe('a cloud that cannot start', () => {
  it('says which service failed', async () => {
    // Holds a port the system picked and keeps listening on it throughout the start, so the
    // storage service, told to use that same port, cannot bind it.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      await expect(
        superviseLocalCloud({
          ...tempCloudDir(),
          ports: { ...FREE_PORTS, storage: port },
          log: () => {},
        }),
      ).rejects.toThrow(/the storage service failed: .*EADDRINUSE/s);
    } finally {
      taken.close();
    }
  }, 120_000);
});
