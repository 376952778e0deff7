// The money module's own settings, read from the environment on every call like the kit's.
// The house account's id is the one place the app and the functions must agree on.

export interface MoneySettings {
  /** The member id of the house account, which takes fees and holds offered coins. */
  houseId: string;
  /** How long a writer's hold on the money stays good without renewal. */
  leaseMs: number;
  /** How long a move may wait for another writer's hold to end before it is refused. */
  waitMs: number;
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

export function moneySettings(env: Env = process.env): MoneySettings {
  const houseId = env['QUILLMERE_HOUSE_UID']?.trim() || 'house';
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(houseId))
    throw new Error(`QUILLMERE_HOUSE_UID must be a member id, not "${houseId}"`);
  return {
    houseId,
    leaseMs: whole(env, 'QUILLMERE_MONEY_LEASE_MS', 10_000, 500, 600_000),
    waitMs: whole(env, 'QUILLMERE_MONEY_WAIT_MS', 20_000, 100, 600_000),
  };
}
