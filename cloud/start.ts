// `npm start`: the local cloud on this machine, with seed data on first start.
import fs from 'node:fs';
import { startDatabaseServer } from './database/server.ts';
import { readSettings } from './settings.ts';
import { seedTree } from '../seed/index.ts';
import type { Json } from './database/node.ts';

const settings = readSettings();

const database = await startDatabaseServer({
  dataDir: settings.dataDir,
  host: settings.dbHost,
  port: settings.dbPort,
  defaultNamespace: settings.databaseNamespace,
  sync: settings.dbSync,
  rules: fs.readFileSync(settings.rulesFile, 'utf8'),
  onEmptyNamespace: (ns) => (ns === settings.databaseNamespace ? (seedTree() as Json) : undefined),
});
// Open the default namespace now, so a fresh data folder is seeded before anyone connects.
database.core.namespace(settings.databaseNamespace);

console.log(`Quillmere local cloud is running. Data: ${settings.dataDir}`);
console.log(`  realtime database  ${database.url}/?ns=${settings.databaseNamespace}`);
console.log(
  `    WebSocket        ws://${settings.dbHost}:${database.port}/.ws?ns=${settings.databaseNamespace}`,
);
console.log(
  `    REST             ${database.url}/categories.json?ns=${settings.databaseNamespace}`,
);
console.log('Stop with Ctrl+C.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void database.close().then(() => process.exit(0));
  });
}
