// Every service of the local cloud honours the operator only from this machine: the operator
// token (or, for the pages without one, the request itself) is refused from another address,
// from a page of another site, and under a host name another site pointed at us. Each service
// is listed here, so one that forgets the check fails at once.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthServer } from '../auth/server.ts';
import { startConsoleServer } from '../console/server.ts';
import { startDatabaseServer } from '../database/server.ts';
import { startFunctionsServer } from '../functions/server.ts';
import { startGeocodeServer } from '../geocode/server.ts';
import { startLinksServer } from '../links/server.ts';
import { startMailServer } from '../mail/server.ts';
import { startPushServer } from '../push/server.ts';
import { TEST_PUSH_KEYS } from '../push/testing.ts';
import { startSearchServer } from '../search/server.ts';
import { TEST_KEYS } from '../search/testing.ts';
import { ADMIN_TOKEN } from '../shared/callers.ts';
import type { CloudService } from '../shared/service.ts';
import { startStorageServer } from '../storage/server.ts';

/** An address of this machine that is not loopback, or null when it has none. */
function outsideAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

interface Row {
  name: string;
  start(dataDir: string): Promise<CloudService>;
  /** A request only the operator may make, and the status it gets when let in. */
  path: string;
  operatorToken: boolean;
  /** Other credentials of the operator (the search service's admin key). */
  credentials?: Record<string, string>;
  ok: number;
}

const PROJECT = 'operator-test';
const rows: Row[] = [
  {
    name: 'database',
    start: (dataDir) =>
      startDatabaseServer({ dataDir, host: '0.0.0.0', port: 0, rules: '{"rules":{}}' }),
    path: '/.settings/rules.json?ns=operator-test',
    operatorToken: true,
    ok: 200,
  },
  {
    name: 'auth',
    start: (dataDir) =>
      startAuthServer({
        dataDir,
        host: '0.0.0.0',
        port: 0,
        projectId: PROJECT,
        smtp: { host: '127.0.0.1', port: 9 },
      }),
    path: `/emulator/v1/projects/${PROJECT}/accounts`,
    operatorToken: true,
    ok: 200,
  },
  {
    name: 'storage',
    start: (dataDir) =>
      startStorageServer({ dataDir, host: '0.0.0.0', port: 0, projectId: PROJECT }),
    path: `/storage/v1/b/${PROJECT}.appspot.com/o`,
    operatorToken: true,
    ok: 200,
  },
  {
    name: 'mail',
    start: (dataDir) => startMailServer({ dataDir, host: '0.0.0.0', smtpPort: 0, httpPort: 0 }),
    path: '/messages',
    operatorToken: false,
    ok: 200,
  },
  {
    // The functions take no operator token (a request bearing it is no member's); the call
    // log is for this machine's programs.
    name: 'functions',
    start: () => startFunctionsServer({ projectId: PROJECT, host: '0.0.0.0', port: 0 }),
    path: '/__/calls',
    operatorToken: false,
    ok: 200,
  },
  {
    // Public places only, but answered to this machine's programs and pages alone.
    name: 'geocode',
    start: () => startGeocodeServer({ host: '0.0.0.0', port: 0, log: () => {} }),
    path: '/maps/api/geocode/json?latlng=51.45,-2.59',
    operatorToken: false,
    ok: 200,
  },
  {
    // The admin key opens everything, yet only for this machine's programs.
    name: 'search',
    start: (dataDir) =>
      startSearchServer({ dataDir, host: '0.0.0.0', port: 0, keys: TEST_KEYS, log: () => {} }),
    path: '/1/indexes',
    operatorToken: false,
    credentials: {
      'x-algolia-application-id': TEST_KEYS.appId,
      'x-algolia-api-key': TEST_KEYS.adminKey,
    },
    ok: 200,
  },
  {
    // The REST key lists every push sent, yet only for this machine's programs.
    name: 'push',
    start: (dataDir) =>
      startPushServer({ dataDir, host: '0.0.0.0', port: 0, keys: TEST_PUSH_KEYS, log: () => {} }),
    path: `/api/v1/notifications?app_id=${TEST_PUSH_KEYS.appId}`,
    operatorToken: false,
    credentials: { authorization: `Key ${TEST_PUSH_KEYS.restKey}` },
    ok: 200,
  },
  {
    // Links are public; the list of them all is the operator's, from this machine only.
    name: 'links',
    start: (dataDir) =>
      startLinksServer({
        dataDir,
        host: '0.0.0.0',
        port: 0,
        key: 'key_test_operator0123456789',
        appOrigin: () => 'http://127.0.0.1:8100',
        log: () => {},
      }),
    path: '/v1/links',
    operatorToken: true,
    ok: 200,
  },
  {
    name: 'console',
    start: async () => startConsoleServer({ host: '0.0.0.0', port: 0, services: {} }),
    path: '/api/sections',
    operatorToken: false,
    ok: 200,
  },
];

function get(
  address: string,
  port: number,
  urlPath: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: address, port, path: urlPath, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

const outside = outsideAddress();

describe.each(rows)('the $name service', (row) => {
  let service: CloudService;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillmere-operator-${row.name}-`));
    service = await row.start(dataDir);
  });
  afterAll(async () => {
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const auth = (): Record<string, string> => ({
    ...(row.operatorToken ? { authorization: `Bearer ${ADMIN_TOKEN}` } : {}),
    ...row.credentials,
  });

  it('lets the operator in on loopback', async () => {
    const status = await get('127.0.0.1', service.port, row.path, {
      ...auth(),
      host: `127.0.0.1:${service.port}`,
    });
    expect(status).toBe(row.ok);
  });

  it.each([
    ['a page of another site', { origin: 'https://evil.example' }],
    ['a host name another site pointed at this machine', { host: 'rebind.example' }],
  ])('refuses the operator for %s', async (_what, headers) => {
    const status = await get('127.0.0.1', service.port, row.path, {
      host: `127.0.0.1:${service.port}`,
      ...auth(),
      ...headers,
    });
    expect([401, 403]).toContain(status);
  });

  it.runIf(row.operatorToken)(
    'refuses the operator token from any page, also one of this machine',
    async () => {
      const status = await get('127.0.0.1', service.port, row.path, {
        ...auth(),
        origin: 'http://127.0.0.1:4000',
      });
      expect([401, 403]).toContain(status);
    },
  );

  it.skipIf(!outside)('refuses the operator from another address', async () => {
    const status = await get(outside!, service.port, row.path, auth());
    expect([401, 403]).toContain(status);
  });
});
