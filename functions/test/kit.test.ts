// The functions kit's pieces that need no service: settings from the environment, the report's
// HTML allowance, escaping, links, the rate limit's window, and ID tokens whose keys cannot be
// fetched.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Request } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { Refusal, Unavailable } from '../src/kit/errors.ts';
import { bareAddress, escapeHtml, paragraphs, webLink } from '../src/kit/mail.ts';
import { memberFrom } from '../src/kit/member.ts';
import { RateLimit } from '../src/kit/rate-limit.ts';
import { settings } from '../src/kit/settings.ts';
import { reportHtml, reportText } from '../src/send-email.ts';

describe('settings', () => {
  it("default to the local cloud's addresses", () => {
    // toEqual compares the whole object, so a setting added with a default fails here until it is
    // listed too.
    expect(settings({})).toEqual({
      projectId: 'quillmere',
      databaseURL: 'http://127.0.0.1:9000?ns=quillmere-default-rtdb',
      authEmulatorHost: '127.0.0.1:9099',
      jwksUrl: 'http://127.0.0.1:9099/jwks.json',
      issuer: 'https://securetoken.google.com/quillmere',
      smtp: { host: '127.0.0.1', port: 1025, secure: false },
      mailFrom: 'Quillmere <noreply@quillmere.local>',
      operatorEmail: 'operator@quillmere.local',
      reportsPerHour: 10,
    });
  });

  it('follow the runtime and the local cloud', () => {
    const s = settings({
      GCLOUD_PROJECT: 'demo-x',
      FIREBASE_CONFIG: JSON.stringify({
        projectId: 'ignored',
        databaseURL: 'http://127.0.0.1:9?ns=n',
      }),
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:7',
      QUILLMERE_SMTP_PORT: '2525',
      QUILLMERE_SMTP_USER: 'relay',
      QUILLMERE_SMTP_PASSWORD: 'pw',
      QUILLMERE_OPERATOR_EMAIL: 'ops@x.test',
    });
    // GCLOUD_PROJECT wins over the projectId inside FIREBASE_CONFIG, while databaseURL still comes
    // from there. The issuer follows the project and jwksUrl the emulator host; the port arrives
    // as text and must leave as a number. toMatchObject leaves the unnamed fields unchecked.
    expect(s).toMatchObject({
      projectId: 'demo-x',
      databaseURL: 'http://127.0.0.1:9?ns=n',
      jwksUrl: 'http://127.0.0.1:7/jwks.json',
      issuer: 'https://securetoken.google.com/demo-x',
      smtp: { port: 2525, user: 'relay', password: 'pw' },
      operatorEmail: 'ops@x.test',
    });
  });

  it('need no local auth for a hosted database', () => {
    const s = settings({
      FIREBASE_CONFIG: JSON.stringify({ projectId: 'p', databaseURL: 'https://p.firebaseio.com' }),
    });
    expect(s.authEmulatorHost).toBeNull();
  });

  // '0' is refused although it is a whole number: a limit must allow at least one report.
  it.each([
    ['QUILLMERE_SMTP_PORT', 'twenty-five', /QUILLMERE_SMTP_PORT must be a whole number/],
    ['QUILLMERE_REPORTS_PER_HOUR', '0', /QUILLMERE_REPORTS_PER_HOUR must be a whole number/],
    ['FIREBASE_CONFIG', '{nope', /FIREBASE_CONFIG is not valid JSON/],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => settings({ [name]: value })).toThrow(message);
  });
});

describe('the report HTML', () => {
  // reportHtml escapes everything first, then turns back only exact breaks. A <p> with attributes
  // therefore stays text while its plain </p> is restored, and an entity typed by the member is
  // escaped once more, so it cannot become a tag.
  it.each([
    ['the breaks of a report', 'Hi, <br/><br/>A<br><p>B</p>', 'Hi, <br><br>A<br><p>B</p>'],
    ['upper-case breaks', '<BR/><P>x</P>', '<br><p>x</p>'],
    [
      'a link',
      '<a href="https://x.test">x</a>',
      '&lt;a href=&quot;https://x.test&quot;&gt;x&lt;/a&gt;',
    ],
    ['a paragraph with attributes', '<p style="x">y</p>', '&lt;p style=&quot;x&quot;&gt;y</p>'],
    ['a script', '<script>1</script>', '&lt;script&gt;1&lt;/script&gt;'],
    ['an entity', '&amp; &lt;', '&amp;amp; &amp;lt;'],
  ])('keeps only <br> and <p> active: %s', (_what, html, expected) => {
    expect(reportHtml(html)).toBe(expected);
  });

  it('reads as text with its breaks as lines', () => {
    // Each </p> and <br/> gives one line break and <p> gives none, so "</p><br/>" before "Thanks."
    // leaves one blank line.
    expect(
      reportText('Hi, <br/><br/>Reported:<br/><p>User ID: u1</p><p>By: u2</p><br/>Thanks.'),
    ).toBe('Hi, \n\nReported:\nUser ID: u1\nBy: u2\n\nThanks.');
  });
});

describe('mail pieces', () => {
  it('escape every character that HTML gives a meaning', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
    // Both \r\n and \n become one <br>, and <c> is escaped while the added breaks stay active.
    expect(paragraphs('a\r\nb\n<c>')).toBe('a<br>\nb<br>\n&lt;c&gt;');
  });

  // The null answers matter to sendWelcomeEmail, whose body check refuses any non-empty link that
  // webLink does not take.
  it.each([
    ['https://l.test/a?b=1', 'https://l.test/a?b=1'],
    ['http://127.0.0.1:8100/?pageId=profile', 'http://127.0.0.1:8100/?pageId=profile'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>', null],
    ['//l.test/a', null],
    ['not a link', null],
  ])('take %s as a link: %s', (link, href) => {
    expect(webLink(link)?.href ?? null).toBe(href);
  });

  it.each([
    ['Quillmere <noreply@q.test>', 'noreply@q.test'],
    ['noreply@q.test', 'noreply@q.test'],
    [' "A, B" <a@q.test> ', 'a@q.test'],
  ])('find the address in %s', (mailbox, addr) => {
    expect(bareAddress(mailbox)).toBe(addr);
  });
});

describe('the rate limit', () => {
  it('refuses past the limit until the oldest use leaves the window, per caller', () => {
    // The clock is moved by hand, so the window is tested without waiting.
    let now = 1_000_000;
    const limit = new RateLimit(
      () => 2,
      60_000,
      () => now,
    );
    limit.take('a', 'reports');
    now += 10_000;
    limit.take('a', 'reports');
    limit.take('b', 'reports');
    now += 10_000;
    let refusal: unknown;
    // The error is caught by hand so that its class and its fields are checked on one and the same
    // refusal.
    try {
      limit.take('a', 'reports');
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(Refusal);
    // The first use at 1,000,000 leaves the window at 1,060,000; at 1,020,000 that is 40 seconds
    // away.
    expect(refusal).toMatchObject({ status: 429, headers: { 'retry-after': '40' } });
    now += 40_000;
    // Exactly 60,000 ms after the first use, that use no longer counts. Had the refused call been
    // counted, this one would be refused as well.
    expect(() => limit.take('a', 'reports')).not.toThrow();
    expect(() => limit.take('a', 'reports')).toThrow(/Too many reports/);
  });

  it('forgets the callers seen longest ago past its size', () => {
    let now = 0;
    // The last argument caps the remembered callers at two, so c's first use pushes out a.
    const limit = new RateLimit(
      () => 1,
      60_000,
      () => now,
      2,
    );
    limit.take('a', 'x');
    limit.take('b', 'x');
    limit.take('c', 'x');
    // One millisecond is far inside the window, so a passes because it was forgotten, not because
    // its use expired.
    now += 1;
    expect(() => limit.take('a', 'x')).not.toThrow();
    expect(() => limit.take('c', 'x')).toThrow(/Too many/);
  });
});

describe('an ID token whose keys cannot be fetched', () => {
  const saved = process.env['QUILLMERE_AUTH_JWKS_URL'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env['QUILLMERE_AUTH_JWKS_URL'];
    else process.env['QUILLMERE_AUTH_JWKS_URL'] = saved;
  });

  it('makes the call unavailable rather than the caller unknown', async () => {
    const probe = http.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address where
    // nothing should answer.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    process.env['QUILLMERE_AUTH_JWKS_URL'] = `http://127.0.0.1:${port}/jwks.json`;
    const token = [
      Buffer.from('{"alg":"RS256","kid":"k","typ":"JWT"}').toString('base64url'),
      Buffer.from('{"sub":"u"}').toString('base64url'),
      'c2ln',
    ].join('.');
    const req = { headers: { authorization: `Bearer ${token}` } } as Request;
    // Unavailable, not Refusal: failing to fetch the keys says nothing about whether the token is
    // good.
    await expect(memberFrom(req)).rejects.toBeInstanceOf(Unavailable);
  });
});
