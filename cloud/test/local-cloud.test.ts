// The services started together as `npm start` starts them: tokens of the real auth service
// open the database and the store, anything else is refused; the app's hosting tells the app
// where everything is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import {
  connectStorageEmulator,
  getStorage,
  ref as storageRef,
  uploadBytes,
} from 'firebase/storage';
import { SignJWT, decodeJwt, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeAnswer } from '../geocode/server.ts';
import { startLocalCloud, type LocalCloud } from '../local-cloud.ts';
import { clientFor } from '../search/client.ts';
import { FREE_PORTS } from '../shared/ports.ts';
import { SANDBOX_CLIENT_ID, SANDBOX_CLIENT_SECRET } from '../payments/paypal/server.ts';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SECRET_KEY } from '../payments/gateway/keys.ts';

/**
 * Starts one whole cloud on free ports and uses it from outside, as the app, a browser page or the
 * backend would, through the Firebase SDK and plain requests. The setup fills the shared variables
 * in order: the cloud first, then the SDK app built from its addresses, then a new member with an
 * id and a token. Most tests use that one cloud and member and read addresses from the cloud,
 * because the ports are known only once it runs. The demo tests start clouds of their own on a
 * separate data folder.
 */
let cloud: LocalCloud;
let app: FirebaseApp;
let appDir: string;
let uid: string;
let idToken: string;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-cloud-'));
  // A stand-in build: the hosting serves whatever folder holds the built app.
  appDir = path.join(dataDir, 'app');
  // The three files written below are what the hosting tests ask for: a page for app routes, a
  // script with a hash in its name, and a plain asset.
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'main-ABCDEF12.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
  cloud = await startLocalCloud({
    dataDir,
    projectId: 'cloud-test',
    appDir,
    ports: FREE_PORTS,
    log: () => {},
  });
  // Created after the cloud, since its database URL and bucket come from the running services. The
  // name keeps it apart from the SDK's default app.
  app = initializeApp(
    {
      apiKey: 'k',
      projectId: 'cloud-test',
      databaseURL: `${cloud.urls.database}?ns=${cloud.namespace}`,
      storageBucket: cloud.bucket,
    },
    'local-cloud-test',
  );
  const auth = getAuth(app);
  // Must come before the first sign-in call, or the SDK would turn to the public service instead
  // of this one.
  connectAuthEmulator(auth, cloud.urls.auth, { disableWarnings: true });
  const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.org', 'a long password');
  uid = user.uid;
  idToken = await user.getIdToken();
});

afterAll(async () => {
  // The checks let the clean-up run even when the setup failed before the app or the cloud
  // existed.
  if (app) await deleteApp(app);
  await cloud?.close();
});

/**
 * Passes the token in the auth query parameter rather than a header, and gives only the status,
 * which is all the token tests compare.
 */
async function restGet(pathname: string, token: string): Promise<number> {
  const res = await fetch(
    `${cloud.urls.database}/${pathname}.json?ns=${cloud.namespace}&auth=${encodeURIComponent(token)}`,
  );
  // Reads the body to its end so that the connection is released.
  await res.arrayBuffer();
  return res.status;
}

describe('a member of the auth service', () => {
  it('reads the seeded tree and writes their own record through the SDK', async () => {
    const db = getDatabase(app);
    const [host, port] = cloud.urls.database.slice('http://'.length).split(':');
    // The SDK accepts this only before the database is first used, so it stands ahead of the read.
    connectDatabaseEmulator(db, host, Number(port));
    const categories = (await get(ref(db, 'categories'))).val() as unknown[];
    // Taking the keys counts the entries whether the SDK gives the tree as an array or as an
    // object.
    expect(Object.keys(categories).length).toBeGreaterThan(10);
    await set(ref(db, `users/${uid}/user_name`), 'Ada');
    expect((await get(ref(db, `users/${uid}/user_name`))).val()).toBe('Ada');
  });

  it('uploads a picture under their own id', async () => {
    const storage = getStorage(app);
    const [host, port] = cloud.urls.storage.slice('http://'.length).split(':');
    connectStorageEmulator(storage, host, Number(port));
    // The object's name is the member's id followed directly by digits, with no slash between
    // them.
    const done = await uploadBytes(
      storageRef(storage, `${uid}1700000000000`),
      new Uint8Array([1, 2, 3]),
      {
        contentType: 'image/png',
      },
    );
    expect(done.metadata.size).toBe(3);
  });
});

describe('tokens the auth service did not sign', () => {
  it('are refused by the database, while its own are accepted', async () => {
    // Only decodes the claims and checks no signature, which is enough to copy them into the
    // forged token.
    const claims = decodeJwt(idToken);
    const { privateKey } = await generateKeyPair('RS256');
    const kid = JSON.parse(Buffer.from(idToken.split('.')[0], 'base64url').toString())
      .kid as string;
    // Carries the real claims and the real key id, and differs only in the key that signed it. A
    // database that looked up the id but skipped the signature would let it through.
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .sign(privateKey);
    const [h, p, s] = idToken.split('.');
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
    // The header and signature are the real ones, but the payload now names another member, so the
    // signature no longer matches the text it covers.
    const tampered = [
      h,
      Buffer.from(
        JSON.stringify({ ...payload, user_id: 'someone-else', sub: 'someone-else' }),
      ).toString('base64url'),
      s,
    ].join('.');
    // The empty last part leaves a trailing dot, the form of a token with no signature.
    const unsigned = [Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'), p, ''].join(
      '.',
    );
    const table: [string, string, number][] = [
      ['its own', idToken, 200],
      ['forged with another key', forged, 401],
      ['tampered', tampered, 401],
      ['unsigned (test mode is off)', unsigned, 401],
    ];
    // Comparing the label along with the status makes a failure say which token was treated
    // wrongly. The member's own token comes first, so the 401s cannot be due to a database that
    // refuses everybody.
    for (const [what, token, status] of table)
      expect([what, await restGet('categories', token)]).toEqual([what, status]);
  });
});

describe('the app hosting', () => {
  it('tells the app the addresses of this cloud', async () => {
    const config = await (await fetch(`${cloud.urls.app}/__/local-cloud.json`)).json();
    // Extra fields in the config are allowed by this match, so the secrets are looked for
    // separately below.
    expect(config).toMatchObject({
      projectId: 'cloud-test',
      databaseURL: `${cloud.urls.database}?ns=${cloud.namespace}`,
      authUrl: cloud.urls.auth,
      storage: { port: cloud.ports.storage },
      bucket: cloud.bucket,
      functionsBaseUrl: cloud.urls.functions,
      consoleUrl: cloud.urls.console,
      geocodeUrl: cloud.urls.geocode,
      linksUrl: cloud.urls.links,
      searchUrl: cloud.urls.search,
      pushUrl: cloud.urls.push,
    });
    // The app searches through the backend: no search key reaches it.
    const keys = JSON.parse(
      fs.readFileSync(path.join(cloud.dataDir, 'search', 'keys.json'), 'utf8'),
    ) as Record<string, string>;
    // Searches the whole config as text, so a key would be found under any field name.
    for (const key of Object.values(keys)) expect(JSON.stringify(config)).not.toContain(key);
    // The links key is public: the app sends it with each link it makes.
    const { key: linksKey } = JSON.parse(
      fs.readFileSync(path.join(cloud.dataDir, 'links', 'key.json'), 'utf8'),
    ) as { key: string };
    expect((config as { linksKey: string }).linksKey).toBe(linksKey);
    // It registers its device under the push app id; the REST key is the backend's alone.
    const push = JSON.parse(
      fs.readFileSync(path.join(cloud.dataDir, 'push', 'keys.json'), 'utf8'),
    ) as { appId: string; restKey: string };
    // Of the two values in the push key file, the app id must be in the config and the REST key
    // must not.
    expect((config as { pushAppId: string }).pushAppId).toBe(push.appId);
    expect(JSON.stringify(config)).not.toContain(push.restKey);
    // PayPal's checkout takes the client id; the client secret stays with the functions.
    expect(config).toMatchObject({
      paypalScriptUrl: `${cloud.urls.paypal}/sdk/js`,
      paypalClientId: SANDBOX_CLIENT_ID,
    });
    expect(JSON.stringify(config)).not.toContain(SANDBOX_CLIENT_SECRET);
    // The card gateway's publishable key makes card tokens; its secret key is the functions'.
    expect(config).toMatchObject({
      gatewayUrl: cloud.urls.gateway,
      gatewayPublishableKey: DEFAULT_PUBLISHABLE_KEY,
    });
    expect(JSON.stringify(config)).not.toContain(DEFAULT_SECRET_KEY);
  });

  // Each row gives a label, a path, and the expected status, content type and cache rule. The app
  // route has no file of its own and gets the HTML page, while a missing asset gets a 404 instead
  // of that page. The last row writes its slashes as %2f because fetch resolves a plain ../ before
  // sending, and the server would never see the climb.
  it.each([
    ['an app route', '/tabs/explore', 200, 'text/html', 'no-cache'],
    ['a hashed bundle', '/main-ABCDEF12.js', 200, 'text/javascript', 'immutable'],
    ['an asset', '/assets/logo.svg', 200, 'image/svg+xml', 'max-age=300'],
    ['a missing asset', '/assets/nothing.png', 404, 'text/plain', null],
    ['a climb out of the folder', '/assets/..%2f..%2fsecret.txt', 400, 'text/plain', null],
  ])('serves %s', async (_what, urlPath, status, type, cache) => {
    const res = await fetch(`${cloud.urls.app}${urlPath}`);
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    // A null in the table means the cache header is not checked for that row.
    if (cache) expect(res.headers.get('cache-control')).toContain(cache);
  });

  it('shows the console', async () => {
    const res = await fetch(cloud.urls.console);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/<html/i);
  });
});

describe('the backend functions', () => {
  it('take a report from a member of the auth service and send it to the operator', async () => {
    // The body names another recipient in Toemail, to show that the caller does not choose where
    // the report goes.
    const res = await fetch(`${cloud.urls.functions}/sendEmail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        email: 'ada@example.org',
        Toemail: 'someone@else.test',
        subject: 'A content has been reported',
        html: `<p>Reported By: ${uid}</p>`,
      }),
    });
    expect(res.status).toBe(200);
    // Asks the mail service only for messages to the operator, so the report has to have arrived
    // there to be found.
    const caught = await fetch(`${cloud.urls.mailApi}/messages?to=operator@quillmere.local`);
    const [mail] = (await caught.json()) as { subject: string; envelope: { to: string[] } }[];
    // An array must match in full here, so the operator is the only recipient on the envelope.
    expect(mail).toMatchObject({
      subject: 'A content has been reported',
      envelope: { to: ['operator@quillmere.local'] },
    });
  });

  it('refuse the operator token, and pages other than the app and the console', async () => {
    const call = (headers: Record<string, string>) =>
      fetch(`${cloud.urls.functions}/sendEmail`, { method: 'POST', headers });
    // The database takes this same token in the demo tests below, but the functions want a
    // member's token.
    expect((await call({ authorization: 'Bearer owner' })).status).toBe(401);
    for (const [origin, status] of [
      [cloud.urls.app, 401],
      [cloud.urls.console.replace('127.0.0.1', 'localhost'), 401],
      ['http://127.0.0.1:1', 403],
    ] as const) {
      const res = await call({ origin });
      expect([origin, res.status]).toEqual([origin, status]);
      // The 401 still has to name the origin, since without that header a page could not read the
      // answer.
      expect(res.headers.get('access-control-allow-origin')).toBe(status === 401 ? origin : null);
    }
  });
});

describe('the geocoder', () => {
  it("gives the app's page the address of a point, where local-cloud.json says it is", async () => {
    // Takes the address from the config the app loads, so the test follows the same path as the
    // page.
    const config = await fetch(`${cloud.urls.app}/__/local-cloud.json`);
    const { geocodeUrl } = (await config.json()) as { geocodeUrl: string };
    // The point is given as latitude, then longitude. The origin header makes this a cross-origin
    // call like the page's, and the answer must grant it.
    const res = await fetch(
      `${geocodeUrl}/maps/api/geocode/json?latlng=51.45,-2.59&sensor=true&key=local-maps-key`,
      { headers: { origin: cloud.urls.app } },
    );
    expect(res.headers.get('access-control-allow-origin')).toBe(cloud.urls.app);
    const answer = (await res.json()) as GeocodeAnswer;
    expect(answer.status).toBe('OK');
    expect(answer.results[0].formatted_address).toBe('Bristol, England, United Kingdom');
  });
});

describe('the deep-link service', () => {
  it("makes a link for the app's page with the key it was told, and leads it into the app", async () => {
    const config = (await (await fetch(`${cloud.urls.app}/__/local-cloud.json`)).json()) as {
      linksUrl: string;
      linksKey: string;
    };
    // The address and the key both come from the hosted config, so a key that the links service
    // did not know would fail here.
    const res = await fetch(`${config.linksUrl}/v1/url`, {
      method: 'POST',
      headers: { origin: cloud.urls.app, 'content-type': 'application/json' },
      body: JSON.stringify({
        branch_key: config.linksKey,
        feature: 'email',
        data: { $canonical_identifier: 'chat-1', channel: 'email', chatId: 'chat-1', userId: uid },
      }),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(cloud.urls.app);
    const { url } = (await res.json()) as { url: string };
    // The redirect is not followed, because its location header is what the test needs.
    const opened = await fetch(url, { redirect: 'manual' });
    // Without a location header the empty string makes the URL constructor throw, so a missing
    // redirect fails at this point.
    const target = new URL(opened.headers.get('location') ?? '');
    expect(target.origin).toBe(cloud.urls.app);
    // The link's code travels in the app's address, and the app can trade it at the links service
    // for the data the link was made with.
    const code = target.searchParams.get('link');
    const data = (await (await fetch(`${config.linksUrl}/${code}.json`)).json()) as object;
    expect(data).toMatchObject({ '+clicked_branch_link': true, chatId: 'chat-1', userId: uid });
  });
});

describe('pages in a browser', () => {
  // A function and not a plain list, because the body of a describe block runs before the setup
  // has started the cloud, when there are no addresses yet.
  const services = () =>
    [
      ['auth', `${cloud.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:lookup`],
      ['storage', `${cloud.urls.storage}/v0/b/${cloud.bucket}/o`],
      ['database', `${cloud.urls.database}/.json?ns=${cloud.namespace}`],
      ['geocode', `${cloud.urls.geocode}/maps/api/geocode/json?latlng=0,0`],
      ['search', `${cloud.urls.search}/1/indexes/listings/query`],
      ['links', `${cloud.urls.links}/v1/url`],
      ['push', `${cloud.urls.push}/api/v1/players`],
    ] as const;

  it.each(['app', 'console'] as const)(
    'from the %s are granted CORS by auth, storage and the database',
    async (page) => {
      for (const [name, url] of services()) {
        // Both spellings of the page's address are tried, as a browser sends whichever one was
        // opened and compares origins as text.
        for (const origin of [
          cloud.urls[page],
          cloud.urls[page].replace('127.0.0.1', 'localhost'),
        ]) {
          // This is the preflight a browser sends before a cross-origin POST. The answer must
          // repeat the exact origin, so a wildcard would fail the check.
          const res = await fetch(url, {
            method: 'OPTIONS',
            headers: { origin, 'access-control-request-method': 'POST' },
          });
          expect(res.headers.get('access-control-allow-origin'), `${name} for ${origin}`).toBe(
            origin,
          );
        }
      }
    },
  );

  it('from anywhere else are not', async () => {
    // The same services and the same request as above, with only the origin changed, so a missing
    // header is due to the origin alone.
    for (const [name, url] of services()) {
      const res = await fetch(url, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' },
      });
      expect(res.headers.get('access-control-allow-origin'), name).toBeNull();
    }
  });
});

describe('the demo community', () => {
  const ports = FREE_PORTS;

  // A shallow read gives the keys without the listings under them. An empty tree is answered with
  // null, which counts as 0.
  async function listingCount(c: LocalCloud): Promise<number> {
    const res = await fetch(`${c.urls.database}/myOffers.json?ns=${c.namespace}&shallow=true`, {
      headers: { authorization: 'Bearer owner' },
    });
    return Object.keys((await res.json()) ?? {}).length;
  }

  // Starts a cloud three times on one data folder: new, then with the pending mark put back, then
  // loaded and without the mark. The demo is asked for each time, so what differs is only what the
  // folder holds.
  it('loads into a new cloud, and a load cut short is completed on the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-demo-cloud-'));
    const lines: string[] = [];
    const start = () =>
      startLocalCloud({ dataDir, appDir, ports, seedDemo: true, log: (l) => lines.push(l) });

    let c = await start();
    // The start can return before the demo is loaded, so the count has to wait for this promise.
    await c.demoReady;
    const listings = await listingCount(c);
    expect(listings).toBeGreaterThan(30);
    // The mark is gone once the load has completed; a mark still present at a start means the load
    // has to be done again.
    expect(fs.existsSync(path.join(dataDir, 'demo-pending'))).toBe(false);
    // Indexed as loaded, so "Closest to you" has them at once, each with its distance.
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'search', 'keys.json'), 'utf8'));
    // Searches around a point in Bristol with an empty query, so that every listing matches and
    // the nearest comes first.
    const nearby = await clientFor(
      c.urls.search,
      'QUILLMERELOCAL',
      keys.searchKey,
    ).searchSingleIndex({
      indexName: 'listings',
      searchParams: {
        query: '',
        aroundLatLng: '51.4545,-2.5879',
        getRankingInfo: true,
        hitsPerPage: 1000,
      },
    });
    // Compares the search index with the database: a listing that was stored but not indexed would
    // make this number smaller.
    expect(nearby.nbHits).toBe(listings);
    // The distance is in metres, so the nearest listing must lie within 10 km of the point. It is
    // present only because ranking info was asked for.
    expect(
      (nearby.hits[0] as { _rankingInfo?: { geoDistance: number } })._rankingInfo?.geoDistance,
    ).toBeLessThan(10_000);
    await c.close();

    // As if the first load had stopped half-way: the mark is still there.
    fs.writeFileSync(path.join(dataDir, 'demo-pending'), '');
    // Empties the array in place, since the log function of each start keeps adding to this same
    // array.
    lines.length = 0;
    c = await start();
    await c.demoReady;
    expect(lines.some((l) => l.includes('listings loaded'))).toBe(true);
    // The second load ran over data that was already complete, and the equal count shows that it
    // added no listing twice.
    expect(await listingCount(c)).toBe(listings);
    await c.close();

    // A cloud that is not new gets no demo.
    lines.length = 0;
    // The folder now has data and no mark, so nothing may be loaded although the demo is still
    // asked for.
    c = await start();
    await c.demoReady;
    expect(lines.some((l) => l.startsWith('[demo]'))).toBe(false);
    await c.close();
  });
});
