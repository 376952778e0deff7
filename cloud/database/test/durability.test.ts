// Every acknowledged write survives a kill -9 of the server.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { set, ref } from 'firebase/database';
import { closeClients, memberDb, rest, tempDir } from './helpers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Filled by startChild as soon as a process exists, so afterAll can kill even a server whose test
 * failed halfway.
 */
const children: ChildProcess[] = [];

async function startChild(
  dataDir: string,
): Promise<{ port: number; url: string; proc: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, '..', 'main.ts'), '--data', dataDir, '--test-mode'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(proc);
  // The port is known only once the server prints its first line of output. Whichever comes first
  // settles the promise: a line resolves it, an exit before any line rejects it, and the exit
  // caused later by a kill changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: proc.stdout }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  return { port, url: `http://127.0.0.1:${port}`, proc };
}

afterAll(async () => {
  await closeClients();
  for (const c of children) c.kill('SIGKILL');
});

describe('durability', () => {
  it('keeps every acknowledged write across kill -9', async () => {
    const dataDir = tempDir('quillmere-kill-');
    const first = await startChild(dataDir);
    const ns = 'durable';
    const acked = new Map<string, number>();
    let stop = false;
    // Eight clients write side by side, each waiting for its own last write before it sends the
    // next, so at most eight writes are unacknowledged at any moment.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      const db = memberDb(first, ns, `w${w}`);
      for (let i = 0; !stop; i++) {
        const key = `w${w}/${i}`;
        try {
          await set(ref(db, `stream/${key}`), { i, text: 'x'.repeat(i % 50) });
          // Reached only after set has resolved. A write still in flight at the kill never enters
          // the map, so nothing is claimed about it.
          acked.set(key, i);
        } catch {
          return;
        }
      }
    });
    await new Promise((r) => setTimeout(r, 700));
    first.proc.kill('SIGKILL');
    // The exit event is delivered asynchronously, so a listener added right after kill still hears
    // it. The second server must not open the directory while the first process lives.
    await new Promise((r) => first.proc.once('exit', r));
    stop = true;
    await closeClients();
    void writers;

    expect(acked.size).toBeGreaterThan(100);
    const second = await startChild(dataDir);
    const stored = (await rest(second, 'GET', '/stream.json', ns)).json as Record<
      string,
      Record<string, { i: number }>
    >;
    // Key "w3/17" splits into w = "w3" and n = "17". The optional chaining counts an absent writer
    // or entry as missing instead of throwing, and a wrong i counts too.
    const missing = [...acked].filter(([key, i]) => {
      const [w, n] = key.split('/');
      return stored?.[w]?.[n]?.i !== i;
    });
    expect(missing).toEqual([]);
    second.proc.kill('SIGKILL');
  });
});
