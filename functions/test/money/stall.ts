// A TCP relay in front of the database for one failure the money engine must survive: a
// multi-path update on its way when the connection stalls and then breaks. Armed, the relay
// holds back the next update a client sends (read from the realtime protocol's WebSocket frames)
// and everything after it on that connection, so the database never applies it; cut, it breaks
// that connection, after which a client SDK left alone would send the update again.
import net from 'node:net';

export interface Stall {
  port: number;
  /** Resolves once an update is held back; `cut` breaks its connection. */
  armed(): Promise<{ cut(): void }>;
  close(): Promise<void>;
}

// An update request of the realtime protocol: {"t":"d","d":{"r":<n>,"a":"m",...
const UPDATE = /^\{"t":"d","d":\{"r":\d+,"a":"m"/;

/** The complete WebSocket frames at the start of `buf`: their ends and unmasked text. */
function frames(buf: Buffer): { end: number; text: string }[] {
  const out: { end: number; text: string }[] = [];
  let at = 0;
  while (buf.length - at >= 2) {
    const masked = (buf[at + 1] & 0x80) !== 0;
    let len = buf[at + 1] & 0x7f;
    let head = 2;
    if (len === 126) {
      if (buf.length - at < 4) break;
      len = buf.readUInt16BE(at + 2);
      head = 4;
    } else if (len === 127) {
      if (buf.length - at < 10) break;
      len = Number(buf.readBigUInt64BE(at + 2));
      head = 10;
    }
    const maskAt = at + head;
    if (masked) head += 4;
    const end = at + head + len;
    if (buf.length < end) break;
    // The start is enough to tell an update.
    const start = Buffer.from(buf.subarray(at + head, Math.min(end, at + head + 64)));
    if (masked) for (let i = 0; i < start.length; i++) start[i] ^= buf[maskAt + (i % 4)];
    out.push({ end, text: start.toString('latin1') });
    at = end;
  }
  return out;
}

export async function startStall(target: number): Promise<Stall> {
  let waiting: ((hold: { cut(): void }) => void) | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', closeBoth).on('close', closeBoth);
    upstream.on('error', closeBoth).on('close', closeBoth);
    upstream.on('data', (b: Buffer) => client.write(b));
    let pending = Buffer.alloc(0);
    let upgraded = false;
    let held = false;
    client.on('data', (b: Buffer) => {
      if (held) return;
      pending = Buffer.concat([pending, b]);
      if (!upgraded) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        upstream.write(pending.subarray(0, headEnd + 4));
        pending = pending.subarray(headEnd + 4);
        upgraded = true;
      }
      let sent = 0;
      for (const f of frames(pending)) {
        if (waiting && UPDATE.test(f.text)) {
          held = true;
          const wake = waiting;
          waiting = null;
          wake({ cut: closeBoth });
          break;
        }
        sent = f.end;
      }
      upstream.write(pending.subarray(0, sent));
      pending = held ? Buffer.alloc(0) : pending.subarray(sent);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    armed: () => new Promise((resolve) => (waiting = resolve)),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
