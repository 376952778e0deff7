// Settings of the local cloud, read once from the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SyncMode } from './database/store.ts';
import { DEFAULT_PORTS, PORT_SETTINGS, type ServicePorts } from './shared/ports.ts';

export type { ServicePorts };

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
  const raw = (process.env['QUILLMERE_DB_SYNC'] ?? 'full').toLowerCase();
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
  /** Where the backend functions send members' reports. */
  operatorEmail: string;
  /** The key the geocoder asks of every request; none asked when unset. */
  geocodeKey?: string;
  /** The search service's application id and keys; keys left unset are made in the data folder. */
  search: { appId?: string; adminKey?: string; searchKey?: string };
  /** The links service's public key; made in the data folder when unset. */
  linksKey?: string;
  /** The push app id and REST key; what is left unset is made in the data folder. */
  push: { appId?: string; restKey?: string };
  /** The PayPal sandbox's REST credentials; the sandbox's own when unset. */
  paypal: { clientId?: string; clientSecret?: string };
  /** The card gateway's keys; test values when unset. */
  gateway: { secretKey?: string; publishableKey?: string };
}

export function readSettings(): CloudSettings {
  const project = process.env['QUILLMERE_PROJECT'] || 'quillmere';
  return {
    dataDir: path.resolve(process.env['QUILLMERE_DATA_DIR'] || path.join(repoRoot, '.quillmere')),
    project,
    databaseNamespace: `${project}-default-rtdb`,
    dbHost: process.env['QUILLMERE_DB_HOST'] || '127.0.0.1',
    dbPort: portSetting(PORT_SETTINGS.database, DEFAULT_PORTS.database),
    dbSync: syncSetting(),
    rulesFile: path.resolve(
      process.env['QUILLMERE_DB_RULES'] || path.join(repoRoot, 'database.rules.json'),
    ),
    storageRulesFile: path.resolve(
      process.env['QUILLMERE_STORAGE_RULES'] || path.join(repoRoot, 'storage.rules'),
    ),
    ports: Object.fromEntries(
      Object.entries(PORT_SETTINGS).map(([name, variable]) => [
        name,
        portSetting(variable, DEFAULT_PORTS[name as keyof ServicePorts]),
      ]),
    ) as ServicePorts,
    demo: process.env['QUILLMERE_DEMO'] !== '0',
    operatorEmail: process.env['QUILLMERE_OPERATOR_EMAIL'] || 'operator@quillmere.local',
    geocodeKey: process.env['QUILLMERE_GEOCODE_KEY'] || undefined,
    linksKey: process.env['QUILLMERE_LINKS_KEY'] || undefined,
    search: {
      appId: process.env['QUILLMERE_SEARCH_APP_ID'] || undefined,
      adminKey: process.env['QUILLMERE_SEARCH_ADMIN_KEY'] || undefined,
      searchKey: process.env['QUILLMERE_SEARCH_KEY'] || undefined,
    },
    push: {
      appId: process.env['QUILLMERE_PUSH_APP_ID'] || undefined,
      restKey: process.env['QUILLMERE_PUSH_REST_KEY'] || undefined,
    },
    paypal: {
      clientId: process.env['QUILLMERE_PAYPAL_CLIENT_ID'] || undefined,
      clientSecret: process.env['QUILLMERE_PAYPAL_CLIENT_SECRET'] || undefined,
    },
    gateway: {
      secretKey: process.env['QUILLMERE_GATEWAY_SECRET_KEY'] || undefined,
      publishableKey: process.env['QUILLMERE_GATEWAY_PUBLISHABLE_KEY'] || undefined,
    },
  };
}
