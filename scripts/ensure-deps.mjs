// Makes `npm start` and `npm test` work on a fresh clone: installs what is
// missing and makes sure the native SQLite binding matches this Node.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

function run(cmd) {
  console.log(`[ensure-deps] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

if (!existsSync(installed)) {
  console.log('[ensure-deps] node_modules is missing');
  run('npm ci');
} else if (statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
  console.log('[ensure-deps] package-lock.json is newer than node_modules');
  run('npm ci');
}

function sqliteLoads() {
  try {
    // Resolve from the workspace that depends on it; opening a database loads the binding.
    const Database = createRequire(join(root, 'cloud', 'package.json'))('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch (err) {
    console.log(`[ensure-deps] better-sqlite3 does not load: ${err.message.split('\n')[0]}`);
    return false;
  }
}

if (!sqliteLoads()) {
  run('npm rebuild better-sqlite3');
  if (!sqliteLoads()) {
    console.error('[ensure-deps] better-sqlite3 still does not load after rebuild');
    process.exit(1);
  }
}
console.log('[ensure-deps] dependencies ready');
