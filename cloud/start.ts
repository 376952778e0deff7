// `npm start`: builds the app when its sources are newer than the last build, then runs the
// whole local cloud on this machine with the app served beside it, each service in a process
// of its own that is started again if it crashes.
import fs from 'node:fs';
import { buildAppIfStale } from './hosting/build-app.ts';
import { superviseLocalCloud } from './supervisor.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();

// The build is awaited before the supervisor is called, so a build that rejects ends the program
// here, with no service started yet.
await buildAppIfStale((line) => console.log(line));

/**
 * Both rules files are read while this argument is being put together, so a missing or unreadable
 * one throws before superviseLocalCloud runs at all.
 */
const cloud = await superviseLocalCloud({
  dataDir: settings.dataDir,
  projectId: settings.project,
  ports: settings.ports,
  databaseHost: settings.dbHost,
  sync: settings.dbSync,
  databaseRules: fs.readFileSync(settings.rulesFile, 'utf8'),
  storageRules: fs.readFileSync(settings.storageRulesFile, 'utf8'),
  seedDemo: settings.demo,
  operatorEmail: settings.operatorEmail,
  geocodeKey: settings.geocodeKey,
  search: settings.search,
  linksKey: settings.linksKey,
  push: settings.push,
  paypal: settings.paypal,
  gateway: settings.gateway,
  // Service lines go to stderr, which keeps them apart from the address table on stdout.
  log: (line) => console.error(line),
});

const ns = cloud.namespace;
const rows: [string, string][] = [
  ['app', `${cloud.urls.app}   <- open this`],
  ['console', `${cloud.urls.console}   (caught e-mail, accounts, data, pictures)`],
  ['realtime database', `${cloud.urls.database}/?ns=${ns}`],
  ['  WebSocket', `ws://${cloud.urls.database.slice('http://'.length)}/.ws?ns=${ns}`],
  ['  REST', `${cloud.urls.database}/categories.json?ns=${ns}`],
  ['auth', cloud.urls.auth],
  ['storage', `${cloud.urls.storage}   (bucket ${cloud.bucket})`],
  ['functions', cloud.urls.functions],
  ['geocode', `${cloud.urls.geocode}/maps/api/geocode/json`],
  ['search', `${cloud.urls.search}   (index listings)`],
  ['links', `${cloud.urls.links}/v1/url`],
  ['push', `${cloud.urls.push}/api/v1/notifications`],
  ['paypal', `${cloud.urls.paypal}/v2/checkout/orders`],
  ['card gateway', `${cloud.urls.gateway}/v1`],
  ['mail (SMTP)', `smtp://127.0.0.1:${cloud.ports.smtp}`],
  ['mail (API)', `${cloud.urls.mailApi}/messages`],
];
console.log(`Quillmere local cloud is running. Data: ${cloud.dataDir}`);
// The longest name, `realtime database`, has 17 characters, so padding to 18 keeps the addresses
// in one column.
for (const [name, address] of rows) console.log(`  ${name.padEnd(18)} ${address}`);
console.log('Stop with Ctrl+C.');

/**
 * Shared by both signal handlers, so a second Ctrl+C, or a SIGTERM after it, does not start
 * another close.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // The process exits only once close() has resolved.
    void cloud.close().then(() => process.exit(0));
  });
}
