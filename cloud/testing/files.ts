// Scratch folders for services under test; each test run gets fresh ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix = 'quillmere-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
