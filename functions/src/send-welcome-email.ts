// The notification e-mail one member's action sends to the other member of a conversation or
// proposal. The caller names the record they share; the mail goes out only when both of them
// are its parties, from the caller's own verified address to the recipient's account address.
import { z } from 'zod';
import { auth, database } from './kit/admin.ts';
import { address, line, parseBody, recordKey, text } from './kit/body.ts';
import { Refusal } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { bareAddress, button, page, paragraphs, sendMail, webLink } from './kit/mail.ts';
import { memberFrom } from './kit/member.ts';
import { settings } from './kit/settings.ts';

const request = z
  .object({
    subject: line(300),
    text: text(10_000),
    from: address(),
    to: address(),
    linkText: line(200).default(''),
    link: text(2000)
      .default('')
      .refine((s) => s === '' || webLink(s) !== null, 'must be an http(s) address or empty'),
    /** The conversation both members take part in ... */
    chatId: recordKey().optional(),
    /** ... or the proposal, for the proposal form, which opens no conversation. */
    bidKey: recordKey().optional(),
  })
  .refine((r) => r.chatId !== undefined || r.bidKey !== undefined, {
    message: 'is required (the conversation or, for a proposal without one, bidKey)',
    path: ['chatId'],
  });

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The members of a conversation (chats/k) or a proposal (Bids/k). */
async function partiesOf(path: string): Promise<Set<string>> {
  const record = (await database().ref(path).get()).val() as Record<string, unknown> | null;
  const ids = new Set<string>();
  for (const field of ['OwnerId', 'BidderId'])
    if (typeof record?.[field] === 'string' && record[field]) ids.add(record[field]);
  return ids;
}

async function recipientUid(to: string): Promise<string | null> {
  try {
    return (await auth().getUserByEmail(to)).uid;
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found') return null;
    throw err;
  }
}

export const sendWelcomeEmail = handler('sendWelcomeEmail', async (req) => {
  const caller = await memberFrom(req);
  const r = parseBody(request, req);
  if (!caller.email || !caller.emailVerified || !same(caller.email, r.from))
    throw new Refusal(403, 'from: must be your own verified e-mail address.');
  const recipient = await recipientUid(r.to);
  const shared = r.chatId !== undefined ? `chats/${r.chatId}` : `Bids/${r.bidKey}`;
  const parties = await partiesOf(shared);
  if (recipient === null || !parties.has(caller.uid) || !parties.has(recipient))
    throw new Refusal(
      403,
      `${r.chatId !== undefined ? 'chatId' : 'bidKey'}: you and the recipient do not both take part in it.`,
    );

  const link = r.link ? webLink(r.link) : null;
  const label = r.linkText || 'Open';
  const house = settings().mailFrom;
  await sendMail({
    from: caller.name ? { name: caller.name, address: caller.email } : caller.email,
    // The house relay sends it on the member's behalf, and bounces come back to the house.
    sender: house,
    envelope: { from: bareAddress(house), to: r.to },
    to: r.to,
    subject: r.subject,
    text: link ? `${r.text}\n\n${label}: ${link.href}\n` : `${r.text}\n`,
    html: page(`<p>${paragraphs(r.text)}</p>${link ? `<p>${button(link, label)}</p>` : ''}`),
  });
  return { sent: true };
});
