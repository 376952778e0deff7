// Namespaces come into being only through an allowed write (or the operator), never through a
// read or a refused request, and a server holds no more of them than its limit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { MAX_NAMESPACES_SETTING, type DatabaseServer } from '../server.ts';
import { RawClient } from './raw-client.ts';
import {
  closeClients,
  memberDb,
  rest,
  startTestServer,
  tempDir,
  uniqueNs,
  until,
} from './helpers.ts';

/**
 * Reads of /open need no sign-in and writes there need some auth. /closed refuses reads outright,
 * and the root has no rule of its own, so a read of /.json without a token is refused as well.
 */
const RULES = JSON.stringify({
  rules: { open: { '.read': true, '.write': 'auth != null' }, closed: { '.read': false } },
});

/**
 * The directory may not be there yet, which counts as holding no files. Names starting with a dot
 * are left out of the listing.
 */
function filesOf(dataDir: string): string[] {
  const dir = path.join(dataDir, 'database');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.startsWith('.')) : [];
}

describe('a namespace nobody has written to', () => {
  let server: DatabaseServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    server = await startTestServer({ dataDir, rules: RULES });
  });
  afterAll(async () => {
    await closeClients();
    await server.close();
  });

  // Without a token no authorization header goes out, so the rules see auth as null. The body is
  // sent as given, not encoded, which lets a malformed one such as {oops reach the server. A path
  // that already has a query, like /open.json?shallow=true, gets ns appended with & instead of ?.
  const fetchAs = (method: string, p: string, ns: string, body?: string, token?: string) =>
    fetch(`${server.url}${p}${p.includes('?') ? '&' : '?'}ns=${ns}`, {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      body,
    });

  // Columns are the label, method, path, raw body, bearer token and expected status. The owner
  // token gets past the rules: it reads the root, which the second row is refused.
  it.each([
    ['a refused REST read', 'GET', '/closed.json', undefined, undefined, 401],
    ['a refused REST read of the root', 'GET', '/.json', undefined, undefined, 401],
    ['an allowed REST read', 'GET', '/open.json', undefined, undefined, 200],
    ['an allowed shallow read', 'GET', '/open.json?shallow=true', undefined, undefined, 200],
    [
      'an allowed query',
      'GET',
      '/open.json?orderBy="$key"&limitToFirst=2',
      undefined,
      undefined,
      200,
    ],
    ['a refused REST write', 'PUT', '/open/a.json', '1', undefined, 401],
    ['a refused REST delete', 'DELETE', '/open/a.json', undefined, undefined, 401],
    ['a write with a bad body', 'PUT', '/open/a.json', '{oops', 'owner', 400],
    ['an operator read', 'GET', '/.json', undefined, 'owner', 200],
    ['an operator read of the rules', 'GET', '/.settings/rules.json', undefined, 'owner', 200],
    ['an operator delete of nothing', 'DELETE', '/x.json', undefined, 'owner', 200],
  ])('stays off disk after %s', async (_what, method, p, body, token, status) => {
    const ns = uniqueNs('ghost');
    const res = await fetchAs(method, p, ns, body, token);
    expect(res.status).toBe(status);
    // Refusals carry an error body and the settings path answers with rules, so just the
    // successful data reads are expected to give null.
    if (status === 200 && method === 'GET' && !p.includes('.settings'))
      expect(await res.json()).toBeNull();
    // The checks wait for the core to report itself idle, since a look straight after the reply
    // could pass before a late file appears.
    await server.core.idle();
    expect(server.core.exists(ns)).toBe(false);
    // Matching on the prefix catches a file of any extension for this namespace, while files of
    // other tests sharing dataDir are ignored.
    expect(filesOf(dataDir).filter((f) => f.startsWith(ns))).toEqual([]);
  });

  it('stays off disk while a client connects, reads, listens and is refused', async () => {
    const ns = uniqueNs('ghost-ws');
    // No credentials are sent on this connection, so '.write' on /open fails for the last two
    // requests while the read and the listen pass.
    const c = await RawClient.open(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
    expect((await c.request('g', { p: '/open' })).d).toBeNull();
    expect((await c.request('q', { p: '/open', h: '' })).s).toBe('ok');
    expect((await c.request('p', { p: '/open/a', d: 1 })).s).toBe('permission_denied');
    expect((await c.request('o', { p: '/open/a', d: 1 })).s).toBe('permission_denied');
    // The promise is taken before close() is called so that the close event cannot be missed.
    // Awaiting it puts the disconnect ahead of the checks below.
    const closed = c.closed();
    c.ws.close();
    await closed;
    await server.core.idle();
    expect(server.core.exists(ns)).toBe(false);
    expect(filesOf(dataDir).filter((f) => f.startsWith(ns))).toEqual([]);
  });

  it('is created by the first allowed write, which a listener waiting on it hears', async () => {
    const ns = uniqueNs('born');
    const watcher = memberDb(server, ns, 'watcher');
    const seen: unknown[] = [];
    onValue(ref(watcher, 'open'), (s) => void seen.push(s.val()));
    // The first event must arrive before the write. Otherwise the listener might start on the
    // written data, and seen would lack its leading null. At this point a listener is attached and
    // the namespace still does not exist.
    await until(() => seen.length === 1);
    expect(server.core.exists(ns)).toBe(false);

    await set(ref(memberDb(server, ns, 'writer'), 'open/a'), 'hello');
    await until(() => seen.length === 2);
    expect(seen).toEqual([null, { a: 'hello' }]);
    expect(server.core.exists(ns)).toBe(true);
    expect(filesOf(dataDir)).toContain(`${ns}.sqlite`);
    expect((await rest(server, 'GET', '/open/a.json', ns)).json).toBe('hello');
  });
});

describe('the namespace limit', () => {
  it('refuses a write that would create one namespace too many, also after a restart', async () => {
    const dataDir = tempDir();
    // Declared with let because the restart below replaces it, and the finally block must close
    // whichever server is current.
    let server = await startTestServer({ dataDir, maxNamespaces: 2 });
    try {
      // With a limit of 2, a and b fill it and c is the one too many. One is created by REST and
      // the other through the SDK, so both routes are shown to count.
      const [a, b, c] = [uniqueNs('lim'), uniqueNs('lim'), uniqueNs('lim')];
      expect((await rest(server, 'PUT', '/x.json', a, 1)).status).toBe(200);
      await set(ref(memberDb(server, b, 'member'), 'x'), 2);

      // By REST, as the operator too: a clear error and nothing on disk.
      const refused = await rest(server, 'PUT', '/x.json', c, 3);
      expect(refused.status).toBe(507);
      expect((refused.json as { error: string }).error).toMatch(
        new RegExp(`limit of 2 namespaces.*${MAX_NAMESPACES_SETTING}`),
      );
      // Through the SDK, the write fails with the same reason.
      await expect(set(ref(memberDb(server, c, 'member'), 'x'), 3)).rejects.toThrow(
        /UNAVAILABLE.*limit of 2 namespaces/,
      );
      expect(server.core.exists(c)).toBe(false);
      // Filtering on .sqlite ignores side files next to the databases. Both lists are sorted
      // because neither the directory order nor the generated names promise an order.
      expect(
        filesOf(dataDir)
          .filter((f) => f.endsWith('.sqlite'))
          .sort(),
      ).toEqual([`${a}.sqlite`, `${b}.sqlite`].sort());
      // The ones there keep working, and reads of the refused one answer as an empty tree.
      expect((await rest(server, 'PUT', '/y.json', a, 'more')).status).toBe(200);
      // Reading c succeeds with the limit reached, because a read does not need the namespace to
      // be created.
      expect((await get(ref(memberDb(server, c, 'reader'), 'x'))).val()).toBeNull();

      await closeClients();
      await server.close();
      server = await startTestServer({ dataDir, maxNamespaces: 2 });
      // No request has reached the new server yet, so the count of 2 has to come from what the
      // first one left in dataDir.
      expect(server.core.namespaceCount).toBe(2);
      expect((await rest(server, 'PUT', '/x.json', c, 3)).status).toBe(507);
      expect((await rest(server, 'GET', '/.json', b)).json).toEqual({ x: 2 });
    } finally {
      await closeClients();
      await server.close();
    }
  });

  it(`takes its default from ${MAX_NAMESPACES_SETTING} and refuses to start on a bad value`, async () => {
    // process.env is shared with whatever else runs in this process, so the value found here is
    // put back in the finally block.
    const saved = process.env[MAX_NAMESPACES_SETTING];
    try {
      // The variable is set before the start, and no maxNamespaces option is passed that could
      // take its place.
      process.env[MAX_NAMESPACES_SETTING] = '1';
      const server = await startTestServer();
      try {
        expect(server.core.maxNamespaces).toBe(1);
        // A limit of 1 lets the first new namespace in with 200 and turns the second away with
        // 507.
        expect((await rest(server, 'PUT', '/x.json', uniqueNs('env'), 1)).status).toBe(200);
        expect((await rest(server, 'PUT', '/x.json', uniqueNs('env'), 1)).status).toBe(507);
      } finally {
        await server.close();
      }
      // Zero, a negative, a word and a fraction must each stop the start with an error that names
      // the setting. Passing the value as the message shows which one failed.
      for (const bad of ['0', '-3', 'many', '2.5']) {
        process.env[MAX_NAMESPACES_SETTING] = bad;
        await expect(startTestServer(), bad).rejects.toThrow(MAX_NAMESPACES_SETTING);
      }
      delete process.env[MAX_NAMESPACES_SETTING];
      const fallback = await startTestServer();
      expect(fallback.core.maxNamespaces).toBe(100);
      await fallback.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted instead.
      if (saved === undefined) delete process.env[MAX_NAMESPACES_SETTING];
      else process.env[MAX_NAMESPACES_SETTING] = saved;
    }
  });
});
