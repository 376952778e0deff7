// The built app for the browser journeys: built once when app/dist/browser is missing or
// older than the app's sources and settings.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = path.join(repoRoot, 'app', 'dist', 'browser');

function newest(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

export function ensureAppBuilt(): void {
  const index = path.join(appDist, 'index.html');
  const inputs = ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((f) =>
    path.join(repoRoot, 'app', f),
  );
  const sources = Math.max(...inputs.filter((f) => fs.existsSync(f)).map(newest));
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sources) return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'pipe', timeout: 240_000 });
}
