// Builds the app when a source is newer than the last build, so `npm start` and the browser
// journeys always serve what the sources say without rebuilding on every run. Journey files
// run in parallel: one build at a time, and each waiter looks again once the lock is free.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../settings.ts';

export const appRoot = path.join(repoRoot, 'app');
export const appDist = path.join(appRoot, 'dist', 'browser');

const INPUTS = ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];

/**
 * As app/package.json's build scripts set it: the chunk optimiser merges esbuild's many small
 * shared chunks, whose requests cost a round trip each on a slow link.
 */
const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const LOCK = path.join(appRoot, '.build.lock');
const STALE_LOCK_MS = 5 * 60_000;

function newestMtime(file: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(file))
    newest = Math.max(newest, newestMtime(path.join(file, name)));
  return newest;
}

export function appBuildIsStale(): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(appDist, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return INPUTS.some((input) => newestMtime(path.join(appRoot, input)) > built);
}

async function withLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A build that died left its lock behind.
      const st = fs.statSync(LOCK, { throwIfNoEntry: false });
      if (st && Date.now() - st.mtimeMs > STALE_LOCK_MS)
        fs.rmSync(LOCK, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Runs the app's build (for the local cloud) if it is missing or older than its sources. */
export async function buildAppIfStale(log: (line: string) => void = () => {}): Promise<void> {
  if (!appBuildIsStale()) return;
  await withLock(async () => {
    if (appBuildIsStale()) await build(log);
  });
}

async function build(log: (line: string) => void): Promise<void> {
  log('Building the app (app/dist/browser)...');
  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'],
      {
        cwd: appRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: '1', ...APP_BUILD_ENV },
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The app's build failed (exit ${code}):\n${output}`));
    });
  });
  // The build keeps index.html's time when its content is unchanged; mark this build done.
  const index = path.join(appDist, 'index.html');
  const now = new Date();
  fs.utimesSync(index, now, now);
  log(`Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
