// A bare protocol client for tests: sends requests, collects every message.
import WebSocket from 'ws';

/**
 * Records each parsed WebSocket message in one growing array and lets callers poll it for a match.
 * Opening a client connects and then waits for a first message; a request sends a numbered
 * envelope and finds its reply by that number. The array is never trimmed, so a wait also matches
 * messages that arrived before it began.
 */
export class RawClient {
  readonly messages: Record<string, unknown>[] = [];
  private r = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) =>
      this.messages.push(JSON.parse((d as Buffer).toString('utf8')) as Record<string, unknown>),
    );
  }

  /** Opens a socket and waits for its first message (by default the server's hello). */
  static async open(
    url: string,
    first: (m: Record<string, unknown>) => boolean = (m) => (m['d'] as { t?: string })?.t === 'h',
  ): Promise<RawClient> {
    const ws = new WebSocket(url);
    // The constructor attaches the message listener before the socket can open, so a hello sent
    // right on connect is still recorded.
    const c = new RawClient(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await c.waitFor(first);
    return c;
  }

  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const m = await this.waitFor((m) => (m['d'] as { r?: number })?.r === r);
    return (m['d'] as { b: { s: string; d: unknown } }).b;
  }

  waitFor(
    pred: (m: Record<string, unknown>) => boolean,
    ms = 3000,
  ): Promise<Record<string, unknown>> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const tick = () => {
        const hit = this.messages.find(pred);
        if (hit) return resolve(hit);
        if (Date.now() - started > ms) return reject(new Error('no such message'));
        setTimeout(tick, 5);
      };
      tick();
    });
  }

  closed(): Promise<number> {
    return new Promise((resolve) => {
      // A socket that is already closed emits no further close event, so this case answers -1
      // instead of waiting forever.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve(-1);
      this.ws.once('close', (code) => resolve(code));
    });
  }
}
