// A new member's account verified from the console, with the real auth service sending its
// e-mail to the real mail catcher: the operator sees the account, opens the caught e-mail,
// clicks once, and sees the account verified.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  sendEmailVerification,
} from 'firebase/auth';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAuthServer, type AuthServer } from '../../auth/server.ts';
import { tempDir } from '../../mail/test/helpers.ts';
import { launchChromium } from '../../testing/chromium.ts';
import { startConsoleServer, type ConsoleServer } from '../server.ts';
import { startCloud, type Cloud } from './helpers.ts';

/**
 * The auth server, the client SDK and the console all get this same id, so the account created by
 * the member is in the project whose accounts the console lists.
 */
const PROJECT = 'demo-console';
let cloud: Cloud;
let auth: AuthServer;
/**
 * The console inside the cloud is started here without an auth address, so the journey uses this
 * second one, which reads the same mail catcher.
 */
let consoleWithAuth: ConsoleServer;
let browser: Browser;

beforeAll(async () => {
  // The cloud must be up before the auth server starts, because that server needs the catcher's
  // SMTP port. The browser depends on neither and can launch alongside.
  [cloud, browser] = await Promise.all([startCloud(), launchChromium()]);
  auth = await startAuthServer({
    dataDir: tempDir('quillmere-console-auth-'),
    port: 0,
    projectId: PROJECT,
    smtp: { host: '127.0.0.1', port: cloud.mail.smtpPort },
    log: () => {},
  });
  consoleWithAuth = await startConsoleServer({
    port: 0,
    refreshMs: 300,
    log: () => {},
    services: { mailApi: cloud.mail.url, authUrl: auth.url, projectId: PROJECT },
  });
});

afterAll(async () => {
  // Closing runs against the order of dependence: the browser before the console it visits, and
  // the cloud last, since the auth server and the console both use its mail catcher. The optional
  // calls cover a setup that stopped early.
  await browser?.close();
  await consoleWithAuth?.close();
  await auth?.close();
  await cloud?.close();
});

it('verifies a new account by one click on the link of the caught e-mail', async () => {
  const email = 'new.member@example.test';
  // The member signs up in the app, through the client SDK.
  const app = initializeApp({ apiKey: 'local-api-key', projectId: PROJECT }, 'console-journey');
  const memberAuth = getAuth(app);
  // The SDK must be pointed at the local server before its first auth call, otherwise it would
  // already be bound to the public service.
  connectAuthEmulator(memberAuth, auth.url, { disableWarnings: true });
  // Creating the account also signs the member in, and the returned user is what the verification
  // request is sent for.
  const { user } = await createUserWithEmailAndPassword(memberAuth, email, 'a long password');
  await sendEmailVerification(user);
  // The id is kept for comparison with the uid column after the client app has been deleted.
  const signUp = { localId: user.uid };
  // From here on the client plays no part: whatever changes on the account comes from the clicks
  // in the browser.
  await deleteApp(app);

  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${consoleWithAuth.url}/#/accounts`);
    const account = page.locator('tr', { hasText: email });
    await account.waitFor();
    expect(await account.locator('td[data-col="uid"]').innerText()).toBe(signUp.localId);
    expect(await account.locator('td[data-col="provider"]').innerText()).toBe('password');
    // This is the starting state. Without it, the final "yes" would not prove that the click
    // changed anything.
    expect(await account.locator('td[data-col="verified"]').innerText()).toBe('no');

    await page.locator('#nav a', { hasText: 'Inbox' }).click();
    const mail = page.locator('tr', { hasText: email });
    await mail.waitFor();
    await mail.locator('td[data-col="subject"] a').click();
    // Takes the first listed link and then checks its mode, so further links in the mail would not
    // disturb the test.
    const link = page.locator('ul.links a').first();
    expect(await link.getAttribute('href')).toMatch(/mode=verifyEmail/);
    // Listening for the tab begins together with the click, so that a tab which opens at once is
    // not missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    expect(await tab.locator('body').innerText()).toMatch(/verified/i);

    // The expected "yes" is part of the locator, so the wait continues through refreshes until the
    // cell changes. Reading the text once could catch the older "no".
    await page.locator('#nav a', { hasText: 'Accounts' }).click();
    await page
      .locator('tr', { hasText: email })
      .locator('td[data-col="verified"]', { hasText: 'yes' })
      .waitFor();
  } finally {
    // The browser is shared until the end of the suite, so the context is closed even when an
    // assertion fails.
    await context.close();
  }
});
