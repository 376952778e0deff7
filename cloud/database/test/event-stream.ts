// A REST event-stream reader for tests: opens GET <path>.json with Accept: text/event-stream and
// collects the server-sent events as they arrive.

export interface StreamEvent {
  event: string;
  data: unknown;
}

export class EventStreamClient {
  readonly events: StreamEvent[] = [];
  ended = false;

  private constructor(
    readonly status: number,
    private readonly controller: AbortController,
  ) {}

  /**
   * Resolves once the response headers are in, before any event has been read. A refusal does not
   * throw: the caller gets a client with the refused status, no events and ended already true.
   */
  static async open(url: string, headers: Record<string, string> = {}): Promise<EventStreamClient> {
    const controller = new AbortController();
    const res = await fetch(url, {
      headers: { accept: 'text/event-stream', ...headers },
      signal: controller.signal,
    });
    const client = new EventStreamClient(res.status, controller);
    if (res.status !== 200 || !res.body) {
      client.ended = true;
      // The body is read to its end so the connection is let go; its text is dropped, and a
      // failure while reading it does not matter here.
      await res.text().catch(() => '');
      return client;
    }
    // Not awaited, because the read lasts as long as the stream does. waitFor and waitForEnd poll
    // what it leaves in events and ended.
    void client.read(res.body);
    return client;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        // With stream: true the decoder holds back the bytes of a character cut in two by a chunk
        // border and completes it with the next chunk.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event. One chunk may hold several events or half of one: the loop
        // takes out each whole block and leaves the rest in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          this.events.push({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // aborted by close()
    }
    // Set after a normal end and after the catch alike, so waitForEnd also returns when close()
    // aborted the read.
    this.ended = true;
  }

  /** Waits for the n-th event (1-based) and gives all events so far. */
  async waitFor(count: number, timeoutMs = 5000): Promise<StreamEvent[]> {
    const started = Date.now();
    while (this.events.length < count) {
      if (Date.now() - started > timeoutMs)
        throw new Error(`only ${this.events.length} events: ${JSON.stringify(this.events)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    // This is the live array, not a copy: it may hold more than count events and goes on growing
    // while the stream is open.
    return this.events;
  }

  async waitForEnd(timeoutMs = 5000): Promise<void> {
    const started = Date.now();
    while (!this.ended) {
      if (Date.now() - started > timeoutMs) throw new Error('the stream did not end');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  close(): void {
    this.controller.abort();
  }
}
