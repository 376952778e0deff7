// Push: every notification the push service was asked to send, newest first, one row per
// recipient device: the member whose record names that device now, its kind (the data's
// type), text, and whether the device received it. The REST key stays on the console's server.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, mapLimit, requireService, ServiceUnavailable } from '../services.ts';
import type { Cell, Row, View } from '../view.ts';

interface Listed {
  id: string;
  contents: Record<string, string>;
  headings: Record<string, string> | null;
  data: Record<string, unknown> | null;
  queued_at: number;
  deliveries: { player_id: string; delivered_at: number | null }[];
}

const PAGE = 50;

/** The member whose record names each device, asked of the database as the operator. */
async function membersOf(req: SectionRequest, devices: string[]): Promise<Map<string, Cell>> {
  const found = new Map<string, Cell>();
  const db = req.services.databaseUrl?.replace(/\/+$/, '');
  if (!db) return found;
  const ns = encodeURIComponent(req.services.databaseNamespace ?? '');
  await mapLimit(devices, 8, async (device) => {
    const url =
      `${db}/users.json?ns=${ns}&orderBy=${encodeURIComponent('"OnesignalId"')}` +
      `&equalTo=${encodeURIComponent(JSON.stringify(device))}`;
    // A database that is down leaves the column empty; the pushes are still worth seeing.
    const users = await callJson<Record<string, { user_name?: unknown }> | null>('database', url, {
      operator: true,
    }).catch(() => null);
    const [uid, user] = Object.entries(users ?? {})[0] ?? [];
    if (uid)
      found.set(device, {
        text: typeof user?.user_name === 'string' && user.user_name ? user.user_name : uid,
        href: `#/database?path=${encodeURIComponent(`/users/${uid}`)}`,
      });
  });
  return found;
}

async function handle(req: SectionRequest): Promise<{ view: View }> {
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  const view: View = {
    title: 'Push',
    subtitle: req.services.pushUrl ? `Push service at ${req.services.pushUrl}` : undefined,
    refreshMs: req.refreshMs,
    blocks: [],
  };
  // Older pushes are a page further: how many of the newest to pass over.
  const raw = Number(req.query.get('skip') ?? 0);
  const skip = Number.isInteger(raw) && raw > 0 ? Math.min(raw, 1_000_000) : 0;
  try {
    const base = requireService('push', req.services.pushUrl);
    const { total_count, notifications } = await callJson<{
      total_count: number;
      notifications: Listed[];
    }>(
      'push',
      `${base}/api/v1/notifications?app_id=${encodeURIComponent(req.services.pushAppId ?? '')}&limit=${PAGE}&offset=${skip}`,
      { headers: { authorization: `Key ${req.services.pushRestKey ?? ''}` } },
    );
    const members = await membersOf(req, [
      ...new Set(notifications.flatMap((n) => n.deliveries.map((d) => d.player_id))),
    ]);
    const rows: Row[] = notifications.flatMap((n) =>
      n.deliveries.map((d) => ({
        cells: {
          time: { time: n.queued_at * 1000 },
          member: members.get(d.player_id) ?? null,
          recipient: d.player_id,
          kind: typeof n.data?.['type'] === 'string' ? n.data['type'] : null,
          heading: n.headings?.['en'] ?? null,
          text: n.contents['en'] ?? null,
          delivered: d.delivered_at === null ? 'not yet' : { time: d.delivered_at * 1000 },
        },
      })),
    );
    view.blocks.push({
      type: 'table',
      columns: [
        { key: 'time', label: 'Sent' },
        { key: 'member', label: 'Recipient' },
        { key: 'recipient', label: 'Device' },
        { key: 'kind', label: 'Kind' },
        { key: 'heading', label: 'Heading' },
        { key: 'text', label: 'Text' },
        { key: 'delivered', label: 'Delivered' },
      ],
      rows,
      empty: 'No push sent yet. Every push the backend sends shows up here.',
    });
    if (total_count > PAGE || skip > 0)
      view.blocks.push(
        {
          type: 'notice',
          tone: 'info',
          text: notifications.length
            ? `Pushes ${skip + 1} to ${skip + notifications.length} of ${total_count}, newest first.`
            : `No pushes past the first ${total_count}.`,
        },
        {
          type: 'form',
          route: '#/push',
          fields: [{ name: 'skip', label: 'Skip the newest', value: String(skip + PAGE) }],
          submit: 'Older pushes',
        },
      );
    return { view };
  } catch (err) {
    if (err instanceof ServiceUnavailable) return { view: { ...view, blocks: [err.toBlock()] } };
    throw err;
  }
}

export const push: Section = { id: 'push', title: 'Push', handle };
