// What one caller may make the database hold or build: the hosted service's sizes (a write, a
// read, a key, a text, a depth), the bytes a namespace keeps, connections per address and in
// all, how long a connection may sit idle, and the memory that half-received messages hold.

/** The hosted service's words for a read whose answer would be too large. */
export const TOO_BIG_MESSAGE =
  'Data requested exceeds the maximum size that can be accessed with a single request.';

export interface DatabaseLimits {
  /** Largest answer to one read (REST, event stream, get or listen), in bytes of JSON. */
  maxReadBytes: number;
  /** Largest REST request body. */
  maxRestWriteBytes: number;
  /** Largest protocol message from an SDK, however it was split into frames. */
  maxMessageBytes: number;
  /** Bytes of JSON a namespace may hold; a write past it is refused (deletes never are). */
  maxNamespaceBytes: number;
  /** Open connections (WebSocket, long poll, event stream) at once, in all. */
  maxConnections: number;
  /** Open connections at once from one client address (IPv6 by its /64). */
  maxConnectionsPerAddress: number;
  /** A connection with no listen and no request for this long is closed. */
  idleMs: number;
  /**
   * Bytes that messages still arriving (frames announced but not all there, long-poll
   * segments, REST bodies) may hold in memory, across every connection.
   */
  maxPendingBytes: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: DatabaseLimits = {
  maxReadBytes: 256 * MB,
  maxRestWriteBytes: 256 * MB,
  maxMessageBytes: 16 * MB,
  maxNamespaceBytes: 1024 * MB,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 1_000,
  idleMs: 60_000,
  maxPendingBytes: 512 * MB,
};

/** The settings that override a default, by environment variable. */
export const LIMIT_SETTINGS = {
  QUILLMERE_DB_MAX_BYTES: 'maxNamespaceBytes',
  QUILLMERE_DB_MAX_CONNECTIONS: 'maxConnections',
  QUILLMERE_DB_MAX_CONNECTIONS_PER_ADDRESS: 'maxConnectionsPerAddress',
  QUILLMERE_DB_IDLE_SECONDS: 'idleMs',
  QUILLMERE_DB_MAX_PENDING_BYTES: 'maxPendingBytes',
} as const satisfies Record<string, keyof DatabaseLimits>;

/** The limits the environment sets; a value that is not a whole number above 0 is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<DatabaseLimits> {
  const out: Partial<DatabaseLimits> = {};
  for (const [name, field] of Object.entries(LIMIT_SETTINGS)) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1)
      throw new Error(`${name} must be a whole number above 0, not "${raw}"`);
    out[field] = field === 'idleMs' ? n * 1000 : n;
  }
  return out;
}

/**
 * Bytes shared by everything that holds a message still arriving. Each holder grows its own
 * share as parts arrive and gives it all back when the message is whole or dropped; past the
 * total, the part is refused and the holder must drop what it holds.
 */
export class PendingBytes {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** A holder's share, empty at first. */
  holder(): PendingShare {
    let held = 0;
    return {
      take: (n) => {
        if (this.used + n > this.limit) return false;
        this.used += n;
        held += n;
        return true;
      },
      release: () => {
        this.used -= held;
        held = 0;
      },
      get held() {
        return held;
      },
    };
  }
}

export interface PendingShare {
  /** Takes n more bytes; false (taking nothing) when the total would pass the limit. */
  take(n: number): boolean;
  /** Gives back all this share holds; safe to call again. */
  release(): void;
  readonly held: number;
}

/** Connections open at once, in all and by client address. */
export class ConnectionCounter {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  get size(): number {
    return this.total;
  }

  /**
   * Counts one more connection of the address, or says why not: 'total' when the server holds
   * as many as it may, 'address' when this address does.
   */
  open(address: string): { release: () => void } | 'total' | 'address' {
    if (this.total >= this.maxTotal) return 'total';
    const n = this.byAddress.get(address) ?? 0;
    if (n >= this.maxPerAddress) return 'address';
    this.total++;
    this.byAddress.set(address, n + 1);
    let open = true;
    return {
      release: () => {
        if (!open) return;
        open = false;
        this.total--;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
      },
    };
  }
}

/** A read whose answer would pass the read limit: refused before anything is built. */
export class TooBigError extends Error {
  constructor() {
    super(TOO_BIG_MESSAGE);
    this.name = 'TooBigError';
  }
}

/** A write that would take a namespace past the bytes it may hold. */
export class NamespaceFullError extends Error {
  constructor(limit: number) {
    super(
      `This database holds its limit of ${limit} bytes; nothing more is stored until something ` +
        'is deleted (raise QUILLMERE_DB_MAX_BYTES to allow more)',
    );
    this.name = 'NamespaceFullError';
  }
}
