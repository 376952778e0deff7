// The WebSocket transport: whole messages out, frames in (a message the SDK split into frames
// of 16384 characters comes announced by a frame holding only their count; "0" keeps alive).
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_CHARS, type Transport } from './connection.ts';

const MAX_FRAMES = Math.ceil(MAX_MESSAGE_CHARS / 16384);

function textOf(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

/** Where a transport's incoming side goes. */
export interface TransportHandler {
  /** One whole message, in order. */
  message(text: string): void;
  /** The peer broke the framing: it is not speaking the protocol. */
  protocolError(reason: string): void;
  closed(): void;
}

export class WebSocketTransport implements Transport {
  private frames: string[] | null = null;
  private framesLeft = 0;
  private framesChars = 0;

  constructor(
    private readonly ws: WebSocket,
    private handler: TransportHandler,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : textOf(data)));
    ws.on('close', () => this.handler.closed());
    ws.on('error', () => this.handler.closed());
  }

  /** Sends what arrives from now on elsewhere. */
  setHandler(handler: TransportHandler): void {
    this.handler = handler;
  }

  send(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  close(reason: string): void {
    this.ws.close(1008, reason.slice(0, 100));
  }

  terminate(): void {
    this.ws.terminate();
  }

  private onFrame(text: string | null): void {
    if (text === null)
      return this.handler.protocolError('binary frames are not part of the protocol');
    if (this.frames !== null) {
      this.framesChars += text.length;
      if (this.framesChars > MAX_MESSAGE_CHARS)
        return this.handler.protocolError('message too large');
      this.frames.push(text);
      if (--this.framesLeft > 0) return;
      const whole = this.frames.join('');
      this.frames = null;
      return this.handler.message(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keep-alive
      if (count > MAX_FRAMES) return this.handler.protocolError('message too large');
      this.frames = [];
      this.framesLeft = count;
      this.framesChars = 0;
      return;
    }
    this.handler.message(text);
  }
}

/** The handler of a connection that lives on this transport alone. */
export function connectionHandler(conn: {
  receive(text: string): void;
  fail(reason: string): void;
  onClose(): void;
}): TransportHandler {
  return {
    message: (text) => conn.receive(text),
    protocolError: (reason) => conn.fail(reason),
    closed: () => conn.onClose(),
  };
}
