// The built app for the browser journeys: built once when app/dist/browser is missing or
// older than the app's sources and settings. Journey files run in parallel, so one build
// at a time, and each waiter looks again once the lock is free.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = path.join(repoRoot, 'app', 'dist', 'browser');
const LOCK = path.join(repoRoot, 'app', '.e2e-build.lock');
const STALE_LOCK_MS = 5 * 60_000;

function newest(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

function upToDate(): boolean {
  const index = path.join(appDist, 'index.html');
  const inputs = ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json']
    .map((f) => path.join(repoRoot, 'app', f))
    .filter((f) => fs.existsSync(f));
  return fs.existsSync(index) && fs.statSync(index).mtimeMs >= Math.max(...inputs.map(newest));
}

async function withLock<T>(work: () => T): Promise<T> {
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A build that died left its lock behind.
      const held = fs.statSync(LOCK, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > STALE_LOCK_MS) fs.rmSync(LOCK, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

export async function ensureAppBuilt(): Promise<void> {
  if (upToDate()) return;
  await withLock(() => {
    if (upToDate()) return;
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'pipe', timeout: 240_000 });
  });
}
