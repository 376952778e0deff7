// The console page in real Chromium: a person verifying a new account from the inbox, hostile
// e-mails and data that must stay inert text, and walking the database tree.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../testing/chromium.ts';
import { closedPort, putDb, sender, startCloud, type Cloud } from './helpers.ts';
import { SECTIONS } from '../sections/index.ts';

/**
 * One request as the target site saw it. The referer is kept so that a test can show that opening
 * a link from the console does not pass on the console's own address.
 */
interface Hit {
  path: string;
  referer: string | undefined;
}

let cloud: Cloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** A tiny site standing in for the link targets of e-mails; it records every request. */
let site: http.Server;
let siteUrl: string;
/**
 * Both lists are replaced before each test. The request and dialog handlers look the variables up
 * when an event arrives, so they add to the current list and not to one from an earlier test.
 */
let hits: Hit[] = [];
let dialogs: string[] = [];

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // A browser asks any new tab's site for its icon; that is not the page's doing.
    if (req.url !== '/favicon.ico')
      hits.push({ path: req.url ?? '', referer: req.headers.referer });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Verified</title><h1>Your e-mail is verified</h1>');
  });
  // Port 0 lets the system choose a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The auth address points at a port where nothing listens, which the last test depends on. The
  // short refresh interval of 300 ms lets tests see several refreshes within a second.
  const [c, b] = await Promise.all([
    startCloud({ authUrl: `http://127.0.0.1:${await closedPort()}` }, { refreshMs: 300 }),
    launchChromium(),
  ]);
  cloud = c;
  browser = b;
});

afterAll(async () => {
  // The optional calls let this cleanup run even when the setup failed halfway. The browser goes
  // first, because closing the site only completes once its open connections have ended.
  await browser?.close();
  await cloud?.close();
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
});

beforeEach(async () => {
  hits = [];
  dialogs = [];
  // The mail catcher is shared by the whole suite. Without this, a test that expects an empty
  // inbox or takes the first message would meet mail from an earlier test.
  await fetch(`${cloud.mail.url}/messages`, { method: 'DELETE' });
  // A new context gives each test its own storage and cookies. It also owns tabs opened from the
  // page, so closing it after the test closes those as well.
  context = await browser.newContext();
  page = await context.newPage();
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself. The
  // handler must do so, or a page that opened one would hang instead of failing the assertion.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
});

afterEach(async () => {
  await context?.close();
});

async function send(message: Parameters<ReturnType<typeof sender>['sendMail']>[0]) {
  const t = sender(cloud.mail);
  try {
    // The message is spread after the default sender, so a test can put its own "from" in its
    // place, as the hostile e-mail does.
    await t.sendMail({ from: 'Quillmere <noreply@quillmere.test>', ...message });
  } finally {
    t.close();
  }
}

describe('console in the browser', () => {
  it('shows a new e-mail by itself, opens it, and its link verifies in one click', async () => {
    await page.goto(`${cloud.console.url}/`);
    // The address opened has no hash, so the inbox route appears only after the page has moved
    // there itself. Polling allows for that delay.
    await expect.poll(() => page.url()).toMatch(/#\/inbox$/);
    // Seeing the empty notice first proves that the page was drawn before the mail was sent. The
    // row that follows can then only come from a refresh, as nothing reloads the page.
    await page.getByText('No e-mail caught yet', { exact: false }).waitFor();
    expect(await page.locator('header').innerText()).toContain('Quillmere local cloud');
    // Every section in its order, the inbox first.
    expect(await page.locator('#nav a').allInnerTexts()).toEqual(SECTIONS.map((s) => s.title));
    // The comparison above takes its order from SECTIONS and would accept any reordering, so the
    // first place is checked by name.
    expect(SECTIONS[0].title).toBe('Inbox');

    // The address contains an ampersand on purpose. It is written plainly in the text part and as
    // an entity in the HTML part, and both must lead back to this same string.
    const verify = `${siteUrl}/verify?mode=verifyEmail&oobCode=abc123`;
    await send({
      to: 'ada@example.test',
      subject: 'Verify your e-mail for Quillmere',
      text: `Hello Ada,\n\nFollow this link to verify your e-mail: ${verify}\n`,
      html: `<p>Hello Ada,</p><p><a href="${verify.replace(/&/g, '&amp;')}">Verify</a></p>`,
    });

    // The inbox refreshes on its own.
    const row = page.locator('tr', { hasText: 'Verify your e-mail for Quillmere' });
    await row.waitFor();
    expect(await row.innerText()).toContain('ada@example.test');
    await row.getByText('Verify your e-mail for Quillmere').click();

    await page.locator('h2', { hasText: 'Verify your e-mail for Quillmere' }).waitFor();
    expect(await page.locator('pre.mailtext').innerText()).toContain('Hello Ada,');
    const linkInList = page.locator('ul.links a');
    // Reading an attribute fails in Playwright when a locator matches several elements. This
    // therefore also checks that the address, present in both parts of the mail, is listed once.
    expect(await linkInList.getAttribute('href')).toBe(verify);
    expect(await linkInList.getAttribute('target')).toBe('_blank');
    expect(await linkInList.getAttribute('rel')).toContain('noopener');
    // The HTML version is in its frame.
    await page.frameLocator('iframe.mailhtml').getByText('Hello Ada,').waitFor();

    // The wait for the new tab is started before the click. Started afterwards, it could miss a
    // tab that had already opened.
    const [tab] = await Promise.all([context.waitForEvent('page'), linkInList.click()]);
    await tab.waitForLoadState();
    expect(await tab.title()).toBe('Verified');
    // The whole list is compared, so a second request, such as a prefetch of the link, would fail
    // here just as a referer would.
    expect(hits).toEqual([{ path: '/verify?mode=verifyEmail&oobCode=abc123', referer: undefined }]);
    // The console stays where it was.
    expect(page.url()).toMatch(/#\/inbox\/[a-z0-9-]+$/);

    // The same link in the text is clickable too.
    const inText = page.locator('pre.mailtext a');
    expect(await inText.getAttribute('href')).toBe(verify);

    await page.locator('ol.crumbs a', { hasText: 'Inbox' }).click();
    await row.waitFor();
  });

  it('keeps hostile e-mails inert: nothing runs, nothing is fetched, markup shows as text', async () => {
    // Each piece of markup gets its own path, so an unexpected entry in the hits names the element
    // that caused it.
    const beacon = (what: string) => `${siteUrl}/beacon/${what}`;
    const subject = `<img src=x onerror="alert('subject');fetch('${beacon('subject')}')">Invoice`;
    await send({
      from: `"<script>alert('from')</script>" <evil@example.test>`,
      to: 'ada@example.test',
      subject,
      text: `<script>alert('text')</script> see javascript:alert('t') and ${siteUrl}/ok`,
      html: [
        `<script>alert('html');fetch('${beacon('script')}')</script>`,
        `<img src="${beacon('pixel')}" onerror="alert('img');fetch('${beacon('onerror')}')">`,
        `<a href="javascript:alert('js')">Click me</a>`,
        `<a href="data:text/html,<script>alert(1)</script>">data link</a>`,
        `<form action="${beacon('form')}"><button>Go</button></form>`,
        `<meta http-equiv="refresh" content="0;url=${beacon('refresh')}">`,
        `<p>Hostile body</p>`,
      ].join(''),
    });
    // The inbox was emptied before the test, so the first message is the one just sent. Its id is
    // needed for the detail address below.
    const [m] = await cloud.mail.messages();

    await page.goto(`${cloud.console.url}/#/inbox`);
    const row = page.locator('tr', { hasText: 'Invoice' });
    await row.waitFor();
    // Had the subject been parsed as markup, the image tag would be gone from the visible text and
    // only "Invoice" would remain. Equality with the raw string rules that out.
    expect(await row.locator('td[data-col="subject"]').innerText()).toBe(subject);
    expect(await row.locator('td[data-col="from"]').innerText()).toBe(
      `<script>alert('from')</script> <evil@example.test>`,
    );

    await page.goto(`${cloud.console.url}/#/inbox/${m.id}`);
    await page.locator('h2').filter({ hasText: 'Invoice' }).waitFor();
    expect(await page.locator('h2').innerText()).toBe(subject);
    await page.frameLocator('iframe.mailhtml').getByText('Hostile body').waitFor();
    expect(await page.locator('iframe.mailhtml').getAttribute('sandbox')).toBe('');

    // Only http(s) links are clickable; the others are listed as text.
    const listed = page.locator('ul.links li');
    expect(await listed.allInnerTexts()).toEqual([
      "javascript:alert('js')",
      'data:text/html,<script>alert(1)</script>',
      `${siteUrl}/ok`,
    ]);
    expect(
      await page.locator('ul.links a').evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
    ).toEqual([`${siteUrl}/ok`]);
    // The search is limited to the main area, where mail content is drawn, so that elements of the
    // page's own frame do not count.
    expect(await page.locator('main a[href^="javascript:"], main a[href^="data:"]').count()).toBe(
      0,
    );
    expect(await page.locator('main script, main img').count()).toBe(0);

    // Try the inert items and let a few refreshes pass.
    await page.getByText("javascript:alert('js')").click();
    await page.frameLocator('iframe.mailhtml').getByText('Click me').click();
    await page.frameLocator('iframe.mailhtml').getByText('Go').click();
    // That something does not happen cannot be polled for, so a fixed wait is needed. One second
    // covers about three refreshes of 300 ms, each a new chance for the markup to take effect.
    await page.waitForTimeout(1000);

    expect(dialogs).toEqual([]);
    // This covers the pixel, the form, the meta refresh and the scripts together. The plain web
    // link was listed but not clicked, so it must not have been requested either.
    expect(hits).toEqual([]);
    expect(page.url()).toBe(`${cloud.console.url}/#/inbox/${m.id}`);
  });

  it('walks the database tree by links and breadcrumbs, hostile keys and values as text', async () => {
    // Writing at the root replaces the whole tree. The hostile key has no slash, which database
    // keys cannot contain, so the markup with a closing tag is used as a value instead.
    await putDb(cloud.db, '/', {
      users: { u1: { user_name: 'Ada', coins: 5 } },
      notes: { '<img src=x onerror=alert(1)>': `<script>alert(2)</script>` },
    });
    await page.goto(`${cloud.console.url}/#/database`);
    const users = page.locator('tr', { hasText: 'users' });
    await users.waitFor();
    await users.getByText('users').click();
    await page.locator('tr', { hasText: 'u1' }).getByText('u1').click();
    const name = page.locator('tr', { hasText: 'user_name' });
    await name.waitFor();
    // Values are shown as JSON, so a string keeps its quotes while the number 5 further down
    // appears bare.
    expect(await name.locator('td[data-col="value"]').innerText()).toBe('"Ada"');
    expect(await page.locator('ol.crumbs li').allInnerTexts()).toEqual(['root', 'users', 'u1']);
    await page.locator('tr', { hasText: 'coins' }).getByText('coins').click();
    expect(await page.locator('pre.json').innerText()).toBe('5');

    await page.locator('ol.crumbs a', { hasText: 'root' }).click();
    const notes = page.locator('tr', { hasText: 'notes' });
    await notes.getByText('notes').click();
    const hostile = page.locator('tr', { hasText: '<img src=x onerror=alert(1)>' });
    await hostile.waitFor();
    expect(await hostile.locator('td[data-col="value"]').innerText()).toBe(
      JSON.stringify('<script>alert(2)</script>'),
    );
    // 400 ms is longer than one refresh interval, so the hostile row has had time to be drawn
    // again before the checks.
    await page.waitForTimeout(400);
    expect(await page.locator('main script, main img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('explains that the auth service is not running', async () => {
    // Nothing listens at the auth address given in the setup, so the console's request fails and
    // the view has to show a notice instead of rows.
    await page.goto(`${cloud.console.url}/#/accounts`);
    await page.locator('.notice.warn', { hasText: 'auth service is not running' }).waitFor();
    expect(await page.locator('#nav a[aria-current="page"]').innerText()).toBe('Accounts');
  });
});
