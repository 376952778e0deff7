// One database server in a process of its own, so its memory and CPU figures are its own
// and the clients do not share its event loop.
import fs from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { AceBaseServer } from 'acebase-server';
import type { DatabaseServer } from '../../cloud/database/server.ts';
import { POLICIES, type ClientTarget, type ServerConfig } from './configs.ts';
import { serveParent } from './procs.ts';

export const OUR_NAMESPACE = 'bench';
const PEER_DBNAME = 'bench';

export interface ServerUsage {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  /** Highest RSS seen since the last reset. */
  peakRss: number;
  /** CPU time in microseconds since the process started. */
  cpuMicros: number;
  /** Event loop time, busy and idle, in milliseconds since the process started. */
  loopActive: number;
  loopIdle: number;
  /** Lines the server logged (it logs only trouble). */
  logLines: number;
  lastLog: string | null;
}

let ours: DatabaseServer | null = null;
let peer: AceBaseServer | null = null;
let peakRss = 0;
let logLines = 0;
let lastLog: string | null = null;

const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 100);
sampler.unref();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function start(args: { config: ServerConfig; dataDir: string }): Promise<ClientTarget> {
  const { config, dataDir } = args;
  fs.mkdirSync(dataDir, { recursive: true });
  if (config.kind === 'ours') {
    const make = config.policy ? POLICIES[config.policy] : undefined;
    if (config.policy && !make) throw new Error(`no policy named ${config.policy}`);
    // Each kind loads only its own code, so the other's modules do not count in its memory.
    const { startDatabaseServer } = await import('../../cloud/database/server.ts');
    ours = await startDatabaseServer({
      dataDir,
      port: 0,
      testMode: true,
      sync: config.sync ?? 'full',
      policy: make?.(),
      rules: config.rules
        ? fs.readFileSync(new URL(`../../${config.rules}`, import.meta.url), 'utf8')
        : undefined,
      log: (m) => {
        logLines++;
        lastLog = m;
      },
    });
    return { kind: 'ours', port: ours.port, ns: OUR_NAMESPACE };
  }
  // It cannot listen on port 0 and tell us the port, so pick one first.
  const port = await freePort();
  const { AceBaseServer } = await import('acebase-server');
  peer = new AceBaseServer(PEER_DBNAME, {
    host: '127.0.0.1',
    port,
    path: dataDir,
    logLevel: 'error',
    authentication: { enabled: false },
  });
  await peer.ready();
  return { kind: 'acebase', port, dbname: PEER_DBNAME };
}

function usage(args: { resetPeak?: boolean } | null): ServerUsage {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const out: ServerUsage = {
    rss: m.rss,
    heapUsed: m.heapUsed,
    heapTotal: m.heapTotal,
    peakRss,
    cpuMicros: cpu.user + cpu.system,
    loopActive: loop.active,
    loopIdle: loop.idle,
    logLines,
    lastLog,
  };
  if (args?.resetPeak) peakRss = m.rss;
  return out;
}

/** A full garbage collection first when --expose-gc is on, so "heap" means live data. */
function settledUsage(): ServerUsage {
  (globalThis as { gc?: () => void }).gc?.();
  return usage(null);
}

serveParent({ start, usage, settledUsage }, async () => {
  clearInterval(sampler);
  await ours?.close();
});
