// Card gateway: the platform's balance and the newest charges, payout accounts and transfers,
// read from the gateway with its secret key by the console's server (the page never holds it).
// Accounts show what the gateway keeps of their numbers: the last four digits.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, requireService, ServiceUnavailable } from '../services.ts';
import type { View } from '../view.ts';

/**
 * Used both in the request queries and in the wording of shown, so the text about "the newest 50"
 * stays true when the number changes. No further page is requested, so each table holds one page
 * of the gateway's list.
 */
const LIMIT = 50;

/**
 * has_more says that rows exist beyond this page; shown reads it to choose its wording.
 */
interface List<T> {
  data: T[];
  has_more: boolean;
}

/**
 * source and failure_message may be null: without a source the card cell is null, and a failure
 * message is appended to the status after a colon.
 */
interface Charge {
  id: string;
  amount: number;
  currency: string;
  status: string;
  description: string | null;
  failure_message: string | null;
  metadata: Record<string, string>;
  source: { brand: string; last4: string } | null;
  created: number;
}

/**
 * The optional fields may be absent altogether, so the table reads individual and
 * external_accounts through optional chaining. email, by contrast, is null when there is none and
 * goes into its cell as it is.
 */
interface Account {
  id: string;
  email: string | null;
  individual?: { first_name?: string; last_name?: string };
  external_accounts?: { data: { last4: string; routing_number: string }[] };
  payouts_enabled: boolean;
  capabilities?: Record<string, string>;
  metadata: Record<string, string>;
  created: number;
}

interface Transfer {
  id: string;
  amount: number;
  currency: string;
  destination: string;
  description: string | null;
  metadata: Record<string, string>;
  created: number;
}

interface Balance {
  available: { amount: number; currency: string }[];
}

/**
 * Amounts arrive in hundredths and are divided only for display: 1250 with "usd" gives "12.50
 * USD". Sums are therefore taken on the raw integers first, as the transfers total does, and
 * formatted once at the end.
 */
const money = (cents: number, currency: string) =>
  `${(cents / 100).toFixed(2)} ${currency.toUpperCase()}`;

/**
 * The gateway counts in seconds and a time cell in milliseconds, so 1700000000 becomes
 * 1700000000000.
 */
const time = (seconds: number) => ({ time: seconds * 1000 });

/**
 * With has_more set, the length is only the page size, so the text says "The newest 50 charges"
 * and claims no total. Otherwise the length is the full count: 1 gives "1 charge", while 0 gives
 * "0 charges". The plural is a plain added "s", so what must be a noun that allows it.
 */
const shown = (list: List<unknown>, what: string) =>
  list.has_more
    ? `The newest ${LIMIT} ${what}s`
    : `${list.data.length} ${what}${list.data.length === 1 ? '' : 's'}`;

async function handle(req: SectionRequest): Promise<{ view: View }> {
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  // Built before the try so that the catch can reuse its title, subtitle and refreshMs when the
  // gateway can't be reached.
  const view: View = {
    title: 'Card gateway',
    subtitle: req.services.gatewayUrl
      ? `Sandbox card gateway at ${req.services.gatewayUrl}`
      : undefined,
    refreshMs: req.refreshMs,
    blocks: [],
  };
  try {
    const base = requireService('card gateway', req.services.gatewayUrl);
    // The reads below share this helper, which keeps the base address and the authorization header
    // in one place. The key goes into a header of the server's own request and is not copied into
    // the view.
    const get = <T>(path: string) =>
      callJson<T>('card gateway', `${base}${path}`, {
        headers: { authorization: `Bearer ${req.services.gatewaySecretKey ?? ''}` },
      });
    // The four reads run side by side, and the first to fail rejects them all. Blocks are pushed
    // only after all have answered, so the page is either complete or replaced by the error, never
    // half filled.
    const [balance, charges, accounts, transfers] = await Promise.all([
      get<Balance>('/v1/balance'),
      get<List<Charge>>(`/v1/charges?limit=${LIMIT}`),
      get<List<Account>>(`/v1/accounts?limit=${LIMIT}`),
      get<List<Transfer>>(`/v1/transfers?limit=${LIMIT}`),
    ]);
    // The counts in the text blocks cover only the rows fetched, not the gateway's whole history.
    // A charge that is neither "succeeded" nor "failed" is in neither count: ten charges with
    // seven succeeded, two failed and one in another status read "10 charges: 7 succeeded, 2
    // declined."
    view.blocks.push(
      {
        type: 'fields',
        items: balance.available.map((b) => ({
          label: `Available (${b.currency.toUpperCase()})`,
          value: money(b.amount, b.currency),
        })),
      },
      {
        type: 'text',
        title: 'Charges',
        text: `${shown(charges, 'charge')}: ${charges.data.filter((c) => c.status === 'succeeded').length} succeeded, ${charges.data.filter((c) => c.status === 'failed').length} declined.`,
      },
      {
        type: 'table',
        columns: [
          { key: 'id', label: 'Charge' },
          { key: 'amount', label: 'Amount' },
          { key: 'status', label: 'Status' },
          { key: 'card', label: 'Card' },
          { key: 'member', label: 'Member' },
          { key: 'made', label: 'Made' },
        ],
        rows: charges.data.map((c) => ({
          cells: {
            id: c.id,
            amount: money(c.amount, c.currency),
            status: c.failure_message ? `${c.status}: ${c.failure_message}` : c.status,
            card: c.source ? `${c.source.brand} •••• ${c.source.last4}` : null,
            member: c.metadata['uid'] ?? null,
            made: time(c.created),
          },
        })),
        empty: 'No charge yet: one is made when a member buys T coins with a card.',
      },
      {
        type: 'text',
        title: 'Payout accounts',
        text: `${shown(accounts, 'account')}: ${accounts.data.filter((a) => a.payouts_enabled).length} with payouts enabled.`,
      },
      {
        type: 'table',
        columns: [
          { key: 'id', label: 'Account' },
          { key: 'name', label: 'Name' },
          { key: 'email', label: 'E-mail' },
          { key: 'bank', label: 'Bank account' },
          { key: 'payouts', label: 'Payouts' },
          { key: 'member', label: 'Member' },
          { key: 'made', label: 'Made' },
        ],
        rows: accounts.data.map((a) => {
          // Only the first external account is shown. A missing list and an empty one both give
          // undefined here, which makes the bank cell null.
          const bank = a.external_accounts?.data[0];
          // In the name, filter(Boolean) drops a missing half, so a last name alone has no leading
          // space; with both missing the join is empty and || turns it into null.
          return {
            cells: {
              id: a.id,
              name:
                [a.individual?.first_name, a.individual?.last_name].filter(Boolean).join(' ') ||
                null,
              email: a.email,
              bank: bank ? `${bank.routing_number} •••• ${bank.last4}` : null,
              payouts: a.payouts_enabled ? 'enabled' : 'not enabled',
              member: a.metadata['uid'] ?? null,
              made: time(a.created),
            },
          };
        }),
        empty: 'No payout account yet: one is made when a member saves bank details.',
      },
      {
        type: 'text',
        title: 'Transfers',
        text: `${shown(transfers, 'transfer')}: ${money(
          transfers.data.reduce((sum, t) => sum + t.amount, 0),
          'usd',
        )} paid out.`,
      },
      {
        type: 'table',
        columns: [
          { key: 'id', label: 'Transfer' },
          { key: 'amount', label: 'Amount' },
          { key: 'destination', label: 'To account' },
          { key: 'description', label: 'For' },
          { key: 'member', label: 'Member' },
          { key: 'made', label: 'Made' },
        ],
        rows: transfers.data.map((t) => ({
          cells: {
            id: t.id,
            amount: money(t.amount, t.currency),
            destination: t.destination,
            description: t.description,
            member: t.metadata['uid'] ?? null,
            made: time(t.created),
          },
        })),
        empty: 'No transfer yet: one is made when a member sells T coins.',
      },
    );
    return { view };
  } catch (err) {
    // The spread keeps the heading and refreshMs but replaces the blocks, so the page shows the
    // error's block alone.
    if (err instanceof ServiceUnavailable) return { view: { ...view, blocks: [err.toBlock()] } };
    throw err;
  }
}

export const gateway: Section = { id: 'gateway', title: 'Card gateway', handle };
