// The catcher through its real faces: nodemailer over SMTP in, the JSON API over HTTP out.
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type Mail from 'nodemailer/lib/mailer/index.js';
import { startMailServer, type CaughtMail, type MailServer } from '../server.ts';
import { getJson, sender, startTestMailServer, tempDir } from './helpers.ts';

/**
 * Shared by the tests that need no special limits or data folder of their own.
 */
let server: MailServer;

beforeAll(async () => {
  server = await startTestMailServer();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: server is then undefined, and a TypeError
  // here would add noise to the real error.
  await server?.close();
});
// The server outlives each test, so its mail is cleared first; only() and the checks on whole
// lists count on starting from nothing.
beforeEach(async () => {
  await fetch(`${server.url}/messages`, { method: 'DELETE' });
});

/**
 * Sends one message over a transport of its own. The default sender comes before the spread, so a
 * message with its own from wins. The result carries the messageId that nodemailer chose, which
 * the tests compare with the stored one.
 */
async function send(message: Mail.Options, to: MailServer = server) {
  const transport = sender(to);
  try {
    // The await is needed: with a bare return, the finally block would close the transport while
    // the message is still being sent.
    return await transport.sendMail({ from: 'House <house@quillmere.test>', ...message });
  } finally {
    transport.close();
  }
}

/**
 * Reads the list over HTTP and fails unless it holds exactly one message, so leftovers and lost
 * mail both show up here.
 */
async function only(): Promise<CaughtMail> {
  const { body } = await getJson<CaughtMail[]>(`${server.url}/messages`);
  expect(body).toHaveLength(1);
  return body[0];
}

describe('what is kept of each message', () => {
  // Each case brings its own check as a function, since ids and dates differ on every run; what
  // holds for all of them is asserted once in the loop below.
  const cases: {
    name: string;
    message: Mail.Options;
    expected: (m: CaughtMail) => void;
  }[] = [
    {
      name: 'plain text',
      message: { to: 'ada@example.test', subject: 'Hello', text: 'Just words, no links.' },
      // A missing HTML part is null, not an empty string. The trim drops a line end that may
      // follow the body after transport.
      expected: (m) => {
        expect(m.subject).toBe('Hello');
        expect(m.text.trim()).toBe('Just words, no links.');
        expect(m.html).toBeNull();
        expect(m.links).toEqual([]);
        expect(m.attachments).toEqual([]);
      },
    },
    {
      name: 'HTML with a link',
      message: {
        to: 'ada@example.test',
        subject: 'Verify your e-mail',
        html: '<p>Welcome!</p><p><a href="http://127.0.0.1:9099/verify?oobCode=abc&amp;mode=verifyEmail">Verify</a></p>',
        text: 'Welcome! Open http://127.0.0.1:9099/verify?oobCode=abc&mode=verifyEmail.',
      },
      expected: (m) => {
        expect(m.html).toContain('<a href=');
        // The &amp; of the attribute is decoded, so the link from the HTML and from the text
        // are the same and listed once; the sentence's full stop is not part of it.
        expect(m.links).toEqual(['http://127.0.0.1:9099/verify?oobCode=abc&mode=verifyEmail']);
      },
    },
    {
      name: 'HTML only: a text version is made from it',
      message: {
        to: 'ada@example.test',
        subject: 'Only HTML',
        html: '<h1>Hi</h1><p>Open <a href="https://quillmere.test/x">this</a> please</p>',
      },
      // The pattern leaves room between "this" and "please", because a text version made from HTML
      // may write out the link's address there.
      expected: (m) => {
        expect(m.text).toMatch(/Open this.*please/);
        expect(m.links).toEqual(['https://quillmere.test/x']);
      },
    },
    {
      name: 'unicode subject and body',
      message: {
        to: 'Zoë Ünal <zoe@example.test>',
        subject: 'Grüße aus Köln — 時間の市場 🕰️',
        text: 'Ça marche: 5 T für 2 Stunden.',
      },
      // Non-ASCII headers travel as encoded words, so plain equality shows that both the subject
      // and the display name were decoded.
      expected: (m) => {
        expect(m.subject).toBe('Grüße aus Köln — 時間の市場 🕰️');
        expect(m.text).toContain('Ça marche: 5 T für 2 Stunden.');
        expect(m.to).toEqual([{ address: 'zoe@example.test', name: 'Zoë Ünal' }]);
      },
    },
    {
      name: 'attachment',
      message: {
        to: 'ada@example.test',
        subject: 'Your receipt',
        text: 'Attached.',
        attachments: [
          { filename: 'receipt.txt', content: 'Paid 3 T', contentType: 'text/plain' },
          { filename: 'pixel.bin', content: Buffer.alloc(1000, 7) },
        ],
      },
      // Sizes are those of the decoded content: "Paid 3 T" is 8 bytes, and the buffer is 1000
      // although base64 makes it 1336 characters on the wire. The second file names no type and
      // must come out as application/octet-stream.
      expected: (m) => {
        expect(m.attachments).toEqual([
          { filename: 'receipt.txt', contentType: 'text/plain', size: 8 },
          { filename: 'pixel.bin', contentType: 'application/octet-stream', size: 1000 },
        ]);
      },
    },
  ];

  it.each(cases)('$name', async ({ message, expected }) => {
    const info = await send(message);
    // No polling is needed between sending and reading, because the SMTP reply has to wait until
    // the message is stored; a test below pins that.
    const m = await only();
    expect(m.messageId).toBe(info.messageId);
    expect(m.from).toEqual({ address: 'house@quillmere.test', name: 'House' });
    expect(m.envelope.from).toBe('house@quillmere.test');
    // The date must parse and lie within the last minute. sentDate need only be present, as
    // nodemailer writes a Date header when the message gives none.
    expect(Date.parse(m.date)).toBeGreaterThan(Date.now() - 60_000);
    expect(m.sentDate).not.toBeNull();
    expected(m);
    // One message reads the same alone as in the list.
    const one = await getJson<CaughtMail>(`${server.url}/messages/${m.id}`);
    expect(one).toEqual({ status: 200, body: m });
  });

  it('keeps the raw message byte for byte', async () => {
    const transport = sender(server);
    // The last empty string makes the message end in CRLF. Without it, SMTP would have to add a
    // line end before the closing dot, and the stored bytes would no longer equal raw.
    const raw = [
      'From: a@example.test',
      'To: b@example.test',
      'Subject: =?UTF-8?B?w6TDtsO8?=',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'body line',
      '',
    ].join('\r\n');
    // nodemailer does not read recipients out of a raw message, so the envelope has to be given.
    await transport.sendMail({ envelope: { from: 'a@example.test', to: ['b@example.test'] }, raw });
    transport.close();
    const m = await only();
    // The field holds the decoded subject, while the raw download below must still carry the
    // encoded word.
    expect(m.subject).toBe('äöü');
    const res = await fetch(`${server.url}/messages/${m.id}/raw`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('message/rfc822');
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe(raw);
    expect(m.size).toBe(Buffer.byteLength(raw));
  });

  it('answers SMTP only once the message can be read back', async () => {
    // Eight sends run at once, and the list is read as soon as the last one is answered. A reply
    // sent before its message was stored could leave fewer than eight, and a clash of ids would
    // shrink the set.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        send({ to: `m${i}@example.test`, subject: `n${i}`, text: `${i}` }),
      ),
    );
    const all = await server.messages();
    expect(all).toHaveLength(8);
    expect(new Set(all.map((m) => m.id)).size).toBe(8);
  });
});

describe('listing and filtering', () => {
  // The sends are awaited one by one, which fixes the order of arrival. Ada is reached once by To,
  // once by Cc in other letter case and once by Bcc, so the filter has to look beyond the To
  // header.
  it('lists newest first and filters by any recipient, ignoring case', async () => {
    await send({ to: 'ada@example.test', subject: 'first', text: '1' });
    await send({ to: 'bo@example.test', cc: 'Ada@Example.test', subject: 'second', text: '2' });
    await send({ to: 'bo@example.test', bcc: 'ada@example.test', subject: 'third', text: '3' });
    await send({ to: 'bo@example.test', subject: 'fourth', text: '4' });

    const all = await getJson<CaughtMail[]>(`${server.url}/messages`);
    expect(all.body.map((m) => m.subject)).toEqual(['fourth', 'third', 'second', 'first']);

    // The '%' row guards against the filter being used as a SQL LIKE pattern, where that sign
    // would match every address.
    const table: [string, string[]][] = [
      ['ada@example.test', ['third', 'second', 'first']],
      ['ADA@example.TEST', ['third', 'second', 'first']],
      ['bo@example.test', ['fourth', 'third', 'second']],
      ['nobody@example.test', []],
      ['%', []],
    ];
    for (const [to, subjects] of table) {
      const res = await getJson<CaughtMail[]>(
        `${server.url}/messages?to=${encodeURIComponent(to)}`,
      );
      // The second argument of expect names the address of the failing row, which the loop would
      // otherwise hide.
      expect(
        res.body.map((m) => m.subject),
        to,
      ).toEqual(subjects);
    }
    // The list is newest first, so index 1 is the message sent third.
    const third = all.body[1];
    // Bcc is not in the headers, only in the envelope.
    expect(third.to.map((a) => a.address)).toEqual(['bo@example.test']);
    // Sorted because the order of envelope recipients is not part of what is promised.
    expect(third.envelope.to.sort()).toEqual(['ada@example.test', 'bo@example.test']);

    // The limit keeps the newest messages, and a value that is not a number is refused instead of
    // being ignored.
    const limited = await getJson<CaughtMail[]>(`${server.url}/messages?limit=2`);
    expect(limited.body.map((m) => m.subject)).toEqual(['fourth', 'third']);
    expect((await fetch(`${server.url}/messages?limit=x`)).status).toBe(400);
  });

  it('deletes one message or all of them', async () => {
    await send({ to: 'a@example.test', subject: 'keep', text: '1' });
    await send({ to: 'a@example.test', subject: 'drop', text: '2' });
    // Newest first again: the first element is the message sent last, "drop".
    const [drop] = await server.messages();
    const del = await getJson(`${server.url}/messages/${drop.id}`, { method: 'DELETE' });
    expect(del).toEqual({ status: 200, body: { deleted: 1 } });
    expect((await server.messages()).map((m) => m.subject)).toEqual(['keep']);
    expect((await fetch(`${server.url}/messages/${drop.id}/raw`)).status).toBe(404);

    // Only "keep" is left by now, so the count is 1, not 2.
    const clear = await getJson(`${server.url}/messages`, { method: 'DELETE' });
    expect(clear).toEqual({ status: 200, body: { deleted: 1 } });
    expect(await server.messages()).toEqual([]);
  });
});

// An unknown path or id answers 404, and a known path with an unsupported method 405. In the
// second row %2F keeps the dots inside one path segment, so fetch sends them as written and the
// server must not resolve them to a file outside the messages folder.
describe('the HTTP API refuses what it does not serve', () => {
  it.each([
    ['GET', '/messages/nope-1234', 404],
    ['GET', '/messages/..%2F..%2Findex.sqlite/raw', 404],
    ['GET', '/messages/ABC/raw', 404],
    ['GET', '/', 404],
    ['GET', '/messages/x/y/z', 404],
    ['POST', '/messages', 405],
    ['PUT', '/messages', 405],
  ])('%s %s -> %i', async (method, p, status) => {
    const res = await fetch(`${server.url}${p}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it('refuses requests addressed to a foreign host name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // http.request lets the Host header differ from the address that is connected to, which is
      // what this test needs.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.httpPort,
          path: '/messages',
          headers: { host: 'evil.test' },
        },
        (res) => {
          // Drains the unread body so that the socket is released.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    // Both loopback names must still pass the host check, each with the port that fetch adds to
    // the header.
    for (const host of ['localhost', '127.0.0.1'])
      expect((await fetch(`http://${host}:${server.httpPort}/messages`)).status).toBe(200);
  });
});

describe('SMTP', () => {
  it('takes mail from senders that log in with any user and password', async () => {
    const transport = sender(server, { auth: { user: 'relay-user', pass: 'secret' } });
    await transport.sendMail({
      from: 'a@example.test',
      to: 'b@example.test',
      subject: 'auth',
      text: 'x',
    });
    transport.close();
    expect((await only()).subject).toBe('auth');
  });

  it('refuses a message over the size limit and keeps nothing of it', async () => {
    // A server of its own with a low limit: the 20,000 characters below exceed its 10,000 bytes,
    // while the shared server keeps its normal settings.
    const small = await startTestMailServer({ maxMessageBytes: 10_000 });
    try {
      const transport = sender(small);
      await expect(
        transport.sendMail({
          from: 'a@example.test',
          to: 'b@example.test',
          subject: 'big',
          text: 'x'.repeat(20_000),
        }),
      ).rejects.toMatchObject({ responseCode: 552 });
      // The same transport is used again, which shows that a refusal does not stop the next
      // message from being taken.
      await transport.sendMail({
        from: 'a@example.test',
        to: 'b@example.test',
        subject: 'ok',
        text: 'y',
      });
      transport.close();
      expect((await small.messages()).map((m) => m.subject)).toEqual(['ok']);
    } finally {
      await small.close();
    }
  });

  it('listens on loopback only', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toBe(`http://127.0.0.1:${server.httpPort}`);
  });
});

describe('on disk', () => {
  // One data folder goes through three starts in turn. Port 0 lets the system pick free ports, so
  // the URL can change at each start and must be read from the current server.
  it('keeps messages, raw files and deletions across a restart', async () => {
    const dataDir = tempDir();
    const first = await startMailServer({ dataDir, smtpPort: 0, httpPort: 0, log: () => {} });
    await send({ to: 'a@example.test', subject: 'one', text: 'http://x.test/1' }, first);
    await send(
      { to: 'b@example.test', subject: 'two', html: '<a href="http://x.test/2">2</a>' },
      first,
    );
    await send({ to: 'c@example.test', subject: 'three', text: '3' }, first);
    // Holds three, two, one in that order; the next line deletes "three" and leaves indexes 1 and
    // 2.
    const before = await first.messages();
    await getJson(`${first.url}/messages/${before[0].id}`, { method: 'DELETE' });
    await first.close();

    // Both sides are sorted, since the order of file names need not follow the order of arrival.
    expect(fs.readdirSync(path.join(dataDir, 'mail', 'messages')).sort()).toEqual(
      [before[1].id, before[2].id].map((id) => `${id}.eml`).sort(),
    );

    const second = await startMailServer({ dataDir, smtpPort: 0, httpPort: 0, log: () => {} });
    try {
      // Whole objects are compared, so every field has to survive the restart, not just the ids.
      expect(await second.messages()).toEqual(before.slice(1));
      const raw = await fetch(`${second.url}/messages/${before[1].id}/raw`);
      expect(await raw.text()).toContain('Subject: two');
      const b = await getJson<CaughtMail[]>(`${second.url}/messages?to=b@example.test`);
      expect(b.body.map((m) => m.subject)).toEqual(['two']);
      // New mail must still sort ahead of messages kept from the earlier run.
      await send({ to: 'd@example.test', subject: 'four', text: '4' }, second);
      expect((await second.messages()).map((m) => m.subject)).toEqual(['four', 'two', 'one']);
      await getJson(`${second.url}/messages`, { method: 'DELETE' });
    } finally {
      await second.close();
    }

    const third = await startMailServer({ dataDir, smtpPort: 0, httpPort: 0, log: () => {} });
    try {
      expect(await third.messages()).toEqual([]);
      expect(fs.readdirSync(path.join(dataDir, 'mail', 'messages'))).toEqual([]);
    } finally {
      await third.close();
    }
  });

  it('after a crash, indexes a kept .eml that has no index row and forgets rows without a file', async () => {
    const dataDir = tempDir();
    const first = await startMailServer({ dataDir, smtpPort: 0, httpPort: 0, log: () => {} });
    await send({ to: 'a@example.test', subject: 'file lost', text: '1' }, first);
    const [lost] = await first.messages();
    await first.close();
    const dir = path.join(dataDir, 'mail', 'messages');
    // Removed after the server has closed, which leaves an index row whose file is gone.
    fs.rmSync(path.join(dir, `${lost.id}.eml`));
    // A message whose file made it to disk before the index row did, and a half-written file.
    fs.writeFileSync(
      path.join(dir, 'zz-orphan.eml'),
      'From: x@example.test\r\nTo: y@example.test\r\nSubject: orphan\r\n\r\nsee https://x.test/o\r\n',
    );
    fs.writeFileSync(path.join(dir, 'zz-half.eml.tmp'), 'From: x');

    const second = await startMailServer({ dataDir, smtpPort: 0, httpPort: 0, log: () => {} });
    try {
      const all = await second.messages();
      // The orphan takes its id from the file name, and its envelope recipient can only come from
      // the To header, since the file holds no SMTP envelope.
      expect(all.map((m) => [m.id, m.subject, m.links, m.envelope.to])).toEqual([
        ['zz-orphan', 'orphan', ['https://x.test/o'], ['y@example.test']],
      ]);
      // The half-written .tmp file must be removed at start, not indexed.
      expect(fs.readdirSync(dir)).toEqual(['zz-orphan.eml']);
    } finally {
      await second.close();
    }
  });

  it('fails to start when a port is taken, and leaves nothing open', async () => {
    const dataDir = tempDir();
    // The HTTP port is held by the shared server while the SMTP port is free, so the start fails
    // on just one of the two listeners.
    await expect(
      startMailServer({ dataDir, smtpPort: 0, httpPort: server.httpPort, log: () => {} }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The index was closed again: a second start on the same folder works.
    const again = await startMailServer({ dataDir, smtpPort: 0, httpPort: 0, log: () => {} });
    await again.close();
  });
});
