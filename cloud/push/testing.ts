// A push service on a free port in a folder of its own, and a device's side of it (register,
// listen to the stream), for tests.
import http from 'node:http';
import { tempDir } from '../testing/files.ts';
import type { PushKeys } from './keys.ts';
import { startPushServer, type PushServer } from './server.ts';

export const TEST_PUSH_KEYS: PushKeys = {
  appId: '0f5b3c1e-7d2a-4c6b-9e8f-1a2b3c4d5e6f',
  restKey: 'test-push-rest-key-0123456789abcdef',
};

export async function startTestPush(
  options: { dataDir?: string; allowedOrigins?: string[] } = {},
): Promise<{ server: PushServer; dataDir: string }> {
  const dataDir = options.dataDir ?? tempDir('quillmere-push-');
  const server = await startPushServer({
    dataDir,
    port: 0,
    keys: TEST_PUSH_KEYS,
    allowedOrigins: options.allowedOrigins,
    log: () => {},
  });
  return { server, dataDir };
}

export interface PushEvent {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** One device's open stream: its events as they come. */
export interface DeviceStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The next event, waiting for it if none has come yet. */
  next(): Promise<PushEvent>;
  /** Events received and not taken by next(). */
  readonly waiting: PushEvent[];
  /** Settles when the service ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Registers a web device as the app does: its id and the token of its stream. */
export async function registerDevice(
  pushUrl: string,
  appId: string,
  headers: Record<string, string> = {},
): Promise<{ id: string; token: string }> {
  const res = await fetch(`${pushUrl}/api/v1/players`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ app_id: appId, device_type: 5 }),
  });
  if (res.status !== 200) throw new Error(`register: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: string; token: string };
}

/** Opens a device's stream (the answer is there once this settles). */
export function openStream(
  pushUrl: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<DeviceStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(path, pushUrl), { headers }, (res) => {
      const waiting: PushEvent[] = [];
      const takers: ((e: PushEvent) => void)[] = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields: Record<string, string> = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue;
            const at = line.indexOf(': ');
            if (at > 0) fields[line.slice(0, at)] = line.slice(at + 2);
          }
          if (!fields['data']) continue;
          const e: PushEvent = {
            id: fields['id'] ?? '',
            event: fields['event'] ?? 'message',
            data: JSON.parse(fields['data']) as Record<string, unknown>,
          };
          const taker = takers.shift();
          if (taker) taker(e);
          else waiting.push(e);
        }
      });
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        waiting,
        ended,
        next: () =>
          new Promise<PushEvent>((take) => {
            const e = waiting.shift();
            if (e) take(e);
            else takers.push(take);
          }),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/** The stream address of a registered device. */
export const streamPath = (appId: string, device: { id: string; token: string }) =>
  `/api/v1/players/${device.id}/stream?app_id=${appId}&token=${encodeURIComponent(device.token)}`;
