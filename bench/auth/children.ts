// The benchmark's other processes: the cloud under test (auth and storage in one process, as the
// local cloud runs them, so they share libuv's thread pool) and the flood, which has a process of
// its own so that sending it slows neither the cloud nor the measuring.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Child<Ready> {
  ready: Ready;
  /** Sends a message and waits for the answer to it. */
  ask<T>(message: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** Starts a script of this folder with our TypeScript loader; it sends one message when ready. */
export async function startChild<Ready>(script: string, args: string[]): Promise<Child<Ready>> {
  const proc = fork(path.join(here, script), args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const ready = await new Promise<Ready>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as Ready));
    proc.once('exit', (code) =>
      reject(new Error(`${script} exited (${code}) before it was ready`)),
    );
  });
  return {
    ready,
    ask<T>(message: unknown) {
      return new Promise<T>((resolve) => {
        proc.once('message', (m) => resolve(m as T));
        proc.send(message as object);
      });
    },
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}
