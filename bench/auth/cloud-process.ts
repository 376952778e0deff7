// The cloud under test: the auth service and the object store in one process, with the bounds
// the benchmark names (argv[2]: "before" lifts every bound, "hashing" keeps only the hashing
// bound, "defaults" keeps all).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAuthServer } from '../../cloud/auth/server.ts';
import type { AuthLimits } from '../../cloud/auth/guards.ts';
import { repoRoot } from '../../cloud/settings.ts';
import { JwksTokenVerifier } from '../../cloud/shared/callers.ts';
import { startStorageServer } from '../../cloud/storage/server.ts';

/**
 * Travels as the one message the parent waits for before it calls this process ready. The
 * addresses have to be reported because both servers listen on port 0, where the system picks a
 * free port.
 */
export interface CloudReady {
  authUrl: string;
  storageHost: string;
  storagePort: number;
  projectId: string;
  bucket: string;
}

const PROJECT = 'demo-quillmere-bench';
/**
 * A billion failures within a 60 s window is more than a run can send, so this limit is not
 * reached.
 */
const NEVER = { limit: 1_000_000_000, windowMs: 60_000, maxLockMs: 60_000 };
const LIMITS: Record<string, Partial<AuthLimits>> = {
  before: {
    hashesAtOnce: 1_000_000,
    hashQueue: 1_000_000,
    failedSignInsPerAccount: NEVER,
    failedSignInsPerClient: NEVER,
  },
  hashing: { failedSignInsPerAccount: NEVER, failedSignInsPerClient: NEVER },
  defaults: {},
};

const config = process.argv[2] ?? 'defaults';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-auth-'));
const auth = await startAuthServer({
  dataDir,
  port: 0,
  projectId: PROJECT,
  // Nothing here sends mail.
  smtp: { host: '127.0.0.1', port: 9 },
  limits: LIMITS[config],
  log: () => {},
});
/**
 * Started second because its verifier needs the key address of the running auth service; both
 * share one data directory.
 */
const storage = await startStorageServer({
  dataDir,
  port: 0,
  projectId: PROJECT,
  verifier: new JwksTokenVerifier(PROJECT, new URL(auth.jwksUrl)),
  rules: fs.readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8'),
  log: () => {},
});

/**
 * The shared directory is deleted only after both servers have closed, so neither still works in
 * it.
 */
const stop = async () => {
  await storage.close();
  await auth.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
// Fires when the channel to the parent closes, so the servers do not outlive a parent that ended
// without sending SIGTERM.
process.on('disconnect', () => void stop());
process.send!({
  authUrl: auth.url,
  storageHost: storage.host,
  storagePort: storage.port,
  projectId: PROJECT,
  bucket: `${PROJECT}.appspot.com`,
} satisfies CloudReady);
