// `npm start` runs each service of the local cloud in a process of its own, so one that crashes
// takes none of the others down: its crash is logged and it is started again on the same ports
// (with a growing pause if it keeps failing), while the rest go on serving.
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  assembleCloud,
  privateDataDir,
  SERVICES,
  startContext,
  type LocalCloud,
  type LocalCloudOptions,
  type ServiceFacts,
  type ServiceName,
} from './local-cloud.ts';
import { repoRoot } from './settings.ts';
import { listen } from './shared/http.ts';
import type { ServicePorts } from './shared/ports.ts';

export interface SupervisorMessage {
  name: ServiceName;
  options: Omit<LocalCloudOptions, 'log'>;
  facts: Partial<ServiceFacts>;
}

export type ServiceMessage =
  { type: 'up'; facts: ServiceFacts[ServiceName] } | { type: 'failed'; message: string };

export interface SupervisorOptions {
  /** Pause before the first restart; it doubles while a service keeps failing. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** A start that takes longer than this counts as failed. */
  startTimeoutMs?: number;
}

export interface SupervisedCloud extends LocalCloud {
  /** The process id of each service now running, for the operator (and the tests). */
  pid(name: ServiceName): number | undefined;
  /** Settles the next time the named service is up again after a crash. */
  restarted(name: ServiceName): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  const port = await listen(probe, '127.0.0.1', 0);
  await new Promise((r) => probe.close(r));
  return port;
}

const SERVICE_PROCESS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'service-process.ts',
);
// A service that stayed up this long is healthy again: its next crash restarts at once.
const HEALTHY_MS = 60_000;

export async function superviseLocalCloud(
  options: LocalCloudOptions,
  supervision: SupervisorOptions = {},
): Promise<SupervisedCloud> {
  const log = options.log ?? ((line: string) => console.error(line));
  const { log: _log, ...shared } = options;
  const firstDelay = supervision.restartDelayMs ?? 500;
  const maxDelay = supervision.maxRestartDelayMs ?? 30_000;
  const startTimeout = supervision.startTimeoutMs ?? 120_000;
  privateDataDir(options.dataDir);

  const facts: Partial<ServiceFacts> = {};
  // Ports asked for as 0 are picked here, so every process knows every address from the start
  // (the services grant CORS to the app's and the console's pages by their origins).
  const ports: Partial<ServicePorts> = { ...options.ports };
  for (const name of ['console', 'app'] as const)
    if (ports[name] === 0) ports[name] = await freePort();
  const children = new Map<ServiceName, ChildProcess>();
  const waiting = new Map<ServiceName, (() => void)[]>();
  let closing = false;

  const start = (name: ServiceName): Promise<ServiceFacts[ServiceName]> =>
    new Promise((resolve, reject) => {
      const child = fork(SERVICE_PROCESS, [], {
        cwd: repoRoot,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new Error(`the ${name} service did not start within ${startTimeout} ms`)),
        startTimeout,
      );
      child.once('message', (m: ServiceMessage) => {
        if (m.type === 'failed') return fail(new Error(`the ${name} service failed: ${m.message}`));
        settled = true;
        clearTimeout(timer);
        children.set(name, child);
        watch(name, child, Date.now());
        resolve(m.facts);
      });
      child.once('exit', (code, signal) =>
        fail(new Error(`the ${name} service ended at start (${signal ?? `exit ${code}`})`)),
      );
      const message: SupervisorMessage = { name, options: { ...shared, ports }, facts };
      child.send(message);
    });

  const watch = (name: ServiceName, child: ChildProcess, since: number) => {
    child.once('exit', (code, signal) => {
      if (children.get(name) === child) children.delete(name);
      if (closing) return;
      log(
        `[supervisor] the ${name} service stopped (${signal ?? `exit ${code}`}); starting it again`,
      );
      void restart(name, Date.now() - since > HEALTHY_MS ? 0 : firstDelay);
    });
  };

  const restart = async (name: ServiceName, delay: number): Promise<void> => {
    await new Promise((r) => setTimeout(r, delay));
    if (closing) return;
    try {
      await start(name);
      log(`[supervisor] the ${name} service is up again`);
      for (const wake of waiting.get(name)?.splice(0) ?? []) wake();
    } catch (err) {
      const next = Math.min(Math.max(delay * 2, firstDelay), maxDelay);
      log(`[supervisor] ${(err as Error).message}; trying again in ${next} ms`);
      void restart(name, next);
    }
  };

  const closeAll = async () => {
    closing = true;
    for (const row of [...SERVICES].reverse()) {
      const child = children.get(row.name);
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    children.clear();
  };

  try {
    for (const row of SERVICES) {
      const up = await start(row.name);
      (facts as Record<ServiceName, unknown>)[row.name] = up;
      // A restart must come back where clients already look for it.
      Object.assign(ports, (row.pinned as (f: typeof up) => Partial<ServicePorts>)(up));
    }
  } catch (err) {
    await closeAll();
    throw err;
  }

  const ctx = startContext(options, facts, log);
  return {
    ...assembleCloud(ctx, facts as ServiceFacts, log, closeAll),
    pid: (name) => children.get(name)?.pid,
    restarted: (name) =>
      new Promise<void>((resolve) => {
        const list = waiting.get(name) ?? [];
        list.push(resolve);
        waiting.set(name, list);
      }),
  };
}
