// `npm run db:export` and `db:import` against a running server: a backup loses nothing, not even
// priorities.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseServer } from '../server.ts';
import { rest, startTestServer, tempDir, uniqueNs } from './helpers.ts';

/**
 * Backs up one namespace to a file with the command-line tool, restores the file into a second
 * namespace and compares the two over REST. The tool runs as a child process against the suite's
 * server, as it would from a shell.
 */
const run = promisify(execFile);
const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'cli.ts');

let server: DatabaseServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Runs the TypeScript tool on the same Node binary, through the tsx loader. The promise rejects on
 * a non-zero exit, so a failed command fails the test.
 */
const db = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', cli, ...args, '--url', server.url]);

describe('backups', () => {
  it('export a tree with its priorities and import it back unchanged', async () => {
    const [from, to] = [uniqueNs('backup'), uniqueNs('restore')];
    const tree = {
      '.priority': 1,
      tags: ['a', 'b'],
      ranked: { x: { '.value': 'v', '.priority': 'p' }, y: { n: 1, '.priority': 2 } },
    };
    await rest(server, 'PUT', '/.json', from, tree);
    const file = path.join(tempDir(), 'backup.json');
    await db('export', '--ns', from, '--out', file);
    await db('import', '--ns', to, file);
    // The export format keeps priorities; a plain read would leave them out of the comparison.
    const exported = (ns: string) =>
      rest(server, 'GET', '/.json?format=export', ns).then((r) => r.json);
    expect(await exported(to)).toEqual(await exported(from));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ '.priority': 1 });
  });
});
