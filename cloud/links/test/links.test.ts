// The local deep-link service over HTTP: links made as the app's sharing and e-mail senders
// make them, opened in a browser (into the app, with what the link holds readable there), read
// by crawlers (an escaped preview), and every refusal: unknown codes, keys, bodies, pages of
// other sites, host names, and a restart that keeps what was made.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/files.ts';
import { loadOrCreateKey } from '../key.ts';
import { startLinksServer, type LinkSummary, type LinksServer } from '../server.ts';

/**
 * Nothing has to listen on this origin: redirects are checked and never followed, so the app
 * itself is not contacted.
 */
const APP = 'http://127.0.0.1:8100';
const CONSOLE = 'http://127.0.0.1:4000';
/**
 * The key the service under test accepts. The last test also hands it to loadOrCreateKey, so it
 * must stay within the 16 to 256 characters allowed there.
 */
const KEY = 'key_test_links0123456789abcdef';
/**
 * The user agent decides what opening a link gives: this one gets the preview page with 200, while
 * BROWSER gets a 302 into the app.
 */
const CRAWLER = 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)';
const BROWSER = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36';

/**
 * Shared by the whole file. The restart test replaces links, so helpers read links.url and
 * links.port when they are called instead of keeping a copy.
 */
let dataDir: string;
let links: LinksServer;
/**
 * Stands for the app being reachable. A test that clears it must set it again, or every later link
 * creation answers 503.
 */
let appUp = true;

/**
 * Port 0 lets the system pick a free one. The restart test passes the old port, because addresses
 * already made contain it. dataDir must be set before the call.
 */
const start = (port = 0) =>
  startLinksServer({
    dataDir,
    port,
    key: KEY,
    // Asked by the running service when a link is made, so flipping appUp takes effect without a
    // restart.
    appOrigin: () => (appUp ? APP : null),
    allowedOrigins: [APP, CONSOLE],
    log: () => {},
  });

beforeAll(async () => {
  dataDir = tempDir('quillmere-links-');
  links = await start();
});
// The optional call covers a failed beforeAll, which leaves links unset. The service is closed
// before its folder, with the open database file, is deleted.
afterAll(async () => {
  await links?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What the sharing screen asks for a listing (channel "twitter"). */
const listingLink = (over: Record<string, unknown> = {}) => ({
  branch_key: KEY,
  channel: 'twitter',
  feature: 'social sharing',
  campaign: '-Nlisting1',
  tags: [],
  data: {
    $canonical_identifier: '-Nlisting1',
    $canonical_url: APP,
    $og_title: 'Guitar lessons',
    $og_description: 'An hour of guitar for beginners',
    $og_image_url: 'http://127.0.0.1:9199/v0/b/q.appspot.com/o/pic?alt=media&token=t',
    $publicly_indexable: true,
    channel: 'twitter',
  },
  ...over,
});

/** What a notification e-mail carries: a link back into a conversation. */
const chatLink = {
  branch_key: KEY,
  feature: 'email',
  data: {
    $canonical_identifier: 'chat-42',
    $canonical_url: APP,
    $publicly_indexable: false,
    channel: 'email',
    chatId: 'chat-42',
    userId: 'member-7',
  },
};

/**
 * A string goes out untouched, so malformed JSON can be sent; anything else is serialised, which
 * drops properties set to undefined. Refusals are parsed as well, so this helper suits both
 * outcomes.
 */
async function create(body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${links.url}/v1/url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { res, body: (await res.json()) as { url?: string; error?: { message: string } } };
}

/**
 * For links that must succeed. The answer is the assertion's message, so an unexpected refusal
 * shows its reason and not just a status.
 */
async function made(body: unknown): Promise<string> {
  const { res, body: answer } = await create(body);
  expect(res.status, JSON.stringify(answer)).toBe(200);
  return answer.url!;
}

/**
 * The path of a short address is a slash and the code, so dropping the first character leaves the
 * code.
 */
const codeOf = (url: string) => new URL(url).pathname.slice(1);

/**
 * Manual redirects keep the 302 and its location header visible; following them would try to reach
 * APP, where nothing is listening.
 */
const open = (url: string, userAgent = BROWSER) =>
  fetch(url, { redirect: 'manual', headers: { 'user-agent': userAgent } });

/**
 * Reads what the app would read after a click. It does not count as an opening, which the click
 * count test relies on.
 */
async function session(url: string) {
  const res = await fetch(`${url}.json`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Sends no Origin header on purpose: the same token sent along with a page's origin is answered
 * 403.
 */
async function operatorList(): Promise<LinkSummary[]> {
  const res = await fetch(`${links.url}/v1/links`, { headers: { authorization: 'Bearer owner' } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { links: LinkSummary[] }).links;
}

/** A request on a connection of its own, with the headers fetch will not send as given. */
function raw(
  urlPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // A fresh connection for each call matters after a restart, when pooled ones lead to the closed
  // service. It also lets a test choose the Host header.
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: links.port, path: urlPath, headers, agent: false },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // still reads correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Without this a refused connection would raise an unhandled error event and the promise would
    // never settle.
    req.on('error', reject);
  });
}

describe('making a link', () => {
  it('answers a short address of this service with a random code, new for every link', async () => {
    // The first two bodies are identical, so three distinct addresses also prove that equal
    // content is not folded into one link.
    const urls = await Promise.all([made(listingLink()), made(listingLink()), made(chatLink)]);
    for (const url of urls) expect(url).toMatch(new RegExp(`^${links.url}/[A-Za-z0-9_-]{16}$`));
    expect(new Set(urls).size).toBe(3);
  });

  it("keeps a listing's long description whole", async () => {
    // 19 characters repeated 300 times make 5700, well over the 1024 allowed for an identifier but
    // under the 16384 bytes allowed for data.
    const description = 'An hour of guitar. '.repeat(300);
    // listingLink replaces data as a whole and does not merge it, so the default fields are spread
    // in again here.
    const url = await made(
      listingLink({ data: { ...listingLink().data, $og_description: description } }),
    );
    expect((await session(url))['$og_description']).toBe(description);
  });

  it('takes the data as its JSON text too, as browser libraries send it', async () => {
    // The data is encoded twice, once here and once with the whole body in create, and must still
    // come back as separate fields.
    const url = await made({ ...chatLink, data: JSON.stringify(chatLink.data) });
    expect(await session(url)).toMatchObject({ chatId: 'chat-42', userId: 'member-7' });
  });

  it('reads a link back by its address with the key, in the hosted shape', async () => {
    const url = await made(listingLink());
    // The link is looked up under the other loopback name, yet the answer gives the address in the
    // form it was first made.
    const byName = await fetch(
      `${links.url}/v1/url?${new URLSearchParams({ url: url.replace('127.0.0.1', 'localhost'), branch_key: KEY }).toString()}`,
    );
    expect(((await byName.json()) as { data: { url: string } }).data.url).toBe(url);
    const res = await fetch(
      `${links.url}/v1/url?${new URLSearchParams({ url, branch_key: KEY }).toString()}`,
    );
    expect(res.status).toBe(200);
    // An exact comparison: type 0 was never sent, so it is the default, and the ~ fields and url
    // are added by the service.
    expect(await res.json()).toEqual({
      channel: 'twitter',
      feature: 'social sharing',
      campaign: '-Nlisting1',
      tags: [],
      type: 0,
      data: {
        ...listingLink().data,
        '~id': codeOf(url),
        '~creation_time': expect.any(Number),
        url,
      },
    });
  });

  it('waits for the app, where every link leads, to be up', async () => {
    // The flag is restored in finally, so a failed assertion here cannot make the tests after it
    // fail too.
    appUp = false;
    try {
      const { res } = await create(chatLink);
      expect(res.status).toBe(503);
    } finally {
      appUp = true;
    }
  });
});

describe('opening a link in a browser', () => {
  it("leads into the app, which reads the conversation's link data as the shell acts on it", async () => {
    const url = await made(chatLink);
    const res = await open(url);
    expect(res.status).toBe(302);
    // Only the code travels in the address; the app uses it to fetch the link's data from the
    // .json address.
    expect(res.headers.get('location')).toBe(`${APP}/?link=${codeOf(url)}`);
    // Exact, so it also shows what is absent: chatLink has a channel only inside its data, and
    // that one does not become ~channel.
    expect(await session(url)).toEqual({
      ...chatLink.data,
      '+clicked_branch_link': true,
      '+is_first_session': false,
      '+match_guaranteed': true,
      '~id': codeOf(url),
      '~referring_link': url,
      '~creation_time': expect.any(Number),
      '~feature': 'email',
    });
  });

  it("gives a shared listing's data with its link properties", async () => {
    const url = await made(listingLink());
    expect(await session(url)).toMatchObject({
      '+clicked_branch_link': true,
      $canonical_identifier: '-Nlisting1',
      channel: 'twitter',
      '~channel': 'twitter',
      '~feature': 'social sharing',
      '~campaign': '-Nlisting1',
      '~tags': [],
    });
  });

  it("keeps a desktop address of the app's own, and counts each opening", async () => {
    // This address already has a query, so the code is added as &link=, where a bare app address
    // gets /?link=. The existing parameter must survive.
    const url = await made({
      ...chatLink,
      data: { ...chatLink.data, $desktop_url: `${APP}/tabs/explore?from=mail` },
    });
    for (let i = 0; i < 2; i++) {
      const res = await open(url);
      expect(res.headers.get('location')).toBe(`${APP}/tabs/explore?from=mail&link=${codeOf(url)}`);
    }
    // A crawler's visit and a read of the session data are made between the openings and the
    // count, and neither may raise it: two browser openings give clicks 2.
    await open(url, CRAWLER);
    await session(url);
    const listed = (await operatorList()).find((l) => l.code === codeOf(url));
    // chatLink has no channel of its own at the top level, so the summary's channel comes from the
    // one inside data.
    expect(listed).toMatchObject({
      clicks: 2,
      channel: 'email',
      feature: 'email',
      canonicalIdentifier: 'chat-42',
      target: `${APP}/tabs/explore?from=mail&link=${codeOf(url)}`,
    });
  });
});

describe('the preview page of a shared listing', () => {
  // Each value tries to leave the place it is written to: the title and picture close an attribute
  // with a quote, the description closes a paragraph.
  const hostile = {
    $og_title: `"><script>alert(1)</script> Tom's & Jerry's`,
    $og_description: `</p><img src=x onerror=alert(2)> "quoted" & <b>bold</b>`,
    $og_image_url: `http://127.0.0.1:9199/o/pic?alt=media&token="><script>alert(3)</script>`,
  };
  // The ampersand is restored last. A literal &lt; in the text is escaped as &amp;lt; and must
  // come back as &lt;, but restoring the ampersand first would turn it into a bare bracket.
  const unescape = (s: string) =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');

  it('carries Open Graph and Twitter tags with every text escaped, and a link into the app', async () => {
    const url = await made(listingLink({ data: { ...listingLink().data, ...hostile } }));
    const res = await open(url, CRAWLER);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await res.text();
    // The patterns name the injected markup exactly, so the check does not depend on which other
    // tags the page has.
    expect(page).not.toMatch(/<script|<img src=x|<b>/i);
    // Collects the tags into a name to content map. The content pattern stops at the first raw
    // quote, so an unescaped one would cut the value short and fail the comparison below.
    const meta = Object.fromEntries(
      [...page.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)].map((m) => [
        m[1],
        unescape(m[2]),
      ]),
    );
    expect(meta).toMatchObject({
      'og:title': hostile.$og_title,
      'og:description': hostile.$og_description,
      'og:image': hostile.$og_image_url,
      'og:url': url,
      'twitter:card': 'summary_large_image',
      'twitter:title': hostile.$og_title,
      'twitter:description': hostile.$og_description,
      'twitter:image': hostile.$og_image_url,
    });
    // The listing is marked publicly indexable, so no robots tag is expected; the conversation
    // link in the next test gets noindex.
    expect(meta['robots']).toBeUndefined();
    // The match ends at the first raw angle bracket, so an unescaped title would not match and
    // would compare as empty.
    const title = /<title>([^<]*)<\/title>/.exec(page)?.[1] ?? '';
    expect(unescape(title)).toBe(`${hostile.$og_title} · Quillmere`);
    expect(/<a href="([^"]*)">Open in Quillmere<\/a>/.exec(page)?.[1]).toBe(
      `${APP}/?link=${codeOf(url)}`,
    );
  });

  it("keeps a conversation link's preview bare and out of search engines", async () => {
    const url = await made(chatLink);
    // A second crawler name is used here. The link has no title of its own, so the preview falls
    // back to the app's name.
    const page = await (await open(url, 'Slackbot-LinkExpanding 1.0')).text();
    expect(page).toContain('<meta name="robots" content="noindex">');
    expect(page).toContain('<meta property="og:title" content="Quillmere">');
    // The trailing quote looks for the conversation's id at the end of an attribute value.
    expect(page).not.toContain('chat-42"');
    expect(page).not.toContain('og:image');
  });
});

describe('refusals', () => {
  // The run of sixteen A's has the shape of a real code, so it fails only at the lookup. The climb
  // uses encoded slashes because a plain /../ would be collapsed by the URL parser before it was
  // sent.
  it.each([
    ['an unknown code', '/AAAAAAAAAAAAAAAA'],
    ['the session data of an unknown code', '/AAAAAAAAAAAAAAAA.json'],
    ['a code of the wrong shape', '/short'],
    ['a path with more in it', '/AAAAAAAAAAAAAAAA/more'],
    ['the root', '/'],
    ['a climb', '/..%2f..%2fetc%2fpasswd'],
  ])('answers 404 to %s', async (_what, urlPath) => {
    const res = await open(`${links.url}${urlPath}`);
    expect(res.status).toBe(404);
    // The same body for every row, so the answer does not tell a malformed path from a code that
    // was never made.
    expect(await res.json()).toEqual({ error: { code: 404, message: 'No such link' } });
  });

  // Addresses are functions because the table is built when the tests are collected, before
  // beforeAll has started the service and its port is known.
  it.each([
    ['an unknown code', (base: string) => `${base}/AAAAAAAAAAAAAAAA`],
    ['an address of another host', () => 'http://127.0.0.2:7171/AAAAAAAAAAAAAAAA'],
    [
      'a link under another port',
      (base: string) => `${base.replace(/:\d+$/, ':1')}/${'A'.repeat(16)}`,
    ],
    [
      'a link under another host',
      (base: string) => `http://evil.example:${new URL(base).port}/${'A'.repeat(16)}`,
    ],
    ['no address', () => ''],
  ])('answers 404 to reading %s', async (_what, address) => {
    const res = await fetch(
      `${links.url}/v1/url?${new URLSearchParams({ url: address(links.url), branch_key: KEY }).toString()}`,
    );
    expect(res.status).toBe(404);
  });

  it.each([
    ['no key', undefined, 'branch_key is missing'],
    ['an empty key', '', 'branch_key is missing'],
    ['another key', 'key_test_someoneelse0123456789', 'Invalid branch_key'],
    ['a key that is no string', 42, 'branch_key is missing'],
  ])('refuses %s, making and reading', async (_what, key, message) => {
    // The undefined key disappears in serialisation, and the number 42 counts as missing because
    // it is no string; only a non-empty wrong string is called invalid.
    const { res, body } = await create({ ...chatLink, branch_key: key });
    expect([res.status, body.error?.message]).toEqual([401, message]);
    // Before anything of the body is looked at.
    const bad = await create({ ...chatLink, branch_key: key, alias: 'x', tags: 'y' });
    expect([bad.res.status, bad.body.error?.message]).toEqual([401, message]);
    // A link that exists, so the 401 can only be about the key and not about an unknown address.
    const url = await made(chatLink);
    const query = new URLSearchParams({ url });
    // An empty key is sent as an empty parameter; the undefined and numeric ones leave the
    // parameter out.
    if (typeof key === 'string') query.set('branch_key', key);
    expect((await fetch(`${links.url}/v1/url?${query.toString()}`)).status).toBe(401);
  });

  // Most patterns start with the property's name, so a row passes only when the intended property
  // is refused. Limits are tested just past the edge: 33 tags, 1025 characters. The 17 KiB note
  // breaks the data limit while the body stays under 64 KiB, hence 400 and not 413.
  it.each([
    ['a body that is not JSON', '{"branch_key":', /must be JSON/],
    ['a list', [chatLink], /JSON object/],
    ['a channel that is no string', { ...chatLink, channel: 7 }, /^channel: must be a string/],
    ['tags that are no list', { ...chatLink, tags: 'a,b' }, /^tags: must be a list/],
    ['too many tags', { ...chatLink, tags: Array(33).fill('t') }, /^tags: at most 32/],
    ['an alias', { ...chatLink, alias: 'my-chat' }, /^alias: not supported/],
    ['a one-time link', { ...chatLink, type: 1 }, /^type: only 0/],
    ['an unknown property', { ...chatLink, chanel: 'email' }, /^chanel: unknown link property/],
    ['data that is a list', { ...chatLink, data: [1] }, /^data: must be a JSON object/],
    ['data text that is not JSON', { ...chatLink, data: '{' }, /^data: must be a JSON object/],
    [
      'data claiming a click',
      { ...chatLink, data: { ...chatLink.data, '+clicked_branch_link': false } },
      /^data\.\+clicked_branch_link: names starting with \+ or ~/,
    ],
    [
      'a title that is no string',
      { ...chatLink, data: { $og_title: { a: 1 } } },
      /^data\.\$og_title: must be a string/,
    ],
    [
      'a picture that is a script',
      { ...chatLink, data: { $og_image_url: 'javascript:alert(1)' } },
      /^data\.\$og_image_url: must be an http\(s\) address/,
    ],
    [
      'a desktop address of another site',
      { ...chatLink, data: { $desktop_url: 'https://evil.example/' } },
      /^data\.\$desktop_url: must be an address of the app/,
    ],
    [
      'a fallback on another port of this machine',
      { ...chatLink, data: { $fallback_url: 'http://127.0.0.1:8101/' } },
      /^data\.\$fallback_url: must be an address of the app/,
    ],
    [
      'an identifier over 1024 characters',
      { ...chatLink, data: { $canonical_identifier: 'k'.repeat(1025) } },
      /^data\.\$canonical_identifier: at most 1024 characters/,
    ],
    [
      'data over 16 KiB',
      { ...chatLink, data: { ...chatLink.data, note: 'x'.repeat(17 * 1024) } },
      /^data: at most 16384 bytes/,
    ],
  ])('answers 400 to %s', async (_what, body, message) => {
    const { res, body: answer } = await create(body);
    expect(res.status).toBe(400);
    expect(answer.error?.message).toMatch(message);
  });

  it('answers 413 to a body over 64 KiB, and goes on serving', async () => {
    // 70 KiB is 71680 bytes against a limit of 65536. The stray note property would be a 400 by
    // itself, so the size is judged first.
    const { res } = await create({ ...chatLink, note: 'x'.repeat(70 * 1024) });
    expect(res.status).toBe(413);
    await made(chatLink);
  });

  // A wrong method on the API's address is 405, while a code's address does not admit to existing
  // under POST and answers 404.
  it.each([
    ['PUT', '/v1/url', 405],
    ['DELETE', '/v1/url', 405],
    ['POST', '/AAAAAAAAAAAAAAAA', 404],
  ])('answers %s %s with %i', async (method, urlPath, status) => {
    const res = await fetch(`${links.url}${urlPath}`, { method });
    expect(res.status).toBe(status);
  });
});

describe('who may call', () => {
  // A granted value of null means the header must be absent, since that is what headers.get
  // returns then.
  it.each([
    ['the app', APP, APP],
    ['the console', CONSOLE, CONSOLE],
    ['a phone shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site', 'https://evil.example', null],
    ['another port of this machine', 'http://127.0.0.1:8101', null],
  ])('grants CORS to %s as it asks', async (_what, origin, granted) => {
    const preflight = await fetch(`${links.url}/v1/url`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(granted);
    // The real request is sent as well, because a preflight binds only browsers: an origin that is
    // not granted gets 403 from the service itself.
    const { res } = await create(chatLink, { origin });
    expect(res.status).toBe(granted ? 200 : 403);
    expect(res.headers.get('access-control-allow-origin')).toBe(granted);
  });

  it('lets a granted page read why it was refused', async () => {
    const { res } = await create({ ...chatLink, branch_key: 'nope' }, { origin: APP });
    expect(res.status).toBe(401);
    // Without this header on the error answer, a browser would hide the status and message from
    // the page.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
  });

  // The localhost row expects 404, which means the request passed the host check and reached the
  // lookup. Its port need not be the one the service listens on.
  it.each([
    ['a host name another site pointed here', { host: 'rebind.example' }, 403],
    ['localhost', { host: `localhost:7171` }, 404],
  ])('answers %s', async (_what, headers, status) => {
    expect((await raw('/AAAAAAAAAAAAAAAA', headers)).status).toBe(status);
  });

  // The last row carries the token that operatorList succeeds with; the added Origin header alone
  // makes it refused, even for the console's own origin.
  it.each([
    ['no token', {}],
    ['a member-looking token', { authorization: 'Bearer someone' }],
    ['the operator token from a page', { authorization: 'Bearer owner', origin: CONSOLE }],
  ])('lists links for the operator only, not with %s', async (_what, headers) => {
    expect((await raw('/v1/links', headers)).status).toBe(403);
  });
});

describe('what is kept', () => {
  it('keeps links and their counts across a restart, in a folder of the user alone', async () => {
    const url = await made(listingLink());
    await open(url);
    const { port } = links;
    await links.close();
    // Assigned to the shared variable, so that later helpers and afterAll use the new service.
    links = await start(port);
    // Connections of their own: those fetch keeps were closed with the old service.
    const code = codeOf(url);
    const res = await raw(`/${code}`, { 'user-agent': BROWSER });
    expect(res.headers.location).toBe(`${APP}/?link=${code}`);
    const data = JSON.parse((await raw(`/${code}.json`, {})).body) as Record<string, unknown>;
    expect(data).toMatchObject({ $canonical_identifier: '-Nlisting1', '~id': code });
    const listed = JSON.parse((await raw('/v1/links', { authorization: 'Bearer owner' })).body) as {
      links: LinkSummary[];
    };
    // One opening before the restart and one after it give 2; the read of the .json address in
    // between adds nothing.
    expect(listed.links.find((l) => l.code === code)?.clicks).toBe(2);
    // The mask drops the file type bits and leaves only the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(path.join(dataDir, 'links'))).toBe(0o700);
    expect(mode(path.join(dataDir, 'links', 'links.sqlite'))).toBe(0o600);
  });

  it('makes a key once per data folder, private, and takes one from the settings', () => {
    // The inner folder does not exist yet, so loadOrCreateKey has to create it.
    const dir = path.join(tempDir('quillmere-links-key-'), 'links');
    const key = loadOrCreateKey(dir);
    expect(key).toMatch(/^key_test_[A-Za-z0-9_-]{32}$/);
    expect(loadOrCreateKey(dir)).toBe(key);
    expect(fs.statSync(path.join(dir, 'key.json')).mode & 0o777).toBe(0o600);
    // A key from the settings wins over the one already kept in the folder, and an unusable one
    // throws instead of falling back to the kept key.
    expect(loadOrCreateKey(dir, KEY)).toBe(KEY);
    expect(() => loadOrCreateKey(dir, 'short')).toThrow(/16 to 256/);
  });
});
