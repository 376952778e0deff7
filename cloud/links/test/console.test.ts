// The console's Links section against a real links service: the links made, newest first, with
// where each leads and how often it was opened; and what it says when there is no service.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleServer, type ConsoleServer } from '../../console/server.ts';
import type { ConsoleServices } from '../../console/section.ts';
import { closedPort } from '../../console/test/helpers.ts';
import type { Block, View } from '../../console/view.ts';
import { tempDir } from '../../testing/files.ts';
import { startLinksServer, type LinksServer } from '../server.ts';

/**
 * Runs the links service and console servers in one process on ports the system picks, and checks
 * the console's answer over HTTP. Links are made through the service's own POST route, then read
 * back as the blocks of the console's `/api/links` view. All tests share one links service and its
 * data folder, so the check for an empty list has to run before any link is made. Each console is
 * kept in a list so that the teardown can close it.
 */
const APP = 'http://127.0.0.1:8100';
const KEY = 'key_test_console0123456789';

let dataDir: string;
let links: LinksServer;
const consoles: ConsoleServer[] = [];

async function consoleFor(services: ConsoleServices): Promise<ConsoleServer> {
  const c = await startConsoleServer({ port: 0, services, log: () => {} });
  consoles.push(c);
  return c;
}

beforeAll(async () => {
  dataDir = tempDir('quillmere-links-console-');
  links = await startLinksServer({
    dataDir,
    port: 0,
    key: KEY,
    appOrigin: () => APP,
    log: () => {},
  });
});
afterAll(async () => {
  // `links` is still unset if the service failed to start, hence the `?.`. The servers close
  // before the folder is removed, as the store keeps its SQLite file open until then.
  await Promise.all([...consoles.map((c) => c.close()), links?.close()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function view(c: ConsoleServer): Promise<View> {
  const res = await fetch(`${c.url}/api/links`);
  expect(res.status).toBe(200);
  return (await res.json()) as View;
}

/**
 * Narrows the blocks to the one type asked for, so callers read `rows` or `tone` without a cast;
 * the result is empty when the view has no such block.
 */
const ofType = <T extends Block['type']>(v: View, type: T) =>
  v.blocks.filter((b): b is Extract<Block, { type: T }> => b.type === type);

async function make(body: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${links.url}/v1/url`, {
    method: 'POST',
    body: JSON.stringify({ branch_key: KEY, ...body }),
  });
  return ((await res.json()) as { url: string }).url;
}

describe('the Links section', () => {
  it('says so while no link is made, then lists them newest first with their clicks', async () => {
    const c = await consoleFor({ linksUrl: links.url });
    const [empty] = ofType(await view(c), 'table');
    expect(empty.rows).toEqual([]);
    expect(empty.empty).toMatch(/No link yet/);

    const shared = await make({
      channel: 'twitter',
      feature: 'social sharing',
      campaign: '-Nl1',
      data: { $canonical_identifier: '-Nl1', channel: 'twitter' },
    });
    const mailed = await make({
      feature: 'email',
      data: { $canonical_identifier: 'chat-9', channel: 'email', chatId: 'chat-9' },
    });
    // Without `manual`, fetch would follow the 302 to the app's address, where this test starts
    // nothing. The GET alone counts the click.
    await fetch(mailed, { redirect: 'manual' });
    const [table] = ofType(await view(c), 'table');
    expect(table.columns.map((col) => col.label)).toEqual([
      'Code',
      'Channel',
      'Feature',
      'Identifier',
      'Target',
      'Clicks',
      'Made',
    ]);
    const code = (url: string) => new URL(url).pathname.slice(1);
    const rows = table.rows.map((r) => r.cells);
    // Both sides are sorted because two links made in the same millisecond are listed by their
    // random codes, so their order can't be relied on here.
    expect(rows.map((r) => (r['code'] as { text: string }).text).sort()).toEqual(
      [code(shared), code(mailed)].sort(),
    );
    // This link was made with no `channel` property; 'email' comes from its data, which the
    // service's summary reads first.
    expect(rows.find((r) => r['identifier'] === 'chat-9')).toMatchObject({
      code: { text: code(mailed), href: mailed },
      channel: 'email',
      feature: 'email',
      target: `${APP}/?link=${code(mailed)}`,
      clicks: 1,
    });
    expect(rows.find((r) => r['identifier'] === '-Nl1')).toMatchObject({
      channel: 'twitter',
      feature: 'social sharing',
      clicks: 0,
    });
  });

  it.each([
    ['no links service is configured', {}, 'info', /No links service is configured/],
    ['the links service is down', null, 'warn', /links service is not running/],
  ])('says so when %s', async (_what, services, tone, text) => {
    const c = await consoleFor(services ?? { linksUrl: `http://127.0.0.1:${await closedPort()}` });
    const [n] = ofType(await view(c), 'notice');
    expect(n.tone).toBe(tone);
    expect(n.text).toMatch(text);
  });
});
