// What a member reads when the auth service refuses: the SDK's full sentence (the app's auth
// client carries the SDK's debug error map), without the "Firebase: " prefix and the code, or
// the app's own where even that map has no words, for every refusal the account screens can
// meet, against the real auth service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERIC_FAILURE, errorMessage } from '../../src/app/data/error-message';
import {
  client,
  closeClients,
  facebookToken,
  newEmail,
  startCloud,
  type Client,
  type TestCloud,
} from '../harness';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud?.close();
});

const PASSWORD = 'a long password';

/** A password account of its own for each case, so no case sees another's attempts. */
async function account(): Promise<string> {
  const email = newEmail('refused');
  const other = client(cloud);
  await other.auth.signup(email, PASSWORD);
  await other.auth.logout();
  return email;
}

async function refusal(attempt: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await attempt;
  } catch (err) {
    return err as { code: string; message: string };
  }
  throw new Error('expected the auth service to refuse');
}

const WRONG_CREDENTIAL = 'The supplied auth credential is incorrect, malformed or has expired.';
const TAKEN = 'The email address is already in use by another account.';
const MALFORMED = 'The email address is badly formatted.';

describe('a refusal of the auth service, as the member reads it', () => {
  it.each<[string, string, string, (phone: Client) => Promise<unknown>]>([
    [
      'a wrong password',
      'auth/invalid-credential',
      WRONG_CREDENTIAL,
      async (phone) => phone.auth.login(await account(), 'not the password'),
    ],
    [
      'an address without an account',
      'auth/invalid-credential',
      WRONG_CREDENTIAL,
      async (phone) => phone.auth.login(newEmail('nobody'), PASSWORD),
    ],
    [
      'a sign-up with an address that has an account',
      'auth/email-already-in-use',
      TAKEN,
      async (phone) => phone.auth.signup(await account(), PASSWORD),
    ],
    [
      'a weak password',
      'auth/weak-password',
      'Password should be at least 6 characters.',
      async (phone) => phone.auth.signup(newEmail('weak'), '12345'),
    ],
    [
      'a sign-up with a badly formed address',
      'auth/invalid-email',
      MALFORMED,
      async (phone) => phone.auth.signup('not an address', PASSWORD),
    ],
    [
      'a password reset for a badly formed address',
      'auth/invalid-email',
      MALFORMED,
      async (phone) => phone.auth.resetPassword('not an address'),
    ],
    [
      'Facebook with the address of a password account',
      'auth/account-exists-with-different-credential',
      'An account already exists with the same email address but different sign-in ' +
        'credentials. Sign in using a provider associated with this email address.',
      async (phone) => {
        const token = await facebookToken(cloud, { name: 'Twin', email: await account() });
        return phone.auth.credential(await phone.auth.facebookCredential(token));
      },
    ],
    [
      'too many wrong passwords',
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login ' +
        'attempts. You can immediately restore it by resetting your password or you can try ' +
        'again later.',
      async (phone) => {
        const email = await account();
        for (let i = 0; i < 5; i++) await phone.auth.login(email, `wrong ${i}`).catch(() => {});
        return phone.auth.login(email, PASSWORD);
      },
    ],
    // An address changes only through a link mailed to the new one; asking for that link
    // already says whether the address is free.
    [
      'an address change to an address that has an account',
      'auth/email-already-in-use',
      TAKEN,
      async (phone) => {
        const taken = await account();
        const user = await phone.auth.signup(newEmail('mover'), PASSWORD);
        return phone.auth.changeEmail(user, taken);
      },
    ],
    [
      'an address change to a badly formed address',
      'auth/invalid-new-email',
      MALFORMED,
      async (phone) => {
        const user = await phone.auth.signup(newEmail('mover'), PASSWORD);
        return phone.auth.changeEmail(user, 'not an address');
      },
    ],
  ])('%s (%s)', async (_, code, sentence, attempt) => {
    const phone = client(cloud);
    const err = await refusal(attempt(phone));
    expect(err.code).toBe(code);
    // The SDK's own wording, prefix and code around the sentence, is what the helper takes apart.
    expect(err.message).toMatch(new RegExp(`^Firebase: \\w.+ \\(${code}\\)\\.$`));
    expect(errorMessage(err)).toBe(sentence);
    await closeClients();
  });
});

describe('a failure without the SDK around it', () => {
  it.each([
    ['an Error of a plug-in', new Error('Facebook is not reachable'), 'Facebook is not reachable'],
    ['a text', 'Network lost', 'Network lost'],
    ['the minimal error map', new Error('Firebase: Error (auth/internal-error).'), GENERIC_FAILURE],
    [
      'a wordless refusal the member can put right',
      new Error('Firebase: Error (auth/invalid-new-email).'),
      MALFORMED,
    ],
    ['an object', { code: 42 }, GENERIC_FAILURE],
    ['an empty message', new Error(''), GENERIC_FAILURE],
    ['nothing', undefined, GENERIC_FAILURE],
    ['null', null, GENERIC_FAILURE],
  ])('from %s', (_, failure, shown) => {
    expect(errorMessage(failure)).toBe(shown);
  });
});
