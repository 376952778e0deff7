// The WebSocket transport: whole messages out, frames in (a message the SDK split into frames
// of 16384 characters comes announced by a frame holding only their count; "0" keeps alive).
import type { WebSocket } from 'ws';
import type { Transport } from './connection.ts';
import type { PendingBytes, PendingShare } from './limits.ts';

/** The SDK never sends a frame longer than this many characters: it splits longer messages. */
export const SDK_FRAME_CHARS = 16384;
/** A frame's bytes at most: three UTF-8 bytes a character, with room for a raw client's own. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Close codes: 1000 a normal end, 1008 a client breaking the protocol, 1013 try again later. */
const NORMAL = 1000;
const POLICY = 1008;
const TRY_AGAIN_LATER = 1013;

function bufferOf(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** Where a transport's incoming side goes. */
export interface TransportHandler {
  /** One whole message, in order. */
  message(text: string): void;
  /** The peer broke the framing: it is not speaking the protocol. */
  protocolError(reason: string): void;
  closed(): void;
}

export interface WebSocketLimits {
  /** Bytes of one whole message, however many frames carry it. */
  maxMessageBytes: number;
  /** What every connection's half-received messages share. */
  pending: PendingBytes;
  log?: (msg: string) => void;
}

export class WebSocketTransport implements Transport {
  private frames: Buffer[] | null = null;
  private framesLeft = 0;
  private readonly share: PendingShare;
  private readonly maxFrames: number;

  constructor(
    private readonly ws: WebSocket,
    private handler: TransportHandler,
    private readonly limits: WebSocketLimits,
  ) {
    this.share = limits.pending.holder();
    this.maxFrames = Math.ceil(limits.maxMessageBytes / SDK_FRAME_CHARS) + 1;
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : bufferOf(data)));
    ws.on('close', () => this.ended());
    ws.on('error', () => this.ended());
  }

  /** Sends what arrives from now on elsewhere. */
  setHandler(handler: TransportHandler): void {
    this.handler = handler;
  }

  send(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  close(reason: string, normal = false): void {
    this.ws.close(normal ? NORMAL : POLICY, reason.slice(0, 100));
  }

  terminate(): void {
    this.ws.terminate();
  }

  private ended(): void {
    this.dropPartial();
    this.handler.closed();
  }

  private dropPartial(): void {
    this.frames = null;
    this.share.release();
  }

  private onFrame(data: Buffer | null): void {
    if (data === null)
      return this.handler.protocolError('binary frames are not part of the protocol');
    if (this.frames !== null) {
      if (this.share.held + data.length > this.limits.maxMessageBytes) {
        this.dropPartial();
        return this.handler.protocolError('message too large');
      }
      if (!this.share.take(data.length)) {
        // Every connection's half-received messages together hold as much as they may: this
        // one lets go of its part and reconnects later, and the others are not starved.
        this.dropPartial();
        this.limits.log?.('a WebSocket dropped: unfinished messages hold all the memory allowed');
        this.ws.close(TRY_AGAIN_LATER, 'server busy');
        return;
      }
      this.frames.push(data);
      if (--this.framesLeft > 0) return;
      const whole = Buffer.concat(this.frames).toString('utf8');
      this.dropPartial();
      return this.handler.message(whole);
    }
    if (data.length <= 6 && /^\d+$/.test(data.toString('latin1'))) {
      const count = Number(data.toString('latin1'));
      if (count === 0) return; // keep-alive
      if (count > this.maxFrames) return this.handler.protocolError('message too large');
      this.frames = [];
      this.framesLeft = count;
      return;
    }
    this.handler.message(data.toString('utf8'));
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
