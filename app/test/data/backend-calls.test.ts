// The app's backend calls (notification and report mail, search) as the functions receive
// them: a JSON POST carrying the member's ID token from the real auth service. Also the
// member gate's view of the account's verified address.
import {
  applyActionCode,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  type Auth,
  type User,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientAuth,
  PROJECT,
  rest,
  startTestCloud,
  type TestCloud,
} from '../../../cloud/testing/auth.ts';
import { FunctionError } from '../../src/app/data/functions';
import { accountVerified } from '../../src/app/data/member-gate';
import {
  closeClients,
  member,
  startMarketServer,
  uniqueNs,
  type DatabaseServer,
  type Member,
} from '../harness';
import { startFunctionsStandIn, type FunctionsStandIn } from '../functions-stand-in';

let cloud: TestCloud;
let server: DatabaseServer;
let fns: FunctionsStandIn;
let auth: Auth;
let user: User;
let m: Member;

// The order matters: the account needs the auth service, and the member needs the database server,
// the functions address and the account's uid. Passing the same `auth` that created the account is
// what gives the calls a token.
beforeAll(async () => {
  cloud = await startTestCloud();
  server = await startMarketServer();
  fns = await startFunctionsStandIn();
  auth = clientAuth(cloud.auth);
  user = (await createUserWithEmailAndPassword(auth, 'ann@example.com', 'secret-1')).user;
  m = await member(server, uniqueNs('app-backend'), user.uid, null, {
    auth,
    functionsBaseUrl: fns.url,
  });
});

afterAll(async () => {
  // Clients are closed before the servers they are connected to.
  await closeClients();
  await fns.close();
  await server.close();
  await cloud.close();
});

/**
 * Sent as the request body unchanged, as is the report below; the search call instead wraps its
 * query with the uid and a testing flag.
 */
const mail = {
  subject: 'New bid received for Garden help',
  text: 'You have received a proposal',
  from: 'ann@example.com',
  to: 'bob@example.com',
  linkText: 'Click here to accept or reject bid',
  link: '',
};
const report = {
  email: 'ann@example.com',
  Toemail: 'operator@quillmere.local',
  subject: 'Report',
  text: 'text',
  html: '<p>text</p>',
};
const query = { query: '', hitsPerPage: 10000, facetFilters: [[]] };

describe('calls', () => {
  // The calls and the expected bodies are functions because the table is built while tests are
  // collected, before beforeAll has set `m` and `user`.
  it.each([
    ['sendMail', 'sendWelcomeEmail', () => m.dbp.sendMail(mail), () => mail],
    ['sendReportMail', 'sendEmail', () => m.dbp.sendReportMail(report), () => report],
    [
      'algoliaSearch',
      'searchAlgolia',
      () => m.algolia.algoliaSearch(query, user.uid),
      () => ({ query, userUid: user.uid, testing: false }),
    ],
  ])(
    '%s posts JSON to %s with the member’s ID token and answers the body',
    async (_, fn, call, body) => {
      fns.calls.length = 0;
      // Echoing the function's name shows both that the right function was reached and that its
      // body is handed back to the caller.
      fns.answer = (c) => ({ status: 200, body: { echo: c.fn, searchItems: [] } });
      expect(await call()).toEqual({ echo: fn, searchItems: [] });
      expect(fns.calls).toHaveLength(1);
      const [got] = fns.calls;
      expect(got.fn).toBe(fn);
      expect(got.contentType).toMatch(/^application\/json/);
      // The SDK returns its cached token while that is still valid, so asking again here yields
      // the same string the request carried.
      expect(got.authorization).toBe(`Bearer ${await user.getIdToken()}`);
      expect(got.body).toEqual(body());
    },
  );
});

describe('failures', () => {
  it('an error answer rejects with the function’s message and status', async () => {
    fns.answer = () => ({ status: 500, body: { message: 'mail server down' } });
    // The catch turns the rejection into a value to inspect. Had the call succeeded, err would be
    // the answer body and the instance check would fail.
    const err = await m.dbp.sendMail(mail).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionError);
    expect(err).toMatchObject({ message: 'mail server down', status: 500, fn: 'sendWelcomeEmail' });
  });

  it('without a signed-in account nothing is sent', async () => {
    // This member is given a uid but an auth client on which nobody has signed in, so the refusal
    // depends on the account and not on the uid.
    const nobody = await member(server, uniqueNs('app-backend-out'), 'zed', null, {
      auth: clientAuth(cloud.auth),
      functionsBaseUrl: fns.url,
    });
    fns.calls.length = 0;
    await expect(nobody.algolia.algoliaSearch(query, 'zed')).rejects.toThrow(/signed in/);
    // The rejection must come before any request leaves, not from an answer of the function.
    expect(fns.calls).toHaveLength(0);
  });

  it('an unreachable backend rejects', async () => {
    // The signed-in account is used here, so a missing token cannot be what makes the call reject.
    const away = await member(server, uniqueNs('app-backend-away'), user.uid, null, {
      auth,
      functionsBaseUrl: 'http://127.0.0.1:9/none',
    });
    await expect(away.dbp.sendReportMail(report)).rejects.toThrow();
  });
});

describe('the member gate’s account check', () => {
  it('reads the last report without asking, and the verified address after a reload', async () => {
    // A separate auth client keeps Ben's sign-in from replacing Ann's, which `auth` and `m` rely
    // on.
    const other = clientAuth(cloud.auth);
    const { user: ben } = await createUserWithEmailAndPassword(
      other,
      'ben@example.com',
      'secret-2',
    );
    expect(await accountVerified(other)).toBe(false);
    await sendEmailVerification(ben);
    // No mail is read: the auth emulator lists its pending codes over REST, and Ben's is picked
    // out by address.
    const { json } = await rest(cloud.auth, `/emulator/v1/projects/${PROJECT}/oobCodes`);
    const code = (json as { oobCodes: { email: string; oobCode: string }[] }).oobCodes.find(
      (c) => c.email === 'ben@example.com',
    )!.oobCode;
    // Verified from another device: this one learns it only when it reloads the account.
    await applyActionCode(clientAuth(cloud.auth), code);
    // Still false because the client holds the account as it was last reported; passing true as
    // the second argument reloads it first.
    expect(await accountVerified(other)).toBe(false);
    expect(await accountVerified(other, true)).toBe(true);
  });

  it('nobody signed in is not verified', async () => {
    // Even with a reload requested, a missing account gives false and not an error.
    expect(await accountVerified(clientAuth(cloud.auth), true)).toBe(false);
  });
});
