// `npm run db:export` and `npm run db:import`: backups and seed data through the running
// database's REST interface, as the operator over loopback.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { readSettings } from '../settings.ts';
import { parsePath, pathString } from './paths.ts';

const USAGE = `usage:
  npm run db:export -- [--ns NS] [--path /p] [--out file.json]
  npm run db:import -- [--ns NS] [--path /p] [--merge] file.json`;

/**
 * The command word is taken off first, so parseArgs sees only what follows it. An unknown option
 * makes it throw, which ends in the catch at the bottom like every other failure here.
 */
async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      ns: { type: 'string' },
      path: { type: 'string', default: '/' },
      out: { type: 'string' },
      merge: { type: 'boolean', default: false },
      url: { type: 'string' },
    },
  });
  const settings = readSettings();
  const base =
    values.url ??
    `http://${settings.dbHost === '0.0.0.0' ? '127.0.0.1' : settings.dbHost}:${settings.dbPort}`;
  const ns = values.ns ?? settings.databaseNamespace;
  const treePath = pathString(parsePath(values.path));
  // Each segment is encoded by itself so the slashes between them survive: "/a b/c" gives
  // "/a%20b/c/.json", and the root gives plain "/.json".
  const url = `${base}${treePath === '/' ? '' : treePath.split('/').map(encodeURIComponent).join('/')}/.json?ns=${encodeURIComponent(ns)}`;
  // Backups keep priorities: the export format, which an import reads back as it is.
  const exportUrl = `${url}&format=export`;
  const headers = { authorization: 'Bearer owner', 'content-type': 'application/json' };

  if (command === 'export') {
    const res = await call(exportUrl, { headers });
    // Parsing before writing means an answer that is not JSON throws and leaves an existing backup
    // file untouched.
    const text = JSON.stringify(JSON.parse(res), null, 2) + '\n';
    if (values.out) {
      fs.writeFileSync(values.out, text);
      console.error(`exported ${treePath} of ${ns} to ${values.out} (${text.length} bytes)`);
    } else process.stdout.write(text);
    return;
  }
  if (command === 'import') {
    const file = positionals[0];
    if (!file) throw new Error(USAGE);
    const body = fs.readFileSync(file, 'utf8');
    // Only a check before anything is sent: the parsed value is dropped and the file's own text
    // becomes the body.
    try {
      JSON.parse(body);
    } catch {
      throw new Error(`${file} is not valid JSON`);
    }
    await call(url, { method: values.merge ? 'PATCH' : 'PUT', headers, body });
    console.error(`imported ${file} into ${treePath} of ${ns}${values.merge ? ' (merged)' : ''}`);
    return;
  }
  throw new Error(USAGE);
}

async function call(url: string, init: RequestInit): Promise<string> {
  let res: Response;
  // fetch rejects when no answer arrives; an HTTP error status still resolves, hence the separate
  // res.ok test below.
  try {
    res = await fetch(url, init);
  } catch {
    throw new Error(`cannot reach the database at ${new URL(url).origin}; start it with npm start`);
  }
  const text = await res.text();
  if (!res.ok) throw new Error(`database answered ${res.status}: ${text}`);
  return text;
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
