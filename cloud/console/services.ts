// Server-side calls from the console to the services. The operator token is added here and
// nowhere else: the page in the browser never holds it.
import { ADMIN_TOKEN } from '../shared/callers.ts';
import { notice, type Block } from './view.ts';

const TIMEOUT_MS = 5000;

/** Why a service could not give an answer, worded for the operator. */
export class ServiceUnavailable extends Error {
  constructor(
    readonly service: string,
    readonly reason: 'not-configured' | 'not-running' | 'failed',
    message: string,
  ) {
    super(message);
  }

  toBlock(): Block {
    return notice(
      this.reason === 'failed' ? 'error' : this.reason === 'not-running' ? 'warn' : 'info',
      this.message,
    );
  }
}

export function requireService(service: string, base: string | undefined): string {
  if (!base)
    throw new ServiceUnavailable(
      service,
      'not-configured',
      `No ${service} service is configured for this console.`,
    );
  return base.replace(/\/+$/, '');
}

export interface CallOptions {
  method?: string;
  /** Sends the operator token. */
  operator?: boolean;
  /** Status codes the caller handles itself instead of failing. */
  accept?: number[];
  /** More request headers (a service's own credentials) and a JSON body. */
  headers?: Record<string, string>;
  body?: unknown;
}

export async function callService(
  service: string,
  url: string,
  options: CallOptions = {},
): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: options.method ?? 'GET',
      headers: {
        ...(options.operator ? { authorization: `Bearer ${ADMIN_TOKEN}` } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'manual',
    });
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause;
    const origin = new URL(url).origin;
    if ((err as Error).name === 'TimeoutError')
      throw new ServiceUnavailable(
        service,
        'failed',
        `The ${service} service at ${origin} did not answer within ${TIMEOUT_MS / 1000} s.`,
      );
    if (cause?.code === 'ECONNREFUSED' || cause?.code === 'ECONNRESET')
      throw new ServiceUnavailable(
        service,
        'not-running',
        `The ${service} service is not running at ${origin}. Start it and this page fills in by itself.`,
      );
    throw new ServiceUnavailable(
      service,
      'failed',
      `Could not reach the ${service} service at ${origin}: ${cause?.code ?? (err as Error).message}`,
    );
  }
  if (!res.ok && !(options.accept ?? []).includes(res.status)) {
    const detail = await errorText(res);
    throw new ServiceUnavailable(
      service,
      'failed',
      `The ${service} service answered ${res.status}${detail ? `: ${detail}` : ''}`,
    );
  }
  return res;
}

async function errorText(res: Response): Promise<string> {
  const text = (await res.text().catch(() => '')).trim();
  try {
    const body = JSON.parse(text) as { error?: unknown };
    const e = body.error;
    if (typeof e === 'string') return e;
    if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
      return (e as { message: string }).message;
  } catch {
    // not JSON
  }
  return text.slice(0, 200);
}

export async function callJson<T = unknown>(
  service: string,
  url: string,
  options: CallOptions = {},
): Promise<T> {
  const res = await callService(service, url, options);
  const text = await res.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new ServiceUnavailable(
      service,
      'failed',
      `The ${service} service did not answer in JSON.`,
    );
  }
}

/** Runs fn over items with at most `limit` calls in flight, keeping the order of results. */
export async function mapLimit<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
