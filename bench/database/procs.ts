// Child processes of the benchmark (servers, client workers) and the small RPC we talk to them with.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

interface RpcRequest {
  rpc: number;
  method: string;
  args: unknown;
}

interface RpcReply {
  rpc: number;
  result?: unknown;
  error?: string;
}

export type Handlers = Record<string, (args: never) => unknown>;

export interface Child {
  readonly pid: number;
  call<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Asks the child to finish (it may write a CPU profile on the way out) and waits for it. */
  stop(): Promise<void>;
  /** What the child printed, for when it fails. */
  output(): string;
}

/**
 * Starts one of the scripts next to this file in its own Node process, with the same
 * TypeScript loader as ours (tsx passes it through execArgv).
 */
export async function startChild(script: string, extraNodeArgs: string[] = []): Promise<Child> {
  const proc: ChildProcess = fork(path.join(here, script), [], {
    execArgv: [...process.execArgv, ...extraNodeArgs],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  const keep = (c: Buffer) => {
    out += c.toString();
    // The tail is what matters when something breaks.
    if (out.length > 20000) out = out.slice(-10000);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);

  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    proc.once('exit', (code, signal) => {
      exited = true;
      for (const w of waiting.values())
        w.reject(
          new Error(`${script} exited (${code ?? signal}) during a call:\n${out.slice(-3000)}`),
        );
      waiting.clear();
      resolve();
    }),
  );
  proc.on('message', (m: RpcReply | { ready: true }) => {
    if (!('rpc' in m)) return;
    const w = waiting.get(m.rpc);
    if (!w) return;
    waiting.delete(m.rpc);
    if (m.error !== undefined) w.reject(new Error(`${script}: ${m.error}`));
    else w.resolve(m.result);
  });

  await new Promise<void>((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (m && typeof m === 'object' && 'ready' in m) {
        proc.off('message', onMessage);
        resolve();
      }
    };
    proc.on('message', onMessage);
    proc.once('exit', () => reject(new Error(`${script} exited before it was ready:\n${out}`)));
  });

  return {
    pid: proc.pid!,
    call<T>(method: string, args?: unknown): Promise<T> {
      if (exited) return Promise.reject(new Error(`${script} is not running`));
      const rpc = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(rpc, { resolve: resolve, reject });
        proc.send({ rpc, method, args } satisfies RpcRequest);
      });
    },
    async stop() {
      if (exited) return;
      try {
        proc.send({ rpc: 0, method: 'exit', args: null } satisfies RpcRequest);
      } catch {
        // the channel is already gone
      }
      const timer = setTimeout(() => proc.kill('SIGKILL'), 15000);
      await exit;
      clearTimeout(timer);
    },
    output: () => out,
  };
}

/** The child side: answers calls with the handlers and leaves on "exit". */
export function serveParent(handlers: Handlers, onExit?: () => Promise<void>): void {
  if (!process.send) throw new Error('run this through the benchmark, not directly');
  const send = (m: unknown) => process.send!(m);
  process.on('message', (m: RpcRequest) => {
    if (m.method === 'exit') {
      void (async () => {
        try {
          await onExit?.();
        } finally {
          // process.exit (not a kill) so --cpu-prof gets to write its file.
          process.exit(0);
        }
      })();
      return;
    }
    const handler = handlers[m.method];
    void (async () => {
      try {
        if (!handler) throw new Error(`no method ${m.method}`);
        const result = await handler(m.args as never);
        send({ rpc: m.rpc, result } satisfies RpcReply);
      } catch (err) {
        send({ rpc: m.rpc, error: (err as Error).stack ?? String(err) } satisfies RpcReply);
      }
    })();
  });
  // A parent that dies must not leave us behind.
  process.on('disconnect', () => process.exit(0));
  send({ ready: true });
}
