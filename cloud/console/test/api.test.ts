// The console's JSON views against a real mail catcher and a real database.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConsoleServer, type ConsoleServer } from '../server.ts';
import type { View } from '../view.ts';
import { block, closedPort, putDb, sender, startCloud, view, type Cloud } from './helpers.ts';

/**
 * One cloud serves all the suites in this file, so what one test stores is visible to the next
 * unless it is cleared.
 */
let cloud: Cloud;
let api: ConsoleServer;

beforeAll(async () => {
  // The interval differs from the server's default of 3000, so finding 1234 in a view proves that
  // the option was passed through.
  cloud = await startCloud({}, { refreshMs: 1234 });
  api = cloud.console;
});
afterAll(async () => {
  // If the start fails, `cloud` is still undefined. The `?.` keeps this hook from adding a second
  // error on top of the real one.
  await cloud?.close();
});

/**
 * Sends a mail over a connection of its own to the real catcher. The default sender comes before
 * the spread, so a test may give its own `from`.
 */
async function send(message: Parameters<ReturnType<typeof sender>['sendMail']>[0]) {
  const t = sender(cloud.mail);
  try {
    await t.sendMail({ from: 'House <house@quillmere.test>', ...message });
  } finally {
    // Closes the connection even when sending fails, so no open socket outlives the test.
    t.close();
  }
}

/** Rows of a view's table as plain objects of their cells. */
const rowsOf = (v: View) => block(v, 'table').rows;

describe('the page and its sections', () => {
  it('lists the sections in navigation order', async () => {
    const res = await fetch(`${api.url}/api/sections`);
    // `toEqual` on an array compares the order as well, so adding or moving a section means
    // changing this list.
    expect(await res.json()).toEqual([
      { id: 'inbox', title: 'Inbox' },
      { id: 'accounts', title: 'Accounts' },
      { id: 'database', title: 'Database' },
      { id: 'storage', title: 'Storage' },
      { id: 'functions', title: 'Functions' },
      { id: 'search', title: 'Search' },
      { id: 'geocode', title: 'Geocode' },
      { id: 'links', title: 'Links' },
      { id: 'push', title: 'Push' },
      { id: 'moderation', title: 'Moderation' },
      { id: 'paypal', title: 'PayPal' },
      { id: 'gateway', title: 'Card gateway' },
    ]);
  });

  it.each([
    ['/', 'text/html'],
    ['/app.js', 'text/javascript'],
    ['/style.css', 'text/css'],
    ['/favicon.svg', 'image/svg+xml'],
  ])('serves %s with a strict content security policy', async (p, type) => {
    const res = await fetch(`${api.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    // An absent header becomes an empty string, so the checks below fail with a readable message
    // instead of a type error.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('names the app in the page header', async () => {
    const html = await (await fetch(api.url)).text();
    expect(html).toContain('Quillmere local cloud');
    // No resource from anywhere but the console itself.
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  // Each case ends at a different check. The escaped slashes reach the inbox section as the one
  // segment "../../etc", which matches no mail. %E0%A4%A is a cut-off escape that cannot be
  // decoded, hence 400 and not 404. The other three are an unknown page, an unknown section and a
  // subpage that does not exist.
  it.each([
    ['/nope', 404],
    ['/api/nope', 404],
    ['/api/inbox/..%2F..%2Fetc', 404],
    ['/api/inbox/%E0%A4%A', 400],
    ['/api/accounts/extra', 404],
  ])('answers %s with %i and a notice', async (p, status) => {
    const res = await view(api, p);
    expect(res.status).toBe(status);
    expect(block(res.view, 'notice').tone).toBe('error');
  });

  it('refuses a foreign Host header and changes from a foreign page', async () => {
    // Connects to the loopback address while the Host header names another site, which is what the
    // server sees when a foreign name is pointed at this machine.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: api.port,
            path: '/api/inbox',
            headers: { host: 'rebind.test' },
          },
          (res) => {
            // The body is not needed, but it has to be drained so that the connection can finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(403);
    // Here the Host is right and the Origin is foreign, so this covers the other half of the rule.
    // The method matters too: this DELETE would otherwise clear the inbox.
    const foreign = await fetch(`${api.url}/api/inbox`, {
      method: 'DELETE',
      headers: { origin: 'http://evil.test' },
    });
    expect(foreign.status).toBe(403);
  });

  it('listens on loopback', () => {
    expect(api.host).toBe('127.0.0.1');
  });
});

describe('inbox', () => {
  // Empties the catcher before each test, so the counts and positions below depend just on what
  // that test sends.
  beforeEach(async () => {
    await fetch(`${cloud.mail.url}/messages`, { method: 'DELETE' });
  });

  it('lists caught e-mails newest first and asks to be refreshed', async () => {
    // Checks the empty state first, which shows that the two rows below come from the two mails
    // sent here.
    expect(rowsOf((await view(api, '/api/inbox')).view)).toEqual([]);
    await send({ to: 'Ada <ada@example.test>', subject: 'First', text: 'one' });
    await send({ to: 'bo@example.test', subject: 'Second', text: 'two' });
    const { status, view: v } = await view(api, '/api/inbox');
    expect(status).toBe(200);
    expect(v.refreshMs).toBe(1234);
    expect(v.subtitle).toBe('2 caught e-mails');
    // The catcher also gives the newest mail first, so index 1 is "First" here and in the rows.
    const [mails] = [await cloud.mail.messages()];
    const rows = rowsOf(v);
    expect(rows.map((r) => r.cells['subject'])).toEqual(['Second', 'First']);
    // Compares the whole row, so an extra or a missing cell fails as well. The time is the
    // catcher's own value, because the moment of arrival cannot be known beforehand.
    expect(rows[1]).toEqual({
      href: `#/inbox/${mails[1].id}`,
      cells: {
        time: { time: mails[1].date },
        from: 'House <house@quillmere.test>',
        to: 'Ada <ada@example.test>',
        subject: 'First',
      },
    });
  });

  it('opens one with its fields, links, text and a sandboxed HTML frame', async () => {
    // The same link is in the text and in the HTML, and a mailto link is in the HTML alone, so the
    // test can tell whether links are gathered from both and repeated ones dropped.
    await send({
      to: 'ada@example.test',
      cc: 'cy@example.test',
      bcc: 'hidden@example.test',
      subject: 'Verify your e-mail for Quillmere',
      text: 'Follow http://127.0.0.1:9099/verify?code=1 to verify.',
      html: '<p>Follow <a href="http://127.0.0.1:9099/verify?code=1">this link</a>, or <a href="mailto:help@quillmere.test">write</a>.</p>',
      attachments: [{ filename: 'a.txt', content: 'abc' }],
    });
    const [m] = await cloud.mail.messages();
    const { view: v } = await view(api, `/api/inbox/${m.id}`);
    expect(v.title).toBe('Verify your e-mail for Quillmere');
    expect(block(v, 'breadcrumbs').items[0]).toEqual({ label: 'Inbox', href: '#/inbox' });
    const fields = Object.fromEntries(block(v, 'fields').items.map((f) => [f.label, f.value]));
    // `toMatchObject` lets the view have more fields than these. The attachment's size comes from
    // its content: "abc" is 3 bytes.
    expect(fields).toMatchObject({
      From: 'House <house@quillmere.test>',
      To: 'ada@example.test',
      Cc: 'cy@example.test',
      Bcc: 'hidden@example.test',
      Received: { time: m.date },
      Raw: { text: `${m.id}.eml`, href: `/api/inbox/${m.id}/raw` },
      Attachments: 'a.txt (text/plain, 3 bytes)',
    });
    // The link found in both bodies appears once, ahead of the mailto link.
    expect(block(v, 'links').links).toEqual([
      'http://127.0.0.1:9099/verify?code=1',
      'mailto:help@quillmere.test',
    ]);
    expect(block(v, 'text').text).toContain('Follow http://127.0.0.1:9099/verify?code=1');
    expect(block(v, 'frame').src).toBe(`/api/inbox/${m.id}/html`);
    // An opened mail does not ask to be refreshed, unlike the list.
    expect(v.refreshMs).toBeUndefined();

    const html = await fetch(`${api.url}/api/inbox/${m.id}/html`);
    // The HTML is served exactly as it was sent. What keeps it from acting as part of the console
    // is the policy checked next, not any rewriting of the mail.
    expect(await html.text()).toBe(m.html);
    const csp = html.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/^sandbox;/);
    expect(csp).toContain("default-src 'none'");
    // With `default-src 'none'` in force, any script or remote source would have to be named in
    // the policy, so finding neither means that both stay blocked.
    expect(csp).not.toMatch(/script-src|https?:/);

    const raw = await fetch(`${api.url}/api/inbox/${m.id}/raw`);
    expect(raw.headers.get('content-type')).toBe('message/rfc822');
    // Compares against the catcher's own copy, so the test does not depend on how the mail library
    // lays out headers and boundaries.
    expect(await raw.text()).toBe(
      await (await fetch(`${cloud.mail.url}/messages/${m.id}/raw`)).text(),
    );
  });

  it('shows an e-mail without HTML with no frame', async () => {
    await send({ to: 'ada@example.test', subject: 'Plain', text: 'no links here' });
    const [m] = await cloud.mail.messages();
    const { view: v } = await view(api, `/api/inbox/${m.id}`);
    // Checks the full list of blocks in order, which proves two absences at once: no frame without
    // HTML, and no links block when the text has no link.
    expect(v.blocks.map((b) => b.type)).toEqual(['breadcrumbs', 'fields', 'text', 'actions']);
  });

  it('says so for an e-mail that is gone', async () => {
    const res = await view(api, '/api/inbox/abc-123');
    expect(res.status).toBe(404);
    expect(block(res.view, 'notice').text).toMatch(/No such e-mail/);
  });

  it('deletes one e-mail, then clears the inbox', async () => {
    await send({ to: 'a@example.test', subject: 'one', text: '1' });
    await send({ to: 'a@example.test', subject: 'two', text: '2' });
    // The newest mail comes first, so the first entry is "two".
    const [two] = await cloud.mail.messages();
    const del = await view(api, `/api/inbox/${two.id}`, { method: 'DELETE' });
    expect(del.status).toBe(200);
    expect((await cloud.mail.messages()).map((m) => m.subject)).toEqual(['one']);
    // This request names the console itself as its Origin, as a browser showing the page would.
    // With the foreign case above, it shows both sides of the rule for changes.
    const clear = await view(api, '/api/inbox', {
      method: 'DELETE',
      headers: { origin: api.url },
    });
    expect(block(clear.view, 'notice').text).toBe('Inbox cleared.');
    expect(await cloud.mail.messages()).toEqual([]);
    // The cleared inbox is still a table, now with its text for the empty case, and not a notice.
    expect(block((await view(api, '/api/inbox')).view, 'table').empty).toMatch(
      /No e-mail caught yet/,
    );
  });
});

describe('database', () => {
  // Seeds one tree for the whole suite, with a part for each case: nested members, keys that need
  // escaping, a node with 150 children and a bare number. The keys under `many` are padded to
  // three digits, so their text order is also their number order.
  beforeAll(async () => {
    await putDb(cloud.db, '/', {
      categories: { a: 'Gardening', b: 'Tutoring' },
      users: {
        u1: { user_name: 'Ada', coins: 5, verified: true, address: { city: 'Köln' } },
        u2: { user_name: 'Bo', coins: 0 },
      },
      'with space': { 'ü %2F key': 'odd' },
      many: Object.fromEntries(
        Array.from({ length: 150 }, (_, i) => [`k${String(i).padStart(3, '0')}`, i]),
      ),
      n: 42,
    });
  });

  // Null leaves the parameter out altogether, which tests the default path. Any other path is
  // escaped once, as a link in the page would do it.
  const dbView = async (p: string | null) =>
    view(api, `/api/database${p === null ? '' : `?path=${encodeURIComponent(p)}`}`);
  // Turns the rows into an object from key to value cell, so a test can compare contents without
  // depending on row order or links.
  const cellsOf = (v: View) =>
    Object.fromEntries(rowsOf(v).map((r) => [r.cells['key'], r.cells['value']]));

  it('starts at the root with one row per child, leaves with their values', async () => {
    const { view: v } = await dbView(null);
    expect(v.subtitle).toBe('Namespace console-test');
    expect(block(v, 'breadcrumbs').items).toEqual([{ label: 'root', href: '#/database?path=%2F' }]);
    // A node with children shows how many it has, and a leaf shows its value wrapped in `json`.
    // The wrapper keeps a stored text such as "2 children" distinct from a real count.
    expect(cellsOf(v)).toEqual({
      categories: '2 children',
      users: '2 children',
      'with space': '1 child',
      many: '150 children',
      n: { json: 42 },
    });
    const users = rowsOf(v).find((r) => r.cells['key'] === 'users');
    expect(users?.href).toBe('#/database?path=%2Fusers');
  });

  it('walks down to a member and a leaf, with breadcrumbs back', async () => {
    // Each breadcrumb links to the path up to its own level, so every step back is one click.
    const { view: u1 } = await dbView('/users/u1');
    expect(block(u1, 'breadcrumbs').items).toEqual([
      { label: 'root', href: '#/database?path=%2F' },
      { label: 'users', href: '#/database?path=%2Fusers' },
      { label: 'u1', href: '#/database?path=%2Fusers%2Fu1' },
    ]);
    expect(cellsOf(u1)).toEqual({
      user_name: { json: 'Ada' },
      coins: { json: 5 },
      verified: { json: true },
      address: '1 child',
    });
    // A leaf has no children to list, so its value is shown as a single JSON block and the table
    // is left out.
    const { view: city } = await dbView('/users/u1/address/city');
    expect(block(city, 'json').value).toBe('Köln');
    expect(city.blocks.some((b) => b.type === 'table')).toBe(false);
  });

  it('reads keys that need escaping in a URL', async () => {
    const { view: v } = await dbView('/with space');
    // The key holds the literal characters %2F. Escaped once, its percent sign becomes %25, so one
    // decoding gives the key back. A second decoding would turn it into a slash and lead to a
    // different path.
    expect(rowsOf(v)).toEqual([
      {
        href: `#/database?path=${encodeURIComponent('/with space/ü %2F key')}`,
        cells: { key: 'ü %2F key', value: { json: 'odd' } },
      },
    ]);
    expect(block((await dbView('/with space/ü %2F key')).view, 'json').value).toBe('odd');
  });

  it('lists only keys for a wide node', async () => {
    const { view: v } = await dbView('/many');
    // For 150 children the view gives the keys alone. The null value below means "not loaded", not
    // that nothing is stored: k000 holds 0.
    expect(block(v, 'notice').text).toBe('150 children: open one to see its value.');
    const rows = rowsOf(v);
    expect(rows).toHaveLength(150);
    expect(rows[0].cells).toEqual({ key: 'k000', value: null });
  });

  it('says when nothing is stored at a path, and refuses keys the tree cannot hold', async () => {
    // An empty path is a normal state of the tree, so the answer is an info notice and not an
    // error.
    expect(block((await dbView('/users/nobody')).view, 'notice')).toEqual({
      type: 'notice',
      tone: 'info',
      text: 'Nothing is stored at /users/nobody.',
    });
    // A dot is not allowed in a database key. The path could not exist at all, so this is a bad
    // request and not an empty result.
    const bad = await dbView('/users/a.b');
    expect(bad.status).toBe(400);
    expect(block(bad.view, 'notice').text).toMatch(/not a valid key/);
  });

  it('reflects writes on the next read', async () => {
    // Changes `coins` from the seeded 0 to 7. The new value has to show on the very next read, so
    // a view kept from an earlier request would fail here. It comes last and touches u2, whose
    // values the tests above do not compare.
    await putDb(cloud.db, '/users/u2/coins', 7);
    expect(cellsOf((await dbView('/users/u2')).view).coins).toEqual({ json: 7 });
  });
});

describe('services that are absent', () => {
  // A second console whose services all point to an address where nothing listens. The shared
  // cloud stays up beside it.
  let lonely: ConsoleServer;
  let dead: string;
  beforeAll(async () => {
    dead = `http://127.0.0.1:${await closedPort()}`;
    lonely = await startConsoleServer({
      port: 0,
      // Keeps the expected failures out of the test output.
      log: () => {},
      services: {
        mailApi: dead,
        databaseUrl: dead,
        authUrl: dead,
        storageUrl: dead,
        projectId: 'demo-q',
      },
    });
  });
  afterAll(async () => {
    await lonely?.close();
  });

  it.each(['inbox', 'accounts', 'database', 'storage'])(
    '%s: a clear note when the service is not running',
    async (section) => {
      const { status, view: v } = await view(lonely, `/api/${section}`);
      // The console itself is working, so the status is 200 and the trouble is told in the view. A
      // refused connection is classed as `not-running`, which gives the tone `warn`.
      expect(status).toBe(200);
      const n = block(v, 'notice');
      expect(n.tone).toBe('warn');
      // The dots of the address are escaped because they would match any character in a pattern.
      expect(n.text).toMatch(new RegExp(`is not running at ${dead.replace(/\./g, '\\.')}`));
    },
  );

  it.each(['inbox', 'accounts', 'database', 'storage'])(
    '%s: a clear note when no service is configured',
    async (section) => {
      // With no services set, `requireService` stops before any request is made. That reason has
      // the tone `info`, since a service left out on purpose is not a failure.
      const bare = await startConsoleServer({ port: 0, log: () => {}, services: {} });
      try {
        const n = block((await view(bare, `/api/${section}`)).view, 'notice');
        expect(n.tone).toBe('info');
        expect(n.text).toMatch(/is configured for this console/);
      } finally {
        // Each case starts its own server, so it has to be closed even when an expectation fails.
        await bare.close();
      }
    },
  );

  it('reports an error answer of a service with its status', async () => {
    // The mail catcher's own API has no accounts endpoint: a real server answering 404.
    const odd = await startConsoleServer({
      port: 0,
      log: () => {},
      services: { authUrl: cloud.mail.url, storageUrl: cloud.mail.url },
    });
    try {
      // Neither section accepts a 404 from its listing call, so it counts as `failed` and takes
      // the tone `error`. The words after the status come from the answer's own body.
      for (const section of ['accounts', 'storage']) {
        const n = block((await view(odd, `/api/${section}`)).view, 'notice');
        expect(n.tone).toBe('error');
        expect(n.text).toMatch(/answered 404: Not found/);
      }
    } finally {
      await odd.close();
    }
  });

  it('names the project and bucket it would read', async () => {
    // Both services are unreachable here, so the names must come from the settings alone. No
    // bucket is set, so it is derived from the project: `demo-q` gives demo-q.appspot.com.
    expect((await view(lonely, '/api/accounts')).view.subtitle).toBe('Project demo-q');
    expect((await view(lonely, '/api/storage')).view.subtitle).toBe('Bucket demo-q.appspot.com');
  });
});
