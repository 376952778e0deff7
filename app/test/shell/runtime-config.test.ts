// The addresses a local-mode build starts with: the running cloud's answer at
// /__/local-cloud.json, served by the local cloud's own hosting, or the environment file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostingServer, type HostingServer } from '../../../cloud/hosting/server.ts';
import { tempDir } from '../../../cloud/testing/files.ts';
import { environment } from '../../src/environments/environment';
import { environment as hosted } from '../../src/environments/environment.hosted';
import { runtimeEnvironment } from '../../src/environments/local-cloud-config';

/**
 * Each service has a port of its own and each key a text of its own, so an address copied into the
 * wrong setting shows up as a mismatch. The database is the one given twice, as a URL and as host
 * and port, both with 41000.
 */
const ANSWER = {
  projectId: 'market-7',
  apiKey: 'key-7',
  databaseURL: 'http://127.0.0.1:41000?ns=market-7-default-rtdb',
  database: { host: '127.0.0.1', port: 41000 },
  authUrl: 'http://127.0.0.1:41001',
  storage: { host: '127.0.0.1', port: 41002 },
  bucket: 'market-7.appspot.com',
  functionsBaseUrl: 'http://127.0.0.1:41003/market-7/us-central1',
  consoleUrl: 'http://127.0.0.1:41004',
  geocodeUrl: 'http://127.0.0.1:41005',
  searchUrl: 'http://127.0.0.1:41006',
  linksUrl: 'http://127.0.0.1:41007',
  linksKey: 'key_test_market7',
  pushUrl: 'http://127.0.0.1:41008',
  pushAppId: '0f5b3c1e-7d2a-4c6b-9e8f-1a2b3c4d5e6f',
  paypalScriptUrl: 'http://127.0.0.1:41009/sdk/js',
  paypalClientId: 'client-market-7',
  gatewayUrl: 'http://127.0.0.1:41010',
  gatewayPublishableKey: 'pk_test_market7_gateway',
};

let hosting: HostingServer;
/**
 * What the shared server hands out, read through the config function below, so a test can change
 * it without a restart. A test that does so must put ANSWER back, or the tests after it start from
 * the wrong answer.
 */
let answer: unknown = ANSWER;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from hosting.url.
  hosting = await startHostingServer({
    root: tempDir('quillmere-app-hosting-'),
    port: 0,
    config: () => answer as never,
    log: () => {},
  });
});
afterAll(async () => {
  // When the start itself failed there is no server yet; the ?. keeps that first error from being
  // followed by a second one here.
  await hosting?.close();
});

/**
 * Takes the base first and the path later, which is the shape runtimeEnvironment asks through. The
 * address stays the same while the answer changes between tests, so a cached reply must not be
 * used.
 */
const from = (base: string) => (p: string) => fetch(`${base}${p}`, { cache: 'no-store' });

describe('the settings a local-mode build starts with', () => {
  it('take the running cloud addresses and keep everything else of the file', async () => {
    const env = await runtimeEnvironment(environment, from(hosting.url));
    // Compared as a whole: the fields the answer does not name have to survive from the file, and
    // bucket arrives under the name storageBucket.
    expect(env.firebase).toEqual({
      ...environment.firebase,
      apiKey: 'key-7',
      projectId: 'market-7',
      databaseURL: ANSWER.databaseURL,
      storageBucket: 'market-7.appspot.com',
    });
    expect(env.localCloud).toEqual({
      database: ANSWER.database,
      authUrl: ANSWER.authUrl,
      storage: ANSWER.storage,
      consoleUrl: ANSWER.consoleUrl,
      gatewayUrl: ANSWER.gatewayUrl,
    });
    expect(env.paymentGatewayKey).toBe('pk_test_market7_gateway');
    expect(env.functionsBaseUrl).toBe(ANSWER.functionsBaseUrl);
    expect(env.geocodeUrl).toBe(ANSWER.geocodeUrl);
    expect(env.deepLinks).toEqual({
      ...environment.deepLinks,
      linksUrl: ANSWER.linksUrl,
      key: ANSWER.linksKey,
    });
    // The checkout script and the public client id; the client secret is never in it.
    expect(env.paypalScriptUrl).toBe(ANSWER.paypalScriptUrl);
    expect(env.paypalClientId).toBe(ANSWER.paypalClientId);
    expect(env.push).toEqual({
      ...environment.push,
      url: ANSWER.pushUrl,
      appId: ANSWER.pushAppId,
    });
    // The answer holds nothing for Facebook, so the file's block has to come through unchanged.
    expect(env.facebook).toEqual(environment.facebook);
  });

  it("keep the file's geocoder when the answer names none (a cloud from before it)", async () => {
    // JSON cannot carry undefined, so these six keys are simply absent from what the client
    // receives.
    answer = {
      ...ANSWER,
      geocodeUrl: undefined,
      linksUrl: undefined,
      linksKey: undefined,
      pushUrl: undefined,
      pushAppId: undefined,
      gatewayPublishableKey: undefined,
    };
    try {
      const env = await runtimeEnvironment(environment, from(hosting.url));
      expect(env.geocodeUrl).toBe(environment.geocodeUrl);
      expect(env.paymentGatewayKey).toBe(environment.paymentGatewayKey);
      expect(env.deepLinks).toEqual(environment.deepLinks);
      expect(env.push).toEqual(environment.push);
      // The fallback goes setting by setting: the functions address still comes from the answer
      // although its neighbours came from the file.
      expect(env.functionsBaseUrl).toBe(ANSWER.functionsBaseUrl);
    } finally {
      answer = ANSWER;
    }
  });

  it('fall back to the file when nothing answers (ng serve, or the cloud is down)', async () => {
    // Starting a server and closing it again yields a well-formed address where nothing listens
    // any more, so the request fails at the connection.
    const down = await startHostingServer({
      root: tempDir(),
      port: 0,
      config: () => ANSWER,
      log: () => {},
    });
    const url = down.url;
    await down.close();
    // toBe asks for the very same object, so a merged copy with equal values would fail.
    expect(await runtimeEnvironment(environment, from(url))).toBe(environment);
  });

  // One unusable part rejects the whole answer: with port 'x' for storage, the good database
  // address is not taken either.
  it.each([
    ['not an object', 'nothing here'],
    ['no database address', { ...ANSWER, database: undefined }],
    ['a port that is no number', { ...ANSWER, storage: { host: '127.0.0.1', port: 'x' } }],
  ])('fall back to the file when the answer has %s', async (_, value) => {
    answer = value;
    try {
      expect(await runtimeEnvironment(environment, from(hosting.url))).toBe(environment);
    } finally {
      answer = ANSWER;
    }
  });

  it('a hosted build never asks', async () => {
    let asked = false;
    // This fetch would get a good answer if it were called, so an unwanted request shows both in
    // the flag and in the result.
    const env = await runtimeEnvironment(hosted, async (p) => {
      asked = true;
      return fetch(`${hosting.url}${p}`);
    });
    expect(asked).toBe(false);
    expect(env).toBe(hosted);
  });
});
