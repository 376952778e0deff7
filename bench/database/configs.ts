// The server configurations the benchmark compares. Each one becomes a row in every section
// that runs it; a new configuration of our server (other access rules, say) is one more entry.
import { signedInMembers, type AccessPolicy } from '../../cloud/database/access.ts';
import type { SyncMode } from '../../cloud/database/store.ts';

export type ServerKind = 'ours' | 'acebase';

/** Sent to the server process as JSON, so policies travel by name (see POLICIES). */
export interface ServerConfig {
  /** What --servers calls it. */
  id: string;
  /** Row label in the tables. */
  label: string;
  kind: ServerKind;
  /** Measured when --servers is not given. */
  byDefault: boolean;
  /** Ours: how hard each commit is flushed to disk. */
  sync?: SyncMode;
  /** Ours: a key of POLICIES; the server's own default when absent. */
  policy?: string;
  /** Ours: a rules file, relative to the repository root, loaded as the server's rules. */
  rules?: string;
  /** What the throughput clients write: small records under bench/, or whole listings. */
  workload?: Workload;
}

/**
 * "listings" writes what the listing form writes (a whole listing under myOffers, owned by
 * the writer), so the market's rules accept it and every write runs their checks.
 */
export type Workload = 'bench' | 'listings';

/** Access policies a configuration can name; built inside the server process. */
export const POLICIES: Record<string, () => AccessPolicy> = {
  'signed-in': () => signedInMembers,
};

/**
 * Every configuration, in table order. Ours as it ships comes first (the peer ratios and
 * the query's reference use it); the peer has its server with authentication off and one
 * client object per simulated client.
 */
export const CONFIGS: ServerConfig[] = [
  { id: 'ours', label: 'ours', kind: 'ours', byDefault: true, sync: 'full' },
  // The peer does not flush its writes to disk one by one; this row shows what that costs us.
  { id: 'ours-normal', label: 'ours, sync normal', kind: 'ours', byDefault: false, sync: 'normal' },
  { id: 'peer', label: 'peer', kind: 'acebase', byDefault: true },
  // Rules cost: the same listing writes with no rules evaluated, then with the market's rules.
  {
    id: 'ours-no-rules',
    label: 'ours, listings, no rules',
    kind: 'ours',
    byDefault: true,
    sync: 'full',
    policy: 'signed-in',
    workload: 'listings',
  },
  {
    id: 'ours-market-rules',
    label: 'ours, listings, market rules',
    kind: 'ours',
    byDefault: true,
    sync: 'full',
    rules: 'database.rules.json',
    workload: 'listings',
  },
];

/** How a client reaches a running server. */
export type ClientTarget =
  { kind: 'ours'; port: number; ns: string } | { kind: 'acebase'; port: number; dbname: string };
