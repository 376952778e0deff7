// Accounts: the members known to the auth service, read through its operator endpoint.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, requireService, ServiceUnavailable } from '../services.ts';
import type { Row, View } from '../view.ts';

/**
 * One account reduced to what the table shows. Null means the listing did not say, which differs
 * from false for `verified`.
 */
export interface AccountRow {
  uid: string;
  email: string | null;
  verified: boolean | null;
  provider: string;
  /** Milliseconds since the epoch, or an ISO date. */
  created: number | string | null;
}

type Loose = Record<string, unknown>;

/**
 * Turns empty strings and other types into null, so a chain of `??` moves on to the next possible
 * field name.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Tries the sources from most to least explicit and returns the first that yields something;
 * sources are not merged.
 */
function providersOf(a: Loose): string[] {
  for (const key of ['providerUserInfo', 'providerData']) {
    const list = a[key];
    if (Array.isArray(list)) {
      const ids = list
        .map((p) => str((p as Loose)?.['providerId']))
        .filter((p): p is string => !!p);
      // A list without a usable id does not end the search, so an empty `providerUserInfo` still
      // lets `providerData` answer.
      if (ids.length) return ids;
    }
  }
  // Unlike the lists above, an array here settles the answer even when it is empty.
  if (Array.isArray(a['providers']))
    return a['providers'].filter((p): p is string => typeof p === 'string');
  const single = str(a['providerId']) ?? str(a['provider']);
  if (single) return [single];
  // Signs of a password count only when no field names a provider.
  if (typeof a['passwordHash'] === 'string' || typeof a['passwordUpdatedAt'] === 'number')
    return ['password'];
  return [];
}

/**
 * Returns the first usable creation time among the known field names, or null when there is none.
 */
function createdOf(a: Loose): number | string | null {
  const meta = (a['metadata'] ?? {}) as Loose;
  for (const v of [
    a['createdAt'],
    meta['creationTime'],
    a['creationTime'],
    a['created'],
    meta['createdAt'],
  ]) {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    // Digits in a string are epoch milliseconds and must become a number, because Date does not
    // read "1700000000000" as a time. An ISO date stays a string.
    if (typeof v === 'string' && v) return /^\d+$/.test(v) ? Number(v) : v;
  }
  return null;
}

/**
 * Accepts the shapes an accounts listing comes in: a bare array, or an object holding the list
 * under `users`, `accounts` or `userInfo`, each account named by `localId` or `uid`.
 */
export function accountsFrom(body: unknown): AccountRow[] {
  const b = body as Loose | unknown[] | null;
  // The first of the three keys that holds an array wins. A body of any other shape gives an empty
  // list, not an error.
  const list = Array.isArray(b)
    ? b
    : b && typeof b === 'object'
      ? ((['users', 'accounts', 'userInfo'].map((k) => b[k]).find(Array.isArray) ??
          []) as unknown[])
      : [];
  const rows: AccountRow[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const a = item as Loose;
    const uid = str(a['localId']) ?? str(a['uid']) ?? str(a['id']);
    // An account without any id is left out, and so is missing from the count in the subtitle too.
    if (!uid) continue;
    const email = str(a['email']);
    // Only real booleans count; a string such as "true" leaves the value null.
    const verified =
      typeof a['emailVerified'] === 'boolean'
        ? a['emailVerified']
        : typeof a['email_verified'] === 'boolean'
          ? a['email_verified']
          : null;
    const providers = providersOf(a);
    // Several providers are joined, as in "password, google.com". With none found, an e-mail
    // suggests a password account and its absence an anonymous one.
    rows.push({
      uid,
      email,
      verified,
      provider: providers.length ? providers.join(', ') : email ? 'password' : 'anonymous',
      created: createdOf(a),
    });
  }
  return rows;
}

async function handle(req: SectionRequest): Promise<{ view: View }> {
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  const project = req.services.projectId ?? 'quillmere';
  // Shared by the normal and the unavailable reply, so the page keeps its title and goes on
  // refreshing until the service is back.
  const base: View = {
    title: 'Accounts',
    subtitle: `Project ${project}`,
    refreshMs: req.refreshMs,
    blocks: [],
  };
  try {
    const auth = requireService('auth', req.services.authUrl);
    const body = await callJson(
      'auth',
      `${auth}/emulator/v1/projects/${encodeURIComponent(project)}/accounts`,
      { operator: true },
    );
    const accounts = accountsFrom(body);
    // The creation time is wrapped as `{ time }` so that the page formats it as a date; a bare
    // number would be printed as digits.
    const rows: Row[] = accounts.map((a) => ({
      cells: {
        uid: a.uid,
        email: a.email,
        verified: a.verified,
        provider: a.provider,
        created: a.created === null ? null : { time: a.created },
      },
    }));
    return {
      view: {
        ...base,
        subtitle: `Project ${project} · ${accounts.length} account${accounts.length === 1 ? '' : 's'}`,
        blocks: [
          {
            type: 'table',
            columns: [
              { key: 'uid', label: 'UID' },
              { key: 'email', label: 'E-mail' },
              { key: 'verified', label: 'Verified' },
              { key: 'provider', label: 'Provider' },
              { key: 'created', label: 'Created' },
            ],
            rows,
            empty: 'No accounts yet.',
          },
        ],
      },
    };
  } catch (err) {
    // An unreachable service becomes a block inside a normal view; other errors go on to the
    // caller.
    if (err instanceof ServiceUnavailable) return { view: { ...base, blocks: [err.toBlock()] } };
    throw err;
  }
}

export const accounts: Section = { id: 'accounts', title: 'Accounts', handle };
