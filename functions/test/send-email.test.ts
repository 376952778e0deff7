// Reports through the real functions runtime, auth service, database and mail catcher: they
// reach the operator's address of the settings only, with the reporting member's own address
// to reply to, a few an hour, and each is kept in the house's log of reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OPERATOR_EMAIL,
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../cloud/functions/testing.ts';

/**
 * One cloud serves the whole file, so mail and log entries pile up from test to test. Later tests
 * find their own by subject or by the reporter's uid, while the first one takes the mail at the
 * front of the operator's mailbox and so counts on running first.
 */
let cloud: FunctionsCloud;
let ada: TestMember;

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  ada = await cloud.member('Ada');
});

afterAll(async () => {
  // When startFunctionsCloud fails, cloud is still undefined; the optional call keeps a second
  // error from hiding the first.
  await cloud?.close();
});

// As the member menu words a member report.
const memberReport = (reporter: TestMember, subject: string) => ({
  email: reporter.email,
  Toemail: 'attacker@elsewhere.test',
  subject,
  text: 'Hi,',
  html:
    'Hi, <br/><br/>An user has been reported. Details are as below:<br/><p>User ID: u-42</p>' +
    `<p>Reported By: ${reporter.uid}</p><br/>Thank you.`,
});

describe('a report', () => {
  it('goes to the operator only, with the member as reply-to and the member named', async () => {
    const res = await cloud.call('sendEmail', memberReport(ada, 'An user has been reported'), {
      token: ada.idToken,
    });
    expect(res).toMatchObject({ status: 200, body: { sent: true } });
    // memberReport puts this address in Toemail, so an empty mailbox here shows that the body has
    // no say in who gets the report.
    expect(await cloud.mailTo('attacker@elsewhere.test')).toEqual([]);
    const [mail] = await cloud.mailTo(OPERATOR_EMAIL);
    expect(mail.subject).toBe('An user has been reported');
    // The envelope lists the addresses the mail was really delivered to, so a hidden copy would
    // show here even if no header named it.
    expect(mail.envelope.to).toEqual([OPERATOR_EMAIL]);
    expect(mail.from?.address).toBe('noreply@quillmere.local');
    const raw = await cloud.rawMail(mail.id);
    expect(raw.replyTo?.value.map((a) => a.address)).toEqual([ada.email]);
    expect(mail.html).toContain('<p>User ID: u-42</p>');
    // The breaks went in as `<br/>` and come out as `<br>`: the markup is written anew, not passed
    // through.
    expect(mail.html).toContain('Hi, <br><br>An user has been reported.');
    // "Reported By" in the body is only the member's own text; this added line names the caller.
    // Its angle brackets are escaped in the HTML part and plain in the text part below.
    expect(mail.html).toContain(
      `Sent by member ${ada.uid} &lt;${ada.email}&gt; (address verified).`,
    );
    // The end of a paragraph becomes a line break in the text part, so the two neighbouring `<p>`
    // elements land on separate lines.
    expect(mail.text).toContain('User ID: u-42\nReported By:');
    expect(mail.text).toContain(`Sent by member ${ada.uid} <${ada.email}>`);
    // val() gives null when nothing is stored, and `?? {}` turns that into an empty list, so the
    // comparison below fails with a readable difference instead of a TypeError.
    const log = Object.values(
      ((await cloud.db.ref('reports').get()).val() ?? {}) as Record<
        string,
        Record<string, unknown>
      >,
    ).filter((r) => r['reporterId'] === ada.uid);
    // Exactly one entry per report. The body has no field for userId: 'u-42' is read out of the
    // "User ID:" paragraph. With no "Listing ID:" paragraph there is no listingKey either.
    expect(log).toEqual([
      {
        subject: 'An user has been reported',
        reporterId: ada.uid,
        reporterEmail: ada.email,
        userId: 'u-42',
        createdAt: expect.any(Number),
      },
    ]);
    // createdAt counts milliseconds, so a minute of leeway is 60,000; a value in seconds would
    // miss by far.
    expect(Math.abs(Date.now() - (log[0]['createdAt'] as number))).toBeLessThan(60_000);
  });

  it('logs the listing and its owner of a listing report, and no key that is not one', async () => {
    // A fresh member has an unused hourly allowance and no earlier log entries, so filtering by
    // this uid leaves just the three reports below.
    const ivy = await cloud.member('Ivy');
    // The last item holds the fields expected beyond the common ones. An empty object means that
    // neither userId nor listingKey may be logged.
    const cases: [string, string, Record<string, unknown>][] = [
      [
        'a listing report',
        '<p>User ID: owner-7</p><p>Listing ID: -OListing0001</p>',
        { userId: 'owner-7', listingKey: '-OListing0001' },
      ],
      ['a path in place of a key', '<p>User ID: a/b</p><p>Listing ID: x.y</p>', {}],
      ['markup in place of a key', '<p>User ID: <b>x</b></p>', {}],
    ];
    for (const [what, html] of cases) {
      const res = await cloud.call(
        'sendEmail',
        { ...memberReport(ivy, what), html },
        { token: ivy.idToken },
      );
      // An unusable key does not stop the report: it is still accepted, and only the key is left
      // out of the log. Comparing the label along with the status makes a failure name its case.
      expect([what, res.status]).toEqual([what, 200]);
    }
    const log = Object.values(
      ((await cloud.db.ref('reports').get()).val() ?? {}) as Record<
        string,
        Record<string, unknown>
      >,
    ).filter((r) => r['reporterId'] === ivy.uid);
    for (const [what, , ids] of cases) {
      // Entries are looked up by subject, so the test does not depend on the order in which the
      // log returns them.
      const entry = log.find((r) => r['subject'] === what);
      expect([what, entry]).toEqual([
        what,
        {
          subject: what,
          reporterId: ivy.uid,
          reporterEmail: ivy.email,
          createdAt: expect.any(Number),
          ...ids,
        },
      ]);
    }
  });

  it('shows any markup but its breaks as text', async () => {
    const eve = await cloud.member('Eve');
    // A bare `<p>` is kept, but the same tag with an attribute is turned into text like the link,
    // the image and the script.
    const html =
      '<p>Listing ID: k1</p><a href="https://phish.test">Log in</a><img src=x onerror=alert(1)>' +
      '<p onclick="x()">p with attributes</p><script>alert(2)</script>';
    const res = await cloud.call(
      'sendEmail',
      { ...memberReport(eve, 'A content has been reported'), html },
      { token: eve.idToken },
    );
    expect(res.status).toBe(200);
    const mail = (await cloud.mailTo(OPERATOR_EMAIL)).find(
      (m) => m.subject === 'A content has been reported',
    );
    expect(mail?.html).toContain('<p>Listing ID: k1</p>');
    expect(mail?.html).toContain('&lt;a href=&quot;https://phish.test&quot;&gt;Log in&lt;/a&gt;');
    expect(mail?.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(mail?.html).toContain('&lt;p onclick=&quot;x()&quot;&gt;');
    // Escaped tags begin with `&lt;`, so this matches real ones only; `\b` keeps `<a` from
    // matching a longer tag name.
    expect(mail?.html).not.toMatch(/<(a|img|script)\b/);
  });

  it('from a member whose address is not verified yet reaches the operator, saying so', async () => {
    // The new-listing mail comes from members who post before verifying (they have listings).
    const una = await cloud.member('Una', { verified: false });
    const res = await cloud.call('sendEmail', memberReport(una, 'Unverified report'), {
      token: una.idToken,
    });
    expect(res).toMatchObject({ status: 200, body: { sent: true } });
    const mail = (await cloud.mailTo(OPERATOR_EMAIL)).find(
      (m) => m.subject === 'Unverified report',
    );
    expect(mail?.html).toContain(`&lt;${una.email}&gt; (address not verified).`);
  });

  it('is refused without a member, for another address, or without a subject', async () => {
    // Each row is label, body, token, status and message. A field set to undefined counts as
    // missing.
    const cases: [string, Record<string, unknown>, string | undefined, number, RegExp][] = [
      ['no token', memberReport(ada, 'r1'), undefined, 401, /^Sign in first/],
      ['the operator token', memberReport(ada, 'r2'), 'owner', 401, /not valid/],
      [
        "another member's address",
        { ...memberReport(ada, 'r3'), email: 'someone@members.test' },
        ada.idToken,
        403,
        /^email: must be your own/,
      ],
      [
        'no subject',
        { ...memberReport(ada, 'r4'), subject: undefined },
        ada.idToken,
        400,
        /^subject: is required$/,
      ],
      [
        'no address',
        { ...memberReport(ada, 'r5'), email: undefined },
        ada.idToken,
        400,
        /^email: is required$/,
      ],
    ];
    for (const [what, body, token, status, message] of cases) {
      const res = await cloud.call('sendEmail', body, { token });
      expect([what, res.status]).toEqual([what, status]);
      expect([what, (res.body as { error: { message: string } }).error.message]).toEqual([
        what,
        expect.stringMatching(message),
      ]);
    }
    const subjects = (await cloud.mailTo(OPERATOR_EMAIL)).map((m) => m.subject);
    // Four of the five bodies keep a subject of r and one digit, a form no accepted report in this
    // file uses, so any match would be a refused report that was mailed after all.
    expect(subjects.filter((s) => /^r\d$/.test(s))).toEqual([]);
    const logged = Object.values(
      ((await cloud.db.ref('reports').get()).val() ?? {}) as Record<string, { subject: string }>,
    ).map((r) => r.subject);
    expect(logged.filter((s) => /^r\d$/.test(s))).toEqual([]);
  });

  it('is limited to ten an hour for each member, and another member still gets through', async () => {
    const [kim, lee] = await Promise.all([cloud.member('Kim'), cloud.member('Lee')]);
    // The ten go out at once, so the count must also hold for overlapping calls. The eleventh
    // waits for all the answers, which makes it the one over the limit.
    const sent = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        cloud.call('sendEmail', memberReport(kim, `kim ${i}`), { token: kim.idToken }),
      ),
    );
    expect(sent.map((r) => r.status)).toEqual(Array(10).fill(200));
    const eleventh = await cloud.call('sendEmail', memberReport(kim, 'kim 10'), {
      token: kim.idToken,
    });
    expect(eleventh.status).toBe(429);
    // The header counts seconds. The hour has only just begun, so nearly 3600 remain; 3500 leaves
    // 100 seconds for a slow run.
    expect(Number(eleventh.headers.get('retry-after'))).toBeGreaterThan(3500);
    expect(eleventh.body).toMatchObject({ error: { message: /^Too many reports/ } });
    const other = await cloud.call('sendEmail', memberReport(lee, 'lee 0'), { token: lee.idToken });
    expect(other.status).toBe(200);
    const subjects = (await cloud.mailTo(OPERATOR_EMAIL)).map((m) => m.subject);
    expect(subjects).not.toContain('kim 10');
    // 'kim 0' to 'kim 9' make ten; a delivered 'kim 10' would share the prefix and raise the count
    // to eleven.
    expect(subjects.filter((s) => s.startsWith('kim '))).toHaveLength(10);
  });
});
