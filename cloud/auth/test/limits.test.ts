// What bounds guessing and flooding: failed sign-ins counted before the password is checked and
// locked out per account and per client with growing lock-outs, password-reset mails bounded
// per address and per client, and password hashing bounded in flight.
import http from 'node:http';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  authErrorCode,
  clientAuth,
  closeClients,
  FakeClock,
  PROJECT,
  rest,
  startTestCloud,
  toolkit,
  until,
  type TestCloud,
} from './helpers.ts';

const MINUTE = 60_000;
const clock = new FakeClock();
let cloud: TestCloud;
let n = 0;
const address = (label: string) => `${label}-${++n}@example.com`;

beforeAll(async () => {
  cloud = await startTestCloud({ now: clock.now });
});
afterAll(() => cloud.close());
afterEach(() => closeClients());

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * A toolkit call from another address of this machine (127.0.0.2 and so on are loopback too),
 * so one suite can play several clients.
 */
function restFrom(localAddress: string, method: string, body: unknown): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: cloud.auth.port,
        localAddress,
        method: 'POST',
        path: toolkit(method),
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The code of a refusal (the message up to " : "), or 'ok'. */
const codeOf = (a: Answer) =>
  a.status === 200
    ? 'ok'
    : String((a.json['error'] as { message: string }).message).split(' : ')[0];

function tally(answers: Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[codeOf(a)] = (counts[codeOf(a)] ?? 0) + 1;
  return counts;
}

async function member(label: string, password = 'right password'): Promise<string> {
  const email = address(label);
  await createUserWithEmailAndPassword(clientAuth(cloud.auth), email, password);
  return email;
}

const signIn = (email: string, password: string) =>
  rest(cloud.auth, toolkit('signInWithPassword'), { email, password, returnSecureToken: true });

describe('guessing passwords', () => {
  it('checks only five of 500 wrong passwords sent at once, and refuses the right one among them', async () => {
    const email = await member('guessed');
    const guesses = Array.from({ length: 500 }, (_, i) =>
      i === 250 ? 'right password' : `guess ${i}`,
    );
    const answers = await Promise.all(guesses.map((p) => signIn(email, p)));
    expect(tally(answers)).toEqual({
      INVALID_LOGIN_CREDENTIALS: 5,
      TOO_MANY_ATTEMPTS_TRY_LATER: 495,
    });
    expect(codeOf(answers[250])).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // The SDK hears its code, also with the right password.
    expect(
      await authErrorCode(
        signInWithEmailAndPassword(clientAuth(cloud.auth), email, 'right password'),
      ),
    ).toBe('auth/too-many-requests');

    clock.advance(15 * MINUTE);
    const { user } = await signInWithEmailAndPassword(
      clientAuth(cloud.auth),
      email,
      'right password',
    );
    expect(user.email).toBe(email);
  });

  it('locks an account out for longer each time: the window, then twice it, then four times', async () => {
    const email = await member('persistent');
    /** Fails until locked out, `failed` failures being in the window already. */
    const lockOut = async (failed = 0) => {
      for (let i = failed; i < 5; i++)
        expect(codeOf(await signIn(email, `wrong ${i}`))).toBe('INVALID_LOGIN_CREDENTIALS');
      expect(codeOf(await signIn(email, 'right password'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    };
    // [minutes until the lock-out is still on, minutes until it is over]
    let failed = 0;
    for (const [stillLocked, over] of [
      [14, 15],
      [29, 30],
      [59, 60],
    ]) {
      const start = clock.t;
      await lockOut(failed);
      clock.t = start + stillLocked * MINUTE;
      expect(codeOf(await signIn(email, 'right password'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      clock.t = start + over * MINUTE;
      // A wrong one, checked again: the lock-out is over (and this counts toward the next).
      expect(codeOf(await signIn(email, 'still wrong'))).toBe('INVALID_LOGIN_CREDENTIALS');
      failed = 1;
    }
    expect(codeOf(await signIn(email, 'right password'))).toBe('ok');
    // A successful sign-in forgives: the next lock-out is a short one again.
    const start = clock.t;
    await lockOut();
    clock.t = start + 15 * MINUTE;
    expect(codeOf(await signIn(email, 'right password'))).toBe('ok');
  });

  it('locks out a client that tries many accounts, and only that client', async () => {
    const victim = await member('stuffed');
    for (let i = 0; i < 30; i++)
      expect(
        codeOf(
          await restFrom('127.0.0.2', 'signInWithPassword', {
            email: address('x'),
            password: 'p4ssword',
          }),
        ),
      ).toBe('INVALID_LOGIN_CREDENTIALS');
    // Right password, an account nobody failed on: that client is refused all the same.
    const refused = await restFrom('127.0.0.2', 'signInWithPassword', {
      email: victim,
      password: 'right password',
    });
    expect(codeOf(refused)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const other = await restFrom('127.0.0.3', 'signInWithPassword', {
      email: victim,
      password: 'right password',
    });
    expect(codeOf(other)).toBe('ok');
    clock.advance(15 * MINUTE);
    expect(
      codeOf(
        await restFrom('127.0.0.2', 'signInWithPassword', {
          email: victim,
          password: 'right password',
        }),
      ),
    ).toBe('ok');
  });
});

describe('password-reset mails', () => {
  it('sends five of 100 asked for at once to one member, answering the rest as the hosted service does', async () => {
    const email = await member('flooded');
    const nobody = address('nobody');
    const ask = (to: string) =>
      rest(cloud.auth, toolkit('sendOobCode'), { requestType: 'PASSWORD_RESET', email: to });
    const [known, unknown] = await Promise.all([
      Promise.all(Array.from({ length: 100 }, () => ask(email))),
      Promise.all(Array.from({ length: 100 }, () => ask(nobody))),
    ]);
    // Known or not, the answers are the same.
    for (const answers of [known, unknown])
      expect(tally(answers)).toEqual({ ok: 5, TOO_MANY_ATTEMPTS_TRY_LATER: 95 });
    await until(() => cloud.mail.mails.filter((m) => m.to.includes(email)).length >= 5);
    await new Promise((r) => setTimeout(r, 200));
    expect(cloud.mail.mails.filter((m) => m.to.includes(email))).toHaveLength(5);
    expect(await authErrorCode(sendPasswordResetEmail(clientAuth(cloud.auth), email))).toBe(
      'auth/too-many-requests',
    );

    // Another member still gets theirs; the address gets mail again after the hour.
    const neighbour = await member('neighbour');
    await sendPasswordResetEmail(clientAuth(cloud.auth), neighbour);
    await cloud.mail.waitFor(neighbour);
    clock.advance(60 * MINUTE);
    expect(codeOf(await ask(email))).toBe('ok');
  });

  it('bounds the mails one client asks for, whatever the addresses', async () => {
    const ask = (from: string, to: string) =>
      restFrom(from, 'sendOobCode', { requestType: 'PASSWORD_RESET', email: to });
    for (let i = 0; i < 30; i++)
      expect(codeOf(await ask('127.0.0.4', address('spread')))).toBe('ok');
    const target = await member('target');
    expect(codeOf(await ask('127.0.0.4', target))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(codeOf(await ask('127.0.0.5', target))).toBe('ok');
    await cloud.mail.waitFor(target);
  });
});

describe('password hashing in flight', () => {
  let flooded: TestCloud;
  beforeAll(async () => {
    // Clients are not locked out here, so what holds the flood back is the hashing bound.
    const many = { limit: 1_000_000, windowMs: MINUTE, maxLockMs: MINUTE };
    flooded = await startTestCloud({
      limits: { failedSignInsPerClient: many, failedSignInsPerAccount: many },
    });
  });
  afterAll(() => flooded?.close());

  it.each([
    [
      'sign-ins for unknown addresses',
      'signInWithPassword',
      (i: number) => ({ email: `ghost-${i}@example.com`, password: 'whatever1' }),
      'INVALID_LOGIN_CREDENTIALS',
    ],
    [
      'sign-ups',
      'signUp',
      (i: number) => ({ email: `crowd-${i}@example.com`, password: 'whatever1' }),
      'ok',
    ],
  ])(
    'refuses a flood of 300 %s beyond the bound, and serves a member after it',
    async (_what, method, body, checked) => {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => rest(flooded.auth, toolkit(method), body(i))),
      );
      const counts = tally(answers);
      expect(Object.keys(counts).sort()).toEqual([checked, 'TOO_MANY_ATTEMPTS_TRY_LATER'].sort());
      // Only what fits in the slots and the queue, and what freed them meanwhile, was hashed.
      expect(counts['TOO_MANY_ATTEMPTS_TRY_LATER']).toBeGreaterThanOrEqual(150);
      const refusal = answers.find((a) => codeOf(a) === 'TOO_MANY_ATTEMPTS_TRY_LATER')!;
      expect(refusal.json['error']).toMatchObject({ message: expect.stringContaining('at once') });

      const email = `after-${method.toLowerCase()}@example.com`;
      await createUserWithEmailAndPassword(clientAuth(flooded.auth), email, 'member password');
      const { user } = await signInWithEmailAndPassword(
        clientAuth(flooded.auth),
        email,
        'member password',
      );
      expect(user.email).toBe(email);
    },
  );

  it("queues the operator's accounts instead of refusing them", async () => {
    const made = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        rest(
          flooded.auth,
          `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts`,
          { email: `imported-${i}@example.com`, password: 'imported password' },
          { token: 'owner' },
        ),
      ),
    );
    expect(tally(made)).toEqual({ ok: 40 });
  });
});
