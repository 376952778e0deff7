// One service of the local cloud in a process of its own, started by the supervisor: it is
// told its row, the cloud's settings and the facts of the services before it, answers with its
// own facts once it listens, and closes on SIGTERM. A crash ends only this process.
import { SERVICES, startContext, type ServiceName, type ServiceRow } from './local-cloud.ts';
import type { SupervisorMessage, ServiceMessage } from './supervisor.ts';
import type { CloudService } from './shared/service.ts';

// Whatever the service writes into the data folder is for the user running the cloud alone.
process.umask(0o077);

const send = (m: ServiceMessage) => process.send?.(m);
const log = (line: string) => process.stderr.write(`${line}\n`);

let service: CloudService | null = null;
let stopping = false;

async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await service?.close().catch(() => {});
  process.exit(code);
}

process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => {
  // The supervisor stops us in order; Ctrl+C reaches the whole group at once.
});
// Without the supervisor there is nobody to serve.
process.on('disconnect', () => void stop(0));

process.once('message', (m: SupervisorMessage) => {
  void (async () => {
    try {
      const row = SERVICES.find((r) => r.name === m.name);
      if (!row) throw new Error(`no service named ${m.name}`);
      const ctx = startContext(m.options, m.facts, log);
      const up = await (row as ServiceRow<ServiceName>).start(ctx);
      service = up.service;
      send({ type: 'up', facts: up.facts });
    } catch (err) {
      send({ type: 'failed', message: (err as Error).stack ?? String(err) });
      process.exit(1);
    }
  })();
});
