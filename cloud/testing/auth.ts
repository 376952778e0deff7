// The auth service under test: the real server on a free port with a mail catcher, client
// SDK instances pointed at it, and readers for the pages it serves.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { expect } from 'vitest';
import { startAuthServer, type AuthServer, type AuthServerOptions } from '../auth/server.ts';
import { tempDir } from './files.ts';
import { startMailCatcher, type CaughtMail, type MailCatcher } from './mail-catcher.ts';

export { tempDir };
export { until } from './wait.ts';
export * from './mail-catcher.ts';

export const PROJECT = 'demo-quillmere';

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public t = Date.UTC(2030, 0, 1, 12)) {}
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestCloud {
  auth: AuthServer;
  mail: MailCatcher;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestCloud(options: Partial<AuthServerOptions> = {}): Promise<TestCloud> {
  const mail = await startMailCatcher();
  const dataDir = options.dataDir ?? tempDir('quillmere-auth-');
  const auth = await startAuthServer({
    dataDir,
    port: 0,
    projectId: PROJECT,
    testMode: true,
    smtp: { host: '127.0.0.1', port: mail.port },
    log: () => {},
    ...options,
  });
  return {
    auth,
    mail,
    dataDir,
    async close() {
      await closeClients();
      await auth.close();
      await mail.close();
    },
  };
}

let appCounter = 0;
const openApps: FirebaseApp[] = [];

/** A fresh client SDK instance (its own signed-in user) against the server. */
export function clientAuth(server: { url: string }): Auth {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: PROJECT, authDomain: '127.0.0.1' },
    `auth-client-${process.pid}-${++appCounter}`,
  );
  openApps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return auth;
}

export async function closeClients(): Promise<void> {
  await Promise.all(openApps.splice(0).map((a) => deleteApp(a)));
}

/** The SDK's error code (auth/...) of a failed call. */
export async function authErrorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? `no code: ${String(err)}`;
  }
  throw new Error('expected the call to fail');
}

export async function expectAuthError(p: Promise<unknown>, code: string): Promise<void> {
  expect(await authErrorCode(p)).toBe(code);
}

/** A raw REST call, as an SDK would make it. */
export async function rest(
  server: { url: string },
  p: string,
  body?: unknown,
  init: { method?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(`${server.url}${p}`, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {}, headers: res.headers };
}

export const toolkit = (method: string): string =>
  `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=local-api-key`;

/** The link to the action page in a caught e-mail, checked to be the same in both bodies. */
export function actionLink(mail: CaughtMail): string {
  const inText = mail.text.match(/https?:\/\/\S+\/emulator\/action\?\S+/)?.[0];
  const hrefs = [...mail.html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
  expect(inText).toBeTruthy();
  expect(hrefs).toContain(inText);
  return inText!;
}

export interface PageForm {
  action: string;
  method: string;
  fields: Record<string, string>;
}

/** The first form of one of our pages, with the values its inputs carry. */
export function formOf(html: string): PageForm {
  const form = html.match(/<form\b([^>]*)>([\s\S]*?)<\/form>/);
  if (!form) throw new Error('no form on the page');
  const attr = (tag: string, name: string) =>
    tag.match(new RegExp(`\\b${name}="([^"]*)"`))?.[1]?.replace(/&amp;/g, '&') ?? '';
  const fields: Record<string, string> = {};
  for (const input of form[2].matchAll(/<input\b([^>]*)>/g)) {
    const name = attr(input[1], 'name');
    if (name) fields[name] = decodeHtml(attr(input[1], 'value'));
  }
  return { action: attr(form[1], 'action'), method: attr(form[1], 'method') || 'get', fields };
}

function decodeHtml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Submits a form of one of our pages the way a browser would, without following redirects. */
export async function submit(
  server: { url: string },
  form: PageForm,
  values: Record<string, string>,
): Promise<Response> {
  return fetch(new URL(form.action, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...form.fields, ...values }).toString(),
    redirect: 'manual',
  });
}

export function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
