// What every journey does with the app in Chromium: a phone-sized page, typing into Ionic's
// inputs, waiting for menus, page transitions and toasts to come to rest, screenshots, and the
// operator's view of the tree.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LocalCloud } from '../cloud/local-cloud.ts';
import { repoRoot } from '../cloud/settings.ts';

export const SHOTS = path.join(repoRoot, 'e2e', 'screenshots');
export const VERIFY_TOAST = 'An email is sent to the address provided.';

export async function phone(
  browser: Browser,
  options: {
    geolocation?: { latitude: number; longitude: number };
    viewport?: { width: number; height: number };
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    // A phone that may tell where it is; without, the position service is refused.
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page };
}

export const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

export async function typeInto(
  page: Page,
  placeholder: string,
  text: string,
  screen = 'ion-router-outlet',
): Promise<void> {
  // The native input inside ion-input, on the screen now shown (Ionic keeps the ones below).
  await page.locator(screen).locator(`input[placeholder="${placeholder}"]:visible`).fill(text);
}

/** Opens an app route in place, as a link inside the app would (a reload starts the app over). */
export async function openInApp(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, route);
  await page.waitForURL(new RegExp(`${route}$`));
}

/** Waits until the menu has finished opening or closing, so a screenshot shows it at rest. */
export async function settled(menu: Locator, open: boolean): Promise<void> {
  await expect
    .poll(
      () =>
        menu.evaluate(async (m) => {
          const el = m as HTMLElement & { isOpen(): Promise<boolean> };
          if (!el.classList.contains('show-menu')) return 'closed';
          const inner = el.shadowRoot?.querySelector('.menu-inner');
          const left = inner ? Math.round(inner.getBoundingClientRect().left) : NaN;
          return (await el.isOpen()) && left === 0 ? 'open' : 'moving';
        }),
      { timeout: 10_000 },
    )
    .toBe(open ? 'open' : 'closed');
}

/** Waits until the page transition has ended: one screen left visible in the root outlet. */
export async function atRest(page: Page): Promise<void> {
  await expect
    .poll(
      () => page.locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)').count(),
      { timeout: 10_000 },
    )
    .toBe(1);
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where a toast's visible part stands once its entrance has ended. */
export async function toastBox(toast: Locator): Promise<Box> {
  const read = () =>
    toast.evaluate((t) => {
      const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return JSON.stringify({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    });
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await read();
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 5_000, interval: 150 },
    )
    .toBe(true);
  return JSON.parse(last) as Box;
}

/** The top edge of the tab bar now shown. */
export async function tabBarTop(page: Page): Promise<number> {
  const box = await page.locator('ion-tab-bar:visible').boundingBox();
  if (!box) throw new Error('no tab bar on screen');
  return box.y;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The toast stands whole on the screen, above the tab bar. */
export async function aboveTabBar(page: Page, toast: Locator): Promise<Box> {
  const box = await toastBox(toast);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.bottom).toBeLessThanOrEqual((await tabBarTop(page)) + 0.5);
  return box;
}

/** The operator's REST view of the cloud's tree. */
export async function adminRest(
  cloud: LocalCloud,
  method: string,
  p: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${cloud.urls.database}/${p}.json?ns=${cloud.namespace}`, {
    method,
    headers: { authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The member records whose field has the value. */
export async function membersWhere(
  cloud: LocalCloud,
  field: string,
  value: unknown,
): Promise<Record<string, unknown>[]> {
  const users = (await adminRest(cloud, 'GET', 'users')) as Record<
    string,
    Record<string, unknown>
  > | null;
  return Object.values(users ?? {}).filter((u) => u[field] === value);
}

/** Opens an app route in place with a navigation state, as a screen handing over a record would. */
export async function openInAppWith(
  page: Page,
  route: string,
  state: Record<string, unknown>,
): Promise<void> {
  await page.evaluate(
    ([r, s]) => {
      history.pushState(s, '', r);
      dispatchEvent(new PopStateEvent('popstate', { state: s }));
    },
    [route, state] as const,
  );
  await page.waitForURL(new RegExp(`${route}$`));
}

/** Waits until the element has stopped moving (an overlay's entrance is over). */
export async function restingBox(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const still = now === last && now !== 'null';
        last = now;
        return still;
      },
      { timeout: 5_000, interval: 150 },
    )
    .toBe(true);
}

/** Picks options in the select's alert and confirms. */
export async function choose(page: Page, select: Locator, options: string[]): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  for (const option of options)
    await alert
      .locator('button.alert-tappable', { hasText: new RegExp(`^\\s*${option}\\s*$`) })
      .click();
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Signs in on the login screen of the app at `appUrl` and waits for the explore tab. */
export async function signInAt(
  page: Page,
  appUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(appUrl);
  await page.waitForURL(/\/login$/);
  await typeInto(page, 'Username', email, 'app-login');
  await typeInto(page, 'Password', password, 'app-login');
  await page.locator('app-login ion-button.sign-in').click();
  await page.waitForURL(/\/tabs\/explore$/);
}

/** The right-hand menu at rest: open against the screen's right edge, or closed. */
export async function endMenuSettled(menu: Locator, open: boolean): Promise<void> {
  await expect
    .poll(
      () =>
        menu.evaluate(async (m) => {
          const el = m as HTMLElement & { isOpen(): Promise<boolean> };
          if (!el.classList.contains('show-menu')) return 'closed';
          const inner = el.shadowRoot?.querySelector('.menu-inner');
          const right = inner ? Math.round(inner.getBoundingClientRect().right) : NaN;
          return (await el.isOpen()) && right === innerWidth ? 'open' : 'moving';
        }),
      { timeout: 10_000 },
    )
    .toBe(open ? 'open' : 'closed');
}

/** The chat screen at rest, its list shown. */
export async function chatShown(page: Page): Promise<Locator> {
  await page.waitForURL(/\/chat$/);
  const chat = page.locator('app-chat:not(.ion-page-hidden)');
  await chat.locator('.list.shown').waitFor({ timeout: 15_000 });
  await atRest(page);
  return chat;
}
