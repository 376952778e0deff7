// Settings of the local cloud, read once from the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SyncMode } from './database/store.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

function syncSetting(): SyncMode {
  const raw = (process.env.QUILLMERE_DB_SYNC ?? 'full').toLowerCase();
  if (raw !== 'full' && raw !== 'normal')
    throw new Error(`QUILLMERE_DB_SYNC must be "full" or "normal", not "${raw}"`);
  return raw;
}

export interface CloudSettings {
  dataDir: string;
  project: string;
  databaseNamespace: string;
  dbHost: string;
  dbPort: number;
  dbSync: SyncMode;
  rulesFile: string;
  storageRulesFile: string;
  /** Every service but the database listens on loopback only. */
  ports: ServicePorts;
  /** Load the demo community on the first start of an empty cloud. */
  demo: boolean;
}

export interface ServicePorts {
  database: number;
  auth: number;
  storage: number;
  smtp: number;
  mailApi: number;
  console: number;
  app: number;
}

export function readSettings(): CloudSettings {
  const project = process.env.QUILLMERE_PROJECT || 'quillmere';
  return {
    dataDir: path.resolve(process.env.QUILLMERE_DATA_DIR || path.join(repoRoot, '.quillmere')),
    project,
    databaseNamespace: `${project}-default-rtdb`,
    dbHost: process.env.QUILLMERE_DB_HOST || '127.0.0.1',
    dbPort: portSetting('QUILLMERE_DB_PORT', 9000),
    dbSync: syncSetting(),
    rulesFile: path.resolve(
      process.env.QUILLMERE_DB_RULES || path.join(repoRoot, 'database.rules.json'),
    ),
    storageRulesFile: path.resolve(
      process.env.QUILLMERE_STORAGE_RULES || path.join(repoRoot, 'storage.rules'),
    ),
    ports: {
      database: portSetting('QUILLMERE_DB_PORT', 9000),
      auth: portSetting('QUILLMERE_AUTH_PORT', 9099),
      storage: portSetting('QUILLMERE_STORAGE_PORT', 9199),
      smtp: portSetting('QUILLMERE_SMTP_PORT', 1025),
      mailApi: portSetting('QUILLMERE_MAIL_PORT', 1080),
      console: portSetting('QUILLMERE_CONSOLE_PORT', 4000),
      app: portSetting('QUILLMERE_APP_PORT', 8100),
    },
    demo: process.env.QUILLMERE_DEMO !== '0',
  };
}
