// The push one member's action sends to the other member of a conversation or proposal. The
// phone never holds the push REST key: it asks here with its ID token, naming the record both
// members share; the push goes out only when the caller and the recipient are its parties, to
// the recipient's device as their member record names it, with the additional data the app's
// notification routing reads (type, and recieverDetails naming the record and the sender).
import { warn as logWarn } from 'firebase-functions/logger';
import { z } from 'zod';
import { database } from './kit/admin.ts';
import { line, parseBody, recordKey, text } from './kit/body.ts';
import { Refusal, Unavailable } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { RateLimit } from './kit/rate-limit.ts';

const request = z
  .object({
    /** The member the push goes to: the other party of the record. */
    to: recordKey(),
    kind: z.enum(['chat', 'bidpraposal', 'bidstatus', 'offerPage'], {
      error: 'must be chat, bidpraposal, bidstatus or offerPage',
    }),
    text: text(1000).min(1, 'must not be empty'),
    heading: line(200).optional(),
    /** The conversation both members take part in ... */
    chatId: recordKey().optional(),
    /** ... or the proposal, for the proposal form and the offers screen. */
    bidKey: recordKey().optional(),
  })
  .refine((r) => r.chatId !== undefined || r.bidKey !== undefined, {
    message: 'is required (the conversation or, for a proposal without one, bidKey)',
    path: ['chatId'],
  });

export interface PushSettings {
  url: string;
  appId: string;
  restKey: string;
}

type Env = Record<string, string | undefined>;

/** Where the push service is and the key it takes, read on every call like the kit's settings. */
export function pushSettings(env: Env = process.env): PushSettings | null {
  const url = env['QUILLMERE_PUSH_URL']?.trim();
  const appId = env['QUILLMERE_PUSH_APP_ID']?.trim();
  const restKey = env['QUILLMERE_PUSH_REST_KEY']?.trim();
  if (!url || !appId || !restKey) return null;
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error('QUILLMERE_PUSH_URL must be an http(s) address');
  return { url: url.replace(/\/+$/, ''), appId, restKey };
}

const PLAYER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MINUTE = 60_000;
// A conversation's pace, with room to spare; a flood from one member stops here.
const pushes = new RateLimit(() => 60, MINUTE);

type Row = Record<string, unknown> | null;

const read = async (path: string): Promise<Row> => (await database().ref(path).get()).val() as Row;

function partiesOf(record: Row): Set<string> {
  const ids = new Set<string>();
  for (const field of ['OwnerId', 'BidderId'])
    if (typeof record?.[field] === 'string' && record[field]) ids.add(record[field]);
  return ids;
}

export const sendPush = handler('sendPush', async (req) => {
  const caller = await memberFrom(req);
  const r = parseBody(request, req);
  const field = r.chatId !== undefined ? 'chatId' : 'bidKey';
  const key = r.chatId ?? r.bidKey!;
  const record = await read(r.chatId !== undefined ? `chats/${key}` : `Bids/${key}`);
  const parties = partiesOf(record);
  if (r.to === caller.uid || !parties.has(caller.uid) || !parties.has(r.to))
    throw new Refusal(403, `${field}: you and the recipient do not both take part in it.`);
  pushes.take(caller.uid, 'pushes');
  const push = pushSettings();
  if (!push) throw new Unavailable('The push service is not configured for this backend.');

  const device = await read(`users/${r.to}/OnesignalId`);
  // Signed out (emptied) or never registered: nobody to tell, which is no failure.
  if (typeof device !== 'string' || !PLAYER_ID.test(device)) return { sent: false, recipients: 0 };

  const sender = await read(`users/${caller.uid}`);
  // The proposal form's push carries the proposal itself and opens no screen; every other
  // kind names the record and the sender, which the app's routing opens.
  const data =
    r.kind === 'bidpraposal' && r.chatId === undefined
      ? {
          type: r.kind,
          data: JSON.stringify({
            ...record,
            key,
            userData: {
              user_id: caller.uid,
              user_name: sender?.['user_name'] ?? caller.name ?? '',
              profilePic: sender?.['profilePic'] ?? '',
            },
          }),
        }
      : { type: r.kind, recieverDetails: JSON.stringify({ id: key, Data: caller.uid }) };
  const res = await fetch(`${push.url}/api/v1/notifications`, {
    method: 'POST',
    headers: { authorization: `Key ${push.restKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      app_id: push.appId,
      contents: { en: r.text },
      ...(r.heading ? { headings: { en: r.heading } } : {}),
      data,
      include_player_ids: [device],
    }),
    signal: AbortSignal.timeout(10_000),
  }).catch((err: unknown) => {
    throw new Unavailable(`The push service is not reachable (${(err as Error).name}).`);
  });
  const answer = (await res.json().catch(() => null)) as {
    id?: string;
    recipients?: number;
    errors?: unknown;
  } | null;
  if (!res.ok || !answer) {
    // The service's words stay in the log: they are about our key and set-up, not the member.
    logWarn(`sendPush: the push service answered ${res.status}: ${JSON.stringify(answer)}`);
    throw new Unavailable('The push service did not take the notification; try again later.');
  }
  const recipients = typeof answer.recipients === 'number' ? answer.recipients : 0;
  return { sent: recipients > 0, recipients, ...(answer.id ? { id: answer.id } : {}) };
});
