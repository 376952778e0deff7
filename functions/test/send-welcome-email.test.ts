// The notification e-mail through the real functions runtime, auth service, database and mail
// catcher: it goes out only from the caller's own verified address to the other party of a
// conversation or proposal they share, with every member-written text escaped.
import path from 'node:path';
import { SignJWT, decodeJwt, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SigningKey } from '../../cloud/auth/keys.ts';
import {
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../cloud/functions/testing.ts';

/**
 * All tests share this cloud and its mailboxes, so each mail that is looked up needs a subject of
 * its own within the file.
 */
let cloud: FunctionsCloud;
let ada: TestMember;
let bob: TestMember;
let eve: TestMember;

const CHAT = 'chat-ada-bob';
const BID = 'bid-ada-bob';

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  [ada, bob, eve] = await Promise.all([
    cloud.member('Ada'),
    cloud.member('Bob'),
    cloud.member('Eve'),
  ]);
  // Ada owns the conversation but is the bidder in the proposal, so both roles get tried as
  // sender. chat-bob-eve exists so that there is a real conversation Ada has no part in.
  await cloud.db.ref().update({
    [`chats/${CHAT}`]: { OwnerId: ada.uid, BidderId: bob.uid, user1: bob.uid, user2: ada.uid },
    // The proposal form makes a proposal without a conversation.
    [`Bids/${BID}`]: { OwnerId: bob.uid, BidderId: ada.uid, BidStatus: '0' },
    'chats/chat-bob-eve': { OwnerId: eve.uid, BidderId: bob.uid },
  });
});

afterAll(async () => {
  // cloud is undefined if the start failed, and the optional call lets that first error stand
  // alone.
  await cloud?.close();
});

/**
 * Builds a body that is accepted as it stands, from Ada to Bob; overrides come last, and undefined
 * takes a field out. It reads the members' addresses when called, so it must run inside a test,
 * after beforeAll. The `&` in the link lets the tests tell the escaped HTML form from the plain
 * one.
 */
const request = (over: Record<string, unknown> = {}) => ({
  subject: 'You have a message from Ada',
  text: 'See you at 5?',
  from: ada.email,
  to: bob.email,
  linkText: 'Click here to chat',
  link: 'https://links.quillmere.test/c/abc?x=1&y=2',
  chatId: CHAT,
  ...over,
});

/**
 * Requires exactly one match, so a mail sent twice fails just as a missing one does.
 */
async function onlyMailTo(address: string, subject: string) {
  const mails = (await cloud.mailTo(address)).filter((m) => m.subject === subject);
  expect(mails).toHaveLength(1);
  return mails[0];
}

describe('a notification between the two members of a conversation', () => {
  it('arrives from the caller, to the recipient, with escaped HTML, a button and a text part', async () => {
    // The subject carries markup as well, yet onlyMailTo finds it unchanged below: a subject is
    // not HTML and is not escaped.
    const subject = 'You have a message from <Ada & co>';
    const text = 'Bring <b>tools</b> & "gloves"\n<script>alert(1)</script>';
    const res = await cloud.call(
      'sendWelcomeEmail',
      request({ subject, text, linkText: 'Open <chat>' }),
      { token: ada.idToken },
    );
    expect(res).toMatchObject({ status: 200, body: { sent: true } });

    const mail = await onlyMailTo(bob.email, subject);
    // The body has no field for a sender's name, so 'Ada' comes from what the house knows of the
    // caller.
    expect(mail.from).toEqual({ address: ada.email, name: 'Ada' });
    expect(mail.to.map((t) => t.address)).toEqual([bob.email]);
    // Besides the escaping, the line break in the member's text becomes `<br>`, so the message
    // keeps its lines.
    expect(mail.html).toContain('Bring &lt;b&gt;tools&lt;/b&gt; &amp; &quot;gloves&quot;<br>');
    expect(mail.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(mail.html).not.toMatch(/<script|<b>/);
    // Inside the href the `&` must read `&amp;`. `[^>]*` lets the button have further attributes,
    // such as styling, without breaking the test.
    expect(mail.html).toMatch(
      /<a href="https:\/\/links\.quillmere\.test\/c\/abc\?x=1&amp;y=2"[^>]*>Open &lt;chat&gt;<\/a>/,
    );
    // The text part takes everything unescaped: the message, an empty line, then the label, a
    // colon and the link, with a line break at the end.
    expect(mail.text).toBe(`${text}\n\nOpen <chat>: https://links.quillmere.test/c/abc?x=1&y=2\n`);
    // The list has a single link, the button's, and its address is back to a plain `&`, as a
    // reader would follow it.
    expect(mail.links).toEqual(['https://links.quillmere.test/c/abc?x=1&y=2']);

    // Sent by the house on the member's behalf: bounces go to the house, not to the member.
    const raw = await cloud.rawMail(mail.id);
    expect(raw.headers.get('sender')).toMatchObject({
      value: [{ address: 'noreply@quillmere.local' }],
    });
    expect(mail.envelope.from).toBe('noreply@quillmere.local');
  });

  it('goes the other way too, and for the parties of a proposal without a conversation', async () => {
    // Same conversation, but with Bob's token and the two addresses swapped, so neither party is
    // tied to being the sender.
    const back = await cloud.call(
      'sendWelcomeEmail',
      request({ subject: 'Bid Status', from: bob.email, to: ada.email }),
      { token: bob.idToken },
    );
    expect(back.status).toBe(200);
    // Without chatId the proposal alone must show that the two belong together.
    const form = await cloud.call(
      'sendWelcomeEmail',
      request({ subject: 'New bid received for Gardening', chatId: undefined, bidKey: BID }),
      { token: ada.idToken },
    );
    expect(form.status).toBe(200);
    expect((await onlyMailTo(ada.email, 'Bid Status')).from?.address).toBe(bob.email);
    await onlyMailTo(bob.email, 'New bid received for Gardening');
  });

  it('has no button without a link', async () => {
    // An empty link is allowed and means no button. The text part then ends after the message,
    // without the empty line and the label.
    const res = await cloud.call(
      'sendWelcomeEmail',
      request({ subject: 'No link here', link: '', linkText: '' }),
      { token: ada.idToken },
    );
    expect(res.status).toBe(200);
    const mail = await onlyMailTo(bob.email, 'No link here');
    expect(mail.html).not.toContain('<a ');
    expect(mail.text).toBe('See you at 5?\n');
  });
});

describe('refusals', () => {
  it('names the caller or the field that is wrong, and sends nothing', async () => {
    const unverified = await cloud.member('Uma', { verified: false });
    // Uma gets a conversation with Bob, so her unverified address is the only thing left to refuse
    // her for.
    await cloud.db.ref('chats/chat-uma-bob').set({ OwnerId: unverified.uid, BidderId: bob.uid });
    // A missing or unusable token gives 401, a caller or recipient without the right 403, and a
    // malformed field 400; the 403 and 400 messages begin with the field's name. An address of
    // nobody is answered under chatId with 403, just like a member outside the conversation. The
    // subject of two lines matters because a line break in a mail header can start a new header,
    // here a Bcc.
    const cases: [string, Record<string, unknown>, string | undefined, number, RegExp][] = [
      ['no token', request(), undefined, 401, /^Sign in first/],
      ['the operator token', request(), 'owner', 401, /not valid/],
      ['from another address', request({ from: eve.email }), ada.idToken, 403, /^from: /],
      [
        'from an unverified address',
        request({ from: unverified.email, chatId: 'chat-uma-bob' }),
        unverified.idToken,
        403,
        /^from: must be your own verified/,
      ],
      [
        'to a member of another conversation',
        request({ to: eve.email }),
        ada.idToken,
        403,
        /^chatId: you and the recipient/,
      ],
      [
        'naming a conversation the caller is not in',
        request({ chatId: 'chat-bob-eve', to: bob.email }),
        ada.idToken,
        403,
        /^chatId: /,
      ],
      [
        'to an address of nobody',
        request({ to: 'nobody@members.test' }),
        ada.idToken,
        403,
        /^chatId: /,
      ],
      [
        'a conversation that does not exist',
        request({ chatId: 'nope' }),
        ada.idToken,
        403,
        /^chatId: /,
      ],
      [
        'a proposal the recipient is not in',
        request({ chatId: undefined, bidKey: BID, to: eve.email }),
        ada.idToken,
        403,
        /^bidKey: /,
      ],
      [
        'neither conversation nor proposal',
        request({ chatId: undefined }),
        ada.idToken,
        400,
        /^chatId: is required/,
      ],
      [
        'a path as conversation',
        request({ chatId: '../users' }),
        ada.idToken,
        400,
        /^chatId: must be a record key/,
      ],
      ['no subject', request({ subject: undefined }), ada.idToken, 400, /^subject: is required$/],
      [
        'a subject of two lines',
        request({ subject: 'a\r\nBcc: x@y.test' }),
        ada.idToken,
        400,
        /^subject: must be one line$/,
      ],
      ['text that is not text', request({ text: 5 }), ada.idToken, 400, /^text: must be text$/],
      [
        'a recipient that is no address',
        request({ to: 'bob' }),
        ada.idToken,
        400,
        /^to: must be an e-mail address$/,
      ],
      [
        'a script link',
        request({ link: 'javascript:alert(1)' }),
        ada.idToken,
        400,
        /^link: must be an http\(s\) address or empty$/,
      ],
      [
        'a huge text',
        request({ text: 'x'.repeat(10_001) }),
        ada.idToken,
        400,
        /^text: must be at most 10000/,
      ],
    ];
    // Bob's mailbox already holds mail from the tests above, so the totals are compared before and
    // after. Eve's is counted too because some rows are addressed to her.
    const before = (await cloud.mailTo(bob.email)).length + (await cloud.mailTo(eve.email)).length;
    for (const [what, body, token, status, message] of cases) {
      const res = await cloud.call('sendWelcomeEmail', body, { token });
      expect([what, res.status]).toEqual([what, status]);
      // An answer without an error message becomes an empty string, which matches none of the
      // patterns and so fails the row.
      const error = (res.body as { error?: { message?: string } }).error?.message ?? '';
      // On a mismatch the pair holds the message that really came, so the failure shows both the
      // case and the wording.
      expect([what, message.test(error) ? 'ok' : error]).toEqual([what, 'ok']);
    }
    const after = (await cloud.mailTo(bob.email)).length + (await cloud.mailTo(eve.email)).length;
    expect(after).toBe(before);
  });

  it('refuses a body that is not a JSON object, and methods other than POST', async () => {
    // A string is given as the raw body. This one is valid JSON but an array, while the next one
    // breaks off and cannot be parsed at all.
    const list = await cloud.call('sendWelcomeEmail', '[1,2]', { token: ada.idToken });
    expect(list).toMatchObject({
      status: 400,
      body: { error: { message: /^body: expected a JSON object/ } },
    });
    const broken = await cloud.call('sendWelcomeEmail', '{"subject":', { token: ada.idToken });
    expect(broken).toMatchObject({
      status: 400,
      body: { error: { message: 'body: not valid JSON.' } },
    });
    // fetch uses GET unless told otherwise. The token is a good one, so the method is all that is
    // left to refuse, and Allow tells the caller which one to use.
    const get = await fetch(`${cloud.facts.functions.baseUrl}/sendWelcomeEmail`, {
      headers: { authorization: `Bearer ${ada.idToken}` },
    });
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
  });
});

describe('ID tokens the auth service did not sign for this project', () => {
  it('are refused, while its own are accepted', async () => {
    // The tokens below start from the claims of a real one, so each differs only in the respect
    // its label names.
    const claims = decodeJwt(ada.idToken);
    // decodeJwt returns the payload only, so the header is decoded by hand to get the key id.
    const header = JSON.parse(Buffer.from(ada.idToken.split('.')[0], 'base64url').toString()) as {
      kid: string;
    };
    // JWT times count seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Loads the signing key from the running cloud's own data directory. With a different key the
    // expired token could be refused for its signature before its age came into play.
    const realKey = await SigningKey.loadOrCreate(path.join(cloud.dataDir, 'auth'));
    const { privateKey } = await generateKeyPair('RS256');
    const [h, p, s] = ada.idToken.split('.');
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    // The first row is the control: the same request passes with the real token, so the refusals
    // below are due to the token. The expired one ended an hour ago, well past a small clock
    // difference. The tampered one keeps the old signature over a changed payload; were it
    // believed, the caller would be Bob writing from Ada's address, which is a 403, so 401 shows
    // that the token itself was turned down. The unsigned one ends in a dot with nothing after it.
    const table: [string, string, number, RegExp][] = [
      ['its own', ada.idToken, 200, /./],
      [
        'expired, signed with the real key',
        await realKey.sign({ ...claims, iat: now - 7200, exp: now - 3600 }),
        401,
        /expired/,
      ],
      [
        'of another project, signed with the real key',
        await realKey.sign({
          ...claims,
          aud: 'another-project',
          iss: 'https://securetoken.google.com/another-project',
        }),
        401,
        /not valid/,
      ],
      [
        'forged with another key under the real key id',
        await new SignJWT({ ...claims })
          .setProtectedHeader({ alg: 'RS256', kid: header.kid, typ: 'JWT' })
          .sign(privateKey),
        401,
        /not valid/,
      ],
      [
        'tampered to name another member',
        [
          h,
          Buffer.from(
            JSON.stringify({ ...payload, sub: bob.uid, user_id: bob.uid, email: bob.email }),
          ).toString('base64url'),
          s,
        ].join('.'),
        401,
        /not valid/,
      ],
      [
        'unsigned',
        [Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'), p, ''].join('.'),
        401,
        /not valid/,
      ],
    ];
    for (const [what, token, status, message] of table) {
      const res = await cloud.call('sendWelcomeEmail', request({ subject: `token: ${what}` }), {
        token,
      });
      expect([what, res.status]).toEqual([what, status]);
      // An accepted call has no error to compare. For the others the pattern is looked for
      // anywhere in the answer.
      if (status !== 200) expect(JSON.stringify(res.body)).toMatch(message);
    }
  });
});

describe('a mail relay that is down', () => {
  it('makes the call unavailable, without the relay error', async () => {
    // The shared cloud has no mail service from here on, so a test that needs mail has to come
    // before this one.
    await cloud.services.mail.close();
    const res = await cloud.call('sendWelcomeEmail', request({ subject: 'relay down' }), {
      token: ada.idToken,
    });
    expect(res.status).toBe(503);
    // toEqual compares the whole body, so an extra field with the relay's own error would fail the
    // test.
    expect(res.body).toEqual({
      error: { message: 'A service this function needs is not reachable; try again later.' },
    });
  });
});
