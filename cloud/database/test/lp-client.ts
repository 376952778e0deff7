// A long-polling client for tests, doing what the browser SDK's transport does: script answers are
// run as the page would run them (in a fresh context whose only global is `parent`, holding the
// two callbacks), messages go up as web-safe base64 segments on polls, and answers are taken in
// the order of their numbers. One poll is kept open to receive; each send adds one more.
import vm from 'node:vm';

const MAX_PAYLOAD = 1840; // what the SDK puts in one poll URL

function webSafeBase64(text: string): string {
  return Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=/g, '.');
}

export class LongPollClient {
  readonly messages: Record<string, unknown>[] = [];
  readonly commands: unknown[][] = [];
  id = '';
  pw = '';
  closed = false;
  private serial = Math.floor(Math.random() * 1e8);
  private nextSegment = 0;
  private readonly packets = new Map<number, unknown[]>();
  private nextPacket = 0;
  private r = 0;
  private readonly inFlight = new Set<AbortController>();

  private constructor(
    readonly base: string,
    readonly ns: string,
    readonly cb: string,
  ) {}

  /** Starts a session; `receive: false` keeps no poll open but the ones that send. */
  static async open(
    base: string,
    ns: string,
    { cb = '7', receive = true }: { cb?: string; receive?: boolean } = {},
  ): Promise<LongPollClient> {
    const c = new LongPollClient(base, ns, cb);
    const res = await fetch(`${base}/.lp?start=t&ser=1&cb=${cb}&v=5&ns=${ns}`);
    if (res.status !== 200) throw new Error(`start answered ${res.status}`);
    c.run(await res.text());
    const start = c.commands.find((cmd) => cmd[0] === 'start');
    if (!start) throw new Error('no start command');
    [, c.id, c.pw] = start as [string, string, string];
    await c.waitFor((m) => (m['d'] as { t?: string })?.t === 'h');
    if (receive) void c.receiveLoop();
    return c;
  }

  /** Runs an answer as the page would: only `parent` and its two callbacks are there. */
  run(script: string): void {
    const parent = {
      [`pLPCommand${this.cb}`]: (...args: unknown[]) => {
        this.commands.push(args);
        if (args[0] === 'close') this.closed = true;
      },
      [`pRTLPCB${this.cb}`]: (n: number, msgs: unknown[]) => {
        this.packets.set(n, msgs);
        while (this.packets.has(this.nextPacket)) {
          for (const m of this.packets.get(this.nextPacket)!)
            this.messages.push(m as Record<string, unknown>);
          this.packets.delete(this.nextPacket++);
        }
      },
    };
    vm.runInNewContext(script, { parent }, { timeout: 1000 });
  }

  pollUrl(extra = ''): string {
    return `${this.base}/.lp?id=${this.id}&pw=${this.pw}&ser=${++this.serial}&ns=${this.ns}${extra}`;
  }

  /** One poll, carrying the given segments; its answer is run. */
  async poll(segments: { seg: number; ts: number; d: string }[] = []): Promise<number> {
    const extra = segments.map((s, i) => `&seg${i}=${s.seg}&ts${i}=${s.ts}&d${i}=${s.d}`).join('');
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      const res = await fetch(this.pollUrl(extra), { signal: controller.signal });
      const text = await res.text();
      if (res.status === 200) this.run(text);
      else this.closed = true;
      return res.status;
    } finally {
      this.inFlight.delete(controller);
    }
  }

  private async receiveLoop(): Promise<void> {
    while (!this.closed) {
      try {
        await this.poll();
      } catch {
        return; // aborted
      }
    }
  }

  /** The segments of one message, as the SDK cuts them. */
  segmentsOf(message: unknown): { seg: number; ts: number; d: string }[] {
    const encoded = webSafeBase64(JSON.stringify(message));
    const parts = encoded.match(new RegExp(`.{1,${MAX_PAYLOAD}}`, 'g'))!;
    return parts.map((d) => ({ seg: this.nextSegment++, ts: parts.length, d }));
  }

  /** Sends a message up, one poll per segment. */
  send(message: unknown): Promise<unknown> {
    return Promise.all(this.segmentsOf(message).map((s) => this.poll([s])));
  }

  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    await this.send({ t: 'd', d: { r, a, b } });
    const m = await this.waitFor((m) => (m['d'] as { r?: number })?.r === r);
    return (m['d'] as { b: { s: string; d: unknown } }).b;
  }

  waitFor(
    pred: (m: Record<string, unknown>) => boolean,
    ms = 5000,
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

  /** Stops polling, as a page that goes away does. */
  stop(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
  }
}
